// The two map style documents (MapLibre style format 8), built from constants over OpenMapTiles tiles.
import { AppConfig, backendUrl } from "../app/config";
import { kPrefs } from "../app/state";
import { device } from "../device";
import { MapSprite } from "./sprite";

/**
 * A MapLibre expression in its JSON form: an array whose first entry names the operator.
 */
export type Expr = unknown[];
export type Layer = Record<string, unknown>;
/**
 * Pairs of zoom and value. The zooms must rise strictly, because MapLibre rejects an interpolation
 * whose stops do not.
 */
type Stops = ReadonlyArray<readonly [number, number]>;

/** Labels prefer the Arabic name. The registry recognises label layers by this very array. */
export const kNameExpr: Expr = ["coalesce", ["get", "name:ar"], ["get", "name"]];

/**
 * Limit in milliseconds for the probe in _reachable. _prepare waits for the probe before it
 * builds, so a silent host delays the final styles by up to this long.
 */
const kProbeMs = 4000;
const kProxyPath = "/api/tavro_map.php";

/** Light and dark colour of one thing. */
type Pair = readonly [string, string];

/**
 * From a feature's class to an image name in the sprite. A list as key lets several classes share
 * one arm. A class may stand in one arm only, because MapLibre rejects a match with a repeated
 * label. Classes without an arm, such as shop, get the poi_shop fallback that poiIcon passes.
 */
const kIconArms: ReadonlyArray<readonly [string | string[], string]> = [
  ["hospital", "poi_hospital"],
  ["college", "poi_college"],
  ["school", "poi_school"],
  ["railway", "poi_rail"],
  ["bus", "poi_bus"],
  ["museum", "poi_museum"],
  ["attraction", "poi_attraction"],
  ["grocery", "poi_grocery"],
  ["fuel", "poi_fuel"],
  ["park", "poi_park"],
  ["place_of_worship", "poi_worship"],
  [["restaurant", "fast_food"], "poi_food"],
  [["cafe", "ice_cream"], "poi_cafe"],
  ["pharmacy", "poi_pharmacy"],
  ["bank", "poi_bank"],
  ["stadium", "poi_stadium"],
  ["lodging", "poi_hotel"],
];

/**
 * Label colours beside the sprite icons, grouped more coarsely than the icons themselves: college
 * and school have separate images but one colour.
 */
const kPoiTextArms: ReadonlyArray<readonly [string | string[], Pair]> = [
  ["hospital", ["#C5221F", "#F28B82"]],
  [
    ["college", "school"],
    ["#5F6B7D", "#AEB6C4"],
  ],
  [
    ["railway", "bus"],
    ["#455A64", "#A7B6C2"],
  ],
  [
    ["museum", "attraction"],
    ["#8E24AA", "#D7AEFB"],
  ],
  [
    ["park", "stadium"],
    ["#1E7E34", "#81C995"],
  ],
  [
    ["restaurant", "fast_food", "cafe", "ice_cream"],
    ["#C26401", "#FCAD70"],
  ],
  ["pharmacy", ["#C2185B", "#F48FB1"]],
  ["fuel", ["#6D4C41", "#BCAAA4"]],
  ["lodging", ["#AD1457", "#F48FB1"]],
];
/**
 * Used for classes without an arm above, for example bank, grocery and place_of_worship.
 */
const kPoiTextOther: Pair = ["#3949AB", "#9FA8DA"];

/**
 * Colours for the drawing without a sprite, where a plain dot replaces the icon and colour alone
 * tells the kinds apart. The dot and its label share them.
 */
const kDotArms: ReadonlyArray<readonly [string, Pair]> = [
  ["hospital", ["#E8453C", "#F28B82"]],
  ["college", ["#7B61C9", "#B39DDB"]],
  ["railway", ["#5F6B7D", "#9AA7BA"]],
  ["park", ["#2E8B57", "#81C995"]],
  ["fuel", ["#8D6E63", "#BCAAA4"]],
  ["attraction", ["#D9822B", "#F6B26B"]],
];
const kDotOther: Pair = ["#E37400", "#FDBA74"];

/**
 * Flattens the arms into one match expression on the feature's class: operator, input, then label
 * and output in turn, with the fallback last. The value callback turns an arm's entry into the
 * literal that goes into the style. With kDotArms and the dark colour picker the result starts
 * "match", ["get", "class"], "hospital", "#F28B82" and ends with "#FDBA74".
 */
