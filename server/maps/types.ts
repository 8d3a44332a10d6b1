// What the map proxy's services share: one reply shape, the settings, and the router that the
// fleet and the service areas use as well.
import { join } from "node:path";
import { kRepoRoot } from "../paths";

export interface MapReply {
  status: number;
  headers?: Record<string, string>;
  /** A Buffer is sent as is; an object as JSON; undefined sends no body. */
  body?: Buffer | string | object;
  /** The body compressed ahead at brotli's strongest level, sent instead to callers that accept it. */
  brotli?: Buffer;
}

/** One `t=` service of `GET /api/tavro_map.php`; gets the whole query. */
export type MapHandler = (query: URLSearchParams) => Promise<MapReply>;

export type LonLat = [number, number];

export interface RouteResult {
  /** The road path, [lon, lat] pairs, from the first point to the last. */
  coordinates: LonLat[];
  /** Metres. */
  distance: number;
  /** Seconds. */
  duration: number;
}

export interface Router {
  /** Through all points in order; null when they are not connected by road. */
  route(points: LonLat[]): Promise<RouteResult | null>;
}

export interface MapSettings {
  /** Where `./run mapdata` writes: MBTiles, glyphs, search index, road graph. */
  dataDir: string;
  /** On-disk cache of upstream answers. */
  cacheDir: string;
  /** Upstream base addresses; a service with one forwards instead of answering locally. */
  upstream: { tiles?: string; search?: string; reverse?: string; route?: string };
  /** Sent upstream, as the app itself sends it. */
  userAgent: string;
  /** Upstream time limit. */
  timeoutMs: number;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

/** The tile file the map data build writes and the proxy serves, and its deepest zoom. */
export const kTilesFile = "damascus.mbtiles";
export const kMaxZoom = 14;

/** The built map data is shared by every server on the machine, so it does not follow DATA_DIR. */
export const kDefaultMapsDir = join(kRepoRoot, "data", "maps");

export function mapSettings(env: NodeJS.ProcessEnv = process.env): MapSettings {
  const dataDir = text(env, "MAPS_DIR") ?? kDefaultMapsDir;
  return {
    dataDir,
    cacheDir: text(env, "MAPS_CACHE_DIR") ?? join(dataDir, "cache"),
    upstream: {
      tiles: text(env, "MAPS_UPSTREAM_TILES"),
      search: text(env, "MAPS_UPSTREAM_SEARCH"),
      reverse: text(env, "MAPS_UPSTREAM_REVERSE"),
      route: text(env, "MAPS_UPSTREAM_ROUTE"),
    },
    userAgent: text(env, "MAPS_USER_AGENT") ?? "TavroDelivery/1.0",
    timeoutMs: 9000,
  };
}
