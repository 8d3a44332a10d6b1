// `t=tile&z&x&y`: gzip-compressed Mapbox vector tiles from the built MBTiles file, or from the
// upstream tile template when one is set. Also hands out the glyph service, which shares the setting.
import { createHash } from "node:crypto";
import { type Stats, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { createGlyphHandler, upstreamTemplates } from "./glyphs";
import { kMaxZoom, kTilesFile, type MapHandler, type MapReply, type MapSettings } from "./types";
import { fillTemplate, forward } from "./upstream";

export interface TileService {
  tile: MapHandler;
  glyph: MapHandler;
  close(): void;
}

const kTileHeaders = {
  "content-type": "application/x-protobuf",
  "content-encoding": "gzip",
  "cache-control": "public, max-age=86400",
};
const kRecheckMs = 5000;
const kNoTile: MapReply = { status: 204, headers: { "cache-control": "public, max-age=86400" } };

function fail(status: number, error: string): MapReply {
  return { status, body: { error } };
}

/** z, x and y as whole numbers, x and y inside the zoom's grid; z itself is range-checked by the caller. */
export function parseTile(query: URLSearchParams): { z: number; x: number; y: number } | null {
  const out: number[] = [];
  for (const k of ["z", "x", "y"]) {
    const v = query.get(k);
    if (v === null || !/^\d{1,8}$/.test(v)) return null;
    out.push(Number(v));
  }
  const [z, x, y] = out;
  if (z > 30) return null;
  const n = 2 ** z;
  return x < n && y < n ? { z, x, y } : null;
}

function isGzip(b: Buffer): boolean {
  return b.length > 2 && b[0] === 0x1f && b[1] === 0x8b;
}

function tileReply(data: Buffer, etag: string): MapReply {
  return { status: 200, headers: { ...kTileHeaders, etag: `"${etag}"` }, body: data };
}

function digest(s: string | Buffer): string {
  return createHash("sha1").update(s).digest("base64url").slice(0, 20);
}

export function createTileService(settings: MapSettings): TileService {
  const template = upstreamTemplates(settings).tile;
  const file = join(settings.dataDir, kTilesFile);
  let db: Database.Database | null = null;
  let get: Database.Statement<[number, number, number], { tile_data: Buffer }> | null = null;
  // A tile's bytes change only with a new build of the file, so the file's identity tags them all.
  let build = "";

  // Opened on first use, so a server started before `./run mapdata` finished picks the file up, and
  // opened again when a rebuild has put a new file in its place (looked at every few seconds).
  let checkedAt = 0;
  let identity = "";
  const statement = () => {
    const now = Date.now();
    if (get && now - checkedAt < kRecheckMs) return get;
    checkedAt = now;
    let st: Stats;
    try {
      st = statSync(file);
    } catch {
      return get;
    }
    const id = `${st.ino}:${st.size}:${st.mtimeMs}`;
    if (get && id === identity) return get;
    db?.close();
    db = new Database(file, { readonly: true, fileMustExist: true });
    get = db.prepare("SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?");
    identity = id;
    build = digest(id).slice(0, 12);
    return get;
  };

  const upstream = async (z: number, x: number, y: number, tpl: string): Promise<MapReply> => {
    const reply = await forward(settings, fillTemplate(tpl, { z, x, y }), {
      failure: (s) => fail(s, "tile upstream unavailable"),
      accept: "application/x-protobuf",
    });
    if (reply.status === 204 || reply.status === 404) return kNoTile;
    // Anything else from the upstream (a 403, a redirect loop) is its fault, not the caller's.
    if (reply.status !== 200 || !Buffer.isBuffer(reply.body)) {
      return Buffer.isBuffer(reply.body) ? fail(502, "tile upstream unavailable") : reply;
    }
    const body = reply.body;
    if (body.length === 0) return kNoTile;
    return tileReply(isGzip(body) ? body : gzipSync(body), digest(body));
  };

  const tile: MapHandler = async (query) => {
    const t = parseTile(query);
    if (!t) return fail(400, "z, x and y must be whole numbers of one tile");
    if (t.z > kMaxZoom) return kNoTile;
    if (template) return upstream(t.z, t.x, t.y, template);
    const stmt = statement();
    if (!stmt) return fail(503, "map tiles are not built (./run mapdata)");
    const row = stmt.get(t.z, t.x, 2 ** t.z - 1 - t.y);
    return row && row.tile_data.length > 0
      ? tileReply(row.tile_data, `${build}-${t.z}-${t.x}-${t.y}`)
      : kNoTile;
  };

  return {
    tile,
    glyph: createGlyphHandler(settings),
    close: () => {
      db?.close();
      db = null;
      get = null;
    },
  };
}
