/*
 * Checks glyph generation from the fill up to whole ranges. Hand-made boxes go through `rasterise`
 * and `distanceField`, where the expected numbers can be worked out on paper. The Arabic and range
 * tests instead open the Noto TTFs through `openFace`, so they need those fonts installed in the
 * default font folder.
 */
import { describe, expect, it } from "vitest";
import { distanceField, formOf, glyphOf, openFace, rasterise, renderRange, shapedGlyph } from "./sdf";

type Edge = [number, number, number, number];

/** A closed axis-aligned box as edges; `cw` flips the winding to cut holes. */
function box(x0: number, y0: number, x1: number, y1: number, cw = false): Edge[] {
  const pts: [number, number][] = [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ];
  // Reversing the points turns each edge round, so its crossings count with the opposite sign and
  // cancel an enclosing box's winding.
  if (cw) pts.reverse();
  return pts.map((p, i) => [p[0], p[1], pts[(i + 1) % 4][0], pts[(i + 1) % 4][1]]);
}

const at = (a: ArrayLike<number>, w: number, x: number, y: number) => a[y * w + x];

describe("rasterise", () => {
  it("covers whole, half and no pixels exactly", () => {
    const c = rasterise(box(1.5, 1, 4, 3), 6, 4);
    expect(at(c, 6, 2, 1)).toBeCloseTo(1);
    expect(at(c, 6, 1, 1)).toBeCloseTo(0.5);
    expect(at(c, 6, 0, 1)).toBe(0);
    expect(at(c, 6, 4, 2)).toBe(0);
    expect(at(c, 6, 2, 3)).toBe(0);
  });

  it("fills by the non-zero rule: overlaps count once, reversed contours cut holes", () => {
    // Between x = 2 and 4 the winding reaches 2, yet the span is still added once, so coverage
    // stays at 1.
    const overlap = rasterise([...box(0, 0, 4, 4), ...box(2, 0, 6, 4)], 6, 4);
    expect(at(overlap, 6, 3, 2)).toBeCloseTo(1);
    const ring = rasterise([...box(0, 0, 6, 6), ...box(2, 2, 4, 4, true)], 6, 6);
    expect(at(ring, 6, 3, 3)).toBe(0);
    expect(at(ring, 6, 1, 3)).toBeCloseTo(1);
  });
});

describe("distanceField", () => {
  it("puts the outline at 192 and falls 32 levels per pixel outside", () => {
    const w = 24;
    // The box runs to the grid's top, right and bottom, leaving its left side as the only outline
    // in view.
    const c = rasterise(box(8, 0, 24, 24), w, 24);
    const sdf = distanceField(c, w, 24);
    const row = Array.from({ length: w }, (_, x) => at(sdf, w, x, 12));
    // Pixel 8 is the first inside: its centre is half a pixel in.
    expect(row[8]).toBeGreaterThan(192);
    expect(row[7]).toBeLessThan(192);
    // Pixels 6 and 5 lie 2 and 3 from the inside, giving 128 and 96. The precision of -1 allows a
    // difference of up to 5.
    expect(row[6] - row[5]).toBeCloseTo(32, -1);
    expect(row[0]).toBe(0);
    expect(row[20]).toBe(255);
    for (let x = 1; x < w; x++) expect(row[x]).toBeGreaterThanOrEqual(row[x - 1]);
  });
});

describe("Arabic presentation forms", () => {
  // The form is the place in the run sharing a base: 0xfe91 is third after 0xfe8f, hence "init".
  // The last two normalise to themselves, so they have no form.
  it.each([
    [0xfe8d, "isol"],
    [0xfe8e, "fina"],
    [0xfe91, "init"],
    [0xfe92, "medi"],
    [0xfef5, "isol"],
    [0xfef6, "fina"],
    [0xfb8a, "isol"],
    [0xfb8b, "fina"],
    [0x0628, null],
    [0x0041, null],
  ])("U+%s is the %s form", (cp, form) => {
    expect(formOf(cp)).toBe(form);
  });

  it.each(["Noto Sans Regular", "Noto Sans Bold"])(
    "%s: shaping the base letter finds the glyph the cmap names",
    (name) => {
      const arabic = openFace(name)[1];
      // Compares outlines rather than glyph ids, since two ids can carry the same drawing.
      const outline = (g: { path: { commands: unknown[] } }) => JSON.stringify(g.path.commands);
      let same = 0;
      let total = 0;
      for (let cp = 0xfe80; cp <= 0xfefc; cp++) {
        if (!arabic.hasGlyphForCodePoint(cp)) continue;
        total++;
        const g = shapedGlyph(arabic, cp);
        if (g && outline(g) === outline(arabic.glyphForCodePoint(cp))) same++;
      }
      // The loop spans 125 code points; this floor keeps the ratio below from passing on a
      // handful.
      expect(total).toBeGreaterThan(120);
      expect(same / total).toBeGreaterThan(0.85);
    },
  );

  it("draws Arabic from the Arabic face and Latin from the main one", () => {
    const faces = openFace("Noto Sans Regular");
    expect(glyphOf(faces, 0xfeb3)?.font).toBe(faces[1]);
    expect(glyphOf(faces, 0x0644)?.font).toBe(faces[1]);
    expect(glyphOf(faces, 0x41)?.font).toBe(faces[0]);
    // No face maps this private-use code point, and it lies outside the presentation ranges, so
    // shaping is not tried.
    expect(glyphOf(faces, 0xe000)).toBeNull();
  });
});

describe("renderRange", () => {
  it("gives blank glyphs an advance and no bitmap, drawn ones a buffered bitmap", () => {
    const glyphs = renderRange(openFace("Noto Sans Regular"), 0);
    const space = glyphs.find((g) => g.id === 32);
    const a = glyphs.find((g) => g.id === 65);
    expect(space).toMatchObject({ width: 0, height: 0 });
    expect(space?.advance).toBeGreaterThan(3);
    // The 6 is a 3-pixel buffer on both sides.
    expect(a?.bitmap.length).toBe(((a?.width ?? 0) + 6) * ((a?.height ?? 0) + 6));
    // A capital sits on the baseline: its top is its height above it, less the ascent.
    expect(a?.height).toBeGreaterThan(15);
    expect(a?.top).toBeLessThan(0);
  });
});
