/*
 * Checks MapAreas from the arrival of a document to what reaches the map. The class keeps its data
 * in static fields, so every case starts from a reset and then either hands a document to `_set`
 * or lets `load` fetch one from the scripted backend. A fake controller records the map calls, and
 * the expectations read them back as arrays of operation name followed by arguments. Preferences
 * live on a fake device, which lets a case plant a cached document and read the stored one
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kPrefs } from "../app/state";
import { setDevice } from "../device";
import { FakeDevice } from "../device/fake";
import { useScriptedBackend } from "../test/backend";
import { MapAreas } from "./areas";
import { FakeController } from "./fake-controller";
import { kNameExpr, MapStyles } from "./styles";

const backend = useScriptedBackend();
let dev: FakeDevice;

// Static fields outlive a test. A leftover `_fetchedAt` would make `load` return without a request
// for 25 seconds, and leftover items would make it skip the cache.
beforeEach(() => {
  dev = new FakeDevice();
  setDevice(dev);
  MapAreas._items = [];
  MapAreas.hidden = [];
  MapAreas._version = "";
  MapAreas._fetchedAt = null;
  MapAreas._loading = false;
  MapAreas.ver.value = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `over` is spread last, so a case can replace any field of the reply or add one such as `same`.
 */
const answer = (over: Record<string, unknown> = {}) => ({
  body: {
    success: true,
    v: "v7",
    items: [{ lat: 33.51, lng: 36.28, name: "ساحة الأمويين", sz: 5, icon: "pt_A" }],
    hidden: ["  ", "المزة"],
    ...over,
  },
});

describe("label levels and the feature collection", () => {
  // A `sz` of 9 is outside 1 to 5, so the row falls back to `size` 3, which is level 4. The
  // Arabic-Indic digit counts as a number too.
  it.each([
    [{ size: 1 }, 2],
    [{ size: 1, sz: 5 }, 5],
    [{ size: 3, sz: 9 }, 4],
    [{ size: "2" }, 3],
    [{ sz: "٤" }, 4],
    [{}, 3],
  ])("%j is labelled at level %i", (item, level) => {
    expect(MapAreas._sz(item)).toBe(level);
  });

  it("leaves out records at a zero coordinate and writes every property as text", () => {
    MapAreas._set(
      JSON.stringify({
        v: 3,
        items: [
          { lat: 0, lng: 36.2, name: "x" },
          { lat: "33.5", lng: 36.3, name: 12, size: 1 },
          { lat: 33.5, name: "no lng" },
          "not a record",
        ],
      }),
    );
    expect(MapAreas._version).toBe("3");
    // Of four entries one is left: the string is dropped on arrival, the zero latitude and the
    // missing longitude when features are built. The level stays a number, because the layer
    // filters compare it with one.
    expect(MapAreas.geojson()).toEqual({
      type: "FeatureCollection",
      features: [
        {
          type: "Feature",
          geometry: { type: "Point", coordinates: [36.3, 33.5] },
          properties: { name: "12", size: 2, icon: "" },
        },
      ],
    });
  });

  it("ignores a document without an item list", () => {
    MapAreas._set(JSON.stringify({ v: "a", items: [{ lat: 1, lng: 1 }] }));
    // The first text fails in the parser, the others have no `items` array. The old version and
    // item must survive all four.
    for (const bad of ["{", "[]", JSON.stringify({ v: "b", items: {} }), "null"])
      expect(MapAreas._set(bad)).toBe(false);
    expect(MapAreas._version).toBe("a");
    expect(MapAreas._items).toHaveLength(1);
  });
});

