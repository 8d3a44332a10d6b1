/*
 * Tests the map endpoint over HTTP against a search index and a road graph built once from the
 * real Damascus input. Each server comes from one helper, which gives it a free port and its own
 * cache folder, and most tests share the first of them. Expected values are mostly worked out from
 * the input or from another answer, so they hold when the map data is renewed. The last group
 * replaces local data with a fake upstream server that records what reaches it.
 */
import { copyFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildGraph } from "../../tools/mapdata/graph";
import { inputDir, type MapInput, readInput } from "../../tools/mapdata/input";
import { buildSearch } from "../../tools/mapdata/search";
import { removeTempDirs, request, tempDir } from "../testkit";
import { loadMapStack, registerMapProxy } from "./proxy";
import { haversineMetres, kGraphFile } from "./router";
import { kSearchFile } from "./search";
import { type MapSettings, mapSettings, type Router } from "./types";

let input: MapInput;
let dataDir: string;
const apps: FastifyInstance[] = [];

/**
 * The overrides are spread last, so a test can replace the data folder, the upstreams or the
 * timeout. Each app is kept in `apps` to be closed at the end.
 */
async function serve(settings: Partial<MapSettings>): Promise<string> {
  const app = Fastify();
  registerMapProxy(app, { ...mapSettings({}), dataDir, cacheDir: tempDir("maps-cache"), ...settings });
  apps.push(app);
  return `${await app.listen({ host: "127.0.0.1", port: 0 })}/api/tavro_map.php`;
}

let base: string;
/**
 * `base` is read at call time, because it is filled in only once the shared server listens.
 */
const get = (query: string) => request(`${base}?${query}`);
/**
 * Asserts the 200 itself, so a refused search fails here and not later on missing features.
 */
const search = async (params: Record<string, string>) => {
  const a = await get(new URLSearchParams({ t: "search", ...params }).toString());
  expect(a.status).toBe(200);
  return a.json.features as {
    geometry: { coordinates: [number, number] };
    properties: Record<string, string>;
  }[];
};

beforeAll(async () => {
  const dir = inputDir();
  // Without the input the whole file fails loudly instead of passing with nothing tested.
  if (!dir) throw new Error("the Damascus map input is not on this machine");
  input = readInput(dir);
  dataDir = tempDir("maps-data");
  // Both builders write into the same folder and are independent of each other, so they run side
  // by side; the long timeout on this hook is for them.
  await Promise.all([buildSearch(input, dataDir), buildGraph(input, dataDir)]);
  base = await serve({});
}, 120_000);

afterAll(async () => {
  // Servers are closed before their data and cache folders are removed.
  for (const app of apps) await app.close();
  removeTempDirs();
});

