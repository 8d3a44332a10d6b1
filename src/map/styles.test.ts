/*
 * Pins the generated map style in both themes, the registry of label filters that each build
 * refills, and the one-time preparation that picks a tile source and a sprite. The first two
 * groups call the builder directly, so nothing is cached between their builds. The last goes
 * through `prepare` and the `light` and `dark` getters, with a scripted server standing in for the
 * tile host and the atlas painter mocked. Everything under test is static state, so the hooks must
 * reset it between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../app/config";
import { kPrefs } from "../app/state";
import { setDevice } from "../device";
import { FakeDevice } from "../device/fake";
import { scriptedBackend } from "../test/backend";
import { MapSprite } from "./sprite";
import { kNameExpr, type Layer, MapStyles } from "./styles";

type Doc = {
  name: string;
  glyphs: string;
  sprite?: string;
  sources: Record<string, unknown>;
  layers: Layer[];
};
/**
 * Calls the builder itself rather than the getters, so each call reflects the current proxy flag
 * and addresses. A null sprite stands for an atlas that could not be made.
 */
const build = (dark: boolean, sprite: string | null) => MapStyles._build(dark, sprite) as unknown as Doc;
const ids = (d: Doc) => d.layers.map((l) => l.id);

/**
 * These 25 layers come first with or without a sprite. Order matters because later layers are
 * drawn over earlier ones: each road casing has to precede the road fills, and labels follow the
 * shapes they name.
 */
const kBase = [
  "bg",
  "urban",
  "grass",
  "wood",
  "park",
  "cemetery",
  "school_area",
  "hospital_area",
  "water",
  "waterway",
  "building",
  "road_path",
  "road_minor_case",
  "road_tertiary_case",
  "road_major_case",
  "road_highway_case",
  "road_minor",
  "road_tertiary",
  "road_major",
  "road_highway",
  "rail",
  "border",
  "road_name_major",
  "road_name_minor",
  "water_name",
];
const kPlaces = ["place_small", "place_suburb", "place_town", "place_city", "place_country"];

/** The document with every colour replaced, to compare structure across themes. */
function shape(d: Doc): unknown {
  // Matches only quoted, six-digit, upper-case hex values. A colour in another notation would
  // survive the replacement and show up as a structural difference between the themes.
  return JSON.parse(JSON.stringify(d.layers).replace(/"#[0-9A-F]{6}"/g, '"#"'));
}

beforeEach(() => {
  // The flag is static and some tests turn it on, so without this reset a later build would
  // silently take the proxy addresses.
  MapStyles._useProxy = false;
  AppConfig.openFreeMapUrl = "http://ofm.test";
  AppConfig.backendOrigin = "http://backend.test";
});

