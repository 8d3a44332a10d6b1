// Makes the app's three short notification sounds with SoX (plucked notes, mixed to mono MP3),
// into public/sounds/. Nothing is downloaded; the files are rebuilt whenever one is missing.
// Run: npx tsx tools/make-sounds.ts [--force]
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const kOutDir = fileURLToPath(new URL("../public/sounds", import.meta.url));

/** A note: start in seconds, length in seconds, pitch (SoX note name, e.g. "E6"). */
type Note = readonly [at: number, len: number, pitch: string];

const kSounds: Record<string, readonly Note[]> = {
  // Two quick rising notes: something arrived.
  tavro_notify: [
    [0, 0.32, "E6"],
    [0.11, 0.42, "B6"],
  ],
  // A bright rising arpeggio: a captain took the order.
  tavro_accepted: [
    [0, 0.3, "C6"],
    [0.09, 0.3, "E6"],
    [0.18, 0.5, "G6"],
  ],
  // A settling major chord after a short lead-in: the order is done.
  tavro_done: [
    [0, 0.25, "G5"],
    [0.12, 0.9, "C6"],
    [0.12, 0.9, "E6"],
    [0.12, 0.9, "G6"],
  ],
};

function sox(args: string[]): void {
  execFileSync("sox", args, { stdio: ["ignore", "ignore", "pipe"] });
}

function make(name: string, notes: readonly Note[], tmp: string, outDir: string): void {
  const parts = notes.map(([at, len, pitch], i) => {
    const f = join(tmp, `${name}-${i}.wav`);
    sox([
      "-n",
      "-r",
      "44100",
      "-c",
      "1",
      "-b",
      "16",
      f,
      "synth",
      String(len),
      "pluck",
      pitch,
      "fade",
      "q",
      "0.004",
      String(len),
      String(len * 0.6),
      "pad",
      String(at),
    ]);
    return f;
  });
  const out = join(outDir, `${name}.mp3`);
  const end = Math.max(...notes.map(([at, len]) => at + len));
  // Mixed, evened out, with a little room, then a soft tail so nothing clicks.
  const tail = ["fade", "q", "0", String(end), "0.08"];
  const mix = parts.length > 1 ? ["-m", ...parts] : parts;
  sox([...mix, "-C", "128", out, "norm", "-3", "reverb", "20", "50", "60", ...tail, "remix", "-"]);
}

export function makeSounds(force = false, outDir = kOutDir): void {
  const names = Object.keys(kSounds);
  if (!force && names.every((n) => existsSync(join(outDir, `${n}.mp3`)))) return;
  mkdirSync(outDir, { recursive: true });
  const tmp = mkdtempSync(join(tmpdir(), "tavro-sounds-"));
  try {
    for (const n of names) make(n, kSounds[n], tmp, outDir);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  makeSounds(process.argv.includes("--force"));
}