describe("search", () => {
  it.each([
    ["another alef and taa", "شارع الإذاعه", "شارع الاذاعة"],
    ["alef without hamza", "اتستراد بيروت", "أتستراد بيروت"],
    ["vowel marks", "بَابُ تُومَا", "باب توما"],
    ["tatweel", "ساحـــة الشهبندر", "ساحة الشهبندر"],
    ["Arabic-Indic digits", "١٧ April", "17 April Street"],
    ["Latin in another case", "fayez MANSOUR street", "Fayez Mansour Street"],
  ])("finds a real name typed with %s", async (_label, typed, name) => {
    // The name has to be among the results, not first, since other places may match the same
    // words.
    const features = await search({ q: typed });
    expect(features.map((f) => f.properties.name)).toContain(name);
  });

  it("matches prefixes of the last word and answers in Photon's form", async () => {
    // The last word is cut short, so this passes only if a prefix is enough to match it.
    const features = await search({ q: "شارع الاذا", limit: "3" });
    expect(features.length).toBeGreaterThan(0);
    expect(features.length).toBeLessThanOrEqual(3);
    expect(features[0].properties.name).toBe("شارع الاذاعة");
    const [lon, lat] = features[0].geometry.coordinates;
    expect(lon).toBeGreaterThan(36);
    expect(lon).toBeLessThan(37);
    expect(lat).toBeGreaterThan(33);
    expect(lat).toBeLessThan(34);
    expect(features[0].properties).toMatchObject({ osm_key: "highway" });
    expect((await search({ q: "Fayez Man" })).map((f) => f.properties.name)).toContain(
      "Fayez Mansour Street",
    );
  });

  it("gives POIs a street and a city", async () => {
    const [first] = await search({ q: "باب توما" });
    expect(first.properties).toMatchObject({ name: "باب توما", city: "دمشق", osm_key: "historic" });
    expect(first.properties.street).toBeTruthy();
  });

  it("ranks the place nearest to the bias point first among equal matches", async () => {
    // The high limit is there so that the three squares below are in the list; a missing one
    // throws by name and is not mistaken for a ranking failure.
    const squares = await search({ q: "ساحة", limit: "50" });
    const at = (name: string) => {
      const f = squares.find((s) => s.properties.name === name);
      if (!f) throw new Error(`${name} not found`);
      return f.geometry.coordinates;
    };
    for (const name of ["ساحة زملكا", "ساحة الشهبندر", "ساحة باب مصلى"]) {
      const [lon, lat] = at(name);
      // The bias point lies 0.001 degrees of latitude, about 111 m, north of the square: close to
      // it without being exactly on it. The same query must then put a different square first for
      // each point.
      const [first] = await search({ q: "ساحة", lat: String(lat + 0.001), lon: String(lon) });
      expect(first.properties.name).toBe(name);
    }
  });

  it("keeps to the bbox", async () => {
    // The unboxed answer, filtered by hand, is what the boxed search must return, so the limit has
    // to be high enough for both.
    const all = await search({ q: "باب", limit: "50" });
    const box = [36.3, 33.505, 36.32, 33.52];
    const inside = all.filter(
      ({
        geometry: {
          coordinates: [x, y],
        },
      }) => x >= box[0] && x <= box[2] && y >= box[1] && y <= box[3],
    );
    expect(inside.length).toBeGreaterThan(0);
    // Some matches must lie outside the box, or a search that ignores `bbox` would pass as well.
    expect(inside.length).toBeLessThan(all.length);
    const boxed = await search({ q: "باب", limit: "50", bbox: box.join(",") });
    // Names are sorted because the order of results is not what is compared here.
    expect(boxed.map((f) => f.properties.name).sort()).toEqual(inside.map((f) => f.properties.name).sort());
  });
});

/** Metres from a point to the nearest line with that name in the input. */
function metresToRoad(name: string, lon: number, lat: number): number {
  // A name that is not in the input leaves this at infinity, so the caller's upper bound fails.
  let best = Number.POSITIVE_INFINITY;
  for (const r of input.roads) {
    if (r.name !== name) continue;
    // Distances are taken to the points of a line, not to the stretches between them, so the
    // result is an upper bound on the distance to the line.
    for (const [x, y] of r.coords) best = Math.min(best, haversineMetres(lon, lat, x, y));
  }
  return best;
}

describe("reverse", () => {
  it("names a nearby road for a point in the old city, by its Arabic name", async () => {
    const a = await get("t=reverse&lat=33.5113&lon=36.3146");
    expect(a.status).toBe(200);
    expect(a.json.address.road).toBeTruthy();
    expect(a.json.address.city).toBe("دمشق");
    // No road name is fixed here: whichever one is returned must belong to a road of the input
    // within 300 m.
    expect(metresToRoad(a.json.address.road, 36.3146, 33.5113)).toBeLessThan(300);
    expect(a.json.display_name).not.toMatch(/[A-Za-z]/);
    expect(a.json.display_name.startsWith(a.json.name)).toBe(true);
    // Nominatim gives coordinates as strings, and clients written for it expect that.
    expect(typeof a.json.lat).toBe("string");
    expect(typeof a.json.lon).toBe("string");
    expect(a.json.place_id).toEqual(expect.any(Number));
  });

  it("names a POI at its own spot", async () => {
    const poi = input.pois.find((p) => p.tags["name:ar"] === "باب توما");
    if (!poi) throw new Error("no Bab Touma in the input");
    const a = await get(`t=reverse&lat=${poi.lat}&lon=${poi.lon}`);
    expect(a.json).toMatchObject({ name: "باب توما", category: "historic" });
    expect(a.json.display_name.split(", ")[0]).toBe("باب توما");
    // The place already leads the display name, so its suburb must not be the same name again.
    expect(a.json.address.suburb).not.toBe("باب توما");
  });

  it("answers Nominatim's no-result form far from any data", async () => {
    const a = await get("t=reverse&lat=35.0&lon=39.0");
    // Finding nothing is a normal answer in this form: status 200 with an `error` field.
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ error: "Unable to geocode" });
  });
});

