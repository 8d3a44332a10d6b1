import { constants } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

/** Answers smaller than this go as they are: the encoding's own framing would eat most of the gain. */
export const kCompressMinBytes = 512;

// JSON, text and the map proxy's glyph PBF. Tiles already leave the proxy gzip-encoded, and the
// live channel (text/event-stream) must never be buffered by a compressor.
const kCompressible =
  /^(?:application\/(?:json|x-protobuf|manifest\+json|javascript)|text\/(?!event-stream))/;

/**
 * Compresses API and map-proxy answers for callers that accept brotli or gzip. Built files come
 * precompressed from the build; this only handles what the server makes up as it answers.
 */
export function registerCompression(app: FastifyInstance): void {
  app.register(fastifyCompress, {
    global: true,
    // Request bodies stay as sent: nothing here asks callers to compress them.
    globalDecompression: false,
    threshold: kCompressMinBytes,
    encodings: ["br", "gzip"],
    customTypes: kCompressible,
    // A middle quality: answers are made per request, and the top levels cost far more time than bytes.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });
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
