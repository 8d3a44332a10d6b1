// Vector tiles per second over HTTP for a fixed list of central Damascus tiles, z10–14: our map proxy
// beside tileserver-gl-light serving the same MBTiles file, each in its own process on loopback.
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { registerMapProxy } from "../server/maps/proxy";
import { kTilesFile, mapSettings } from "../server/maps/types";
import { tileRange } from "../tools/mapdata/tiles";
import { startChild } from "./child";

/**
 * The order is west, south, east, north. These constants must stay above the call of main: it runs
 * before the rest of the module is evaluated, which hoisted functions survive but constants would
 * not.
 */
const kCityBox: [number, number, number, number] = [36.18, 33.45, 36.38, 33.58];
const kSeconds = 8;
const kConnections = 32;
const kPeerId = "damascus";
const self = fileURLToPath(import.meta.url);
const peerMain = fileURLToPath(
  new URL("./peers/node_modules/tileserver-gl-light/src/main.js", import.meta.url),
);

// Child mode: our server alone in its process, so the load generator does not share its CPU.
if (process.argv[2] === "--serve") {
  const app = Fastify();
  await registerMapProxy(app, { ...mapSettings(), upstream: {} });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  // The parent waits for exactly this line and takes the address from it, since port 0 leaves the
  // choice of port to the system. Change the wording here and the pattern in main together.
  console.log(`LISTEN ${url}`);
} else await main();

/** The stored tiles of the city box, z10–14, as z/x/y. */
function tileList(file: string): [number, number, number][] {
  const db = new Database(file, { readonly: true });
  const has = db.prepare("SELECT 1 FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?");
  const out: [number, number, number][] = [];
  for (let z = 10; z <= 14; z++) {
    const r = tileRange(kCityBox, z);
    for (let x = r.x0; x <= r.x1; x++) {
      // MBTiles counts rows from the south while the URLs count from the north, so the row is
      // flipped: at z10, y 410 is stored as row 1023 - 410 = 613. Tiles that are not stored are
      // left out, so neither server is timed on missing ones.
      for (let y = r.y0; y <= r.y1; y++) if (has.get(z, x, 2 ** z - 1 - y)) out.push([z, x, y]);
    }
  }
  db.close();
  return out;
}

async function load(label: string, paths: string[], origin: string): Promise<autocannon.Result> {
  // Warm both servers the same way before measuring.
  await autocannon({ url: origin, connections: kConnections, duration: 2, requests: requests(paths) });
  const r = await autocannon({
    url: origin,
    connections: kConnections,
    duration: kSeconds,
    requests: requests(paths),
  });
  // One failed answer spoils the whole figure, because errors can be cheaper to send than tiles
  // and would raise the rate.
  if (r.non2xx > 0 || r.errors > 0)
    throw new Error(`${label}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
  return r;
}

function requests(paths: string[]): autocannon.Request[] {
  // Both servers may send the stored gzip bytes as they are.
  return paths.map((path) => ({ method: "GET", path, headers: { "accept-encoding": "gzip" } }));
}

// The peer's own file mode looks for its sample styles where npm may not have put them; a config
// naming just the one data source needs none.
function peerConfig(file: string): string {
  const root = mkdtempSync(join(tmpdir(), "tileserver-"));
  mkdirSync(join(root, "fonts"));
  mkdirSync(join(root, "styles"));
  // The tile file is named in two halves, its directory under paths and its base name under data.
  // The key under data becomes part of the peer's URLs, which is why main builds them from the
  // same constant.
  const config = {
    options: { paths: { root, fonts: "fonts", styles: "styles", mbtiles: dirname(file) } },
    styles: {},
    data: { [kPeerId]: { mbtiles: basename(file) } },
  };
  const path = join(root, "config.json");
  writeFileSync(path, JSON.stringify(config));
  return path;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as AddressInfo).port;
      // The port number is handed out only once the probing socket has closed, so that the peer
      // can bind it.
      s.close(() => resolve(port));
    });
    s.on("error", reject);
  });
}

async function same(a: string, b: string): Promise<boolean> {
  // fetch undoes any content encoding before the bytes are compared, so two servers that compress
  // differently still match if the tile inside is the same.
  const [x, y] = await Promise.all(
    [a, b].map(async (u) => Buffer.from(await (await fetch(u)).arrayBuffer())),
  );
  return x.equals(y);
}

async function main(): Promise<void> {
  const settings = mapSettings();
  const file = join(settings.dataDir, kTilesFile);
  if (!existsSync(file)) {
    console.log(`maps-tiles: ${file} is missing; run ./run mapdata first`);
    return;
  }
  const tiles = tileList(file);
  const ours = await startChild(process.execPath, ["--import", "tsx", self, "--serve"], /LISTEN (\S+)/);
  // Each child is added here once it is up, so the finally block stops whichever were started,
  // also when a later step throws or returns early.
  const children = [ours.child];
  try {
    const ourPaths = tiles.map(([z, x, y]) => `/api/tavro_map.php?t=tile&z=${z}&x=${x}&y=${y}`);
    // Our server is measured before the peer is even launched, so the two never compete for the
    // processor under load.
    const mine = await load("ours", ourPaths, ours.url);
    const line = (name: string, r: autocannon.Result) =>
      `${name.padEnd(22)} ${String(Math.round(r.requests.average)).padStart(7)} tiles/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms`;
    console.log(`maps-tiles: ${tiles.length} tiles z10–14, ${kConnections} connections, ${kSeconds} s each`);
    console.log(line("tavro map proxy", mine));
    if (!existsSync(peerMain)) {
      console.log(
        "maps-tiles: tileserver-gl-light is not installed (npm install --prefix bench/peers); no ratio",
      );
      return;
    }
    // The pattern drops a slash at the end of the printed address, because the tile paths begin
    // with one.
    const peer = await startChild(
      process.execPath,
      [
        peerMain,
        "--config",
        peerConfig(file),
        "--port",
        String(await freePort()),
        "--bind",
        "127.0.0.1",
        "--silent",
      ],
      /Listening at (http:\/\/\S+?)\/?\s/,
    );
    children.push(peer.child);
    const peerPaths = tiles.map(([z, x, y]) => `/data/${kPeerId}/${z}/${x}/${y}.pbf`);
    // Comparing one tile before the peer's load run catches a wrong file or path, which would make
    // the ratio meaningless. Only the first tile of the list is checked.
    if (!(await same(`${ours.url}${ourPaths[0]}`, `${peer.url}${peerPaths[0]}`))) {
      throw new Error("the two servers answer the first tile differently");
    }
    const theirs = await load("peer", peerPaths, peer.url);
    console.log(line("tileserver-gl-light", theirs));
    console.log(
      `ratio (ours / peer): ${(mine.requests.average / theirs.requests.average).toFixed(2)}× (target ≥ 1)`,
    );
  } finally {
    for (const c of children) c.kill();
  }
}