describe("route", () => {
  it("crosses the city on the roads with a plausible length", async () => {
    const from: [number, number] = [36.245, 33.503];
    const to: [number, number] = [36.335, 33.528];
    const a = await get(`t=route&c=${from.join(",")};${to.join(",")}`);
    expect(a.status).toBe(200);
    expect(a.json.code).toBe("Ok");
    const route = a.json.routes[0];
    // The straight line is about 8.8 km, so the bounds below accept routes between roughly 9.7 and
    // 22 km.
    const straight = haversineMetres(...from, ...to);
    expect(route.distance).toBeGreaterThan(straight * 1.1);
    expect(route.distance).toBeLessThan(straight * 2.5);
    // Between 15 and 70 km/h on average.
    expect(route.distance / route.duration).toBeGreaterThan(15 / 3.6);
    // Metres over seconds, so 3.6 converts from km/h: the two bounds are about 4.2 and 19.4 m/s.
    expect(route.distance / route.duration).toBeLessThan(70 / 3.6);
    const cs = route.geometry.coordinates as [number, number][];
    expect(route.geometry.type).toBe("LineString");
    // The route starts and ends on the road network, so its ends may lie a little away from the
    // points asked for.
    expect(haversineMetres(...cs[0], ...from)).toBeLessThan(300);
    expect(haversineMetres(...cs[cs.length - 1], ...to)).toBeLessThan(300);
    // No jumps: the geometry follows the road, point after point.
    let length = 0;
    for (let i = 1; i < cs.length; i++) length += haversineMetres(...cs[i - 1], ...cs[i]);
    expect(Math.abs(length - route.distance)).toBeLessThan(route.distance * 0.01);
    expect(a.json.waypoints).toHaveLength(2);
  });

  it("gives one leg per pair of points, adding up to the route", async () => {
    const a = await get("t=route&c=36.245,33.503;36.29,33.515;36.335,33.528");
    expect(a.json.code).toBe("Ok");
    const { legs, distance, duration } = a.json.routes[0];
    expect(legs).toHaveLength(2);
    // With 0 digits `toBeCloseTo` allows a difference under 0.5, which leaves room for rounding in
    // the legs.
    expect(legs[0].distance + legs[1].distance).toBeCloseTo(distance, 0);
    expect(legs[0].duration + legs[1].duration).toBeCloseTo(duration, 0);
    expect(a.json.waypoints).toHaveLength(3);
  });

  it("answers NoRoute when a point is off the road network", async () => {
    const a = await get("t=route&c=36.29,33.515;38.27,34.55");
    expect(a.status).toBe(400);
    expect(a.json.code).toBe("NoRoute");
  });

  it("takes 25 points", async () => {
    // 25 is the most the endpoint takes; the bad-input cases below refuse 26. Latitude alternates
    // between 33.51 and 33.514, so consecutive points are well apart.
    const pts = Array.from({ length: 25 }, (_, i) => `${36.25 + i * 0.003},${33.51 + (i % 2) * 0.004}`);
    const a = await get(`t=route&c=${pts.join(";")}`);
    expect(a.json.code).toBe("Ok");
    expect(a.json.routes[0].legs).toHaveLength(24);
  });
});

