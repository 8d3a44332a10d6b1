// Glyph ranges for the map renderer: 256 code points per range, each glyph a signed-distance field
// rendered at 24 px from the Noto TTFs, with Noto Sans Arabic filling in what Noto Sans lacks.
import { existsSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Font, type Glyph as FontGlyph, openSync } from "fontkit";
import { PbfReader, PbfWriter } from "pbf";

export const kFontDir = "/usr/share/fonts/truetype/noto";
const kSize = 24;
const kBuffer = 3;
const kRadius = 8;
const kCutoff = 0.25;

/** The fonts a style may name; a request can only pick from this table. */
export const kFonts: Record<string, { id: string; files: string[] }> = {
  "Noto Sans Regular": {
    id: "noto-sans-regular",
    files: ["NotoSans-Regular.ttf", "NotoSansArabic-Regular.ttf"],
  },
  "Noto Sans Bold": { id: "noto-sans-bold", files: ["NotoSans-Bold.ttf", "NotoSansArabic-Bold.ttf"] },
};

/** Rendered by `./run mapdata`: Latin, Arabic and the Arabic presentation forms. */
export const kPrebuiltRanges = [0, 256, 1536, 1792, 64256, 64512, 64768, 65024];

export interface SdfGlyph {
  id: number;
  /** (width + 6) × (height + 6) bytes; empty for blank glyphs. */
  bitmap: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

export function fontsAvailable(fontDir = kFontDir): boolean {
  return Object.values(kFonts).every((f) => f.files.every((file) => existsSync(join(fontDir, file))));
}

/** The range file of one font below the maps folder; both parts come from fixed tables and integers. */
export function rangePath(mapsDir: string, fontId: string, start: number): string {
  return join(mapsDir, "glyphs", fontId, `${start}-${start + 255}.pbf`);
}

/** Opens the TTFs of one font of the table, the main face first. */
export function openFace(name: string, fontDir = kFontDir): Font[] {
  const def = kFonts[name];
  if (!def) throw new Error(`unknown font ${name}`);
  return def.files.map((f) => openSync(join(fontDir, f)));
}

// ---- Arabic presentation forms -------------------------------------------------------------------

const kForms = ["isol", "fina", "init", "medi"] as const;
type Form = (typeof kForms)[number];
const kZwj = "\u200D";

function isPresentationForm(cp: number): boolean {
  return (cp >= 0xfb50 && cp <= 0xfdff) || (cp >= 0xfe70 && cp <= 0xfeff);
}

function baseOf(cp: number): string | null {
  const s = String.fromCodePoint(cp);
  const k = s.normalize("NFKC");
  return k === s ? null : k;
}

/**
 * The positional form a presentation code point stands for. Unicode lists the forms of one base in
 * the order isolated, final, initial, medial, so the place in the run of code points sharing a
 * base gives it.
 */
export function formOf(cp: number): Form | null {
  const base = baseOf(cp);
  if (!base || !isPresentationForm(cp)) return null;
  let first = cp;
  while (isPresentationForm(first - 1) && baseOf(first - 1) === base) first--;
  return kForms[cp - first] ?? null;
}

/**
 * A presentation form's glyph through the font's own shaping of its base letters, for fonts that
 * reach those forms only by substitution: the base is laid out between zero-width joiners that
 * call for the form.
 */
export function shapedGlyph(font: Font, cp: number): FontGlyph | null {
  const base = baseOf(cp);
  const form = formOf(cp);
  if (!base || !form) return null;
  const before = form === "fina" || form === "medi" ? kZwj : "";
  const after = form === "init" || form === "medi" ? kZwj : "";
  if (![...base].every((c) => font.hasGlyphForCodePoint(c.codePointAt(0) ?? 0))) return null;
  // The joiners come back as glyphs of their own (fontkit draws them as spaces); drop those.
  const joiner = new Set(font.layout(kZwj).glyphs.map((g) => g.id));
  const glyphs = font.layout(before + base + after).glyphs.filter((g) => !joiner.has(g.id));
  return glyphs.length === 1 && glyphs[0].id !== 0 ? glyphs[0] : null;
}

/** The glyph for a code point from the first face that has it, or null. */
export function glyphOf(faces: Font[], cp: number): { font: Font; glyph: FontGlyph } | null {
  for (const font of faces) {
    if (font.hasGlyphForCodePoint(cp)) return { font, glyph: font.glyphForCodePoint(cp) };
  }
  if (isPresentationForm(cp)) {
    for (const font of faces) {
      const glyph = shapedGlyph(font, cp);
      if (glyph) return { font, glyph };
    }
  }
  return null;
}

// ---- Rasterising and the distance field ----------------------------------------------------------

type Edge = [number, number, number, number];

/** The outline as line segments in pixels, y pointing up, curves split into short pieces. */
function flatten(glyph: FontGlyph, scale: number): Edge[] {
  const edges: Edge[] = [];
  let sx = 0;
  let sy = 0;
  let x = 0;
  let y = 0;
  const line = (nx: number, ny: number) => {
    if (nx !== x || ny !== y) edges.push([x, y, nx, ny]);
    x = nx;
    y = ny;
  };
  for (const c of glyph.path.commands) {
    const a = c.args.map((v) => v * scale);
    if (c.command === "moveTo") {
      if (x !== sx || y !== sy) line(sx, sy);
      sx = x = a[0];
      sy = y = a[1];
    } else if (c.command === "lineTo") line(a[0], a[1]);
    else if (c.command === "quadraticCurveTo") {
      const [x0, y0] = [x, y];
      const n = Math.max(2, Math.ceil(Math.hypot(a[2] - x0, a[3] - y0) / 1.5));
      for (let i = 1; i <= n; i++) {
        const t = i / n;
        const u = 1 - t;
        line(u * u * x0 + 2 * u * t * a[0] + t * t * a[2], u * u * y0 + 2 * u * t * a[1] + t * t * a[3]);
      }
    } else if (c.command === "bezierCurveTo") {
      const [x0, y0] = [x, y];
      const n = Math.max(3, Math.ceil(Math.hypot(a[4] - x0, a[5] - y0) / 1.5));
      for (let i = 1; i <= n; i++) {
        const t = i / n;
        const u = 1 - t;
        line(
          u * u * u * x0 + 3 * u * u * t * a[0] + 3 * u * t * t * a[2] + t * t * t * a[4],
          u * u * u * y0 + 3 * u * u * t * a[1] + 3 * u * t * t * a[3] + t * t * t * a[5],
        );
      }
    } else line(sx, sy);
  }
  line(sx, sy);
  return edges;
}

const kSubRows = 8;

/**
 * Coverage (0..1) of a `w` × `h` grid by the non-zero fill of `edges`, whose coordinates are already
 * in grid pixels with y pointing down: sampled on sub-rows, exact across each row.
 */
export function rasterise(edges: Edge[], w: number, h: number): Float64Array {
  const cover = new Float64Array(w * h);
  const xs: { x: number; dir: number }[] = [];
  for (let row = 0; row < h; row++) {
    for (let s = 0; s < kSubRows; s++) {
      const sy = row + (s + 0.5) / kSubRows;
      xs.length = 0;
      for (const [x0, y0, x1, y1] of edges) {
        if (y0 === y1 || sy < Math.min(y0, y1) || sy >= Math.max(y0, y1)) continue;
        xs.push({ x: x0 + ((sy - y0) / (y1 - y0)) * (x1 - x0), dir: y1 > y0 ? 1 : -1 });
      }
      xs.sort((p, q) => p.x - q.x);
      let winding = 0;
      for (let i = 0; i < xs.length - 1; i++) {
        winding += xs[i].dir;
        if (winding !== 0) span(cover, row * w, w, xs[i].x, xs[i + 1].x);
      }
    }
  }
  return cover;
}

function span(cover: Float64Array, rowStart: number, w: number, a: number, b: number): void {
  const from = Math.max(0, a);
  const to = Math.min(w, b);
  for (let px = Math.floor(from); px < to; px++) {
    const overlap = Math.min(to, px + 1) - Math.max(from, px);
    if (overlap > 0) cover[rowStart + px] += overlap / kSubRows;
  }
}

const kFar = 1e20;

/** Squared distance transform along one line of the grid (lower envelope of parabolas). */
function edt1d(
  grid: Float64Array,
  offset: number,
  stride: number,
  n: number,
  f: Float64Array,
  v: Int32Array,
  z: Float64Array,
): void {
  for (let q = 0; q < n; q++) f[q] = grid[offset + q * stride];
  let k = 0;
  v[0] = 0;
  z[0] = -kFar;
  z[1] = kFar;
  for (let q = 1; q < n; q++) {
    let s = (f[q] + q * q - (f[v[k]] + v[k] * v[k])) / (2 * (q - v[k]));
    while (s <= z[k]) {
      k--;
      s = (f[q] + q * q - (f[v[k]] + v[k] * v[k])) / (2 * (q - v[k]));
    }
    k++;
    v[k] = q;
    z[k] = s;
    z[k + 1] = kFar;
  }
  k = 0;
  for (let q = 0; q < n; q++) {
    while (z[k + 1] < q) k++;
    const r = v[k];
    grid[offset + q * stride] = (q - r) * (q - r) + f[r];
  }
}

function edt(grid: Float64Array, w: number, h: number): void {
  const n = Math.max(w, h);
  const f = new Float64Array(n);
  const v = new Int32Array(n);
  const z = new Float64Array(n + 1);
  for (let x = 0; x < w; x++) edt1d(grid, x, w, h, f, v, z);
  for (let y = 0; y < h; y++) edt1d(grid, y * w, 1, w, f, v, z);
}

/** Coverage to a signed-distance field: 192 on the outline, higher inside, 32 levels per pixel. */
export function distanceField(cover: Float64Array, w: number, h: number): Uint8Array {
  const outer = new Float64Array(w * h);
  const inner = new Float64Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const a = Math.min(1, cover[i]);
    if (a <= 0) {
      outer[i] = kFar;
      inner[i] = 0;
    } else if (a >= 1) {
      outer[i] = 0;
      inner[i] = kFar;
    } else {
      // Part-covered pixels sit at a sub-pixel distance from the edge on one side of it.
      const d = 0.5 - a;
      outer[i] = d > 0 ? d * d : 0;
      inner[i] = d < 0 ? d * d : 0;
    }
  }
  edt(outer, w, h);
  edt(inner, w, h);
  const out = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const d = Math.sqrt(outer[i]) - Math.sqrt(inner[i]);
    out[i] = Math.max(0, Math.min(255, Math.round(255 - 255 * (d / kRadius + kCutoff))));
  }
  return out;
}

