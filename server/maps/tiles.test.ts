/*
 * Checks the map proxy's tile and glyph answers, mostly over real loopback HTTP. The setup hook
 * builds one tile file from the Damascus input into a shared data directory and starts a proxy on
 * it, whose address the local tile and glyph tests reuse. The upstream tests start proxies of
 * their own, pointed at a fake server that records what reaches it. Two tests skip HTTP and create
 * the tile service directly, one to control its clock and one to see it refuse a setting. Started
 * proxies and fake servers are collected in two lists so that the final hook can close them.
 */
import { copyFileSync, existsSync, renameSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { VectorTile } from "@mapbox/vector-tile";
import Fastify, { type FastifyInstance } from "fastify";
import { PbfReader } from "pbf";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { inputDir, readInput } from "../../tools/mapdata/input";
import { buildTiles, tileRange } from "../../tools/mapdata/tiles";
import { removeTempDirs, tempDir } from "../testkit";
import { registerMapProxy } from "./proxy";
import { decodeRange, encodeRange, kFonts, rangePath } from "./sdf";
import { createTileService } from "./tiles";
import { kTilesFile, type MapSettings, mapSettings } from "./types";

/**
 * Set in beforeAll and read by serve(), so serve() must not run while tests are still being
 * collected.
 */
let dataDir: string;
const apps: FastifyInstance[] = [];
const servers: Server[] = [];

/**
 * Settings start from an empty environment, so MAPS_* variables on the machine cannot redirect a
 * test. The caller's overrides are spread last and win over the data and cache directories. Port 0
 * lets the system pick a free port, so several proxies can run side by side.
 */
async function serve(settings: Partial<MapSettings> = {}): Promise<string> {
  const app = Fastify();
  await registerMapProxy(app, { ...mapSettings({}), dataDir, cacheDir: tempDir("maps-cache"), ...settings });
  apps.push(app);
  return `${await app.listen({ host: "127.0.0.1", port: 0 })}/api/tavro_map.php`;
}

/**
 * Values go out as plain strings with no checks, which lets the tests send words, fractions and
 * negative numbers. The body is returned as bytes because the caller may expect protobuf, JSON or
 * nothing.
 */
async function get(base: string, query: Record<string, string | number>) {
  const res = await fetch(
    `${base}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`,
  );
  const body = Buffer.from(await res.arrayBuffer());
  return { status: res.status, headers: res.headers, body };
}

/** The z/x/y of the tile holding a point. */
function tileAt(lon: number, lat: number, z: number): { z: number; x: number; y: number } {
  // A box whose two corners are the same point covers a single tile, so the low end of the range
  // is that tile.
  const r = tileRange([lon, lat, lon, lat], z);
  return { z, x: r.x0, y: r.y0 };
}

function decodeTile(body: Buffer): VectorTile {
  // fetch has undone the content-encoding already.
  return new VectorTile(new PbfReader(body));
}

function props(vt: VectorTile, layer: string): Record<string, unknown>[] {
  const l = vt.layers[layer];
  // A layer absent from the tile gives an empty list, so a caller that needs features has to check
  // the length itself.
  return l ? Array.from({ length: l.length }, (_, i) => l.feature(i).properties) : [];
}

/**
 * The Arabic block, the same 256 code points as the glyph range 1536-1791 used below.
 */
const kArabic = /[\u0600-\u06FF]/;
let base: string;

beforeAll(async () => {
  const dir = inputDir();
  // Without the input the whole run fails loudly instead of passing with nothing tested.
  if (!dir) throw new Error("the Damascus map input is not on this machine");
  dataDir = tempDir("maps-data");
  await buildTiles(readInput(dir), dataDir);
  base = await serve();
}, 60_000);

afterAll(async () => {
  for (const app of apps) await app.close();
  for (const s of servers) s.close();
  // Directories go last, once the proxies that read from them have been closed.
  removeTempDirs();
});

describe("tiles", () => {
  it("serves a z14 tile of central Damascus with roads, road names and POIs in the OpenMapTiles schema", async () => {
    const a = await get(base, { t: "tile", ...tileAt(36.3, 33.51, 14) });
    expect(a.status).toBe(200);
    expect(a.headers.get("content-type")).toBe("application/x-protobuf");
    expect(a.headers.get("content-encoding")).toBe("gzip");
    expect(a.headers.get("cache-control")).toMatch(/max-age=\d+/);
    expect(a.headers.get("etag")).toMatch(/^".+"$/);
    const vt = decodeTile(a.body);
    const roads = props(vt, "transportation");
    expect(roads.length).toBeGreaterThan(50);
    const classes = new Set(roads.map((p) => p.class));
    expect(classes).toContain("minor");
    // The check above needs at least one minor road; this one allows no class outside the list. An
    // unknown class in the build fails here even if the rest of the tile is right.
    for (const c of classes) expect(["motorway", "trunk", "primary", "minor", "service"]).toContain(c);
    for (const p of roads) if ("brunnel" in p) expect(["bridge", "tunnel"]).toContain(p.brunnel);

    const names = props(vt, "transportation_name");
    const arabic = names.filter((p) => typeof p.name === "string" && kArabic.test(p.name));
    expect(arabic.length).toBeGreaterThan(0);
    // A name with at least one Arabic letter counts as Arabic and must be repeated in name:ar; the
    // remaining names must be repeated in name:en.
    for (const p of arabic) expect(p["name:ar"]).toBe(p.name);
    for (const p of names.filter((n) => !arabic.includes(n))) expect(p["name:en"]).toBe(p.name);

    const pois = props(vt, "poi");
    const worship = pois.filter((p) => p.class === "place_of_worship");
    expect(worship.length).toBeGreaterThan(0);
    expect(new Set(worship.map((p) => p.subclass))).toContain("muslim");
    expect(pois.some((p) => kArabic.test(String(p["name:ar"] ?? "")))).toBe(true);
    // Ranks must be exactly 1 to n with no gap or repeat, in whatever order the features are
    // stored: three POIs may come as 2, 3, 1 but not as 1, 1, 3.
    expect(pois.map((p) => p.rank).sort((x, y) => Number(x) - Number(y))).toEqual(pois.map((_, i) => i + 1));
  });

  it("leaves minor streets out of low zooms", async () => {
    const low = await get(base, { t: "tile", ...tileAt(36.3, 33.51, 10) });
    expect(low.status).toBe(200);
    const classes = new Set(props(decodeTile(low.body), "transportation").map((p) => p.class));
    expect(classes).toContain("motorway");
    expect(classes).not.toContain("minor");
    // The layer has to be missing altogether, not merely empty.
    expect(decodeTile(low.body).layers.poi).toBeUndefined();
  });

  // 400 means the numbers name no tile, 204 that the tile is valid but has nothing to serve. Zoom
  // 3 has 2^3 = 8 columns, so x runs from 0 to 7 and 8 is refused, while 15/0/0 lies inside its
  // grid and is only too deep. The table is built before beforeAll runs, which suits tileAt
  // because it needs only its arguments.
  it.each([
    ["z above 14", { z: 15, x: 0, y: 0 }, 204],
    ["an empty low zoom", { z: 2, x: 2, y: 1 }, 204],
    ["a tile outside the data", tileAt(-0.1, 51.5, 14), 204],
    ["no z", { x: 1, y: 1 }, 400],
    ["a word for x", { z: 3, x: "a", y: 1 }, 400],
    ["a negative y", { z: 3, x: 1, y: -1 }, 400],
    ["x past the grid", { z: 3, x: 8, y: 1 }, 400],
    ["a fraction", { z: 3, x: 1.5, y: 1 }, 400],
    ["SQL in y", { z: 3, x: 1, y: "1 OR 1=1" }, 400],
  ])("answers %s with %i", async (_label, q, status) => {
    const a = await get(base, { t: "tile", ...q });
    expect(a.status).toBe(status);
    if (status === 400) expect(JSON.parse(a.body.toString()).error).toEqual(expect.any(String));
    else expect(a.body.length).toBe(0);
  });
});

describe("a rebuilt tile file", () => {
  it("is picked up by a running service within seconds", async () => {
    const dir = tempDir("maps-swap");
    // Works on a copy, since the swap below would otherwise take the central tile away from the
    // tests that share dataDir.
    copyFileSync(join(dataDir, kTilesFile), join(dir, kTilesFile));
    const service = createTileService({ ...mapSettings({}), dataDir: dir, upstream: {} });
    const central = new URLSearchParams(
      Object.entries(tileAt(36.3, 33.51, 14)).map(([k, v]) => [k, String(v)]),
    );
    try {
      // This first call opens the file and starts the five-second recheck interval.
      expect((await service.tile(central)).status).toBe(200);
      // The new build covers a street far from the centre only.
      const other = tempDir("maps-other");
      const road = {
        coords: [
          [36.1, 33.4],
          [36.11, 33.41],
        ] as [number, number][],
        roadClass: "minor",
        structure: "normal",
        name: "",
      };
      await buildTiles({ roads: [road], pois: [], files: [] }, other);
      renameSync(join(other, kTilesFile), join(dir, kTilesFile));
      // Still inside the interval, so the service does not look at the path again and answers from
      // the database it already has open.
      expect((await service.tile(central)).status).toBe(200);
      // Moves only the clock that Date reads. 6000 ms is past the 5000 ms interval, so the next
      // call stats the file, finds another identity and reopens it; the new build has no central
      // tile, hence 204.
      vi.setSystemTime(Date.now() + 6000);
      expect((await service.tile(central)).status).toBe(204);
    } finally {
      vi.useRealTimers();
      service.close();
    }
  });
});

describe("glyphs", () => {
  it.each([
    ["Noto Sans Regular", "1536-1791"],
    ["Noto Sans Bold", "1536-1791"],
    ["Noto Sans Regular", "65024-65279"],
    ["Noto Sans Bold", "65024-65279"],
  ])("renders %s %s as signed-distance glyphs", async (font, range) => {
    const a = await get(base, { t: "glyph", f: font, r: range });
    expect(a.status).toBe(200);
    expect(a.headers.get("content-type")).toBe("application/x-protobuf");
    const [stack] = decodeRange(a.body);
    expect(stack).toMatchObject({ name: font, range });
    // Drawn on this first request and kept for the next.
    expect(existsSync(rangePath(dataDir, kFonts[font].id, Number(range.split("-")[0])))).toBe(true);
    const start = Number(range.split("-")[0]);
    // Glyphs without ink, such as spaces, have zero width and are left out of the count.
    const drawn = stack.glyphs.filter((g) => g.width > 0);
    expect(drawn.length).toBeGreaterThan(100);
    for (const g of stack.glyphs) {
      expect(g.id).toBeGreaterThanOrEqual(start);
      expect(g.id).toBeLessThan(start + 256);
      // Each bitmap carries a 3-pixel border on every side: a glyph 10 wide and 12 high takes 16 *
      // 18 = 288 bytes.
      expect(g.bitmap.length).toBe(g.width > 0 ? (g.width + 6) * (g.height + 6) : 0);
    }
    // Each drawn glyph has an inside (above the 192 edge value) and a fading outside.
    for (const g of drawn) {
      expect(Math.max(...g.bitmap)).toBeGreaterThan(192);
      expect(Math.min(...g.bitmap)).toBeLessThan(100);
    }
  });

  it("takes each glyph of a stack from the first font that has it", async () => {
    const bold = decodeRange((await get(base, { t: "glyph", f: "Noto Sans Bold", r: "0-255" })).body)[0];
    const regular = decodeRange(
      (await get(base, { t: "glyph", f: "Noto Sans Regular", r: "0-255" })).body,
    )[0];
    const a = await get(base, { t: "glyph", f: "Unknown Font,Noto Sans Bold,Noto Sans Regular", r: "0-255" });
    expect(a.status).toBe(200);
    const [stack] = decodeRange(a.body);
    // The reply names only the fonts that were found, in the order asked for.
    expect(stack.name).toBe("Noto Sans Bold,Noto Sans Regular");
    // 65 is the code point of the letter A.
    const A = (s: typeof bold) => s.glyphs.find((g) => g.id === 65);
    expect(A(stack)).toEqual(A(bold));
    // Shows that the two fonts differ here; if they were equal, or both lacked the letter, the
    // match above would prove nothing.
    expect(A(bold)).not.toEqual(A(regular));
  });

  // A missing parameter or malformed range gives 400; a good range with no known font gives 404.
  it.each([
    ["no font", { r: "0-255" }, 400],
    ["no range", { f: "Noto Sans Regular" }, 400],
    ["a range not on a 256 boundary", { f: "Noto Sans Regular", r: "1-256" }, 400],
    ["a short range", { f: "Noto Sans Regular", r: "0-254" }, 400],
    ["a range past U+FFFF", { f: "Noto Sans Regular", r: "65536-65791" }, 400],
    ["a path for a range", { f: "Noto Sans Regular", r: "../0-255" }, 400],
    ["an unknown font", { f: "Arial Unicode MS Regular", r: "0-255" }, 404],
    ["a path for a font", { f: "../../noto-sans-regular", r: "0-255" }, 404],
  ])("answers %s with %i", async (_label, q, status) => {
    const a = await get(base, { t: "glyph", ...q });
    expect(a.status).toBe(status);
    expect(JSON.parse(a.body.toString()).error).toEqual(expect.any(String));
  });
});

describe("upstream", () => {
  interface Seen {
    url: string;
    ua: string | undefined;
  }

  /** A loopback tile and glyph server; `mode` chooses how it answers. */
  async function fakeUpstream(
    answer: (req: IncomingMessage) => { status: number; body?: Buffer; gzip?: boolean } | null,
  ) {
    const seen: Seen[] = [];
    const server = createServer((req, res) => {
      // Recorded before the answer is chosen, so requests that get no reply are listed too.
      seen.push({ url: req.url ?? "", ua: req.headers["user-agent"] });
      const a = answer(req);
      if (!a) return; // never answers
      const headers: Record<string, string> = { "content-type": "application/x-protobuf" };
      if (a.gzip) headers["content-encoding"] = "gzip";
      res.writeHead(a.status, headers);
      res.end(a.body && a.gzip ? gzipSync(a.body) : a.body);
    });
    servers.push(server);
    // The port is assigned only once the server listens, so the address is read after this.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    return { seen, origin: `http://127.0.0.1:${port}` };
  }

  // Lacks the gzip signature 1f 8b, so the proxy has to compress it itself.
  const tileBytes = Buffer.from([0x1a, 0x02, 0x78, 0x01]);

  it("forwards tiles with the app's User-Agent, re-compresses them and serves repeats from its cache", async () => {
    const up = await fakeUpstream((req) =>
      req.url?.startsWith("/t/14/") ? { status: 200, body: tileBytes, gzip: true } : { status: 404 },
    );
    // One setting holds both templates, separated by a space.
    const proxy = await serve({
      upstream: { tiles: `${up.origin}/t/{z}/{x}/{y}.pbf ${up.origin}/fonts/{fontstack}/{range}.pbf` },
      userAgent: "TavroTest/2",
    });
    // The first round goes upstream and fills the disk cache; the second must be answered from it.
    // The proxy's own fetch undoes the upstream gzip, and the reply is compressed again on each
    // round.
    for (let i = 0; i < 2; i++) {
      const a = await get(proxy, { t: "tile", z: 14, x: 9800, y: 6500 });
      expect(a.status).toBe(200);
      expect(a.headers.get("content-encoding")).toBe("gzip");
      expect(a.body).toEqual(tileBytes);
    }
    // Must come before the zoom 13 request, which reaches the upstream as well. Its 404 turns into
    // an empty 204.
    expect(up.seen).toEqual([{ url: "/t/14/9800/6500.pbf", ua: "TavroTest/2" }]);
    expect((await get(proxy, { t: "tile", z: 13, x: 1, y: 1 })).status).toBe(204);
  });

  it("forwards glyph ranges with the font stack in the address", async () => {
    // The content need not match the range requested below, as only unchanged forwarding is
    // checked.
    const range = Buffer.from(encodeRange("Noto Sans Regular", 0, []));
    const up = await fakeUpstream(() => ({ status: 200, body: range }));
    const proxy = await serve({
      upstream: { tiles: `${up.origin}/t/{z}/{x}/{y} ${up.origin}/fonts/{fontstack}/{range}.pbf` },
    });
    const a = await get(proxy, { t: "glyph", f: "Noto Sans Regular,Noto Sans Bold", r: "256-511" });
    expect(a.status).toBe(200);
    expect(a.body).toEqual(range);
    // The space and comma are percent-encoded, so the whole stack stays one path segment.
    expect(up.seen.map((s) => s.url)).toEqual([
      "/fonts/Noto%20Sans%20Regular%2CNoto%20Sans%20Bold/256-511.pbf",
    ]);
  });

  // A 500 becomes 502 inside forward(). A 403 is passed on by forward() and turned into 502 by the
  // tile service, while an aborted wait gives 504.
  it.each([
    ["a server error", () => ({ status: 500 }), 502],
    ["a refusal", () => ({ status: 403 }), 502],
    ["silence past the time limit", () => null, 504],
  ])("answers %s from the upstream with a JSON error, in time", async (_label, answer, status) => {
    const up = await fakeUpstream(answer);
    // 300 ms replaces the default of 9000, which would overrun the three-second bound below.
    const proxy = await serve({ upstream: { tiles: `${up.origin}/{z}/{x}/{y}` }, timeoutMs: 300 });
    const t0 = Date.now();
    const a = await get(proxy, { t: "tile", z: 1, x: 1, y: 1 });
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(a.status).toBe(status);
    expect(JSON.parse(a.body.toString()).error).toEqual(expect.any(String));
  });

  it("reaches nothing upstream for malformed requests", async () => {
    const up = await fakeUpstream(() => ({ status: 200, body: tileBytes }));
    const proxy = await serve({ upstream: { tiles: `${up.origin}/{z}/{x}/{y}` } });
    expect((await get(proxy, { t: "tile", z: "1/../../x", x: 0, y: 0 })).status).toBe(400);
    // The depth limit is applied before the template is used, so zoom 15 is answered without a
    // request.
    expect((await get(proxy, { t: "tile", z: 15, x: 0, y: 0 })).status).toBe(204);
    // Without a glyph template the glyphs are still drawn here.
    expect((await get(proxy, { t: "glyph", f: "Noto Sans Regular", r: "0-255" })).status).toBe(200);
    expect(up.seen).toEqual([]);
  });

  // The error comes when the service is created, not on the first tile request.
  it("refuses a tiles setting that holds no template", () => {
    expect(() =>
      createTileService({ ...mapSettings({}), upstream: { tiles: "http://127.0.0.1:9/tiles" } }),
    ).toThrow(/\{z\}/);
  });
});
