// Forwards one map request to an upstream service and keeps good answers in an on-disk cache, so a
// slow or absent upstream costs each distinct request once.
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { MapReply, MapSettings } from "./types";

export interface ForwardOptions {
  /** The answer when the upstream cannot be reached, times out or fails, in the service's own error form. */
  failure: (status: number) => MapReply;
  /** Sent as `accept`. */
  accept?: string;
  /** How long a cached answer is served without asking again; 0 turns the cache off. Default one week. */
  maxAgeMs?: number;
  /** Larger answers are treated as a failure. Default 16 MiB. */
  maxBytes?: number;
}

const kPassHeaders = ["content-type", "content-encoding", "cache-control", "etag", "last-modified"];
const kWeekMs = 7 * 24 * 3600 * 1000;

interface Cached {
  status: number;
  headers: Record<string, string>;
  savedAt: number;
}

/** Fills `{name}` placeholders of an upstream address template, each value URL-encoded. */
export function fillTemplate(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (m, k: string) => (k in values ? encodeURIComponent(values[k]) : m));
}

/** The cache file of one upstream address: a hash, so nothing of the request names a path. */
export function cacheFile(settings: MapSettings, url: string): string {
  const h = createHash("sha256").update(url).digest("hex");
  return join(settings.cacheDir, h.slice(0, 2), `${h}.bin`);
}

/**
 * GETs `url` with the app's User-Agent and the time limit. Answers below 500 are passed on (status,
 * body and the content headers); 200 and 204 are cached. Network errors, time-outs, 5xx answers and
 * oversized bodies become `opts.failure(502 | 504)`.
 */
export async function forward(settings: MapSettings, url: string, opts: ForwardOptions): Promise<MapReply> {
  const maxAge = opts.maxAgeMs ?? kWeekMs;
  const file = cacheFile(settings, url);
  if (maxAge > 0) {
    const hit = await readCache(file, maxAge);
    if (hit) return hit;
  }
  let reply: MapReply;
  try {
    reply = await fetchReply(settings, url, opts);
  } catch (err) {
    return opts.failure(isTimeout(err) ? 504 : 502);
  }
  if (reply.status >= 500) return opts.failure(502);
  if (maxAge > 0 && (reply.status === 200 || reply.status === 204)) await writeCache(file, reply);
  return reply;
}

async function fetchReply(settings: MapSettings, url: string, opts: ForwardOptions): Promise<MapReply> {
  const headers: Record<string, string> = { "user-agent": settings.userAgent };
  if (opts.accept) headers.accept = opts.accept;
  const res = await fetch(url, {
    headers,
    redirect: "follow",
    signal: AbortSignal.timeout(settings.timeoutMs),
  });
  const body = await readLimited(res, opts.maxBytes ?? 16 * 1024 * 1024);
  const out: Record<string, string> = {};
  for (const name of kPassHeaders) {
    const v = res.headers.get(name);
    // fetch has already undone the transfer compression, so its header no longer describes the body.
    if (v !== null && name !== "content-encoding") out[name] = v;
  }
  return { status: res.status, headers: out, body: res.status === 204 ? undefined : body };
}

async function readLimited(res: Response, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  if (res.body) {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength;
      if (size > maxBytes) throw new Error("upstream answer too large");
      chunks.push(Buffer.from(chunk));
    }
  }
  return Buffer.concat(chunks);
}

function isTimeout(err: unknown): boolean {
  return err instanceof Error && (err.name === "TimeoutError" || err.name === "AbortError");
}

// One file per answer: a length-prefixed JSON head, then the body bytes.
async function readCache(file: string, maxAge: number): Promise<MapReply | null> {
  let raw: Buffer;
  try {
    raw = await readFile(file);
  } catch {
    return null;
  }
  try {
    const len = raw.readUInt32BE(0);
    const head = JSON.parse(raw.subarray(4, 4 + len).toString("utf8")) as Cached;
    if (Date.now() - head.savedAt > maxAge) return null;
    const body = raw.subarray(4 + len);
    return { status: head.status, headers: head.headers, body: head.status === 204 ? undefined : body };
  } catch {
    return null;
  }
}

async function writeCache(file: string, reply: MapReply): Promise<void> {
  const head: Cached = { status: reply.status, headers: reply.headers ?? {}, savedAt: Date.now() };
  const headBuf = Buffer.from(JSON.stringify(head), "utf8");
  const len = Buffer.alloc(4);
  len.writeUInt32BE(headBuf.length, 0);
  const body = Buffer.isBuffer(reply.body) ? reply.body : Buffer.alloc(0);
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await mkdir(join(file, ".."), { recursive: true });
    await writeFile(tmp, Buffer.concat([len, headBuf, body]));
    await rename(tmp, file);
  } catch {
    // A cache that cannot be written only costs another upstream request later.
    await rm(tmp, { force: true }).catch(() => {});
  }
}
