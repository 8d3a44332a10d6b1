// Servers for the map's browser tests and benchmark, all on loopback:
// - the page origin: the app's sources through Vite (fixture pages), the built service worker and its
//   precached files from dist/, and /api/* forwarded to the real backend over a fresh database;
// - a stand-in for OpenFreeMap on another origin (TileJSON, a style, tiles and glyphs), whose tiles and
//   glyphs are the backend's own map proxy answers, or a small fixture when no map data is built.
import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import GeoJSONVT from "geojson-vt";
import type { Page } from "playwright-core";
import { createServer as createVite, type ViteDevServer } from "vite";
import { fromGeojsonVt } from "vt-pbf";
import { type AppServer, startAppServer } from "./app-server";

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = join(root, "dist");
const kProxy = "/api/tavro_map.php";

/** Errors thrown in the page, except the dev server client's complaint that it has no socket (we run none). */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => {
    if (!e.message.includes("WebSocket closed without opened")) errors.push(e.message);
  });
  return errors;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Forwards a request to another origin unchanged, body bytes and encoding included. */
function forward(target: string, req: IncomingMessage, res: ServerResponse, path = req.url ?? "/"): void {
  const u = new URL(path, target);
  const up = request(u, { method: req.method, headers: { ...req.headers, host: u.host } }, (r) => {
    res.writeHead(r.statusCode ?? 502, r.headers);
    r.pipe(res);
  });
  up.on("error", () => {
    res.writeHead(502);
    res.end();
  });
  req.pipe(up);
}

