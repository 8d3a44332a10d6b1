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

const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function readJpeg(b: Buffer): PictureInfo | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  let size: { w: number; h: number } | null = null;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd9) return null; // an end before any scan
    const len = b.readUInt16BE(at + 2);
    if (len < 2 || at + 2 + len > b.length) return null;
    if (isSof(marker)) {
      if (len < 8) return null;
      const h = b.readUInt16BE(at + 5);
      const w = b.readUInt16BE(at + 7);
      const components = b[at + 9];
      if (!sizeOk(w, h) || components < 1 || components > 4) return null;
      size = { w, h };
    }
    at += 2 + len;
    if (marker !== 0xda) continue;
    if (!size) return null;
    // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF00 nor a restart.
    while (at + 1 < b.length) {
      if (b[at] === 0xff && b[at + 1] !== 0x00 && !(b[at + 1] >= 0xd0 && b[at + 1] <= 0xd7)) break;
      at++;
    }
    if (at + 1 >= b.length) return null;
    if (b[at + 1] === 0xd9) {
      return at + 2 === b.length ? { ext: "jpg", width: size.w, height: size.h } : null;
    }
  }
  return null;
}

/** The picture's kind and size, or why it is refused: not a whole JPEG or PNG, or too large to read. */
export async function inspectPicture(b: Buffer): Promise<PictureInfo | PictureRefusal> {
  return (await readPng(b)) ?? readJpeg(b) ?? "bad";
}
