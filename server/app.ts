import { access } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { type Kysely, sql } from "kysely";
import { type ActionDef, type Authenticate, noSessions } from "./api/action";
import { kActions } from "./api/actions";
import { seedSettings } from "./api/config";
import { kTokenHeader, registerEnvelope } from "./api/envelope";
import { kMsg } from "./api/messages";
import { type DbHandle, openDb } from "./db";
import type { Schema } from "./db/schema";
import { stackOf } from "./errors";
import { kRepoRoot } from "./paths";

/** Enough for a 2,000,000-byte picture in Base64 plus the rest of its request. */
export const kDefaultBodyLimit = 4 * 1024 * 1024;
export const kDefaultStaticDir = join(kRepoRoot, "dist");

export interface BuildServerOptions {
  db: DbHandle;
  /** The built app; defaults to `<repo>/dist`. Not served when the directory is missing. */
  staticDir?: string;
  bodyLimit?: number;
  /** Request logging (method, address, status); never bodies or headers. Off by default. */
  logger?: boolean;
  actions?: readonly ActionDef[];
  authenticate?: Authenticate;
}

export function buildServer(opts: BuildServerOptions): FastifyInstance {
  const bodyLimit = opts.bodyLimit ?? kDefaultBodyLimit;
  const app = Fastify({ logger: opts.logger ? { level: "info" } : false, bodyLimit });

  app.addHook("onReady", async () => {
    await seedSettings(opts.db.db);
  });

  // The Android shell serves the app from its own origin; no cookies are involved, so any origin may call.
  app.addHook("onRequest", async (req, reply) => {
    if (!isApiPath(req.url)) return;
    reply.header("access-control-allow-origin", "*");
    reply.header("x-content-type-options", "nosniff");
  });
  app.options("/api/*", async (_req, reply) => {
    reply
      .code(204)
      .header("access-control-allow-methods", "GET, POST, OPTIONS")
      .header("access-control-allow-headers", `content-type, ${kTokenHeader}`)
      .header("access-control-max-age", "86400");
    return reply.send();
  });

  // Anything that goes wrong before a handler (body too large, broken framing) still answers the
  // envelope's JSON shape; the details stay in the server.
  app.setErrorHandler(async (err: { statusCode?: number }, req, reply) => {
    const status = typeof err.statusCode === "number" && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ stack: stackOf(err) }, "request failed");
    const message = status === 413 ? kMsg.tooLarge : status >= 500 ? kMsg.unexpected : kMsg.badRequest;
    return reply.code(status).send({ success: false, message });
  });

  registerEnvelope(app, {
    db: opts.db,
    actions: opts.actions ?? kActions,
    authenticate: opts.authenticate ?? noSessions,
    bodyLimit,
  });

  app.get("/healthz", async (req, reply) => {
    try {
      await sql`select 1`.execute(opts.db.db);
      return { ok: true };
    } catch (err) {
      req.log.error({ stack: stackOf(err) }, "database check failed");
      return reply.code(503).send({ ok: false });
    }
  });

  const staticDir = resolve(opts.staticDir ?? kDefaultStaticDir);
  registerStatic(app, staticDir);
  return app;
}

function registerStatic(app: FastifyInstance, root: string): void {
  app.register(fastifyStatic, {
    root,
    wildcard: true,
    cacheControl: false,
    // The API's own namespace is never a file, whatever the built app contains.
    allowedPath: (pathName) => !isApiPath(pathName),
    setHeaders: (reply, path) => {
      const rel = relative(root, path);
      // Files under assets/ carry a content hash in their name; everything else (index.html, the
      // service worker, the manifest) must be revalidated so an update is seen.
      const hashed = !isAbsolute(rel) && rel.startsWith(`assets${sep}`);
      reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });

  app.setNotFoundHandler(async (req, reply) => {
    if (!isApiPath(req.url) && (req.method === "GET" || req.method === "HEAD") && !isAssetPath(req.url)) {
      // A path of the single-page app: the app itself finds the screen.
      if (await exists(join(root, "index.html"))) return reply.sendFile("index.html");
    }
    return notFound(req, reply);
  });
}

function notFound(_req: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ success: false, message: kMsg.notFound });
}

function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

function isApiPath(url: string): boolean {
  const p = pathOf(url);
  return p === "/api" || p.startsWith("/api/");
}

// A missing hashed file must stay a 404: answering HTML for a script would break the page silently.
function isAssetPath(url: string): boolean {
  return pathOf(url).startsWith("/assets/");
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

export interface StartServerOptions {
  dataDir: string;
  databaseUrl?: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  staticDir?: string;
  bodyLimit?: number;
  logger?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  db: Kysely<Schema>;
  dbHandle: DbHandle;
  /** Stops HTTP, then the database. */
  close(): Promise<void>;
}

export async function startServer(opts: StartServerOptions): Promise<RunningServer> {
  const host = opts.host ?? "127.0.0.1";
  const dbHandle = await openDb({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl });
  const app = buildServer({
    db: dbHandle,
    staticDir: opts.staticDir,
    bodyLimit: opts.bodyLimit,
    logger: opts.logger,
  });
  try {
    await app.listen({ host, port: opts.port ?? 0 });
  } catch (err) {
    await app.close().catch(() => {});
    await dbHandle.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (opts.port ?? 0);
  const urlHost = host.includes(":") ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    app,
    db: dbHandle.db,
    dbHandle,
    close: () => {
      closing ??= (async () => {
        try {
          await app.close();
        } finally {
          await dbHandle.close();
        }
      })();
      return closing;
    },
  };
}
