// The service's own named places on the map, and the base-map labels it asks to hide.
import type { FeatureCollection } from "geojson";
import { Api } from "../app/api";
import { isRec, type Rec, textOf, toNum } from "../app/helpers";
import { ValueNotifier } from "../app/notifier";
import { kPrefs } from "../app/state";
import { device } from "../device";
import type { MapController } from "./renderer";
import { kNameExpr, MapStyles } from "./styles";

/**
 * Also the prefix of the layer ids, as in `tavro_areas_5`.
 */
const kSource = "tavro_areas";
/**
 * Counted from the last successful answer, not from the last attempt.
 */
const kMinGapMs = 25_000;

/**
 * The bigger the level, the earlier and larger its names appear: level 5 from zoom 10 at size 16,
 * level 1 from zoom 15.5 at 9.5.
 */
const kLevels: ReadonlyArray<readonly [level: number, minzoom: number, font: string, size: number]> = [
  [5, 10, "Noto Sans Bold", 16],
  [4, 11.5, "Noto Sans Bold", 13.5],
  [3, 13, "Noto Sans Regular", 12],
  [2, 14.5, "Noto Sans Regular", 10.5],
  [1, 15.5, "Noto Sans Regular", 9.5],
];

/**
 * One shared set of places for the whole app. `load` fills it, and `addTo` and `update` copy it to
 * a map, so a map shows new data only after one of them runs.
 */
export class MapAreas {
  /**
   * Goes up after a document has been taken over, so listeners already see the new items and
   * hidden names.
   */
  static readonly ver = new ValueNotifier(0);
  static _items: Rec[] = [];
  /**
   * Kept as received, blanks and repeats included; `hiddenFilter` cleans the list when it is used.
   */
  static hidden: string[] = [];
  static _version = "";
  static _loading = false;
  static _fetchedAt: number | null = null;

  static async load(): Promise<void> {
    // The flag is set before the first await, so a second call in the same tick already stops
    // here.
    if (MapAreas._loading) return;
    if (MapAreas._fetchedAt != null && Date.now() - MapAreas._fetchedAt < kMinGapMs) return;
    MapAreas._loading = true;
    try {
      const prefs = await device().openPreferences();
      // Read only while there is nothing to show, so the cache does not replace fresher items.
      if (MapAreas._items.length === 0) {
        const cached = prefs.getString(kPrefs.areasCache);
        if (cached != null && MapAreas._set(cached)) MapAreas.ver.value++;
      }
      const r = await Api.areas(MapAreas._version);
      // Leaves `_fetchedAt` as it was, so a failed request does not hold back the next try.
      if (!r.ok) return;
      MapAreas._fetchedAt = Date.now();
      if (r.data.same === true) return;
      // Received data takes the same text form as the cache and goes through the same check. A
      // missing `hidden` drops out of the JSON and becomes an empty list in `_set`.
      const doc = JSON.stringify({ v: r.data.v, items: r.data.items, hidden: r.data.hidden });
      if (MapAreas._set(doc)) {
        void prefs.setString(kPrefs.areasCache, doc);
        MapAreas.ver.value++;
      }
    } catch {
      // Background refresh: what is shown stays.
    } finally {
      MapAreas._loading = false;
    }
  }

  /** Takes over a cached or received document; false when it is not one. */
  static _set(text: string): boolean {
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      return false;
    }
    // Checked before the first assignment, so a refused document leaves the earlier state whole.
    if (!isRec(doc) || !Array.isArray(doc.items)) return false;
    MapAreas._version = textOf(doc.v);
    MapAreas.hidden = Array.isArray(doc.hidden) ? doc.hidden.map(textOf) : [];
    MapAreas._items = doc.items.filter(isRec);
    return true;
  }

  /**
   * A `sz` from 1 to 5 wins. Otherwise the coarser `size` is mapped: 1 to level 2, 3 to level 4,
   * anything else to level 3.
   */
  static _sz(item: Rec): number {
    const sz = Math.round(toNum(item.sz));
    if (sz >= 1 && sz <= 5) return sz;
    const size = Math.round(toNum(item.size));
    return size === 1 ? 2 : size === 3 ? 4 : 3;
  }

  static geojson(): FeatureCollection {
    const features: FeatureCollection["features"] = [];
    for (const it of MapAreas._items) {
      const lat = toNum(it.lat);
      const lng = toNum(it.lng);
      // A zero in either coordinate counts as having no position.
      if (lat === 0 || lng === 0) continue;
      features.push({
        type: "Feature",
        geometry: { type: "Point", coordinates: [lng, lat] },
        properties: { name: textOf(it.name), size: MapAreas._sz(it), icon: textOf(it.icon) },
      });
    }
    return { type: "FeatureCollection", features };
  }

  static async addTo(ctl: MapController, dark: boolean): Promise<void> {
    try {
      // The source goes first because the layers refer to it by id.
      await ctl.addGeoJsonSource(kSource, MapAreas.geojson());
      for (const [level, minzoom, font, size] of kLevels) {
        // `_sz` yields a whole number from 1 to 5, so each place lands in exactly one layer. The
        // two case expressions switch together: the name is either centred on the point or hung
        // 0.9 em below it, clear of the icon.
        await ctl.addSymbolLayer(kSource, `${kSource}_${level}`, {
          filter: ["==", ["get", "size"], level],
          minzoom,
          layout: {
            "icon-image": ["get", "icon"],
            "icon-size": 1,
            "text-field": ["get", "name"],
            "text-font": [font],
            "text-size": size,
            "text-max-width": 8,
            "text-anchor": ["case", ["==", ["get", "icon"], ""], "center", "top"],
            "text-offset": ["case", ["==", ["get", "icon"], ""], ["literal", [0, 0]], ["literal", [0, 0.9]]],
            "text-padding": 3,
          },
          paint: {
            "text-color": dark ? "#E8EAED" : "#3C4043",
            "text-halo-color": dark ? "#1E2433" : "#FFFFFF",
            "text-halo-width": 1.8,
          },
        });
      }
    } catch {
      // The overlay is an extra; the map works without it.
    }
  }

  static async update(ctl: MapController): Promise<void> {
    try {
      await ctl.setGeoJsonSource(kSource, MapAreas.geojson());
    } catch {
      // Source gone with a style switch; the next style load adds it afresh.
    }
    // Outside the try, so the label filters are brought up to date even when the source is gone.
    await MapAreas.applyHidden(ctl);
  }

  /** The filter a registered label layer gets for the current hidden names. */
  static hiddenFilter(registered: unknown): unknown[] {
    // A match expression refuses repeated labels and an empty label list, hence the set here and
    // the early return below.
    const names = [...new Set(MapAreas.hidden.filter((n) => n.trim() !== ""))];
    if (names.length === 0) return registered as unknown[];
    return ["all", registered, ["match", kNameExpr, names, false, true]];
  }

  /**
   * Each filter is built from the registered one, not from what the layer has now, so repeated
   * calls do not nest conditions and an emptied list brings the labels back.
   */
  static async applyHidden(ctl: MapController): Promise<void> {
    for (const [id, filter] of MapStyles.labelFilters) {
      try {
        await ctl.setFilter(id, MapAreas.hiddenFilter(filter));
      } catch {
        // This layer may be missing from the current style; the others still get theirs.
      }
    }
  }
}
