/*
 * Guards the map data kept in the repository and the choice of input folder. It pins the default
 * folder and its exact files, ties each file to its licence notes by checksum, and checks how
 * MAPDATA_INPUT overrides the default.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { kRepoRoot } from "../../server/paths";
import { removeTempDirs, tempDir } from "../../server/testkit";
import { inputDir, inputFiles, kDefaultInputDir } from "./input";

afterAll(() => removeTempDirs());

describe("the map input", () => {
  it("comes with the repository, so a clone with nothing beside it builds the whole map", () => {
    // The empty environment keeps a MAPDATA_INPUT set on the machine from changing the result.
    const dir = inputDir({});
    expect(dir).toBe(kDefaultInputDir);
    expect(relative(kRepoRoot, dir!)).toBe(join("tools", "mapdata", "input"));
    const files = inputFiles(dir!).map((f) => relative(dir!, f));
    expect(files).toEqual([
      join("damascus-roads-subwaybuilder", "roads.geojson.gz"),
      join("syria-poi-2017", "syria-poi.osm"),
    ]);
  });

  it("keeps each file beside source notes that name its licence and match its bytes", () => {
    for (const file of inputFiles(kDefaultInputDir)) {
      const notes = readFileSync(join(dirname(file), "SOURCE.txt"), "utf8");
      expect(notes).toMatch(/Open Database\s+License \(ODbL 1\.0\)/);
      expect(notes).toMatch(/OpenStreetMap contributors/);
      // The hash covers the bytes as stored, still compressed for the .gz file, so replacing an
      // input means updating its notes too.
      const sha = createHash("sha256").update(readFileSync(file)).digest("hex");
      expect(notes).toContain(`sha256:     ${sha}`);
    }
  });

  it("reads the folder MAPDATA_INPUT names instead, and none when that folder is missing", () => {
    const other = tempDir("map-input");
    expect(inputDir({ MAPDATA_INPUT: ` ${other} ` })).toBe(other);
    // A named folder that is missing gives null; it does not fall back to the default.
    expect(inputDir({ MAPDATA_INPUT: join(other, "gone") })).toBeNull();
  });
});