/** One glyph as the renderer wants it; `ascent` (pixels) puts every face of a stack on one baseline. */
export function renderGlyph(font: Font, glyph: FontGlyph, cp: number, ascent: number): SdfGlyph {
  const scale = kSize / font.unitsPerEm;
  const advance = Math.round(glyph.advanceWidth * scale);
  const edges = flatten(glyph, scale);
  if (edges.length === 0)
    return { id: cp, bitmap: new Uint8Array(0), width: 0, height: 0, left: 0, top: -ascent, advance };
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const [x0, y0, x1, y1] of edges) {
    minX = Math.min(minX, x0, x1);
    maxX = Math.max(maxX, x0, x1);
    minY = Math.min(minY, y0, y1);
    maxY = Math.max(maxY, y0, y1);
  }
  const left = Math.floor(minX);
  const top = Math.ceil(maxY);
  const width = Math.max(1, Math.ceil(maxX) - left);
  const height = Math.max(1, top - Math.floor(minY));
  const w = width + 2 * kBuffer;
  const h = height + 2 * kBuffer;
  const grid: Edge[] = edges.map(([x0, y0, x1, y1]) => [
    x0 - left + kBuffer,
    top - y0 + kBuffer,
    x1 - left + kBuffer,
    top - y1 + kBuffer,
  ]);
  const bitmap = distanceField(rasterise(grid, w, h), w, h);
  return { id: cp, bitmap, width, height, left, top: top - ascent, advance };
}

