// `t=glyph&f=<fontstack>&r=<start>-<end>`: SDF glyph ranges. Ranges are read from the maps folder,
// rendered and stored there on first request when missing; a stack of several fonts takes each glyph
// from the first font that has it. With a glyph template among the upstream tile settings, requests
// are forwarded instead.
import { readFile } from "node:fs/promises";
import { promisify } from "node:util";
import { brotliCompress, constants } from "node:zlib";
import type { Font } from "fontkit";
import { kGlyphWork, WorkQueue } from "./proxy-limit";
import {
  decodeRange,
  encodeRange,
  fontsAvailable,
  kFonts,
  openFace,
  rangePath,
  renderRange,
  type SdfGlyph,
  storeRange,
} from "./sdf";
import type { MapHandler, MapReply, MapSettings } from "./types";
import { fillTemplate, forward } from "./upstream";

const kHeaders = { "content-type": "application/x-protobuf", "cache-control": "public, max-age=86400" };
const kMaxStack = 512;
const kMemoryRanges = 64;
const brotli = promisify(brotliCompress);

function fail(status: number, error: string): MapReply {
  return { status, body: { error } };
}

/** `start-end` for a whole range of 256 code points, or null. */
export function parseRange(r: string | null): number | null {
  const m = /^(\d{1,5})-(\d{1,5})$/.exec(r ?? "");
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  return start % 256 === 0 && end === start + 255 && end <= 0xffff ? start : null;
}

/** The upstream templates named by the tiles setting: space-separated, told apart by their placeholders. */
export function upstreamTemplates(settings: MapSettings): { tile?: string; glyph?: string } {
  const parts = (settings.upstream.tiles ?? "").split(/\s+/).filter(Boolean);
  const tile = parts.find((p) => p.includes("{z}") && p.includes("{x}") && p.includes("{y}"));
  const glyph = parts.find((p) => p.includes("{fontstack}") && p.includes("{range}"));
  // A value that names neither would otherwise be ignored without a word.
  if (parts.length > 0 && !tile && !glyph) {
    throw new Error(
      "MAPS_UPSTREAM_TILES needs a tile template with {z}, {x} and {y} and/or a glyph template with {fontstack} and {range}",
    );
  }
  return { tile, glyph };
}

class GlyphsBusy extends Error {}

export function createGlyphHandler(settings: MapSettings): MapHandler {
  const template = upstreamTemplates(settings).glyph;
  const memory = new Map<string, Promise<Uint8Array>>();
  const cutting = new WorkQueue(kGlyphWork);
  const faces = new Map<string, Font[]>();

  // One promise per answer, kept for the most recent ranges, so concurrent first requests render once.
  const memo = (key: string, make: () => Promise<Uint8Array>): Promise<Uint8Array> => {
    let hit = memory.get(key);
    if (hit) memory.delete(key);
    else {
      hit = make();
      hit.catch(() => memory.delete(key));
    }
    memory.set(key, hit);
    if (memory.size > kMemoryRanges) memory.delete(memory.keys().next().value as string);
    return hit;
  };

  const rangeOf = (name: string, start: number): Promise<Uint8Array> =>
    memo(`${name}\t${start}`, async () => {
      const file = rangePath(settings.dataDir, kFonts[name].id, start);
      try {
        return await readFile(file);
      } catch {
        // Cutting a range from the font is the costly part: one at a time, a few waiting.
        const cut = await cutting.run(`${name}\t${start}`, () => {
          const face = faces.get(name) ?? openFace(name);
          faces.set(name, face);
          return encodeRange(name, start, renderRange(face, start));
        });
        if (!cut) throw new GlyphsBusy();
        const data = cut.value;
        // A maps folder that cannot be written only costs rendering again after a restart.
        await storeRange(file, data).catch(() => {});
        return data;
      }
    });

  return async (query) => {
    const f = query.get("f") ?? "";
    const start = parseRange(query.get("r"));
    if (!f || f.length > kMaxStack) return fail(400, "f must name a font stack");
    if (start === null) return fail(400, "r must be a range of 256 code points, such as 0-255");
    // Only the known fonts, each once: the stack the answer is for is named by them alone.
    const names = [
      ...new Set(
        f
          .split(",")
          .map((s) => s.trim())
          .filter((s) => Object.hasOwn(kFonts, s)),
      ),
    ];
    if (names.length === 0) return fail(404, "no such font");
    if (template) {
      const url = fillTemplate(template, { fontstack: f, range: `${start}-${start + 255}` });
      const reply = await forward(settings, url, { failure: (s) => fail(s, "glyph upstream unavailable") });
      if (reply.status !== 200) return reply.status === 404 ? fail(404, "no such font") : reply;
      return { status: 200, headers: { ...kHeaders, ...pick(reply.headers, "etag") }, body: reply.body };
    }
    if (!fontsAvailable()) return fail(503, "glyph fonts are not installed");
    const key = `${names.join(",")}\t${start}`;
    let body: Uint8Array;
    try {
      body =
        names.length === 1
          ? await rangeOf(names[0], start)
          : await memo(key, async () =>
              merge(names.join(","), start, await Promise.all(names.map((n) => rangeOf(n, start)))),
            );
    } catch (err) {
      if (err instanceof GlyphsBusy)
        return { ...fail(503, "glyphs are busy"), headers: { "retry-after": "1" } };
      throw err;
    }
    // A range is asked for again and again and never changes: compressed once, as small as it goes.
    const packed = await memo(`br\t${key}`, () =>
      brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
        },
      }),
    );
    return {
      status: 200,
      headers: kHeaders,
      body: Buffer.from(body.buffer, body.byteOffset, body.byteLength),
      brotli: Buffer.from(packed.buffer, packed.byteOffset, packed.byteLength),
    };
  };
}

function pick(headers: Record<string, string> | undefined, name: string): Record<string, string> {
  const v = headers?.[name];
  return v ? { [name]: v } : {};
}

function merge(stack: string, start: number, ranges: Uint8Array[]): Uint8Array {
  const byId = new Map<number, SdfGlyph>();
  for (const range of ranges) {
    for (const s of decodeRange(range)) for (const g of s.glyphs) if (!byId.has(g.id)) byId.set(g.id, g);
  }
  return encodeRange(
    stack,
    start,
    [...byId.values()].sort((a, b) => a.id - b.id),
  );
}
