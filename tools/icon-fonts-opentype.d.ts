// The part of opentype.js that the icon font cut uses; the package ships no types.
declare module "opentype.js" {
  export class Path {
    moveTo(x: number, y: number): void;
    lineTo(x: number, y: number): void;
    /**
     * The control point comes first, the end point last; `curveTo` likewise takes its two control
     * points before the end.
     */
    quadTo(x1: number, y1: number, x: number, y: number): void;
    curveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
    close(): void;
  }
  export class Glyph {
    /**
     * Without `unicode` no character maps to the glyph, though a substitution can still produce
     * it.
     */
    constructor(o: { name: string; unicode?: number; advanceWidth: number; path: Path });
  }
  export class Font {
    constructor(o: {
      familyName: string;
      styleName: string;
      unitsPerEm: number;
      ascender: number;
      descender: number;
      glyphs: Glyph[];
    });
    /**
     * `sub` and `by` are glyph indexes, that is, positions in the `glyphs` array given to the
     * constructor.
     */
    substitution: { add(feature: string, sub: { sub: number[]; by: number }): void };
    toArrayBuffer(): ArrayBuffer;
  }
  const opentype: { Path: typeof Path; Glyph: typeof Glyph; Font: typeof Font };
  export default opentype;
}