/** The glyphs of one range that the faces have. */
export function renderRange(faces: Font[], start: number): SdfGlyph[] {
  const ascent = Math.ceil((faces[0].ascent * kSize) / faces[0].unitsPerEm);
  const out: SdfGlyph[] = [];
  for (let cp = start; cp < start + 256; cp++) {
    const found = glyphOf(faces, cp);
    if (found && found.glyph.id !== 0) out.push(renderGlyph(found.font, found.glyph, cp, ascent));
  }
  return out;
}

// ---- The range file -------------------------------------------------------------------------------

export function encodeRange(name: string, start: number, glyphs: SdfGlyph[]): Uint8Array {
  const pbf = new PbfWriter();
  pbf.writeMessage(
    1,
    (_: unknown, p: PbfWriter) => {
      p.writeStringField(1, name);
      p.writeStringField(2, `${start}-${start + 255}`);
      for (const g of glyphs) {
        p.writeMessage(
          3,
          (_g: unknown, q: PbfWriter) => {
            q.writeVarintField(1, g.id);
            if (g.bitmap.length > 0) q.writeBytesField(2, g.bitmap);
            q.writeVarintField(3, g.width);
            q.writeVarintField(4, g.height);
            q.writeSVarintField(5, g.left);
            q.writeSVarintField(6, g.top);
            q.writeVarintField(7, g.advance);
          },
          null,
        );
      }
    },
    null,
  );
  return pbf.finish();
}

export interface DecodedRange {
  name: string;
  range: string;
  glyphs: SdfGlyph[];
}

export function decodeRange(buf: Uint8Array): DecodedRange[] {
  const pbf = new PbfReader(buf);
  return pbf.readFields((tag: number, stacks: DecodedRange[], p: PbfReader) => {
    if (tag !== 1) return;
    const stack: DecodedRange = { name: "", range: "", glyphs: [] };
    p.readMessage((t: number, s: DecodedRange, q: PbfReader) => {
      if (t === 1) s.name = q.readString();
      else if (t === 2) s.range = q.readString();
      else if (t === 3) s.glyphs.push(readGlyph(q));
    }, stack);
    stacks.push(stack);
  }, [] as DecodedRange[]);
}

function readGlyph(p: PbfReader): SdfGlyph {
  const g: SdfGlyph = { id: 0, bitmap: new Uint8Array(0), width: 0, height: 0, left: 0, top: 0, advance: 0 };
  p.readMessage((t: number, o: SdfGlyph, q: PbfReader) => {
    if (t === 1) o.id = q.readVarint();
    else if (t === 2) o.bitmap = q.readBytes();
    else if (t === 3) o.width = q.readVarint();
    else if (t === 4) o.height = q.readVarint();
    else if (t === 5) o.left = q.readSVarint();
    else if (t === 6) o.top = q.readSVarint();
    else if (t === 7) o.advance = q.readVarint();
  }, g);
  return g;
}

/** Writes a range file atomically, so a reader never sees half of one. */
export async function storeRange(file: string, data: Uint8Array): Promise<void> {
  await mkdir(join(file, ".."), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, data);
  await rename(tmp, file);
}