function classMatch<T>(
  arms: ReadonlyArray<readonly [string | string[], T]>,
  other: T,
  value: (v: T) => unknown,
) {
  const out: unknown[] = ["match", ["get", "class"]];
  for (const [k, v] of arms) out.push(k, value(v));
  out.push(value(other));
  return out;
}

/**
 * Holds both style documents as JSON strings, together with the filters of their label layers. The
 * getters can be read at any time, while prepare settles the tile source and the sprite and then
 * replaces both strings.
 */
export class MapStyles {
  static _light: string | null = null;
  static _dark: string | null = null;
  /**
   * Layer id to the layer's own filter, for layers that show kNameExpr. _build refills it on each
   * run. Light and dark differ only in colours and name, so for the same sprite setting either
   * build leaves the same entries.
   */
  static labelFilters = new Map<string, unknown>();
  /**
   * Chooses between the proxy and the outside host for tiles and glyphs. _build reads it while
   * composing the addresses, so a change has no effect on a string that is already cached.
   */
  static _useProxy = false;
  static _preparing: Promise<void> | null = null;

  /**
   * Built on first read if prepare has not stored a string yet. The null sprite selects the dot
   * layers, so this early version names no icon image. Once _prepare is through, the same getter
   * returns its version instead.
   */
  static get light(): string {
    MapStyles._light ??= JSON.stringify(MapStyles._build(false, null));
    return MapStyles._light;
  }

  static get dark(): string {
    MapStyles._dark ??= JSON.stringify(MapStyles._build(true, null));
    return MapStyles._dark;
  }

  /**
   * Keeps the promise rather than a flag, so calls that arrive while the work is running wait for
   * the same run. Later calls get the settled promise and neither probe again nor rebuild.
   */
  static prepare(): Promise<void> {
    MapStyles._preparing ??= MapStyles._prepare();
    return MapStyles._preparing;
  }

  static async _prepare(): Promise<void> {
    // Must be settled before the two builds below, since both take their addresses from this flag.
    MapStyles._useProxy = !(await MapStyles._reachable());
    let sprite: string | null = null;
    try {
      sprite = await MapSprite.write();
    } catch {
      // A failed sprite does not stop the map: with null, _build leaves out the sprite entry and
      // draws points of interest as dots.
      sprite = null;
    }
    // Plain assignment, not ??=, so that strings cached by an earlier read of the getters are
    // replaced.
    MapStyles._light = JSON.stringify(MapStyles._build(false, sprite));
    MapStyles._dark = JSON.stringify(MapStyles._build(true, sprite));
  }

  /** Whether the outside tile host is configured, may be asked (consent is stored) and answers. */
  static async _reachable(): Promise<boolean> {
    // A blank address settles the matter without opening the preferences or sending a request.
    if (AppConfig.openFreeMapUrl.trim() === "") return false;
    try {
      // Before the customer has accepted the policy nothing leaves for an outside host.
      const prefs = await device().openPreferences();
      // Strict comparison with true, so a missing answer counts as a refusal just as false does.
      // It has to stay ahead of the request.
      if (prefs.getBool(kPrefs.privacyOk) !== true) return false;
      const r = await device().http.request({
        url: `${AppConfig.openFreeMapUrl}/planet`,
        timeoutMs: kProbeMs,
      });
      // Only status 200 counts. Any other status, and an error thrown on the way, gives false and
      // so leads to the proxy.
      return r.status === 200;
    } catch {
      return false;
    }
  }

  /**
   * Straight-line interpolation between the stops; outside them the nearest stop's value holds.
   * For the waterway stops 10 to 0.5 and 16 to 3, zoom 13 lies halfway and gives 1.75.
   */
  static _zoom(stops: Stops): Expr {
    return ["interpolate", ["linear"], ["zoom"], ...stops.flat()];
  }

  /**
   * Interpolation with base 1.5, so widths grow slowly at first and faster towards the next stop.
   * For the road_minor_case stops 12 to 0.5 and 14 to 3, zoom 13 gives the share (1.5 - 1) / (2.25
   * - 1) = 0.4 and a width of 1.5, where a straight line would give 1.75.
   */
  static _zoomExp(stops: Stops): Expr {
    return ["interpolate", ["exponential", 1.5], ["zoom"], ...stops.flat()];
  }

