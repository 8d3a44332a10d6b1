// The lint that keeps browser platform objects in the device layer sees them however they are named.
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { kRepoRoot } from "../server/paths";
import { removeTempDirs, tempDir } from "../server/testkit";

afterAll(removeTempDirs);

/**
 * The position in this list is the line number the test expects: entries 1 to 5 are to be refused,
 * while entry 6 reads only window measurements and must pass.
 */
const kCode = [
  "export const a = navigator.onLine;",
  "export const b = window.navigator.userAgent;",
  "export const c = window.localStorage.getItem('k');",
  "export const d = globalThis.open('tel:0933000000');",
  "export const e = self.indexedDB;",
  "export const f = window.innerHeight + window.devicePixelRatio;",
  "",
].join("\n");

/** The lines of each planted file that the project's lint refuses for a platform object. */
async function refused(files: string[]): Promise<Record<string, number[]>> {
  const root = tempDir("platform-lint");
  // The planted tree gets the project's own lint settings, and the lint runs from its root, so
  // relative paths such as src/app/x.ts meet the same path rules as in the project.
  for (const f of ["biome.json", "device-layer.grit"]) copyFileSync(join(kRepoRoot, f), join(root, f));
  for (const f of files) {
    mkdirSync(dirname(join(root, f)), { recursive: true });
    writeFileSync(join(root, f), kCode);
  }
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(
      join(kRepoRoot, "node_modules/.bin/biome"),
      ["lint", "--vcs-enabled=false", "--reporter=json", ...files],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    let stdout = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.on("error", reject);
    // Waits for close, when stdout has ended and the JSON is whole. The exit code is ignored
    // because refusals, which make the lint fail, are expected here.
    child.on("close", () => resolve(stdout));
  });
  const report = JSON.parse(out) as {
    diagnostics: { category: string; message: string; location: { path: string; start: { line: number } } }[];
  };
  // Starting each file at [] keeps a file without refusals in the result; diagnostics for other
  // paths are dropped below.
  const by: Record<string, number[]> = Object.fromEntries(files.map((f) => [f, []]));
  for (const d of report.diagnostics)
    if (d.category === "lint/style/noRestrictedGlobals" || /device layer/.test(d.message))
      by[d.location.path]?.push(d.location.start.line);
  // Sorts in place and by number, since the default order would put 10 before 2.
  for (const lines of Object.values(by)) lines.sort((x, y) => x - y);
  return by;
}

it("refuses navigator, window.navigator, window.localStorage, globalThis.open and self.indexedDB outside src/device/", async () => {
  expect(await refused(["src/app/x.ts", "src/device/x.ts", "src/app/x.test.ts"])).toEqual({
    "src/app/x.ts": [1, 2, 3, 4, 5],
    "src/device/x.ts": [],
    "src/app/x.test.ts": [],
  });
});
