/*
 * Builds the real sounds into a temporary folder and checks their format, channel count and
 * length, which needs the `sox` and `soxi` commands with MP3 support.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { makeSounds } from "./make-sounds";

const dir = mkdtempSync(join(tmpdir(), "tavro-sounds-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Trimmed because the output ends in a newline and the channel count is compared as an exact
 * string.
 */
const info = (file: string, flag: string) => execFileSync("soxi", [flag, file]).toString().trim();

it("makes three short mono MP3 sounds, the finishing one the longest", () => {
  makeSounds(true, dir);
  const seconds: Record<string, number> = {};
  for (const name of ["tavro_notify", "tavro_accepted", "tavro_done"]) {
    const file = join(dir, `${name}.mp3`);
    const head = readFileSync(file).subarray(0, 3);
    // An ID3 tag or an MPEG frame sync.
    expect(head.toString("latin1") === "ID3" || (head[0] === 0xff && (head[1] & 0xe0) === 0xe0)).toBe(true);
    expect(info(file, "-c")).toBe("1");
    seconds[name] = Number(info(file, "-D"));
  }
  // By their notes the sounds end at 0.11 + 0.42 = 0.53 s, 0.18 + 0.5 = 0.68 s and 0.12 + 0.9 =
  // 1.02 s.
  for (const s of Object.values(seconds)) expect(s).toBeGreaterThan(0.3);
  expect(seconds.tavro_done).toBeLessThan(1.5);
  expect(seconds.tavro_done).toBeGreaterThan(Math.max(seconds.tavro_notify, seconds.tavro_accepted));
});
