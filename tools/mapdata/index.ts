// `./run mapdata`: builds the map data (tiles, glyphs, search index, road graph) into the maps folder.
// Everything is written to a fresh folder beside it first and moved in file by file, the manifest
// last, so a server never opens a half-written file. `--if-stale` builds only when the manifest does
// not match the inputs.
import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fontsAvailable, kFontDir } from "../../server/maps/sdf";
import { kDefaultMapsDir } from "../../server/maps/types";
import { buildGlyphs } from "./glyphs";
import { inputDir, inputFiles, type MapInput, readInput } from "./input";
import { buildTiles } from "./tiles";

/** Bump when any builder's output format changes, so existing builds count as stale. */
export const kBuildVersion = 2;
export const kManifestFile = "manifest.json";

interface Manifest {
  version: number;
  inputs: { file: string; size: number; mtimeMs: number }[];
  /** What the build wrote, by name inside the maps folder. */
  outputs: string[];
  builtAt: string;
}

function inputStamp(files: string[]): Manifest["inputs"] {
  return files.map((file) => {
    const s = statSync(file);
    return { file, size: s.size, mtimeMs: Math.round(s.mtimeMs) };
  });
}

/** True when `outDir` holds a build of exactly these inputs by this version of the builders. */
export function isFresh(outDir: string, files: string[]): boolean {
  const path = join(outDir, kManifestFile);
  if (!existsSync(path)) return false;
  try {
    const m = JSON.parse(readFileSync(path, "utf8")) as Manifest;
    return (
      m.version === kBuildVersion &&
      JSON.stringify(m.inputs) === JSON.stringify(inputStamp(files)) &&
      m.outputs.every((name) => existsSync(join(outDir, name)))
    );
  } catch {
    return false;
  }
}

type Step = (input: MapInput, outDir: string) => Promise<void>;

// The search index and road graph come from their own modules; a checkout without them still
// builds tiles and glyphs.
async function optionalStep(module: string, name: string): Promise<Step | null> {
  const url = new URL(module, import.meta.url);
  if (!existsSync(url)) return null;
  const mod = (await import(url.href)) as Record<string, unknown>;
  return typeof mod[name] === "function" ? (mod[name] as Step) : null;
}

export async function buildMapData(
  inDir: string,
  outDir: string,
  log: (s: string) => void = () => {},
): Promise<void> {
  const t0 = Date.now();
  const input = readInput(inDir);
  log(`read ${input.roads.length} road lines and ${input.pois.length} points (${Date.now() - t0} ms)`);
  await mkdir(outDir, { recursive: true });
  const work = join(outDir, `.build-${process.pid}`);
  await rm(work, { recursive: true, force: true });
  await mkdir(work);
  try {
    let t = Date.now();
    const stats = await buildTiles(input, work);
    log(`tiles: ${stats.tiles} tiles, ${Math.round(stats.bytes / 1024)} KiB (${Date.now() - t} ms)`);
    t = Date.now();
    await buildGlyphs(work);
    log(`glyphs (${Date.now() - t} ms)`);
    for (const [module, name] of [
      ["./search.ts", "buildSearch"],
      ["./graph.ts", "buildGraph"],
    ]) {
      const step = await optionalStep(module, name);
      if (!step) {
        log(`${name}: not available, skipped`);
        continue;
      }
      t = Date.now();
      await step(input, work);
      log(`${name} (${Date.now() - t} ms)`);
    }
    const outputs = await moveInto(work, outDir);
    const manifest: Manifest = {
      version: kBuildVersion,
      inputs: inputStamp(input.files),
      outputs,
      builtAt: new Date().toISOString(),
    };
    await writeFile(join(work, kManifestFile), JSON.stringify(manifest, null, 2));
    await rename(join(work, kManifestFile), join(outDir, kManifestFile));
    log(`done in ${Date.now() - t0} ms`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// Files replace their old copies in one rename each; a folder (the glyph ranges) is swapped whole.
async function moveInto(work: string, outDir: string): Promise<string[]> {
  await rm(join(outDir, kManifestFile), { force: true });
  const entries = await readdir(work, { withFileTypes: true });
  for (const entry of entries) {
    const from = join(work, entry.name);
    const to = join(outDir, entry.name);
    if (entry.isDirectory()) {
      const old = join(work, `.old-${entry.name}`);
      if (existsSync(to)) await rename(to, old);
      await rename(from, to);
      await rm(old, { recursive: true, force: true });
    } else await rename(from, to);
  }
  return entries.map((e) => e.name).sort();
}

async function main(): Promise<void> {
  const ifStale = process.argv.includes("--if-stale");
  const outDir = process.env.MAPS_DIR?.trim() || kDefaultMapsDir;
  const inDir = inputDir();
  const say = (s: string) => console.error(`[mapdata] ${s}`);
  if (!inDir || inputFiles(inDir).length === 0) {
    say("no map input found (MAPDATA_INPUT); the local map stack is off and the map proxy forwards upstream");
    return;
  }
  if (!fontsAvailable())
    throw new Error(`the Noto fonts are missing from ${kFontDir} (Debian fonts-noto-core)`);
  if (ifStale && isFresh(outDir, inputFiles(inDir))) return;
  say(`building ${outDir} from ${inDir}`);
  await buildMapData(inDir, outDir, say);
}

if (process.argv[1] && /tools[\\/]mapdata[\\/]index\.ts$/.test(process.argv[1])) {
  main().catch((err: unknown) => {
    console.error(`[mapdata] failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