describe("bad input", () => {
  // Longitudes run from 36.25 to 36.50, each a valid coordinate, so the number of points is the
  // one thing wrong.
  const far = Array.from({ length: 26 }, (_, i) => `36.${25 + i},33.51`).join(";");
  // Some cases guard against a looser parser. `constructor` would be found by a plain lookup on an
  // object, `0x21` is 33 to `Number` and thus a valid latitude, and `1e400` looks like a number
  // but overflows to infinity.
  it.each([
    ["no t", ""],
    ["an unknown t", "t=nope"],
    ["a t from Object's prototype", "t=constructor"],
    ["search without q", "t=search"],
    ["search with a blank q", "t=search&q=%20%20"],
    ["a limit that is not a number", "t=search&q=bab&limit=ten"],
    ["a negative limit", "t=search&q=bab&limit=-1"],
    ["lat without lon", "t=search&q=bab&lat=33.5"],
    ["a bias latitude off the globe", "t=search&q=bab&lat=91&lon=36"],
    ["a short bbox", "t=search&q=bab&bbox=35,32,42"],
    ["a bbox off the globe", "t=search&q=bab&bbox=35,32,42,97"],
    ["a bbox with words", "t=search&q=bab&bbox=a,b,c,d"],
    ["reverse without lat", "t=reverse&lon=36.3"],
    ["reverse off the globe", "t=reverse&lat=33.5&lon=-181"],
    ["reverse with an infinite lat", "t=reverse&lat=1e400&lon=36.3"],
    ["reverse with hex", "t=reverse&lat=0x21&lon=36.3"],
    ["route without c", "t=route"],
    ["route with one point", "t=route&c=36.3,33.5"],
    ["route with 26 points", `t=route&c=${far}`],
    ["route with a broken pair", "t=route&c=36.3;33.5"],
    ["route with words", "t=route&c=a,b;c,d"],
    ["route off the globe", "t=route&c=36.3,95;36.2,33.5"],
  ])("refuses %s with a JSON 400", async (_label, query) => {
    const a = await get(query);
    expect(a.status).toBe(400);
    expect(a.contentType).toMatch(/json/);
    expect(a.json).toBeTypeOf("object");
  });

  it.each([
    '"',
    "*",
    "') OR 1=1 --",
    "'; drop table doc; --",
    "NEAR(باب توما)",
    "a OR b",
    "^باب",
    "{name bare}: باب",
    "name:باب",
    "باب AND",
    "-- ;",
  ])("treats query syntax in q as text: %s", async (q) => {
    const a = await get(new URLSearchParams({ t: "search", q }).toString());
    // None of these is blank, so even a lone quote or star, which holds no word to look for, gets
    // a 200 and a well-formed collection. How many features come back is left open.
    expect(a.status).toBe(200);
    expect(a.json.type).toBe("FeatureCollection");
    expect(Array.isArray(a.json.features)).toBe(true);
  });

  // Relies on running after the cases above: the index must have survived them.
  it("still searches after all that", async () => {
    expect((await search({ q: "باب توما" })).length).toBeGreaterThan(0);
  });
});

describe("without local data", () => {
  it.each(["t=search&q=bab", "t=reverse&lat=33.5&lon=36.3", "t=route&c=36.3,33.5;36.2,33.5"])(
    "answers 503 JSON for %s when no upstream is set",
    async (query) => {
      // A fresh, empty data folder, so neither the index nor the graph can be found.
      const empty = await serve({ dataDir: tempDir("maps-none") });
      const a = await request(`${empty}?${query}`);
      expect(a.status).toBe(503);
      expect(a.json).toBeTypeOf("object");
    },
  );
});

describe("the shared map stack", () => {
  it("picks up map data built after the server started", async () => {
    const later = tempDir("maps-later");
    const url = await serve({ dataDir: later });
    // The request made too early matters: its failure must not be remembered once the files
    // arrive.
    expect((await request(`${url}?t=reverse&lat=33.511&lon=36.306`)).status).toBe(503);
    // The index and graph are copied in while the server runs, and the same server must then
    // answer without a restart.
    for (const f of [kSearchFile, kGraphFile]) copyFileSync(join(dataDir, f), join(later, f));
    expect((await request(`${url}?t=reverse&lat=33.5113&lon=36.3146`)).json.address.road).toBeTruthy();
    expect((await request(`${url}?t=route&c=36.245,33.503;36.335,33.528`)).json.code).toBe("Ok");
  });

  it("hands out the same router the endpoint uses, as a Router", async () => {
    const stack = loadMapStack({ ...mapSettings({}), dataDir });
    try {
      // The annotation makes the type checker confirm that the stack's router fits the `Router`
      // interface.
      const router: Router | null = stack.router;
      const viaRouter = await router?.route([
        [36.245, 33.503],
        [36.335, 33.528],
      ]);
      const viaHttp = (await get("t=route&c=36.245,33.503;36.335,33.528")).json.routes[0];
      expect(viaRouter?.distance).toBeCloseTo(viaHttp.distance, 0);
      expect(viaRouter?.coordinates.length).toBe(viaHttp.geometry.coordinates.length);
      // A single point gives null from the router, where the endpoint refuses it with a 400. A
      // missing router would give undefined and fail here.
      expect(await router?.route([[36.245, 33.503]])).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the stack does not keep its files open.
      stack.close();
    }
  });
});

