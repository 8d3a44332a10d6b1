// Reading a picture's structure before it is stored: a JPEG or PNG that a viewer could show, with its
// dimensions, and nothing after its end. Magic bytes alone let any file through.
import { promisify } from "node:util";
import { crc32, inflate } from "node:zlib";

const inflateAsync = promisify(inflate);

export interface PictureInfo {
  ext: "jpg" | "png";
  width: number;
  height: number;
}

/** Not a whole picture, or one that would take more memory to look at than a phone photo does. */
export type PictureRefusal = "bad" | "large";

/** Larger than any phone camera; a bigger claim is a decompression bomb, not a photo. */
const kMaxSide = 12_000;
const kMaxPixels = 50_000_000;
/**
 * The most a PNG may inflate to: a 12-megapixel photo in 8-bit colour with its row filters. The
 * size is known from the header, so anything larger is refused before any inflating.
 */
export const kMaxDecodedBytes = 40_000_000;

const kPngMagic = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Bit depths allowed for each PNG colour type, and the samples per pixel. Eight bits a sample is all
// a phone photo or a screenshot holds; 16 would only double what a picture costs to inflate.
const kPngDepths: Record<number, { depths: number[]; samples: number }> = {
  0: { depths: [1, 2, 4, 8], samples: 1 },
  2: { depths: [8], samples: 3 },
  3: { depths: [1, 2, 4, 8], samples: 1 },
  4: { depths: [8], samples: 2 },
  6: { depths: [8], samples: 4 },
};

const sizeOk = (w: number, h: number) =>
  w > 0 && h > 0 && w <= kMaxSide && h <= kMaxSide && w * h <= kMaxPixels;

/** Bytes of the filtered image data: a filter byte and the packed samples of every row of every pass. */
function pngDataSize(w: number, h: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (pw: number, ph: number) =>
    pw > 0 && ph > 0 ? ph * (1 + Math.ceil((pw * bitsPerPixel) / 8)) : 0;
  if (!interlaced) return rows(w, h);
  // Adam7: start and step of each pass, across and down.
  const passes = [
    [0, 8, 0, 8],
    [4, 8, 0, 8],
    [0, 4, 4, 8],
    [2, 4, 0, 4],
    [0, 2, 2, 4],
    [1, 2, 0, 2],
    [0, 1, 1, 2],
  ];
  let total = 0;
  for (const [x0, dx, y0, dy] of passes) total += rows(Math.ceil((w - x0) / dx), Math.ceil((h - y0) / dy));
  return total;
}

async function readPng(b: Buffer): Promise<PictureInfo | PictureRefusal | null> {
  if (b.length < 8 || !b.subarray(0, 8).equals(kPngMagic)) return null;
  let at = 8;
  let header: { w: number; h: number; bpp: number; interlaced: boolean } | null = null;
  const data: Buffer[] = [];
  while (at + 12 <= b.length) {
    const len = b.readUInt32BE(at);
    const end = at + 12 + len;
    if (len > 0x7fffffff || end > b.length) return "bad";
    const type = b.toString("latin1", at + 4, at + 8);
    if (crc32(b.subarray(at + 4, at + 8 + len)) !== b.readUInt32BE(at + 8 + len)) return "bad";
    const body = b.subarray(at + 8, at + 8 + len);
    if (header === null) {
      if (type !== "IHDR" || len !== 13) return "bad";
      const [depth, colour, compression, filter, interlace] = body.subarray(8, 13);
      const kind = kPngDepths[colour];
      if (!kind?.depths.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) return "bad";
      header = {
        w: body.readUInt32BE(0),
        h: body.readUInt32BE(4),
        bpp: depth * kind.samples,
        interlaced: interlace === 1,
      };
      if (!sizeOk(header.w, header.h)) return "large";
      if (pngDataSize(header.w, header.h, header.bpp, header.interlaced) > kMaxDecodedBytes) return "large";
    } else if (type === "IDAT") {
      data.push(body);
    } else if (type === "IEND") {
      // The end is the end: whatever follows would be stored along with the picture.
      if (end !== b.length || data.length === 0) return "bad";
      const want = pngDataSize(header.w, header.h, header.bpp, header.interlaced);
      // On the thread pool, never on the event loop, and never past the size the header gave.
      try {
        const raw = await inflateAsync(Buffer.concat(data), { maxOutputLength: want + 1 });
        if (raw.length !== want) return "bad";
      } catch {
        return "bad";
      }
      return { ext: "png", width: header.w, height: header.h };
    }
    at = end;
  }
  return "bad";
}

// Huffman-coded frames a camera or a browser writes: baseline, extended and progressive.
const kFrames = new Set([0xc0, 0xc1, 0xc2]);
const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
const isRst = (m: number) => m >= 0xd0 && m <= 0xd7;

interface JpegFrame {
  w: number;
  h: number;
  /** Component id to its 8x8 blocks, before any padding to whole MCUs. */
  blocks: Map<number, number>;
  quant: number[];
}

