import { access } from "node:fs/promises";
import type { Server } from "node:http";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { type Kysely, sql } from "kysely";
import type { ActionDef, Authenticate } from "./api/action";
import { kActions } from "./api/actions";
import { seedSettings } from "./api/config";
import { actionEndpoint, type Endpoint } from "./api/endpoint";
import { kTokenHeader } from "./api/envelope";
import {
  answerClientError,
  kDefaultTimeLimits,
  limitedSecureServer,
  limitedServer,
  type TimeLimits,
  type TlsFiles,
} from "./api/framing";
import { kMsg } from "./api/messages";
import { kTextRates, type TextRates } from "./api/rates";
import { Readers } from "./api/readers";
import { authenticateSession, sessionCache } from "./api/sessions";
import { type AuthLimits, kDefaultAuthLimits } from "./api/throttle";
import { kDefaultUploadLimits, type UploadLimits } from "./api/uploads";
import { registerCompression } from "./compress";
import { type DbHandle, type DbTimeouts, openDb } from "./db";
import type { Schema } from "./db/schema";
import { loadDictionaries, registerDictionaries } from "./dictionaries";
import { messageOf, stackOf } from "./errors";
import {
  type Fleet,
  type FleetClock,
  registerFleetRoutes,
  seedCaptains,
  skewedClock,
  startFleet,
} from "./fleet";
import { placesFromDb } from "./maps/gazetteer";
import { loadMapStack, type MapStack, registerMapProxy } from "./maps/proxy";
import type { MapRateLimit } from "./maps/proxy-limit";
import { type MapSettings, mapSettings, type Router } from "./maps/types";
import { kRepoRoot } from "./paths";
import {
  createFcmClient,
  createPushHub,
  type FcmSettings,
  kNoPush,
  type PushHub,
  type PushSender,
  registerPushRoutes,
  type StreamLimits,
  sessionStreamAuth,
} from "./push";
import {
  createWebPushSender,
  vapidKeys,
  type WebPushAccess,
  type WebPushSettings,
  webpushSettings,
} from "./push/webpush";
import { registerShareRoutes } from "./share/routes";
import { type ShareSettings, shareSettings } from "./share/settings";

/** Enough for a 2,000,000-byte picture in Base64 plus the rest of its request. */
export const kDefaultBodyLimit = 4 * 1024 * 1024;
export const kDefaultStaticDir = join(kRepoRoot, "dist");

export interface BuildServerOptions {
  db: DbHandle;
  /** The built app; defaults to `<repo>/dist`. Not served when the directory is missing. */
  staticDir?: string;
  bodyLimit?: number;
  /** Addresses or CIDR ranges of the proxies in front, comma-separated; unset trusts none. */
  trustProxy?: string;
  /** Request logging (method, address, status); never bodies or headers. Off by default. */
  logger?: boolean;
  actions?: readonly ActionDef[];
  authenticate?: Authenticate;
  /** Where uploads are stored; defaults to `<repo>/data`, as for `./run start`. */
  dataDir?: string;
  /** Topic messages to the customers' apps; none by default. */
  push?: PushSender;
  /** Road routes for distances; without one, straight lines times a road factor. */
  router?: Router;
  /** Sign-in and registration attempts allowed; the defaults suit a public service. */
  authLimits?: AuthLimits;
  /** Pictures one customer may upload; the defaults suit a public service. */
  uploadLimits?: UploadLimits;
  /** Complaints, join requests and chat messages one customer may send; likewise. */
  textRates?: TextRates;
  /** With a hub, its messages also reach the web app's live channel. */
  pushHub?: PushHub;
  /** Live streams allowed per session, per address and in all. */
  streamLimits?: StreamLimits;
  /** The map proxy over this map data; not served without it. */
  maps?: { settings: MapSettings; stack: MapStack; rate?: MapRateLimit };
  /** How long a client may take to send a request; the defaults suit a public service. */
  timeLimits?: Partial<TimeLimits>;
  /** Receivers' tracking links; from the environment unless given. */
  share?: ShareSettings;
  /** How often a receiver's page asks for news while it is visible. */
  sharePollMs?: number;
  /** Serve HTTPS, HTTP/2 where the browser speaks it, with this certificate and key. */
  tls?: TlsFiles;
  /** Web Push subscriptions are taken with this key for these push services; refused without. */
  webpush?: WebPushAccess;
  /**
   * Threads answering the busiest reads, started as they are needed; by default up to one fewer
   * than the cores, at most four. Null answers them on the server's own thread.
   */
  readers?: Readers | null;
}

