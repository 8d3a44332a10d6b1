import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ThreadPool } from "./threads";

/** Answers smaller than this go as they are: the encoding's own framing would eat most of the gain. */
export const kCompressMinBytes = 512;

/**
 * Brotli's quality for answers made per request. Measured on an order (495 bytes) and an orders
 * list (1,440): quality 2 leaves 364/374 bytes for 14 µs of CPU, 4 leaves 339/350 for 34 µs, 5
 * leaves 307/317 for 37 µs, and 6 or more gains nothing more before 9 costs fifty times as much.
 * 5 is where the bytes stop falling; on a weak link 30 bytes weigh more than 3 µs.
 */
export const kBrotliQuality = 5;

// Up to this size an answer is compressed in one call by a compression thread.
const kPooledMaxBytes = 64 * 1024;

// JSON, text and the map proxy's glyph PBF. Tiles already leave the proxy gzip-encoded, and the
// live channel (text/event-stream) must never be buffered by a compressor.
const kCompressible =
  /^(?:application\/(?:json|x-protobuf|manifest\+json|javascript)|text\/(?!event-stream))/;

export type Coding = "br" | "gzip";

const brotliParams = (size: number) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: kBrotliQuality, [constants.BROTLI_PARAM_SIZE_HINT]: size },
});

/**
 * Compresses API and map-proxy answers for callers that accept brotli or gzip. Built files come
 * precompressed from the build; this only handles what the server makes up as it answers.
 */
export function registerCompression(app: FastifyInstance): void {
  // Whole answers of the routes (the map proxy, the share page) are done here, before the plugin's hook;
  // the action endpoint encodes its own.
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
  compress(coding, input.payload, input.size, (err, out) => {
    // A compression that failed leaves the answer as it was: it is still the right answer.
    if (err) req.log.error({ stack: err.stack }, "compression failed");
    done(null, err ? input.payload : smaller(reply, coding, input, out));
  });
}

/** A JSON answer as it goes out: its bytes, their coding and whether it varies by Accept-Encoding. */
export interface EncodedAnswer {
  body: string | Buffer;
  coding: Coding | null;
  varies: boolean;
}

// An answer too small to gain from an encoding goes the same to every caller.
function answerCoding(accept: string | undefined, size: number): { coding: Coding | null; varies: boolean } {
  if (size < kCompressMinBytes) return { coding: null, varies: false };
  return { coding: codingFor(accept), varies: true };
}

/**
 * A JSON answer as it goes to a caller with this Accept-Encoding: encoded when that is worth it,
 * with whether the answer varies by the header. For answers sent outside the framework's hooks.
 */
export function encodeAnswer(
  accept: string | undefined,
  text: string,
  done: (err: Error | null, body: string | Buffer, coding: Coding | null, varies: boolean) => void,
): void {
  const size = Buffer.byteLength(text);
  const { coding, varies } = answerCoding(accept, size);
  if (!coding) {
    done(null, text, null, varies);
    return;
  }
  compress(coding, text, size, (err, out) => {
    if (err) done(err, text, null, true);
    else if (out.length >= size) done(null, text, null, true);
    else done(null, out, coding, true);
  });
}

/** The same, done where it is called: for a thread that makes whole answers itself. */
export function encodeAnswerNow(accept: string | undefined, text: string): EncodedAnswer {
  const size = Buffer.byteLength(text);
  const { coding, varies } = answerCoding(accept, size);
  if (!coding) return { body: text, coding: null, varies };
  const out = compressNow(coding, text);
  return out.length < size ? { body: out, coding, varies } : { body: text, coding: null, varies };
}

function compressNow(coding: Coding, input: string | Buffer): Buffer {
  return coding === "br"
    ? brotliCompressSync(input, brotliParams(Buffer.byteLength(input)))
    : gzipSync(input);
}