/** Fetches from an origin as raw bytes (tiles may be gzip-encoded; the browser decodes them itself). */
function fetchRaw(url: string): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((ok, fail) => {
    request(url, (r) => {
      const chunks: Buffer[] = [];
      r.on("data", (c) => chunks.push(c));
      r.on("end", () => {
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(r.headers)) if (typeof v === "string") headers[k] = v;
        ok({ status: r.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    })
      .on("error", fail)
      .end();
  });
}

// A few streets, a river and named places around the middle of Damascus, for checkouts without map data.
function fixtureTiles(): (z: number, x: number, y: number) => Buffer | null {
  const line = (cls: string, name: string, nameAr: string, coords: number[][]) => ({
    type: "Feature" as const,
    properties: { class: cls, name, "name:ar": nameAr },
    geometry: { type: "LineString" as const, coordinates: coords },
  });
  const pointF = (cls: string, name: string, nameAr: string, c: number[]) => ({
    type: "Feature" as const,
    properties: { class: cls, name, "name:ar": nameAr },
    geometry: { type: "Point" as const, coordinates: c },
  });
  const layers: Record<string, GeoJSON.FeatureCollection> = {
    transportation: {
      type: "FeatureCollection",
      features: [
        line("primary", "", "", [
          [36.25, 33.505],
          [36.3, 33.52],
        ]),
        line("secondary", "", "", [
          [36.27, 33.49],
          [36.285, 33.535],
        ]),
      ],
    },
    transportation_name: {
      type: "FeatureCollection",
      features: [
        line("primary", "Baghdad Street", "شارع بغداد", [
          [36.25, 33.505],
          [36.3, 33.52],
        ]),
      ],
    },
    waterway: {
      type: "FeatureCollection",
      features: [
        line("river", "Barada", "بردى", [
          [36.24, 33.515],
          [36.31, 33.512],
        ]),
      ],
    },
    place: {
      type: "FeatureCollection",
      features: [
        pointF("suburb", "Mezzeh", "المزة", [36.262, 33.507]),
        pointF("suburb", "Old City", "دمشق القديمة", [36.3, 33.511]),
        pointF("city", "Damascus", "دمشق", [36.2765, 33.5138]),
      ],
    },
  };
  const index = Object.fromEntries(
    Object.entries(layers).map(([k, fc]) => [
      k,
      new GeoJSONVT(fc, { maxZoom: 14, indexMaxZoom: 4, buffer: 64 }),
    ]),
  );
  return (z, x, y) => {
    const out: Record<string, { features: unknown[] }> = {};
    for (const [k, ix] of Object.entries(index)) {
      const t = ix.getTile(z, x, y);
      if (t && t.features.length > 0) out[k] = t as never;
    }
    if (Object.keys(out).length === 0) return null;
    return gzipSync(fromGeojsonVt(out as never, { version: 2, extent: 4096 }));
  };
}

export interface MapHarness {
  /** The page origin. */
  url: string;
  /** The OpenFreeMap stand-in's origin. */
  ofm: string;
  /** An origin where nothing listens, for an unreachable OpenFreeMap. */
  closed: string;
  app: AppServer;
  /** "server" when tiles and glyphs come from the backend's map proxy over built data. */
  tiles: "server" | "fixture";
  /** Paths the OpenFreeMap stand-in was asked for. */
  ofmSeen: string[];
  /** Fixture page address with its query. */
  page(name: string, query?: Record<string, string>): string;
  /** The same page at an address the service worker does not answer from its shell. */
  controlledPage(name: string, query?: Record<string, string>): string;
  close(): Promise<void>;
}

/** Whether an origin's map proxy answers tiles and glyphs. */
async function servesMaps(origin: string): Promise<boolean> {
  const tile = await fetchRaw(`${origin}${kProxy}?t=tile&z=14&x=9842&y=6524`).catch(() => null);
  const glyph = await fetchRaw(`${origin}${kProxy}?t=glyph&f=Noto%20Sans%20Regular&r=0-255`).catch(
    () => null,
  );
  return tile != null && (tile.status === 200 || tile.status === 204) && glyph?.status === 200;
}

export async function startMapHarness(): Promise<MapHarness> {
  const app = await startAppServer();
  const proxyOrigin = app.url;
  const served = await servesMaps(proxyOrigin);
  const fixture = served ? null : fixtureTiles();

  const vite: ViteDevServer = await createVite({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "error",
    appType: "mpa",
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true },
  });

  const tile = async (z: number, x: number, y: number) => {
    if (fixture) {
      const b = fixture(z, x, y);
      return b == null
        ? { status: 204, headers: {}, body: Buffer.alloc(0) }
        : { status: 200, headers: { "content-encoding": "gzip" }, body: b };
    }
    return fetchRaw(`${proxyOrigin}${kProxy}?t=tile&z=${z}&x=${x}&y=${y}`);
  };

  const page = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    // A fixture page under /api/ is a navigation the service worker leaves to the network, so a page
    // it controls can still be a fixture rather than the app shell.
    const fx = /^\/api\/__fixture\/(map[\w-]*\.html)$/.exec(u.pathname);
    if (fx) {
      const html = readFileSync(join(root, "e2e", "fixtures", fx[1]), "utf8").replaceAll(
        'src="./',
        'src="/e2e/fixtures/',
      );
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(html);
      return;
    }
    if (u.pathname.startsWith("/api/")) {
      if (fixture && u.pathname === kProxy && u.searchParams.get("t") === "tile") {
        void tile(
          +(u.searchParams.get("z") ?? 0),
          +(u.searchParams.get("x") ?? 0),
          +(u.searchParams.get("y") ?? 0),
        ).then((t) => {
          res.writeHead(t.status, { "content-type": "application/x-protobuf", ...t.headers });
          res.end(t.body);
        });
        return;
      }
      forward(u.pathname === kProxy ? proxyOrigin : app.url, req, res);
      return;
    }
    // The service worker and the files it precaches come from the build.
    const file = normalize(join(dist, u.pathname));
    if (u.pathname !== "/" && u.pathname !== "/index.html" && file.startsWith(dist) && existsSync(file)) {
      const type: Record<string, string> = {
        ".js": "text/javascript",
        ".mjs": "text/javascript",
        ".css": "text/css",
      };
      res.writeHead(200, { "content-type": type[extname(file)] ?? "application/octet-stream" });
      res.end(readFileSync(file));
      return;
    }
    vite.middlewares(req, res, () => {
      res.writeHead(404);
      res.end();
    });
  });
  const url = await listen(page);

  const ofmSeen: string[] = [];
  const ofmServer = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    ofmSeen.push(u.pathname);
    const cors = { "access-control-allow-origin": "*" };
    const jsonOut = (body: object) => {
      res.writeHead(200, { ...cors, "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    const m = /^\/planet\/v1\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(u.pathname);
    const g = /^\/fonts\/([^/]+)\/(\d+-\d+)\.pbf$/.exec(u.pathname);
    // An OpenFreeMap that never answers.
    if (u.pathname.startsWith("/silent/")) return;
    if (u.pathname === "/planet") {
      jsonOut({
        tilejson: "3.0.0",
        tiles: [`${ofm}/planet/v1/{z}/{x}/{y}.pbf`],
        minzoom: 0,
        maxzoom: 14,
        attribution: "© OpenMapTiles © OpenStreetMap contributors",
      });
    } else if (u.pathname === "/styles/liberty") {
      jsonOut({
        version: 8,
        sources: { openmaptiles: { type: "vector", url: `${ofm}/planet` } },
        glyphs: `${ofm}/fonts/{fontstack}/{range}.pbf`,
        layers: [
          { id: "bg", type: "background" },
          {
            id: "label",
            type: "symbol",
            source: "openmaptiles",
            "source-layer": "place",
            layout: { "text-field": ["get", "name"], "text-font": ["Noto Sans Regular"] },
          },
        ],
      });
    } else if (m) {
      void tile(+m[1], +m[2], +m[3]).then((t) => {
        res.writeHead(t.status, { ...cors, "content-type": "application/x-protobuf", ...t.headers });
        res.end(t.body);
      });
    } else if (g) {
      const fs = decodeURIComponent(g[1]);
      void fetchRaw(`${proxyOrigin}${kProxy}?t=glyph&f=${encodeURIComponent(fs)}&r=${g[2]}`).then(
        (r) => {
          res.writeHead(r.status, { ...cors, ...r.headers });
          res.end(r.body);
        },
        () => {
          res.writeHead(502, cors);
          res.end();
        },
      );
    } else {
      res.writeHead(404, cors);
      res.end();
    }
  });
  const ofm = await listen(ofmServer);

  // A port that was just free and is closed again: connections to it are refused.
  const spare = createServer();
  const closed = await listen(spare);
  await new Promise((ok) => spare.close(ok));

  return {
    url,
    ofm,
    closed,
    app,
    tiles: served ? "server" : "fixture",
    ofmSeen,
    page: (name, query = {}) => `${url}/e2e/fixtures/${name}?${new URLSearchParams(query)}`,
    controlledPage: (name, query = {}) => `${url}/api/__fixture/${name}?${new URLSearchParams(query)}`,
    close: async () => {
      page.closeAllConnections();
      ofmServer.closeAllConnections();
      await new Promise((ok) => page.close(ok));
      await new Promise((ok) => ofmServer.close(ok));
      await vite.close();
      await app.close();
    },
  };
}