describe("the two style documents", () => {
  it.each([
    ["with a sprite", "tavro-file:///tavro_map/poi", 33, ["poi_a", "poi_b", "poi_c"]],
    ["without a sprite", null, 34, ["poi_dot", "poi_h", "poi_label", "park_name"]],
  ])("%s: layers in drawing order", (_, sprite, count, poi) => {
    for (const dark of [false, true]) {
      const d = build(dark, sprite as string | null);
      // The totals are 25 base layers and 5 place layers, plus 3 icon layers with a sprite (33) or
      // 4 replacement layers without one (34).
      expect(d.layers).toHaveLength(count as number);
      expect(ids(d)).toEqual([...kBase, ...(poi as string[]), ...kPlaces]);
      expect(d.name).toBe(dark ? "tavro-night" : "tavro-day");
      // The key itself has to be missing without a sprite; a null or undefined value would still
      // fail here.
      expect("sprite" in d).toBe(sprite != null);
      if (sprite) expect(d.sprite).toBe(sprite);
    }
  });

  it("light and dark differ only in name and colours", () => {
    for (const sprite of ["tavro-file:///tavro_map/poi", null]) {
      const l = build(false, sprite);
      const d = build(true, sprite);
      expect(shape(l)).toEqual(shape(d));
      // Guards the comparison above, which would also pass if both themes used the same palette.
      expect(JSON.stringify(l.layers)).not.toEqual(JSON.stringify(d.layers));
      expect(l.glyphs).toBe(d.glyphs);
      expect(l.sources).toEqual(d.sources);
    }
    const bg = (d: Doc) => (d.layers[0].paint as Record<string, string>)["background-color"];
    expect([bg(build(false, null)), bg(build(true, null))]).toEqual(["#F2F3F5", "#1E2433"]);
  });

  it("takes tiles and glyphs from OpenFreeMap, or from the proxy when it is unreachable", () => {
    const ofm = build(false, null);
    expect(ofm.sources).toEqual({ openmaptiles: { type: "vector", url: "http://ofm.test/planet" } });
    expect(ofm.glyphs).toBe("http://ofm.test/fonts/{fontstack}/{range}.pbf");
    // The flag is read at build time, so flipping it between two builds is enough to change the
    // sources and glyphs.
    MapStyles._useProxy = true;
    const proxy = build(true, null);
    expect(proxy.sources).toEqual({
      openmaptiles: {
        type: "vector",
        tiles: ["http://backend.test/api/tavro_map.php?t=tile&z={z}&x={x}&y={y}"],
        minzoom: 0,
        maxzoom: 14,
        attribution: "© OpenStreetMap contributors, ODbL",
      },
    });
    expect(proxy.glyphs).toBe("http://backend.test/api/tavro_map.php?t=glyph&f={fontstack}&r={range}");
  });

  it("writes the filters, zooms and expressions of the tables", () => {
    const d = build(false, "x");
    const by = Object.fromEntries(d.layers.map((l) => [l.id, l]));
    expect(by.border.filter).toEqual([
      "all",
      ["==", ["get", "admin_level"], 2],
      ["!=", ["get", "maritime"], 1],
    ]);
    expect(by.urban.filter).toEqual([
      "match",
      ["get", "class"],
      ["residential", "commercial", "retail", "industrial", "neighbourhood", "suburb"],
      true,
      false,
    ]);
    // Width grows by a factor of 1.5 per zoom level between stops. At zoom 8 the share is (1.5³ −
    // 1) / (1.5⁵ − 1), about 0.36, so the line is about 1.25 wide instead of the 1.68 a linear
    // ramp gives.
    expect(by.road_highway.paint).toEqual({
      "line-color": "#B9C7DC",
      "line-width": ["interpolate", ["exponential", 1.5], ["zoom"], 5, 0.6, 10, 2.4, 18, 28],
    });
    expect(by.road_path.paint).toMatchObject({ "line-dasharray": [2, 1.5] });
    expect(by.building).toMatchObject({
      minzoom: 14,
      paint: { "fill-outline-color": "#D7DAE0", "fill-opacity": 1 },
    });
    expect(by.grass.paint).toEqual({ "fill-color": "#DCEFD9", "fill-opacity": 0.8 });
    expect("filter" in by.park).toBe(false);
    expect(by.place_city).toMatchObject({
      minzoom: 4,
      maxzoom: 15,
      layout: { "text-font": ["Noto Sans Bold"] },
    });
    expect(by.road_name_major.layout).toMatchObject({
      "symbol-placement": "line",
      "text-rotation-alignment": "map",
    });
    // Both parts must hold. The second match has its results swapped, so a shop whose subclass is
    // mall is rejected here although its class is listed.
    expect(by.poi_c.filter).toEqual([
      "all",
      [
        "match",
        ["get", "class"],
        [
          "school",
          "shop",
          "grocery",
          "place_of_worship",
          "restaurant",
          "fast_food",
          "cafe",
          "ice_cream",
          "bank",
        ],
        true,
        false,
      ],
      ["match", ["get", "subclass"], ["mall", "department_store"], false, true],
    ]);
    const icon = (by.poi_a.layout as Record<string, unknown[]>)["icon-image"];
    expect(icon.slice(0, 4)).toEqual(["match", ["get", "class"], "hospital", "poi_hospital"]);
    // The last element of a match is its fallback, so a class without an icon of its own gets the
    // shop picture.
    expect(icon.at(-1)).toBe("poi_shop");
    expect(icon).toContain("poi_hotel");
    expect((by.water_name.paint as Record<string, unknown>)["text-halo-color"]).toBe("#FFFFFF");
    expect((build(true, "x").layers.at(-1)!.paint as Record<string, unknown>)["text-halo-color"]).toBe(
      "#1E2433",
    );
  });
});

describe("the label registry", () => {
  it.each([
    ["x", ["road_name_major", "road_name_minor", "water_name", "poi_a", "poi_b", "poi_c", ...kPlaces]],
    [null, ["road_name_major", "road_name_minor", "water_name", "poi_label", "park_name", ...kPlaces]],
  ])("sprite %s", (sprite, expected) => {
    for (const dark of [false, true]) {
      const d = build(dark, sprite);
      // The exact key list also shows that ids from an earlier build with the other sprite setting
      // are gone.
      expect([...MapStyles.labelFilters.keys()]).toEqual(expected);
      const by = Object.fromEntries(d.layers.map((l) => [l.id, l]));
      // A layer without a filter is registered as `["all"]`, which accepts every feature, so code
      // using the registry can rely on an expression being present.
      for (const [id, filter] of MapStyles.labelFilters) expect(filter).toEqual(by[id].filter ?? ["all"]);
    }
  });

  it("recognises labels by the shared name expression itself, not an equal copy", () => {
    const copy = JSON.parse(JSON.stringify(kNameExpr));
    // Only the first layer meets both conditions: symbol type and the very same expression object.
    // The copy is equal in content yet ignored, so layer tables must reference `kNameExpr` and
    // never rebuild it.
    MapStyles._register([
      { id: "a", type: "symbol", layout: { "text-field": kNameExpr } },
      { id: "b", type: "symbol", layout: { "text-field": copy }, filter: ["all"] },
      { id: "c", type: "symbol", layout: { "text-field": "H" } },
      { id: "d", type: "line", layout: { "text-field": kNameExpr } },
    ]);
    expect([...MapStyles.labelFilters.entries()]).toEqual([["a", ["all"]]]);
  });
});