export function buildServer(opts: BuildServerOptions): FastifyInstance {
  const bodyLimit = opts.bodyLimit ?? kDefaultBodyLimit;
  const share = opts.share ?? shareSettings();
  const limits = { ...kDefaultTimeLimits, ...opts.timeLimits };
  const factory = opts.tls ? limitedSecureServer(limits, opts.tls) : limitedServer(limits);
  // Action calls are answered before the framework routes them; every other request goes on to it,
  // and so does everything once the server is closing, which the framework answers itself.
  let endpoint: Endpoint | null = null;
  let closing = false;
  const serverFactory = (handler: (req: never, res: never) => void) =>
    (factory as (h: (req: never, res: never) => void) => unknown)((req: never, res: never) => {
      if (closing || !endpoint?.(req, res)) handler(req, res);
    });
  const app = Fastify({
    logger: opts.logger ? { level: "info" } : false,
    bodyLimit,
    // Only the named proxies' X-Forwarded-For is believed, so a caller cannot pick its own address.
    trustProxy: opts.trustProxy || false,
    // The routes answer both kinds alike; the framework's types tell HTTP/2's objects apart, the
    // routes do not use what differs.
    ...(opts.tls ? { http2: true, https: { allowHTTP1: true } } : {}),
    serverFactory: serverFactory as unknown as ReturnType<typeof limitedServer>,
    clientErrorHandler: answerClientError,
    frameworkErrors: (_err, _req, reply: FastifyReply) =>
      reply.code(400).send({ success: false, message: kMsg.badRequest }),
  } as FastifyHttpOptions<Server>);

  registerCompression(app);

  app.addHook("onReady", async () => {
    await seedSettings(opts.db.db);
    // Transfers go to known captains' phones, so the captains exist even while the fleet is off.
    await seedCaptains(opts.db.db);
  });

  // The Android shell serves the app from its own origin; no cookies are involved, so any origin may call.
  // A plain callback: this runs on every request, and an async hook costs a promise each time.
  app.addHook("onRequest", (req, reply, done) => {
    if (isApiPath(req.url)) {
      reply.header("access-control-allow-origin", "*");
      reply.header("x-content-type-options", "nosniff");
    }
    done();
  });
  app.options("/api/*", async (_req, reply) => {
    reply
      .code(204)
      .header("access-control-allow-methods", "GET, POST, OPTIONS")
      .header("access-control-allow-headers", `content-type, ${kTokenHeader}, if-none-match`)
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

  // Sessions are only cached where the push outbox tells this server when one ends.
  const sessions = !opts.authenticate && opts.pushHub ? sessionCache(opts.pushHub) : null;
  if (sessions) app.addHook("onClose", async () => sessions.stop());
  // The threads read with connections of their own, and know only the service's own actions.
  const readers =
    opts.readers !== undefined
      ? opts.readers
      : (opts.actions ?? kActions) === kActions
        ? new Readers(opts.db.source)
        : null;
  if (readers) app.addHook("onClose", async () => readers.stop());
  app.addHook("preClose", (done) => {
    closing = true;
    done();
  });
  endpoint = actionEndpoint({
    envelope: {
      db: opts.db,
      actions: opts.actions ?? kActions,
      authenticate: opts.authenticate ?? sessions?.authenticate ?? authenticateSession,
      bodyLimit,
      push: opts.push ?? opts.pushHub ?? kNoPush,
      readers,
      services: {
        dataDir: opts.dataDir ?? join(kRepoRoot, "data"),
        router: opts.router,
        limits: opts.authLimits ?? kDefaultAuthLimits,
        uploadLimits: opts.uploadLimits ?? kDefaultUploadLimits,
        share,
        webpush: opts.webpush,
        textRates: opts.textRates ?? kTextRates,
      },
    },
    trustProxy: opts.trustProxy,
    logError: (fields, message) => app.log.error(fields, message),
    logRequest: opts.logger ? (fields, message) => app.log.info(fields, message) : undefined,
  });
  // In a scope of its own, like the map proxy, so the compression hooks reach its page and JSON.
  app.register(async (scope) =>
    registerShareRoutes(scope, { db: opts.db.db, settings: share, pollMs: opts.sharePollMs }),
  );

  if (opts.pushHub) {
    registerPushRoutes(app, {
      hub: opts.pushHub,
      authenticate: sessionStreamAuth(opts.db.db),
      limits: opts.streamLimits,
    });
  }
  const maps = opts.maps;
  // In a plugin scope of its own, so it is set up after the compression hooks and gets them.
  if (maps)
    app.register(async (scope) =>
      registerMapProxy(scope, maps.settings, maps.stack, maps.rate, placesFromDb(opts.db.db)),
    );
  registerFleetRoutes(app);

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
  const dictionaries = loadDictionaries(root);
  registerDictionaries(app, dictionaries);
  app.register(fastifyStatic, {
    root,
    wildcard: true,
    cacheControl: false,
    // The build leaves .br and .gz beside each text file; the one the browser accepts is sent.
    preCompressed: true,
    // The API's own namespace is never a file, whatever the built app contains.
    allowedPath: (pathName) => !isApiPath(pathName),
    setHeaders: (reply, path) => {
      const rel = relative(root, path);
      // Files under assets/ carry a content hash in their name; everything else (index.html, the
      // service worker, the manifest) must be revalidated so an update is seen.
      const hashed = !isAbsolute(rel) && rel.startsWith(`assets${sep}`);
      reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      const useAs = hashed ? dictionaries.useAs(basename(path).replace(/\.(br|gz)$/, "")) : undefined;
      if (useAs) reply.header("use-as-dictionary", useAs);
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
  /** PostgreSQL connections this process may hold at once (`DATABASE_POOL_SIZE`). */
  databasePoolSize?: number;
  /** PostgreSQL lock, statement and idle-in-transaction time-outs. */
  databaseTimeouts?: Partial<DbTimeouts>;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  staticDir?: string;
  bodyLimit?: number;
  /** Addresses or CIDR ranges of the proxies in front, comma-separated; unset trusts none. */
  trustProxy?: string;
  logger?: boolean;
  authLimits?: AuthLimits;
  uploadLimits?: UploadLimits;
  textRates?: TextRates;
  streamLimits?: StreamLimits;
  /** Instead of the push hub, for tests that record what is sent. */
  push?: PushSender;
  /** Instead of the map data's router. */
  router?: Router;
  /** How long a client may take to send a request. */
  timeLimits?: Partial<TimeLimits>;
  /** FCM delivery of the topic messages; live channel only without it. */
  fcm?: FcmSettings;
  /** The map data and upstreams; defaults to the settings in the environment. */
  maps?: MapSettings;
  /** Route and search requests allowed per address. */
  mapRate?: MapRateLimit;
  /** Simulated captains take and drive the orders; none without it. */
  fleet?: {
    speed: number;
    leaseMs?: number;
    pickupWaitSec?: number;
    clock?: FleetClock;
    clockSkewMs?: number;
  };
  /** Receivers' tracking links; from the environment unless given. */
  share?: ShareSettings;
  sharePollMs?: number;
  /** HTTPS and HTTP/2 with this certificate and key; plain HTTP/1.1 without. */
  tls?: TlsFiles;
  /** Web Push to the installed web app; from the environment by default, none with false. */
  webpush?: WebPushSettings | false;
  /** Instead of the reader threads made for the database; null for none. */
  readers?: Readers | null;
  log?: (line: string) => void;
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
  const log = opts.log ?? (() => {});
  // Read before anything opens, so a bad setting stops the start cleanly.
  const webpush = opts.webpush === false ? undefined : (opts.webpush ?? webpushSettings());
  const dbHandle = await openDb({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    poolSize: opts.databasePoolSize,
    timeouts: opts.databaseTimeouts,
  });
  const hub = createPushHub({ db: dbHandle.db, fcm: opts.fcm ? createFcmClient(opts.fcm) : undefined, log });
  let keys: Awaited<ReturnType<typeof vapidKeys>> | undefined;
  try {
    keys = webpush ? await vapidKeys(dbHandle.db, webpush) : undefined;
  } catch (err) {
    await dbHandle.close().catch(() => {});
    throw err;
  }
  const webpushSender =
    webpush && keys
      ? createWebPushSender({ db: dbHandle.db, keys, subject: webpush.subject, log })
      : undefined;
  const mapsSettings = opts.maps ?? mapSettings();
  const stack = loadMapStack(mapsSettings);
  // The map data may be built after the server started; the stack opens it on first use.
  const router: Router = opts.router ?? {
    route: async (points) => (await stack.router?.route(points)) ?? null,
  };
  const app = buildServer({
    db: dbHandle,
    staticDir: opts.staticDir,
    bodyLimit: opts.bodyLimit,
    trustProxy: opts.trustProxy,
    logger: opts.logger,
    dataDir: opts.dataDir,
    router,
    authLimits: opts.authLimits,
    uploadLimits: opts.uploadLimits,
    textRates: opts.textRates,
    streamLimits: opts.streamLimits,
    push: opts.push,
    pushHub: hub,
    maps: { settings: mapsSettings, stack, rate: opts.mapRate },
    timeLimits: opts.timeLimits,
    share: opts.share,
    sharePollMs: opts.sharePollMs,
    tls: opts.tls,
    webpush: webpush && keys ? { publicKey: keys.publicKey, endpoints: webpush.endpoints } : undefined,
    readers: opts.readers,
  });
  let fleet: Fleet | null = null;
  const stopAll = async () => {
    try {
      await fleet?.stop();
      await app.close();
      await hub.stop();
      await webpushSender?.stop();
    } finally {
      stack.close();
      await dbHandle.close();
    }
  };
  try {
    await app.listen({ host, port: opts.port ?? 0 });
    await hub.start();
    webpushSender?.start();
    if (opts.fleet) {
      const { clockSkewMs = 0, ...fleetOpts } = opts.fleet;
      fleet = startFleet({
        db: dbHandle.fleetDb,
        push: opts.push ?? hub,
        router,
        ...fleetOpts,
        // Processes on one PostgreSQL database go by its clock; SQLite has one process.
        dbTime: dbHandle.dialect === "postgres",
        clock: clockSkewMs ? skewedClock(clockSkewMs) : fleetOpts.clock,
        log,
      });
    }
  } catch (err) {
    log(`start failed: ${messageOf(err)}`);
    await stopAll().catch(() => {});
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (opts.port ?? 0);
  const urlHost = host.includes(":") ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  return {
    url: `${opts.tls ? "https" : "http"}://${urlHost}:${port}`,
    port,
    app,
    db: dbHandle.db,
    dbHandle,
    close: () => {
      closing ??= stopAll();
      return closing;
    },
  };
}