describe("upstream mode", () => {
  let fake: Server;
  let fakeUrl: string;
  // Requests that reach the fake server are logged here, which is how the tests tell a forwarded
  // answer from a cached one.
  const seen: { url: string; agent: string }[] = [];

  beforeAll(async () => {
    fake = createServer((req, res) => {
      seen.push({ url: req.url ?? "", agent: req.headers["user-agent"] ?? "" });
      if (req.url?.startsWith("/broken")) {
        res.writeHead(500).end("no");
        return;
      }
      // Returns without answering and leaves the connection open, so the proxy's own timeout has
      // to end the wait.
      if (req.url?.startsWith("/silent")) return;
      res
        .writeHead(200, { "content-type": "application/json" })
        .end(JSON.stringify({ from: "fake", url: req.url }));
    });
    await new Promise<void>((r) => fake.listen(0, "127.0.0.1", r));
    fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` waits for open connections, and the silent one might otherwise hold it up.
    fake.closeAllConnections();
    await new Promise((r) => fake.close(r));
  });

  it("forwards each service in its public form with the app's User-Agent, then serves from the cache", async () => {
    // One base ends in a slash and the others do not; the paths below must come out with a single
    // slash either way.
    const proxy = await serve({
      userAgent: "TavroTest/1.0 (+http://127.0.0.1)",
      upstream: { search: `${fakeUrl}/photon`, reverse: `${fakeUrl}/nominatim/`, route: `${fakeUrl}/osrm` },
    });
    const cases: [string, RegExp][] = [
      [
        "t=search&q=%D8%A8%D8%A7%D8%A8&limit=6&lat=33.5138&lon=36.2765&bbox=35.6,32.3,42.4,37.4",
        /^\/photon\/api\/\?q=/,
      ],
      [
        "t=reverse&lat=33.5138&lon=36.2765",
        /^\/nominatim\/reverse\?format=jsonv2&lat=33.5138&lon=36.2765&zoom=17/,
      ],
      [
        "t=route&c=36.3,33.5;36.2,33.6",
        /^\/osrm\/route\/v1\/driving\/36\.3,33\.5;36\.2,33\.6\?overview=full/,
      ],
    ];
    for (const [query, path] of cases) {
      // Emptied in place, so the counts below belong to this service alone.
      seen.length = 0;
      const a = await request(`${proxy}?${query}`);
      expect(a.status).toBe(200);
      expect(a.json.from).toBe("fake");
      expect(seen).toHaveLength(1);
      expect(seen[0].url).toMatch(path);
      expect(seen[0].agent).toBe("TavroTest/1.0 (+http://127.0.0.1)");
      const again = await request(`${proxy}?${query}`);
      expect(again.json).toEqual(a.json);
      // Still one logged request after two calls, so the second answer came from the cache.
      expect(seen).toHaveLength(1);
    }
  });

  it("answers an error quickly when the upstream fails or stays silent", async () => {
    const proxy = await serve({
      timeoutMs: 300,
      upstream: { search: `${fakeUrl}/broken`, reverse: `${fakeUrl}/silent`, route: "http://127.0.0.1:9" },
    });
    const started = Date.now();
    const answers = await Promise.all([
      request(`${proxy}?t=search&q=bab`),
      request(`${proxy}?t=reverse&lat=33.5&lon=36.3`),
      request(`${proxy}?t=route&c=36.3,33.5;36.2,33.6`),
    ]);
    // Far above the 300 ms timeout to allow for a slow machine, yet low enough to catch a wait on
    // the silent upstream.
    expect(Date.now() - started).toBeLessThan(3000);
    // In request order: an upstream 500 becomes 502, silence becomes 504, and a port with no
    // listener gives 502.
    expect(answers.map((a) => a.status)).toEqual([502, 504, 502]);
    for (const a of answers) expect(a.json).toBeTypeOf("object");
    // Route clients read `code`, so a failure must not carry the value that marks a usable route.
    expect(answers[2].json.code).not.toBe("Ok");
  });
});