/** Small answers go to the compression threads; larger ones to Node's own pool, as a stream's would. */
function compress(coding: Coding, input: string | Buffer, size: number, done: Done): void {
  if (size <= kPooledMaxBytes) compressors.run(coding, input, done);
  else if (coding === "br") brotliCompress(input, brotliParams(size), done);
  else gzip(input, done);
}

type Done = (err: Error | null, out: Buffer) => void;

// What each compression thread runs: answers come in batches, each compressed on its own, and go
// back as one batch. Plain CommonJS, so it runs the same under any loader the server was started with.
const kCompressorCode = `
const { parentPort, workerData } = require("node:worker_threads");
const { brotliCompressSync, constants, gzipSync } = require("node:zlib");
parentPort.on("message", ({ ids, jobs }) => {
  const outs = [];
  const moved = [];
  for (const { coding, input } of jobs) {
    try {
      const out = coding === "br"
        ? brotliCompressSync(input, { params: {
            [constants.BROTLI_PARAM_QUALITY]: workerData.quality,
            [constants.BROTLI_PARAM_SIZE_HINT]: input.length } })
        : gzipSync(input);
      // A buffer of its own, handed over rather than copied.
      const own = new Uint8Array(out);
      outs.push(own);
      moved.push(own.buffer);
    } catch (err) {
      outs.push(String((err && err.message) || err));
    }
  }
  parentPort.postMessage({ ids, outs }, moved);
});`;

interface CompressJob {
  coding: Coding;
  input: string | Uint8Array;
}

/**
 * Threads that compress answers made per request. Compressing a small answer costs the event loop
 * more than building and sending it; handed to a thread, what it costs is a share of one message
 * each way, as the answers of one turn of the event loop travel together. One set per process,
 * started as answers need them, holding the process only while an answer is with them.
 */
export class Compressors {
  private readonly pool: ThreadPool<CompressJob, Uint8Array | string>;

  constructor(size = Math.min(4, availableParallelism() - 1), code = kCompressorCode) {
    // No loader flags: the code is plain JavaScript, and a loader would only slow the start.
    this.pool = new ThreadPool(
      size,
      () => new Worker(code, { eval: true, execArgv: [], workerData: { quality: kBrotliQuality } }),
    );
  }

  /** Threads started so far, those that died included. */
  get started(): number {
    return this.pool.started;
  }

  run(coding: Coding, input: string | Buffer, done: Done): void {
    // A text is copied into the message as it is. A buffer is copied to one of its own size first:
    // a small one shares its memory with others, and the message would carry all of it.
    const job = { coding, input: typeof input === "string" ? input : new Uint8Array(input) };
    const handed = this.pool.run(job, (err, out) => {
      // A thread that died fails the answers it held; their callers send them as they are.
      if (err) done(err, Buffer.alloc(0));
      else if (typeof out === "string" || !out)
        done(new Error(`compression failed: ${out}`), Buffer.alloc(0));
      else done(null, Buffer.from(out.buffer, out.byteOffset, out.byteLength));
    });
    if (handed) return;
    // A single core gains nothing from a thread, nor does a process whose threads keep dying: the
    // answer is compressed where it was made.
    let out: Buffer;
    try {
      out = compressNow(coding, input);
    } catch (err) {
      done(err as Error, Buffer.alloc(0));
      return;
    }
    done(null, out);
  }
}

const compressors = new Compressors();

/** An answer whole in hand: as the route gave it and its size in bytes. */
interface Whole {
  payload: string | Buffer;
  size: number;
}

/** The answer when it is whole, large enough and of a compressible type; null otherwise. */
function wholeAnswer(reply: FastifyReply, payload: unknown): Whole | null {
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
  return { payload, size };
}

/** The encoded answer when it saves bytes; otherwise the answer as it was. */
function smaller(reply: FastifyReply, coding: Coding, input: Whole, out: Buffer): string | Buffer {
  if (out.length >= input.size) return input.payload;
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