describe("preparation", () => {
  afterEach(() => {
    // Clearing the pending promise lets the next test prepare again, and clearing both documents
    // forces a rebuild from that test's settings.
    MapStyles._preparing = null;
    MapStyles._light = null;
    MapStyles._dark = null;
    vi.restoreAllMocks();
  });

  /** A device on which the customer has accepted the policy, or not yet. */
  function device(consent: boolean): FakeDevice {
    const d = new FakeDevice();
    void d.prefs.setBool(kPrefs.privacyOk, consent);
    setDevice(d);
    return d;
  }

  it("probes once, writes the atlas once and builds both documents with its address", async () => {
    device(true);
    const ofm = await scriptedBackend(() => ({ status: 200, body: { tiles: [] } }));
    AppConfig.openFreeMapUrl = ofm.origin;
    const write = vi.spyOn(MapSprite, "write").mockResolvedValue("tavro-file:///tavro_map/poi");
    try {
      // Two overlapping calls and one after completion cover both cases: joining work in progress
      // and reusing finished work.
      await Promise.all([MapStyles.prepare(), MapStyles.prepare()]);
      await MapStyles.prepare();
      expect(ofm.seen).toHaveLength(1);
      expect(write).toHaveBeenCalledTimes(1);
      expect(MapStyles._useProxy).toBe(false);
      const light = JSON.parse(MapStyles.light) as Doc;
      expect(light.sprite).toBe("tavro-file:///tavro_map/poi");
      expect(light.layers).toHaveLength(33);
      expect((JSON.parse(MapStyles.dark) as Doc).name).toBe("tavro-night");
    } finally {
      await ofm.close();
    }
  });

  it.each([
    ["a status other than 200", { status: 503 }],
    ["no answer within 4 seconds", { hang: true }],
  ])("uses the proxy after %s, and goes on without a sprite when painting fails", async (_, reply) => {
    device(true);
    const ofm = await scriptedBackend(() => reply);
    AppConfig.openFreeMapUrl = ofm.origin;
    // The probe and the painter fail together, showing that neither failure makes `prepare` reject
    // or stops the other's fallback.
    vi.spyOn(MapSprite, "write").mockRejectedValue(new Error("no canvas"));
    try {
      const t0 = Date.now();
      await MapStyles.prepare();
      // Leaves two seconds of slack above the four-second limit for the server that never answers.
      expect(Date.now() - t0).toBeLessThan(6000);
      expect(MapStyles._useProxy).toBe(true);
      const d = JSON.parse(MapStyles.light) as Doc;
      expect("sprite" in d).toBe(false);
      expect(d.layers).toHaveLength(34);
      expect(d.glyphs).toContain("/api/tavro_map.php?t=glyph");
    } finally {
      await ofm.close();
    }
  });

  it.each([
    ["before the policy is accepted", false, true],
    ["with no outside tile host configured", true, false],
  ])("asks nothing outside %s and builds over the proxy", async (_, consent, configured) => {
    // Each row withholds one of the two conditions for probing, consent or a configured host, and
    // either one missing must lead to the proxy.
    device(consent);
    const ofm = await scriptedBackend(() => ({ status: 200, body: { tiles: [] } }));
    AppConfig.openFreeMapUrl = configured ? ofm.origin : "";
    vi.spyOn(MapSprite, "write").mockResolvedValue("tavro-file:///tavro_map/poi");
    try {
      await MapStyles.prepare();
      // Asserted on the server's own request log, so even a probe whose result was ignored would
      // fail.
      expect(ofm.seen).toEqual([]);
      expect(MapStyles._useProxy).toBe(true);
      const d = JSON.parse(MapStyles.light) as Doc;
      expect(d.glyphs).toContain("/api/tavro_map.php?t=glyph");
      expect(JSON.stringify(d.sources)).not.toContain(ofm.origin);
    } finally {
      await ofm.close();
    }
  });

  it("builds a document on first read before preparation, without a sprite, from OpenFreeMap", () => {
    // Reading the getter builds the document on demand. It depends on the cleared cache and flag:
    // no probe has run, so the direct address is used, and no atlas exists, hence 34 layers.
    const d = JSON.parse(MapStyles.dark) as Doc;
    expect(d.layers).toHaveLength(34);
    expect(d.sources.openmaptiles).toEqual({ type: "vector", url: "http://ofm.test/planet" });
  });
});
