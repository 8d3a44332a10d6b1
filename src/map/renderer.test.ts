/*
 * Checks the tile arithmetic, the limits of the download pool and the addresses fetched ahead of
 * the first frame. It calls the functions directly, with made-up addresses or a built style, so no
 * map is created and nothing is fetched.
 */
import { describe, expect, it } from "vitest";
import { kDamascusRegion } from "./offline";
import { pool, tileUrls } from "./offline-store";
import { firstFrameUrls, tileOf } from "./renderer";
import { MapStyles } from "./styles";

describe("offline region tiles", () => {
  it("covers the Damascus box from zoom 10 to 14, with the centre's tile at every zoom", () => {
    const urls = tileUrls("https://t.test/{z}/{x}/{y}.pbf", kDamascusRegion.bounds, 10, 14);
    // No tile may be listed twice, or it would be downloaded twice and counted twice in the
    // progress total.
    expect(new Set(urls).size).toBe(urls.length);
    for (let z = 10; z <= 14; z++) {
      const [x, y] = tileOf(36.2765, 33.5138, z);
      expect(urls).toContain(`https://t.test/${z}/${x}/${y}.pbf`);
    }
    // 0.2 by 0.13 degrees: at zoom 14 about 10 columns and 8 rows.
    expect(urls.filter((u) => u.includes("/14/")).length).toBeGreaterThan(60);
    expect(urls.filter((u) => u.includes("/14/")).length).toBeLessThan(120);
    // At zoom 1 the world is two tiles by two and this point is their shared corner, which
    // rounding down gives to the lower right tile.
    expect(tileOf(0, 0, 1)).toEqual([1, 1]);
  });
});

describe("download pool", () => {
  it("keeps to the total and per-host limits", async () => {
    const live = new Map<string, number>();
    let most = 0;
    let mostPerHost = 0;
    // The first 12 jobs are on one host and the rest on another. Three lanes fill the first host,
    // and the fourth must skip ahead to the second, so both limits are reached.
    const jobs = Array.from({ length: 24 }, (_, i) => [`https://h${i < 12 ? 0 : 1}.test/${i}`] as const);
    await pool(jobs, 4, 3, async ([url]) => {
      const h = new URL(url).host;
      live.set(h, (live.get(h) ?? 0) + 1);
      most = Math.max(
        most,
        [...live.values()].reduce((a, b) => a + b, 0),
      );
      mostPerHost = Math.max(mostPerHost, ...live.values());
      // Keeps each job open for a moment, so that jobs overlap and the peaks can be seen.
      await new Promise((ok) => setTimeout(ok, 2));
      live.set(h, (live.get(h) ?? 0) - 1);
    });
    expect(most).toBe(4);
    expect(mostPerHost).toBe(3);
  });

  it("stops at the first failure and reports it", async () => {
    let ran = 0;
    const jobs = Array.from({ length: 40 }, (_, i) => [`https://h.test/${i}`] as const);
    await expect(
      pool(jobs, 4, 4, async ([url]) => {
        ran++;
        await new Promise((ok) => setTimeout(ok, 1));
        // The slash matters: job 5 matches, but jobs 15, 25 and 35 do not.
        if (url.endsWith("/5")) throw new Error("404 tile");
      }),
    ).rejects.toThrow("404 tile");
    // Jobs 0 to 3 and then 4 to 7 fill the lanes. Few others can start before job 5 fails, so the
    // count stays far below 40.
    expect(ran).toBeLessThan(12);
  });
});

describe("what a first frame asks for", () => {
  const camera = { target: { lat: 33.5138, lng: 36.2765 }, zoom: 13, bearing: 0, tilt: 0 };
  const view = { clientWidth: 393, clientHeight: 851 };

  it("the tiles under a phone's view of Damascus and the main label font's Arabic ranges", () => {
    // The flag is on just while the style is built, then off again for the other tests.
    MapStyles._useProxy = true;
    const style = MapStyles._build(false, null) as Record<string, unknown>;
    MapStyles._useProxy = false;
    // The base lets relative addresses parse, and comparing only the query leaves host and path
    // out of the check.
    const urls = firstFrameUrls(style, camera, view).map((u) => new URL(u, "http://h.test").search);
    // The renderer asks for exactly these when it draws that view (one column, three rows of 512 px).
    expect(urls).toEqual([
      "?t=tile&z=13&x=4921&y=3284",
      "?t=tile&z=13&x=4921&y=3285",
      "?t=tile&z=13&x=4921&y=3286",
      "?t=glyph&f=Noto%20Sans%20Regular&r=0-255",
      "?t=glyph&f=Noto%20Sans%20Regular&r=65024-65279",
    ]);
  });

  // The level is the zoom plus log2(512 / tile size), rounded down and then capped: 256-pixel
  // tiles add 1 and give 14, while 13.7 falls to 13.
  it.each([
    ["256 px tiles take the next level", { tileSize: 256 }, 13, 14],
    ["a source's top level caps the zoom", { maxzoom: 12 }, 13, 12],
    ["a fractional zoom uses the level below", {}, 13.7, 13],
  ])("%s", (_, extra, zoom, level) => {
    const style = { sources: { s: { type: "vector", tiles: ["t/{z}/{x}/{y}"], ...extra } }, layers: [] };
    const urls = firstFrameUrls(style, { ...camera, zoom }, view);
    expect(urls.length).toBeGreaterThan(0);
    for (const u of urls) expect(u.split("/")[1]).toBe(String(level));
  });

  it("nothing for a source known only by its TileJSON address, nor glyphs without labels", () => {
    const style = {
      sources: { s: { type: "vector", url: "https://t.test/planet" } },
      glyphs: "g/{fontstack}/{range}",
      layers: [],
    };
    // Without a `tiles` list the source is skipped, and without layers there is no font to ask
    // glyphs for.
    expect(firstFrameUrls(style, camera, view)).toEqual([]);
  });
});
