// Compression against a dictionary (the "dcz" content coding of compression dictionary transport): a
// file that shares most of its text with one the browser already holds is sent as the difference.
// The map renderer's worker repeats much of the renderer itself, so once the renderer is in, the
// worker's code costs a fraction of its brotli size.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A skippable zstd frame of 32 bytes: the header every dcz body starts with, then the dictionary's SHA-256. */
export const kDczMagic = Buffer.from([0x5e, 0x2a, 0x4d, 0x18, 0x20, 0x00, 0x00, 0x00]);

/**
 * Writes `file.dcz`: `file` compressed by zstd with `dictionary` as its raw-content dictionary, behind
 * the dcz header naming the dictionary. Needs the zstd command; without it nothing is written and the
 * file goes brotli-compressed as before.
 */
export async function writeDcz(file: string, dictionary: string): Promise<boolean> {
  const out = `${file}.dcz`;
  const body = `${out}.zst`;
  try {
    await run("zstd", ["-q", "-f", "-19", `--patch-from=${dictionary}`, file, "-o", body]);
  } catch {
    return false;
  }
  const hash = createHash("sha256")
    .update(await readFile(dictionary))
    .digest();
  await writeFile(out, Buffer.concat([kDczMagic, hash, await readFile(body)]));
  await rm(body);
  return true;
}
