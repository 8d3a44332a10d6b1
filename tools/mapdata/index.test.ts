/*
 * Runs the whole map build once on a tiny fixture, then checks what it wrote, when it counts as
 * stale and how the command line behaves. All tests share the `input` and `out` folders filled in
 * beforeAll. The staleness test alters those files and puts each one back, because the command
 * test after it needs a build that is still fresh.
 */
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kTilesFile } from "../../server/maps/types";
import { removeTempDirs, runTs, tempDir } from "../../server/testkit";
import { buildMapData, isFresh, kManifestFile } from "./index";
import { inputFiles } from "./input";

// A small connected street grid near the old city, one named street, one mosque.
function writeFixture(dir: string): void {
  const lines: number[][][] = [];
  // The streets span 36.3 to 36.306 and 33.51 to 33.516, the same numbers the bounds check below
  // expects, so change both together.
  for (let i = 0; i < 4; i++) {
    lines.push([
      [36.3, 33.51 + i * 0.002],
      [36.306, 33.51 + i * 0.002],
    ]);
    lines.push([
      [36.3 + i * 0.002, 33.51],
      [36.3 + i * 0.002, 33.516],
    ]);
  }
  const features = lines.map((coordinates, i) => ({
    type: "Feature",
    geometry: { type: "LineString", coordinates },
    properties: {
      roadClass: i === 0 ? "major" : "minor",
      structure: "normal",
      name: i === 0 ? "شارع مدحت باشا" : "",
    },
  }));
  writeFileSync(join(dir, "roads.geojson"), JSON.stringify({ type: "FeatureCollection", features }));
  // The node needs its tag children: parseOsmNodes drops a node without tags.
  writeFileSync(
    join(dir, "poi.osm"),
    `<?xml version="1.0"?><osm version="0.6"><node id="1" lat="33.511" lon="36.301"><tag k="amenity" v="place_of_worship"/><tag k="religion" v="muslim"/><tag k="name" v="جامع"/></node></osm>`,
  );
}

let input: string;
let out: string;

beforeAll(async () => {
  input = tempDir("mapdata-in");
  out = tempDir("mapdata-out");
  writeFixture(input);
  await buildMapData(input, out);
}, 60_000);

afterAll(removeTempDirs);

describe("buildMapData", () => {
  it("writes the tile set, the glyph ranges and a manifest that matches the inputs", () => {
    const db = new Database(join(out, kTilesFile), { readonly: true });
    const meta = Object.fromEntries(
      db
        .prepare("SELECT name, value FROM metadata")
        .all()
        .map((r) => {
          const row = r as { name: string; value: string };
          return [row.name, row.value];
        }),
    );
    const count = (db.prepare("SELECT count(*) AS n FROM tiles WHERE zoom_level = 14").get() as { n: number })
      .n;
    db.close();
    // The metadata values are compared as text, so the zoom levels are strings here.
    expect(meta).toMatchObject({ format: "pbf", minzoom: "0", maxzoom: "14" });
    expect(meta.bounds.split(",").map(Number)).toEqual([36.3, 33.51, 36.306, 33.516]);
    expect(JSON.parse(meta.json).vector_layers.map((l: { id: string }) => l.id)).toEqual([
      "transportation",
      "transportation_name",
      "poi",
    ]);
    expect(count).toBeGreaterThan(0);
    // This range is U+FE00 to U+FEFF, which includes Arabic Presentation Forms-B.
    expect(existsSync(join(out, "glyphs", "noto-sans-bold", "65024-65279.pbf"))).toBe(true);
    // The build works in a `.build-<pid>` folder inside `out` and removes it in a finally block,
    // so none may remain.
    expect(readdirSync(out).filter((n) => n.startsWith(".build-"))).toEqual([]);
    expect(isFresh(out, inputFiles(input))).toBe(true);
  });

  it("counts the build stale when an input changes or the format version does not match", () => {
    const file = join(input, "roads.geojson");
    const manifest = join(out, kManifestFile);
    const saved = readFileSync(manifest, "utf8");
    const old = statSync(file).mtime;
    // Only the modification time moves, by 5 s; size and content stay the same, so this proves the
    // time stamp alone makes a build stale.
    utimesSync(file, old, new Date(old.getTime() + 5000));
    expect(isFresh(out, inputFiles(input))).toBe(false);
    utimesSync(file, old, old);
    expect(isFresh(out, inputFiles(input))).toBe(true);
    // The pattern relies on the manifest being written with indentation, which puts a space after
    // the colon.
    writeFileSync(manifest, saved.replace(/"version": \d+/, '"version": 0'));
    expect(isFresh(out, inputFiles(input))).toBe(false);
    // Broken JSON makes the parse throw, and isFresh turns that into false instead of passing the
    // error on.
    writeFileSync(manifest, "{");
    expect(isFresh(out, inputFiles(input))).toBe(false);
    // The good manifest has to be back before the next check, or that check would get its false
    // from the broken one and prove nothing about the missing file.
    writeFileSync(manifest, saved);
    // A built file gone missing makes the build stale as well.
    renameSync(join(out, kTilesFile), join(out, "moved"));
    expect(isFresh(out, inputFiles(input))).toBe(false);
    renameSync(join(out, "moved"), join(out, kTilesFile));
    expect(isFresh(out, inputFiles(input))).toBe(true);
  });
});

describe("the mapdata command", () => {
  it("skips a fresh build with --if-stale and says the local stack is off without input", async () => {
    // A rebuild would move a newly written tile file into place, so an unchanged time shows that
    // the build was skipped.
    const before = statSync(join(out, kTilesFile)).mtimeMs;
    const fresh = await runTs("tools/mapdata/index.ts", ["--if-stale"], {
      MAPDATA_INPUT: input,
      MAPS_DIR: out,
    });
    expect(fresh).toMatchObject({ code: 0 });
    expect(statSync(join(out, kTilesFile)).mtimeMs).toBe(before);

    // The folder exists but holds no input files, so the command prints its message to stderr and
    // returns normally, before it touches `out`.
    const none = await runTs("tools/mapdata/index.ts", [], {
      MAPDATA_INPUT: tempDir("empty"),
      MAPS_DIR: out,
    });
    expect(none.code).toBe(0);
    expect(none.stderr).toMatch(/local map stack is off/);
  }, 30_000);
});