describe("hiding base-map labels", () => {
  it("adds a name match to every registered label filter, and restores them when nothing is hidden", async () => {
    MapStyles._build(false, null);
    const c = new FakeController();
    // The blank name is dropped and the repeated one sent once, so the expected match holds a
    // single name.
    MapAreas.hidden = ["  ", "المزة", "المزة"];
    await MapAreas.applyHidden(c);
    const set = c.ops("setFilter");
    expect(set.map((x) => x[1])).toEqual([...MapStyles.labelFilters.keys()]);
    expect(set[0][2]).toEqual([
      "all",
      MapStyles.labelFilters.get("road_name_major"),
      ["match", kNameExpr, ["المزة"], false, true],
    ]);
    // Clears the first pass from the record, so the next expectation sees just the restoring
    // calls.
    c.calls = [];
    MapAreas.hidden = [];
    await MapAreas.applyHidden(c);
    expect(c.ops("setFilter").map((x) => x[2])).toEqual([...MapStyles.labelFilters.values()]);
  });

  it("goes on with the next layer when one refuses its filter", async () => {
    MapStyles._build(false, null);
    const c = new FakeController();
    let n = 0;
    c.setFilter = async () => {
      n++;
      if (n === 1) throw new Error("no such layer");
    };
    await MapAreas.applyHidden(c);
    // The count reaches the number of layers only if the loop went on after the first throw.
    expect(n).toBe(MapStyles.labelFilters.size);
  });

  it("adds its source and five layers, biggest level first, in the theme's colours", async () => {
    const c = new FakeController();
    await MapAreas.addTo(c, true);
    expect(c.ops("addSymbolLayer").map((x) => x[2])).toEqual([
      "tavro_areas_5",
      "tavro_areas_4",
      "tavro_areas_3",
      "tavro_areas_2",
      "tavro_areas_1",
    ]);
    expect(c.ops("addSymbolLayer")[0][3]).toMatchObject({
      filter: ["==", ["get", "size"], 5],
      minzoom: 10,
      layout: { "text-font": ["Noto Sans Bold"], "text-size": 16 },
      paint: { "text-color": "#E8EAED", "text-halo-color": "#1E2433", "text-halo-width": 1.8 },
    });
  });
});

describe("loading", () => {
  it("shows the cached document at once, then asks with its version and stores the new one", async () => {
    await dev.prefs.setString(
      kPrefs.areasCache,
      JSON.stringify({ v: "v6", items: [{ lat: 1, lng: 1 }], hidden: [] }),
    );
    // Notes how many items are in place at each notification: one from the cache, then one from
    // the reply.
    const seenVer: number[] = [];
    const off = MapAreas.ver.addListener(() => seenVer.push(MapAreas._items.length));
    backend.reply = answer();
    const before = backend.seen.length;
    await MapAreas.load();
    off();
    // The request carries v6, which proves the cached document was taken over before the backend
    // was asked.
    expect(backend.seen.slice(before).map((s) => s.json)).toMatchObject([{ action: "areas_list", v: "v6" }]);
    expect(seenVer).toEqual([1, 1]);
    expect(MapAreas.ver.value).toBe(2);
    expect(MapAreas.hidden).toEqual(["  ", "المزة"]);
    expect(JSON.parse(dev.prefs.getString(kPrefs.areasCache)!)).toMatchObject({ v: "v7" });
  });

  it("sends one request for two loads 10 seconds apart, and another after 25 seconds", async () => {
    // Only `Date` is faked, so the clock stands still between jumps while real timers still drive
    // the backend's replies.
    vi.useFakeTimers({ toFake: ["Date"] });
    backend.reply = answer();
    const before = backend.seen.length;
    await MapAreas.load();
    vi.setSystemTime(Date.now() + 10_000);
    await MapAreas.load();
    expect(backend.seen.length - before).toBe(1);
    // 10,000 and 15,001 ms make 25,001 since the first answer, just past the gap. The skipped load
    // in between did not restart it.
    vi.setSystemTime(Date.now() + 15_001);
    backend.reply = answer({ same: true });
    await MapAreas.load();
    expect(backend.seen.length - before).toBe(2);
    // Unchanged data leaves the version notifier alone.
    expect(MapAreas.ver.value).toBe(1);
  });

  it("lets the next call try at once after a failure, and never runs two fetches together", async () => {
    backend.reply = { status: 500, body: "oops" };
    const before = backend.seen.length;
    await MapAreas.load();
    expect(MapAreas._fetchedAt).toBeNull();
    backend.reply = { ...answer(), delayMs: 100 };
    await Promise.all([MapAreas.load(), MapAreas.load()]);
    // One failed request plus one for the pair: the second of the two loads finds `_loading` set
    // and returns at once.
    expect(backend.seen.length - before).toBe(2);
    expect(MapAreas._loading).toBe(false);
    expect(MapAreas.ver.value).toBe(1);
  });
});