function readFrame(b: Buffer, at: number, len: number): JpegFrame | PictureRefusal {
  const n = b[at + 9];
  if (len !== 8 + 3 * n || n < 1 || n > 4 || b[at + 4] !== 8) return "bad";
  const h = b.readUInt16BE(at + 5);
  const w = b.readUInt16BE(at + 7);
  if (!sizeOk(w, h)) return "large";
  const parts: { id: number; hs: number; vs: number; q: number }[] = [];
  for (let i = 0; i < n; i++) {
    const o = at + 10 + 3 * i;
    const hs = b[o + 1] >> 4;
    const vs = b[o + 1] & 15;
    if (hs < 1 || hs > 4 || vs < 1 || vs > 4 || b[o + 2] > 3) return "bad";
    parts.push({ id: b[o], hs, vs, q: b[o + 2] });
  }
  const hMax = Math.max(...parts.map((p) => p.hs));
  const vMax = Math.max(...parts.map((p) => p.vs));
  const blocks = new Map<number, number>();
  for (const p of parts) {
    if (blocks.has(p.id)) return "bad";
    const cols = Math.ceil(Math.ceil((w * p.hs) / hMax) / 8);
    const rows = Math.ceil(Math.ceil((h * p.vs) / vMax) / 8);
    blocks.set(p.id, cols * rows);
  }
  return { w, h, blocks, quant: parts.map((p) => p.q) };
}

/** The table ids a DQT or DHT segment defines, or null when its lengths do not add up. */
function tablesOf(b: Buffer, start: number, end: number, huffman: boolean): number[] | null {
  const ids: number[] = [];
  let at = start;
  while (at < end) {
    const head = b[at];
    if (huffman) {
      if (at + 17 > end || head >> 4 > 1 || (head & 15) > 3) return null;
      let symbols = 0;
      for (let i = 1; i <= 16; i++) symbols += b[at + i];
      at += 17 + symbols;
    } else {
      if (head >> 4 > 1 || (head & 15) > 3) return null;
      at += 1 + 64 * ((head >> 4) + 1);
    }
    ids.push(head);
  }
  return at === end ? ids : null;
}

/**
 * Reads a JPEG's structure without decoding its pixels: the frame, the tables each scan uses, and
 * enough scan data for every block (each 8x8 block costs a Huffman code of at least one bit in the
 * first scan that holds it), so a header claiming a huge picture over a few bytes is refused.
 */
function readJpeg(b: Buffer): PictureInfo | PictureRefusal | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  let frame: JpegFrame | null = null;
  const quant = new Set<number>();
  const huffman = new Set<number>();
  let scanBytes = 0;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return "bad";
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd9) return "bad"; // an end before any scan
    const len = b.readUInt16BE(at + 2);
    if (len < 2 || at + 2 + len > b.length) return "bad";
    const body = at + 4;
    const end = at + 2 + len;
    if (isSof(marker)) {
      if (frame || !kFrames.has(marker) || len < 8) return "bad";
      const read = readFrame(b, at, len);
      if (typeof read === "string") return read;
      frame = read;
    } else if (marker === 0xdb || marker === 0xc4) {
      const ids = tablesOf(b, body, end, marker === 0xc4);
      if (!ids) return "bad";
      for (const id of ids) (marker === 0xdb ? quant : huffman).add(marker === 0xdb ? id & 15 : id);
    } else if (marker === 0xda) {
      if (!frame || frame.quant.some((q) => !quant.has(q))) return "bad";
      const n = b[body];
      if (n < 1 || n > 4 || len !== 6 + 2 * n) return "bad";
      const ss = b[body + 1 + 2 * n];
      const se = b[body + 2 + 2 * n];
      for (let i = 0; i < n; i++) {
        const id = b[body + 1 + 2 * i];
        const tables = b[body + 2 + 2 * i];
        if (!frame.blocks.has(id)) return "bad";
        if (ss === 0 && !huffman.has(tables >> 4)) return "bad";
        if (se > 0 && !huffman.has(0x10 | (tables & 15))) return "bad";
      }
    }
    at = end;
    if (marker !== 0xda || !frame) continue;
    // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF00 nor a restart.
    const start = at;
    while (at + 1 < b.length) {
      if (b[at] === 0xff && b[at + 1] !== 0x00 && !isRst(b[at + 1])) break;
      at++;
    }
    scanBytes += at - start;
    if (at + 1 >= b.length) return "bad";
    if (b[at + 1] === 0xd9) {
      if (at + 2 !== b.length) return "bad";
      let blocks = 0;
      for (const n of frame.blocks.values()) blocks += n;
      if (scanBytes * 8 < blocks) return "bad";
      return { ext: "jpg", width: frame.w, height: frame.h };
    }
  }
  return "bad";
}

/** The picture's kind and size, or why it is refused: not a whole JPEG or PNG, or too large to read. */
export async function inspectPicture(b: Buffer): Promise<PictureInfo | PictureRefusal> {
  return (await readPng(b)) ?? readJpeg(b) ?? "bad";
}
