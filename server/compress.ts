import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Answers smaller than this go as they are: the encoding's own framing would eat most of the gain. */
export const kCompressMinBytes = 512;

/**
 * Brotli's quality for answers made per request. Measured on an order (495 bytes) and an orders
 * list (1,440): quality 2 leaves 364/374 bytes for 14 µs of CPU, 4 leaves 339/350 for 34 µs, 5
 * leaves 307/317 for 37 µs, and 6 or more gains nothing more before 9 costs fifty times as much.
 * 5 is where the bytes stop falling; on a weak link 30 bytes weigh more than 3 µs.
 */
export const kBrotliQuality = 5;

// Up to this size an answer is compressed in one call on the spot: cheaper than a compression stream
// and a trip to the thread pool. Larger ones go to the pool so the event loop does not wait on them.
const kInlineMaxBytes = 64 * 1024;

// JSON, text and the map proxy's glyph PBF. Tiles already leave the proxy gzip-encoded, and the
// live channel (text/event-stream) must never be buffered by a compressor.
const kCompressible =
  /^(?:application\/(?:json|x-protobuf|manifest\+json|javascript)|text\/(?!event-stream))/;

type Coding = "br" | "gzip";

const brotliParams = (size: number) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: kBrotliQuality, [constants.BROTLI_PARAM_SIZE_HINT]: size },
});

/**
 * Compresses API and map-proxy answers for callers that accept brotli or gzip. Built files come
 * precompressed from the build; this only handles what the server makes up as it answers.
 */
export function registerCompression(app: FastifyInstance): void {
  // Whole answers (every action's and the proxy's) are done here; it runs before the plugin's hook.
  app.addHook("onSend", compressWhole);
  // Streamed answers only: every whole answer is below the threshold, so the plugin leaves it alone.
  app.register(fastifyCompress, {
    global: true,
    // Request bodies stay as sent: nothing here asks callers to compress them.
    globalDecompression: false,
    threshold: Number.POSITIVE_INFINITY,
    encodings: ["br", "gzip"],
    customTypes: kCompressible,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: kBrotliQuality } },
    zlibOptions: { level: 6 },
  });
}

function compressWhole(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: Error | null, payload?: unknown) => void,
): void {
  const input = wholeAnswer(reply, payload);
  const coding = input && codingFor(req.headers["accept-encoding"]);
  if (!input || !coding) {
    done(null, payload);
    return;
  }
  if (input.length <= kInlineMaxBytes) {
    let out: Buffer;
    try {
      out = coding === "br" ? brotliCompressSync(input, brotliParams(input.length)) : gzipSync(input);
    } catch (err) {
      done(err as Error);
      return;
    }
    done(null, smaller(reply, coding, input, out));
    return;
  }
  const then = (err: Error | null, out: Buffer) => {
    if (err) done(err);
    else done(null, smaller(reply, coding, input, out));
  };
  if (coding === "br") brotliCompress(input, brotliParams(input.length), then);
  else gzip(input, then);
}

/** The answer's bytes when it is whole, large enough and of a compressible type; null otherwise. */
function wholeAnswer(reply: FastifyReply, payload: unknown): Buffer | null {
  if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return null;
  const size = typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
  if (
    size < kCompressMinBytes ||
    reply.statusCode === 206 ||
    reply.hasHeader("content-encoding") ||
    !kCompressible.test(String(reply.getHeader("content-type") ?? ""))
  ) {
    return null;
  }
  // The answer depends on the header from here on, whether it ends up encoded or not.
  addVary(reply);
  return typeof payload === "string" ? Buffer.from(payload) : payload;
}

/** The encoded answer when it saves bytes; otherwise the answer as it was. */
function smaller(reply: FastifyReply, coding: Coding, input: Buffer, out: Buffer): Buffer {
  if (out.length >= input.length) return input;
  reply.header("content-encoding", coding);
  return out;
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader("vary");
  if (!vary) reply.header("vary", "accept-encoding");
  else if (!/accept-encoding/i.test(String(vary))) reply.header("vary", `${vary}, accept-encoding`);
}

// Browsers send one and the same header on every request: it is read once, not per answer.
const codings = new Map<string, Coding | null>();

function codingFor(header: string | undefined): Coding | null {
  const key = header ?? "";
  let coding = codings.get(key);
  if (coding === undefined) {
    coding = accepts(key, "br") ? "br" : accepts(key, "gzip") ? "gzip" : null;
    if (codings.size >= 32) codings.clear();
    codings.set(key, coding);
  }
  return coding;
}

/** Whether an Accept-Encoding header takes `coding`: named with a weight above 0, else through `*`. */
export function accepts(header: string | undefined, coding: string): boolean {
  const weights = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((x) => /^\s*q=([\d.]+)\s*$/.exec(x)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  return (weights.get(coding) ?? weights.get("*") ?? 0) > 0;
}
