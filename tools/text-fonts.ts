// The text face cut to the characters it is declared for. Harfbuzz's subsetter keeps every glyph those
// characters shape into (joined forms, lam-alef, marks) with the shaping rules, so text looks the same.
import { readFile } from "node:fs/promises";
import subsetFont from "subset-font";

/** The code points of a CSS unicode-range list such as "U+0600-06FF,U+200C". */
export function codePoints(range: string): number[] {
  const out: number[] = [];
  for (const part of range.split(",")) {
    const m = /^\s*U\+([0-9A-F]{1,6})(?:-([0-9A-F]{1,6}))?\s*$/i.exec(part);
    if (!m) throw new Error(`not a unicode range: ${part}`);
    const from = Number.parseInt(m[1], 16);
    const to = m[2] ? Number.parseInt(m[2], 16) : from;
    for (let c = from; c <= to; c++) out.push(c);
  }
  return out;
}

/** A WOFF2 font holding what `file` draws of the characters in `range`. */
export async function cutTextFont(file: string, range: string): Promise<Buffer> {
  return subsetFont(await readFile(file), String.fromCodePoint(...codePoints(range)), {
    targetFormat: "woff2",
  });
}
