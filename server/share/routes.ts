// The public side of tracking links: the page, its JSON and the few files its map needs. No account.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { countAttempt, isThrottled } from "../api/throttle";
import { accepts } from "../compress";
import type { Schema } from "../db/schema";
import { stackOf } from "../errors";
import { kRepoRoot } from "../paths";
import { lookupToken } from "./links";
import { kGonePage, kGoneText, kLibPath, kLimitedPage, kUnknownPage, trackPage } from "./page";
import type { ShareSettings } from "./settings";
import { publicView } from "./view";

export interface ShareRouteOptions {
  db: Kysely<Schema>;
  settings: ShareSettings;
  /** How often the page asks for news while visible; 10 s unless a test says otherwise. */
  pollMs?: number;
}

export const kDefaultPollMs = 10_000;

const kModules = join(kRepoRoot, "node_modules");
/**
 * The only names the library route serves. The path on disk comes from this table and never from
 * the request, so an unlisted name cannot reach node_modules.
 */
const kLibFiles: Record<string, { file: string; type: string }> = {
  "maplibre-gl.mjs": { file: "maplibre-gl/dist/maplibre-gl.mjs", type: "text/javascript; charset=utf-8" },
  "maplibre-gl-worker.mjs": {
    file: "maplibre-gl/dist/maplibre-gl-worker.mjs",
    type: "text/javascript; charset=utf-8",
  },
  "maplibre-gl.css": { file: "maplibre-gl/dist/maplibre-gl.css", type: "text/css; charset=utf-8" },
  "noto-400.woff2": {
    file: "@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff2",
    type: "font/woff2",
  },
  "noto-700.woff2": {
    file: "@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-700-normal.woff2",
    type: "font/woff2",
  },
};

/**
 * `br` and `gz` are absent for the woff2 fonts, a format that is already compressed; those go out
 * as `raw`.
 */
interface LibFile {
  type: string;
  raw: Buffer;
  br?: Buffer;
  gz?: Buffer;
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Read and compressed once, on first use: most processes never serve a receiver's page. */
function libLoader() {
  // Holds promises, not finished files, so requests that arrive during the first read share it
  // instead of reading and compressing again.
  const cache = new Map<string, Promise<LibFile>>();
  return (name: string): Promise<LibFile> => {
    let p = cache.get(name);
    if (!p) {
      const { file, type } = kLibFiles[name];
      p = (async () => {
        const raw = await readFile(join(kModules, file));
        if (type === "font/woff2") return { type, raw };
        const [br, g] = await Promise.all([
          brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
          gz(raw, { level: 9 }),
        ]);
        return { type, raw, br, gz: g };
      })();
      // A failed load leaves the cache, so the next request tries again instead of getting the
      // same rejection for good. Callers still see the error, because they await `p` itself and
      // not the promise this `catch` returns.
      p.catch(() => cache.delete(name));
      cache.set(name, p);
    }
    return p;
  };
}

/** Nothing of a receiver's page is kept, passed on or indexed. */
function privateHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header("cache-control", "no-store")
    .header("referrer-policy", "no-referrer")
    .header("x-robots-tag", "noindex, nofollow")
    .header("x-content-type-options", "nosniff");
}

const kHtml = "text/html; charset=utf-8";

export function registerShareRoutes(app: FastifyInstance, opts: ShareRouteOptions): void {
  const { db, settings } = opts;
  const pollMs = opts.pollMs ?? kDefaultPollMs;
  // Both the page and its JSON count under this key, so misses on either add up for one address.
  const missKey = (req: FastifyRequest) => `share:addr:${req.ip}`;

  /** Looks the token up unless the caller's address has missed too often; counts each miss. */
  async function resolve(req: FastifyRequest, token: string) {
    // Checked before the lookup, so a throttled address is refused even for a live link. That
    // refusal returns early and is not counted as another miss.
    if (await isThrottled(db, missKey(req), settings.misses)) return { kind: "limited" as const };
    const found = await lookupToken(db, token, settings.graceS);
    // Stopped or expired links count as misses too, not just unknown ones. Live links cost
    // nothing, so a page can keep polling without using up its address's allowance.
    if (found.kind !== "live") await countAttempt(db, missKey(req), settings.misses);
    return found;
  }

  // Wildcards, so a path of any length or shape is answered here and never by the app's pages.
  app.get<{ Params: { "*": string } }>("/t/*", async (req, reply) => {
    // Set before the lookup, so the 404, 410, 429 and 503 answers carry the same headers as a live
    // page.
    privateHeaders(reply).type(kHtml);
    const token = req.params["*"];
    try {
      const found = await resolve(req, token);
      // In seconds: the ten-minute window of `kDefaultShareMisses`.
      if (found.kind === "limited") return reply.code(429).header("retry-after", "600").send(kLimitedPage);
      if (found.kind === "unknown") return reply.code(404).send(kUnknownPage);
      if (found.kind === "gone") return reply.code(410).send(kGonePage);
      return reply.send(trackPage(publicView(found.order), { token, pollMs }));
    } catch (err) {
      // Covers rendering as well as the lookup, so the receiver gets an HTML page even when the
      // database fails. The log entry gets only the stack, without the token.
      req.log.error({ stack: stackOf(err) }, "tracking page failed");
      return reply.code(503).send(kUnknownPage);
    }
  });

  app.get<{ Params: { "*": string } }>("/api/track/*", async (req, reply) => {
    privateHeaders(reply);
    const found = await resolve(req, req.params["*"]);
    if (found.kind === "limited")
      return reply
        .code(429)
        .header("retry-after", "600")
        .send({ success: false, message: "محاولات كثيرة. يرجى الانتظار قليلاً ثم المحاولة مرة أخرى." });
    if (found.kind === "unknown")
      return reply.code(404).send({ success: false, message: "رابط التتبع غير صحيح." });
    if (found.kind === "gone") return reply.code(410).send({ success: false, message: kGoneText });
    return { success: true, view: publicView(found.order) };
  });

  const lib = libLoader();
  // Compression is off for this route because the handler picks from the copies `libLoader` has
  // already compressed.
  app.get<{ Params: { file: string } }>(`${kLibPath}/:file`, { compress: false }, async (req, reply) => {
    const name = req.params.file;
    // An `in` test would also accept inherited names such as "toString", for which the loader
    // would find no `file`.
    if (!Object.hasOwn(kLibFiles, name)) return reply.code(404).send({ success: false });
    const f = await lib(name);
    // These files are the same for everyone, so unlike the page they may be cached, here for 7
    // days (604800 s). `vary` keeps a shared cache from handing a brotli copy to a client that
    // accepts only gzip.
    reply.type(f.type).header("cache-control", "public, max-age=604800").header("vary", "accept-encoding");
    const ae = req.headers["accept-encoding"];
    // Brotli is preferred, then gzip; a client that accepts neither gets the raw bytes.
    if (f.br && accepts(ae, "br")) return reply.header("content-encoding", "br").send(f.br);
    if (f.gz && accepts(ae, "gzip")) return reply.header("content-encoding", "gzip").send(f.gz);
    return reply.send(f.raw);
  });
}
