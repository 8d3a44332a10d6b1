// Each import rule of .dependency-cruiser.cjs fires on a planted violation, and lets the allowed
// imports beside it pass: a rule that cannot fire checks nothing.
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { kRepoRoot } from "../server/paths";
import { removeTempDirs, tempDir } from "../server/testkit";

afterAll(removeTempDirs);

/** The rules that fire on a tree of these files (the real packages beside it), by name. */
async function violations(files: Record<string, string>): Promise<string[]> {
  // Each call plants its own tree, so the files of one case cannot add violations to another.
  const root = tempDir("import-rules");
  // Lets bare imports such as "maplibre-gl" resolve from the planted files to the installed
  // packages.
  symlinkSync(join(kRepoRoot, "node_modules"), join(root, "node_modules"));
  copyFileSync(join(kRepoRoot, "tsconfig.json"), join(root, "tsconfig.json"));
  for (const [path, text] of Object.entries(files)) {
    // Recursive, so nested folders are made in one go and a folder that an earlier file already
    // created is no error.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // The folders to scan, each once: "src/a.ts" and "src/b.ts" together give just "src". Naming
  // them keeps the linked node_modules from being a starting point of the scan.
  const tops = [...new Set(Object.keys(files).map((p) => p.split("/")[0]))];
  const out = await new Promise<string>((resolve, reject) => {
    // Runs the tool under the same Node binary as the tests. The config is the repository's real
    // one, given by absolute path, while the working directory is the planted tree, so the
    // relative folder names resolve there.
    const child = spawn(
      process.execPath,
      [
        join(kRepoRoot, "node_modules/dependency-cruiser/bin/dependency-cruise.mjs"),
        "--config",
        join(kRepoRoot, ".dependency-cruiser.cjs"),
        "--output-type",
        "json",
        ...tops,
      ],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    // Collected for the error message, and also to keep the pipe drained: a child that fills an
    // unread pipe would stall.
    child.stderr.on("data", (d) => (stderr += d));
    child.on("error", reject);
    // "close" comes after the output streams have ended, whereas "exit" may come while data is
    // still on its way. The exit code plays no part: any stdout is taken as the report, and empty
    // stdout rejects with what stderr said.
    child.on("close", () => (stdout ? resolve(stdout) : reject(new Error(stderr))));
  });
  const report = JSON.parse(out) as { summary: { violations: { rule: { name: string } }[] } };
  // One rule may be broken by several imports, so names are made unique; sorting makes the result
  // independent of the report's order.
  return [...new Set(report.summary.violations.map((v) => v.rule.name))].sort();
}

describe("the import rules", () => {
  // Each row holds the title's ending, the files to plant by path, and the exact rule names
  // expected. The planted sources have to import and export for real, since the tool follows
  // actual import statements.
  it.each([
    [
      "a cycle",
      {
        "src/a.ts": 'import { b } from "./b";\nexport const a = () => b;\n',
        "src/b.ts": 'import { a } from "./a";\nexport const b = () => a;\n',
      },
      ["no-cycles"],
    ],
    [
      "common/ reaching the app",
      { "common/x.ts": 'export { y } from "../src/y";\n', "src/y.ts": "export const y = 1;\n" },
      ["common-stands-alone"],
    ],
    [
      "the app reaching the server",
      { "src/x.ts": 'export { y } from "../server/y";\n', "server/y.ts": "export const y = 1;\n" },
      ["app-not-server"],
    ],
    [
      "the app reaching the map data build",
      { "src/x.ts": 'export { y } from "../tools/y";\n', "tools/y.ts": "export const y = 1;\n" },
      ["app-not-server"],
    ],
    [
      "the server reaching the app",
      { "server/x.ts": 'export { y } from "../src/y";\n', "src/y.ts": "export const y = 1;\n" },
      ["server-not-app"],
    ],
    [
      "the server reaching the map data build",
      { "server/x.ts": 'export { y } from "../tools/y";\n', "tools/y.ts": "export const y = 1;\n" },
      ["server-not-mapdata-build"],
    ],
    [
      "maplibre-gl outside the renderer adapter",
      { "src/map/view.ts": 'import { Map } from "maplibre-gl";\nexport const m = Map;\n' },
      ["one-renderer-adapter"],
    ],
    [
      "another area's state class",
      {
        "src/screens/home/x.tsx": 'export { TrackState } from "../track/track-state";\n',
        "src/screens/track/track-state.ts": "export class TrackState {}\n",
      },
      ["screen-areas-open-each-other"],
    ],
    [
      "another area's parts",
      {
        "src/screens/wallet/x.tsx": 'export { Row } from "../home/parts";\n',
        "src/screens/home/parts.tsx": "export const Row = 1;\n",
      },
      ["screen-areas-open-each-other"],
    ],
    [
      "a native plugin outside the device layer",
      {
        "src/app/x.ts":
          'import { Preferences } from "@capacitor/preferences";\nexport const p = Preferences;\n',
      },
      ["device-plugins-in-device-layer"],
    ],
  ])("refuses %s", async (_what, files, rules) => {
    // Compares the whole list, so a case also fails when a second, unexpected rule fires beside
    // the intended one.
    expect(await violations(files)).toEqual(rules);
  });

  it("lets the allowed imports pass", async () => {
    // All allowed imports share one tree and one run. Several mirror a refused case: the home
    // screen reaches the track area through its `open` module instead of its state class, and uses
    // its own `parts`. If a rule grows too strict, its name shows up in the failed comparison.
    expect(
      await violations({
        "src/map/renderer.ts": 'import { Map } from "maplibre-gl";\nexport const m = Map;\n',
        "src/map/maplibre.ts": 'export { Map } from "maplibre-gl";\n',
        "src/screens/home/x.tsx":
          'export { openTrack } from "../track/open";\nexport { homeBits } from "./parts";\n',
        "src/screens/home/parts.tsx": "export const homeBits = 1;\n",
        "src/screens/track/open.ts":
          'import { TrackState } from "./track-state";\nexport const openTrack = () => new TrackState();\n',
        "src/screens/track/track-state.ts": "export class TrackState {}\n",
        "src/device/prefs.ts": 'export { Preferences } from "@capacitor/preferences";\n',
        "src/a.ts": 'import { y } from "../common/y";\nexport const a = y;\n',
        "server/s.ts": 'import { y } from "../common/y";\nexport const s = y;\n',
        "tools/t.ts": 'import { s } from "../server/s";\nexport const t = s;\n',
        "common/y.ts": "export const y = 1;\n",
      }),
    ).toEqual([]);
  });
});
