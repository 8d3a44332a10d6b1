// `GET /api/tavro_map.php`: one endpoint for the map's tiles, glyphs, search, reverse geocoding and
// routing, each answered from the built map data or forwarded upstream.
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { accepts } from "../compress";
import type { PlacesSource } from "./gazetteer";
import {
  AddressLimiter,
  kDefaultMapRate,
  kLimitedServices,
  kLocalRouteWork,
  kRouteBusy,
  kUpstreamRouteWork,
  type MapRateLimit,
  WorkQueue,
} from "./proxy-limit";
import { json } from "./proxy-params";
import { createReverse, Features } from "./reverse";
import { createRoute } from "./route";
import { type ChRouter, loadRouter } from "./router";
import { createSearch, openSearchIndex, SearchIndex } from "./search";
import { createTileService } from "./tiles";
import type { MapHandler, MapReply, MapSettings } from "./types";

export const kMapPath = "/api/tavro_map.php";

/**
 * The map data, shared by the proxy, the fleet and the backend. Each part is opened on first use, so
 * a server started before the map build finished picks the files up.
 */
export class MapStack {
  private _router: ChRouter | null = null;
  private db: Database.Database | null = null;
  private _search: SearchIndex | null = null;
  private _features: Features | null = null;

  constructor(private readonly dataDir: string) {}

  /**
   * A null from `loadRouter` is not remembered: `??=` tries again on the next read, so a graph
   * file that appears later is picked up. Once loaded, the same router object serves every caller.
   */
  get router(): ChRouter | null {
    this._router ??= loadRouter(this.dataDir);
    return this._router;
  }

  /**
   * One database handle backs both the search index and the features, so the two getters share
   * this step. When the index cannot be opened yet, `db` stays null and the next getter call tries
   * again.
   */
  private open(): void {
    if (this.db) return;
    this.db = openSearchIndex(this.dataDir);
    if (!this.db) return;
    this._search = new SearchIndex(this.db);
    this._features = new Features(this.db);
  }

  get search(): SearchIndex | null {
    this.open();
    return this._search;
  }

  get features(): Features | null {
    this.open();
    return this._features;
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }
}

export function loadMapStack(settings: MapSettings): MapStack {
  return new MapStack(settings.dataDir);
}

/** Registers the endpoint; a `stack` passed in stays open, one loaded here closes with the app. */
export function registerMapProxy(
  app: FastifyInstance,
  settings: MapSettings,
  stack?: MapStack,
  rate: MapRateLimit = kDefaultMapRate,
  places?: PlacesSource,
): void {
  const own = stack ?? loadMapStack(settings);
  const limiter = new AddressLimiter(rate);
  // The queue's limits are picked once, at registration, by whether routes are computed here or
  // forwarded.
  const routes = new WorkQueue(settings.upstream.route ? kUpstreamRouteWork : kLocalRouteWork);
  const tiles = createTileService(settings);
  // The stack's parts are passed as functions, not values: reading `own.search` here would open
  // the files at registration instead of on the first request that needs them.
  const handlers: Record<string, MapHandler> = {
    tile: tiles.tile,
    glyph: tiles.glyph,
    search: createSearch(
      settings,
      () => own.search,
      places,
      () => own.features,
    ),
    reverse: createReverse(settings, () => own.features, places),
    route: createRoute(settings, () => own.router),
  };
  app.addHook("onClose", async () => {
    tiles.close();
    if (!stack) own.close();
  });

  app.get(kMapPath, async (req, reply) => {
    // `req.url` holds only path and query, and `URL` needs a base to parse it; the host given here
    // is never used.
    const query = new URL(req.url, "http://localhost").searchParams;
    const t = query.get("t") ?? "";
    // `hasOwn` keeps inherited names out: `t=toString` finds no handler and gets the 400 answer.
    const handler = Object.hasOwn(handlers, t) ? handlers[t] : undefined;
    // The order matters: `take` runs only for services listed in `kLimitedServices`, so other
    // requests use up none of an address's allowance.
    const limited = Object.hasOwn(kLimitedServices, t) && !limiter.take(req.ip);
    let answer: MapReply;
    // A limited request is answered before its handler runs. Route work also passes through the
    // queue, keyed by address, and an empty result from `run` becomes the busy answer.
    if (limited) answer = kLimitedServices[t]();
    else if (!handler) answer = json(400, { message: t ? "unknown map service" : "t is missing" });
    else if (t === "route") answer = (await routes.run(req.ip, () => handler(query)))?.value ?? kRouteBusy();
    else answer = await handler(query);
    reply.code(answer.status);
    for (const [k, v] of Object.entries(answer.headers ?? {})) reply.header(k, v);
    // `vary` is set even when the plain body goes out, because a shared cache must keep the two
    // encodings apart.
    if (answer.brotli) {
      reply.header("vary", "accept-encoding");
      if (accepts(req.headers["accept-encoding"], "br"))
        return reply.header("content-encoding", "br").send(answer.brotli);
    }
    return answer.body === undefined ? reply.send() : reply.send(answer.body);
  });
}