  /**
   * Filter that is true for the listed classes. A feature without a class falls through to false.
   * The list must not be empty or hold duplicates, since both are invalid in a match.
   */
  static _classIn(classes: readonly string[]): Expr {
    return ["match", ["get", "class"], [...classes], true, false];
  }

  /**
   * Rebuilds labelFilters from a finished layer list. It starts with a clear, so ids from a build
   * with another sprite setting do not linger.
   */
  static _register(layers: readonly Layer[]): void {
    MapStyles.labelFilters.clear();
    for (const l of layers) {
      const layout = l.layout;
      if (l.type !== "symbol" || layout == null || typeof layout !== "object") continue;
      // Compares by identity, not content. A layer must therefore carry kNameExpr itself, not a
      // copy, and the check has to run before the style becomes JSON. The fixed "H" of poi_h is
      // passed over here.
      if ((layout as Record<string, unknown>)["text-field"] !== kNameExpr) continue;
      // A layer without a filter is stored as ["all"], which accepts every feature, so readers
      // find a usable expression for each id.
      MapStyles.labelFilters.set(l.id as string, l.filter ?? ["all"]);
    }
  }

  /**
   * Composes one complete style. The dark flag picks colours and the name, while sprite decides
   * which point-of-interest layers exist. The array order is the drawing order from bottom to top:
   * areas, roads, line and water names, points of interest, then places.
   */
  static _build(dark: boolean, sprite: string | null): Record<string, unknown> {
    const c = (p: Pair) => (dark ? p[1] : p[0]);
    // Outline behind label text and around the dots. In the dark style it equals the background
    // colour.
    const halo = dark ? "#1E2433" : "#FFFFFF";
    const src = "openmaptiles";
    // These statics can be called detached because none of them uses this.
    const { _zoom: zoom, _zoomExp: zoomExp, _classIn: classIn } = MapStyles;

    // Builds an area layer. A null filter is left out altogether, so the layer takes all features
    // of its source layer, as water and building do.
    const fill = (
      id: string,
      sourceLayer: string,
      filter: Expr | null,
      color: Pair,
      o: { minzoom?: number; opacity?: number; outline?: Pair } = {},
    ): Layer => {
      const paint: Record<string, unknown> = { "fill-color": c(color), "fill-opacity": o.opacity ?? 1 };
      if (o.outline) paint["fill-outline-color"] = c(o.outline);
      return {
        id,
        type: "fill",
        source: src,
        "source-layer": sourceLayer,
        ...(o.minzoom != null ? { minzoom: o.minzoom } : {}),
        ...(filter ? { filter } : {}),
        paint,
      };
    };

    // Builds a line layer on the transportation data unless another source layer is given. Dash
    // lengths count in line widths: road_path with [2, 1.5] is 2 px wide at zoom 18, so a dash
    // measures 4 px and the gap 3 px.
    const line = (
      id: string,
      filter: Expr,
      color: Pair,
      width: Expr,
      o: { dash?: number[]; sourceLayer?: string; minzoom?: number } = {},
    ): Layer => ({
      id,
      type: "line",
      source: src,
      "source-layer": o.sourceLayer ?? "transportation",
      ...(o.minzoom != null ? { minzoom: o.minzoom } : {}),
      filter,
      layout: { "line-cap": "round", "line-join": "round" },
      paint: { "line-color": c(color), "line-width": width, ...(o.dash ? { "line-dasharray": o.dash } : {}) },
    });

    // Builds a name layer that _register will pick up through kNameExpr. The maxzoom is exclusive:
    // place_city with 15 disappears as soon as the zoom reaches 15.
    const label = (
      id: string,
      sourceLayer: string,
      filter: Expr,
      minzoom: number,
      size: Expr,
      color: Pair,
      o: { maxzoom?: number; alongLine?: boolean; bold?: boolean } = {},
    ): Layer => ({
      id,
      type: "symbol",
      source: src,
      "source-layer": sourceLayer,
      minzoom,
      ...(o.maxzoom != null ? { maxzoom: o.maxzoom } : {}),
      filter,
      layout: {
        "text-field": kNameExpr,
        "text-font": [o.bold ? "Noto Sans Bold" : "Noto Sans Regular"],
        "text-size": size,
        "text-max-width": 8,
        ...(o.alongLine ? { "symbol-placement": "line", "text-rotation-alignment": "map" } : {}),
      },
      paint: {
        "text-color": c(color),
        "text-halo-color": halo,
        "text-halo-width": 1.6,
        "text-halo-blur": 0.4,
      },
    });

    // Icon and name in one symbol layer. A lower rank is placed first and so wins a collision;
    // features without a rank count as 99. The text goes to the left of the icon if it fits there
    // (anchor right), otherwise to the right, and text-justify follows the side chosen.
    const poiIcon = (id: string, filter: Expr, minzoom: number): Layer => ({
      id,
      type: "symbol",
      source: src,
      "source-layer": "poi",
      minzoom,
      filter,
      layout: {
        "icon-image": classMatch(kIconArms, "poi_shop", (v) => v),
        "icon-size": 1,
        "symbol-sort-key": ["coalesce", ["get", "rank"], 99],
        "text-field": kNameExpr,
        "text-font": ["Noto Sans Regular"],
        "text-size": zoom([
          [13, 11.5],
          [18, 13.5],
        ]),
        "text-max-width": 9,
        "text-variable-anchor": ["right", "left"],
        "text-radial-offset": 1.0,
        "text-justify": "auto",
      },
      paint: {
        "text-color": classMatch(kPoiTextArms, kPoiTextOther, c),
        "text-halo-color": halo,
        "text-halo-width": 1.6,
      },
    });

    // Tests the subclass against a list; hit is the result for a member. With hit false the test
    // is reversed, and a feature without a subclass passes.
    const subclassIn = (list: string[], hit: boolean): Expr => [
      "match",
      ["get", "subclass"],
      list,
      hit,
      !hit,
    ];
    // The three road groups are shared by the casing layer and the inner layer of each road kind,
    // so both cover the same features.
    const minor = ["minor", "service"];
    const major = ["primary", "secondary"];
    const highway = ["motorway", "trunk"];

    // All road casings come before all inner road lines. Were they paired per kind, the casing of
    // a larger road would cut across the smaller road joining it. The visible edge is half the
    // difference in width: at zoom 14 road_minor_case is 3 and road_minor 2, leaving 0.5 px on
    // each side.
    const layers: Layer[] = [
      { id: "bg", type: "background", paint: { "background-color": c(["#F2F3F5", "#1E2433"]) } },
      fill(
        "urban",
        "landuse",
        classIn(["residential", "commercial", "retail", "industrial", "neighbourhood", "suburb"]),
        ["#ECEEF2", "#222A3B"],
      ),
      fill("grass", "landcover", classIn(["grass", "farmland", "scrub"]), ["#DCEFD9", "#1F3B3A"], {
        opacity: 0.8,
      }),
      fill("wood", "landcover", classIn(["wood", "forest"]), ["#C9E6C7", "#1C4440"]),
      fill("park", "park", null, ["#CDEBD3", "#1D4A44"]),
      fill("cemetery", "landuse", classIn(["cemetery"]), ["#DDE8DA", "#243A3A"]),
      fill("school_area", "landuse", classIn(["school", "university", "college"]), ["#ECE6F7", "#2A2C44"]),
      fill("hospital_area", "landuse", classIn(["hospital"]), ["#F9E3E2", "#3A2A35"]),
      fill("water", "water", null, ["#A6CFF5", "#0F1A2C"]),
      line(
        "waterway",
        ["all"],
        ["#A6CFF5", "#0F1A2C"],
        zoom([
          [10, 0.5],
          [16, 3],
        ]),
        { sourceLayer: "waterway" },
      ),
      fill("building", "building", null, ["#E4E6EB", "#2B3346"], {
        minzoom: 14,
        outline: ["#D7DAE0", "#323B50"],
      }),
      line(
        "road_path",
        classIn(["path", "track"]),
        ["#D9DCE2", "#323B50"],
        zoom([
          [15, 0.6],
          [18, 2],
        ]),
        { dash: [2, 1.5], minzoom: 15 },
      ),
      line(
        "road_minor_case",
        classIn(minor),
        ["#DDE1E7", "#262E41"],
        zoomExp([
          [12, 0.5],
          [14, 3],
          [18, 17],
        ]),
        { minzoom: 12 },
      ),
      line(
        "road_tertiary_case",
        classIn(["tertiary"]),
        ["#D5DAE2", "#262E41"],
        zoomExp([
          [10, 0.6],
          [14, 5],
          [18, 22],
        ]),
        { minzoom: 10 },
      ),
      line(
        "road_major_case",
        classIn(major),
        ["#CBD2DC", "#2A3348"],
        zoomExp([
          [7, 0.8],
          [12, 4],
          [18, 28],
        ]),
        { minzoom: 7 },
      ),
      line(
        "road_highway_case",
        classIn(highway),
        ["#94A6C2", "#34466B"],
        zoomExp([
          [5, 1],
          [10, 3.5],
          [18, 32],
        ]),
        { minzoom: 5 },
      ),
      line(
        "road_minor",
        classIn(minor),
        ["#FFFFFF", "#2E3850"],
        zoomExp([
          [12, 0.3],
          [14, 2],
          [18, 14],
        ]),
        { minzoom: 12 },
      ),
      line(
        "road_tertiary",
        classIn(["tertiary"]),
        ["#FFFFFF", "#344059"],
        zoomExp([
          [10, 0.4],
          [14, 3.6],
          [18, 18],
        ]),
        { minzoom: 10 },
      ),
      line(
        "road_major",
        classIn(major),
        ["#FFFFFF", "#3C4A66"],
        zoomExp([
          [7, 0.5],
          [12, 2.8],
          [18, 24],
        ]),
        { minzoom: 7 },
      ),
      line(
        "road_highway",
        classIn(highway),
        ["#B9C7DC", "#4C6493"],
        zoomExp([
          [5, 0.6],
          [10, 2.4],
          [18, 28],
        ]),
        { minzoom: 5 },
      ),
      line(
        "rail",
        classIn(["rail", "transit"]),
        ["#C4C8CF", "#3A4256"],
        zoom([
          [10, 0.6],
          [16, 1.6],
        ]),
        { dash: [3, 2], minzoom: 10 },
      ),
      line(
        "border",
        ["all", ["==", ["get", "admin_level"], 2], ["!=", ["get", "maritime"], 1]],
        ["#9AA0A6", "#5F6B82"],
        zoom([
          [3, 0.8],
          [10, 1.6],
        ]),
        { dash: [4, 2], sourceLayer: "boundary" },
      ),
      label(
        "road_name_major",
        "transportation_name",
        classIn(["motorway", "trunk", "primary", "secondary", "tertiary"]),
        13,
        zoom([
          [13, 10.5],
          [17, 13],
        ]),
        ["#5F6368", "#9AA4B5"],
        { alongLine: true },
      ),
      label(
        "road_name_minor",
        "transportation_name",
        classIn(minor),
        15,
        zoom([
          [15, 10.5],
          [18, 12.5],
        ]),
        ["#6B7078", "#8A94A6"],
        { alongLine: true },
      ),
      label(
        "water_name",
        "water_name",
        ["all"],
        11,
        zoom([
          [11, 11],
          [16, 14],
        ]),
        ["#3B78C4", "#5B83B8"],
      ),
    ];

    // Three layers bring in points of interest by importance, from zooms 13, 15 and 16. Malls and
    // department stores enter poi_a through their subclass, so poi_c shuts them out; otherwise one
    // of class shop would be drawn by both from zoom 16.
    if (sprite != null) {
      layers.push(
        poiIcon(
          "poi_a",
          [
            "any",
            classIn(["hospital", "college", "railway", "museum", "attraction"]),
            subclassIn(["mall", "department_store", "university", "bus_station"], true),
          ],
          13,
        ),
        poiIcon("poi_b", classIn(["bus", "fuel", "park", "pharmacy", "stadium", "lodging"]), 15),
        poiIcon(
          "poi_c",
          [
            "all",
            classIn([
              "school",
              "shop",
              "grocery",
              "place_of_worship",
              "restaurant",
              "fast_food",
              "cafe",
              "ice_cream",
              "bank",
            ]),
            subclassIn(["mall", "department_store"], false),
          ],
          16,
        ),
      );
    } else {
      // Shared by the dot and label layers, so that a dot and its name cover the same features.
      const filterA: Expr = [
        "any",
        classIn(["hospital", "college", "railway", "fuel", "attraction", "stadium"]),
        subclassIn(["mall", "department_store", "university"], true),
      ];
      const dot = classMatch(kDotArms, kDotOther, c);
      // The letter H lies above the circle and ignores collisions, so it neither vanishes nor
      // displaces other text. The label sits left of the dot: at zoom 15 its size is about 11.7
      // px, so the offset of 0.9 em is about 10.5 px and clears the radius of 4.5 plus the stroke
      // of 2.
      layers.push(
        {
          id: "poi_dot",
          type: "circle",
          source: src,
          "source-layer": "poi",
          minzoom: 15,
          filter: filterA,
          paint: {
            "circle-radius": zoom([
              [15, 4.5],
              [18, 7],
            ]),
            "circle-color": dot,
            "circle-stroke-color": halo,
            "circle-stroke-width": 2,
          },
        },
        {
          id: "poi_h",
          type: "symbol",
          source: src,
          "source-layer": "poi",
          minzoom: 15,
          filter: ["==", ["get", "class"], "hospital"],
          layout: {
            "text-field": "H",
            "text-font": ["Noto Sans Bold"],
            "text-size": 9,
            "text-allow-overlap": true,
            "text-ignore-placement": true,
          },
          paint: { "text-color": "#FFFFFF" },
        },
        {
          id: "poi_label",
          type: "symbol",
          source: src,
          "source-layer": "poi",
          minzoom: 15,
          filter: filterA,
          layout: {
            "text-field": kNameExpr,
            "text-font": ["Noto Sans Regular"],
            "text-size": zoom([
              [14, 11],
              [17, 13],
            ]),
            "text-anchor": "right",
            "text-offset": [-0.9, 0],
            "text-max-width": 9,
          },
          paint: { "text-color": dot, "text-halo-color": halo, "text-halo-width": 1.6 },
        },
        label(
          "park_name",
          "poi",
          ["==", ["get", "class"], "park"],
          15.5,
          zoom([
            [15.5, 11],
            [18, 13],
          ]),
          ["#2E7D4F", "#81C995"],
        ),
      );
    }

    // Added last in both cases. MapLibre places symbols from the top layer down, so place names
    // win collisions against road names and points of interest, with countries and cities ahead of
    // the smaller places.
    layers.push(
      label(
        "place_small",
        "place",
        classIn(["neighbourhood", "quarter", "hamlet", "isolated_dwelling"]),
        13,
        zoom([
          [13, 11.5],
          [17, 14],
        ]),
        ["#6B7078", "#AEB6C4"],
      ),
      label(
        "place_suburb",
        "place",
        classIn(["suburb", "village"]),
        10.5,
        zoom([
          [11, 12],
          [16, 15.5],
        ]),
        ["#5F6368", "#C3C9D5"],
      ),
      label(
        "place_town",
        "place",
        classIn(["town"]),
        8,
        zoom([
          [8, 12],
          [14, 17],
        ]),
        ["#3C4043", "#D5DAE3"],
      ),
      label(
        "place_city",
        "place",
        classIn(["city"]),
        4,
        zoom([
          [5, 13],
          [12, 22],
        ]),
        ["#202124", "#ECEEF2"],
        { maxzoom: 15, bold: true },
      ),
      label(
        "place_country",
        "place",
        classIn(["country"]),
        2,
        zoom([
          [2, 11],
          [6, 15],
        ]),
        ["#5F6368", "#AEB6C4"],
        { maxzoom: 7, bold: true },
      ),
    );

    // Runs on the live objects, because the identity check in _register cannot work on the JSON
    // text.
    MapStyles._register(layers);

    const proxy = backendUrl(kProxyPath);
    const ofm = AppConfig.openFreeMapUrl;
    // The parts in single braces, such as {z} and {range}, stay as text for MapLibre to fill in.
    // The proxy source lists its tile address directly and so has to state zoom range and
    // attribution itself, while the other takes them from the document at its url. Above zoom 14
    // the proxy's level 14 tiles are enlarged.
    return {
      version: 8,
      name: dark ? "tavro-night" : "tavro-day",
      glyphs: MapStyles._useProxy
        ? `${proxy}?t=glyph&f={fontstack}&r={range}`
        : `${ofm}/fonts/{fontstack}/{range}.pbf`,
      ...(sprite != null ? { sprite } : {}),
      sources: {
        openmaptiles: MapStyles._useProxy
          ? {
              type: "vector",
              tiles: [`${proxy}?t=tile&z={z}&x={x}&y={y}`],
              minzoom: 0,
              maxzoom: 14,
              // The data licence (ODbL) asks for the contributors to be named, and for itself.
              attribution: "© OpenStreetMap contributors, ODbL",
            }
          : { type: "vector", url: `${ofm}/planet` },
      },
      layers,
    };
  }
}
