// Icon fonts cut down to the icons the app names. The full sets carry some two thousand icons in
// 130 to 175 KB each; the app draws about a hundred. The cut keeps the ligatures, so an icon is
// still written by its name, and each icon's own code point.
import * as fontkit from "fontkit";
import opentype, { type Glyph, type Path } from "opentype.js";

/** Every name in `candidates` that the font draws as one icon, with its glyph. */
function iconsOf(font: fontkit.Font, candidates: Iterable<string>) {
  const out = new Map<string, fontkit.Glyph>();
  for (const name of candidates) {
    if (!/^[a-z0-9_]{2,}$/.test(name)) continue;
    const run = font.layout(name);
    if (run.glyphs.length === 1 && run.glyphs[0].id !== 0) out.set(name, run.glyphs[0]);
  }
  return out;
}

function pathOf(g: fontkit.Glyph): Path {
  const p = new opentype.Path();
  for (const c of g.path.commands) {
    const a = c.args;
    if (c.command === "moveTo") p.moveTo(a[0], a[1]);
    else if (c.command === "lineTo") p.lineTo(a[0], a[1]);
    else if (c.command === "quadraticCurveTo") p.quadTo(a[0], a[1], a[2], a[3]);
    else if (c.command === "bezierCurveTo") p.curveTo(a[0], a[1], a[2], a[3], a[4], a[5]);
    else p.close();
  }
  return p;
}

/** An OpenType font holding only the named icons of `file` (woff2, woff or ttf). */
export function cutIconFont(
  file: string,
  candidates: Iterable<string>,
  family: string,
): { bytes: Buffer; icons: string[] } {
  const src = fontkit.openSync(file);
  const icons = iconsOf(src, candidates);
  const glyphs: Glyph[] = [
    new opentype.Glyph({ name: ".notdef", advanceWidth: src.unitsPerEm, path: new opentype.Path() }),
  ];
  // The letters a name is typed with: no outline, so a name the font does not know stays blank.
  const letters = new Map<string, number>();
  for (const name of icons.keys()) {
    for (const ch of name) {
      if (letters.has(ch)) continue;
      letters.set(ch, glyphs.length);
      glyphs.push(
        new opentype.Glyph({
          name: `c${ch.charCodeAt(0)}`,
          unicode: ch.charCodeAt(0),
          advanceWidth: 0,
          path: new opentype.Path(),
        }),
      );
    }
  }
  const at = new Map<string, number>();
  for (const [name, g] of icons) {
    at.set(name, glyphs.length);
    const cp = g.codePoints.find((c) => c >= 0xe000);
    glyphs.push(new opentype.Glyph({ name, unicode: cp, advanceWidth: g.advanceWidth, path: pathOf(g) }));
  }
  const font = new opentype.Font({
    familyName: family,
    styleName: "Regular",
    unitsPerEm: src.unitsPerEm,
    ascender: src.ascent,
    descender: src.descent,
    glyphs,
  });
  // A shaper takes the first ligature that matches, so "check_circle" must come before "check".
  for (const [name, index] of [...at].sort((a, b) => b[0].length - a[0].length)) {
    font.substitution.add("liga", { sub: [...name].map((ch) => letters.get(ch)!), by: index });
  }
  return { bytes: Buffer.from(font.toArrayBuffer()), icons: [...icons.keys()].sort() };
}
