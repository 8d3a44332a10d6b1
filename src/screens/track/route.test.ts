// Road routes raced over three sources, each a loopback server of its own.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../app/config";
import { setDevice } from "../../device";
import { FakeDevice } from "../../device/fake";
import { routeVia } from "./route";

type Answer = { status: number; body: unknown };
/**
 * answer is read when a request comes in, so a test can change it while the server runs. seen
 * keeps the request paths in order of arrival.
 */
interface Source {
  server: Server;
  origin: string;
  seen: string[];
  answer: Answer;
}

async function source(): Promise<Source> {
  // Starting at 502 makes a source that a test has not scripted count as giving no route.
  const s: Source = { server: createServer(), origin: "", seen: [], answer: { status: 502, body: {} } };
  s.server.on("request", (req, res) => {
    s.seen.push(req.url ?? "");
    res.statusCode = s.answer.status;
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify(s.answer.body));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; origin
  // is therefore set after this wait.
  await new Promise<void>((ok) => s.server.listen(0, "127.0.0.1", ok));
  s.origin = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
  return s;
}

/**
 * As in an OSRM answer, pairs are longitude first, distance is in metres and duration in seconds.
 */
const osrm = (coords: number[][], distance: number, duration: number) => ({
  status: 200,
  body: {
    code: "Ok",
    routes: [{ geometry: { type: "LineString", coordinates: coords }, distance, duration }],
  },
});

let proxy: Source;
let one: Source;
let two: Source;
let seq = 0;
/** Fresh points per test, so the process-wide cache of earlier tests does not answer. */
const pts = () => {
  // One step moves the first latitude by 0.001, far more than the fifth decimal that the route
  // cache key keeps.
  seq++;
  return [
    { lat: 33.5 + seq / 1000, lng: 36.3 },
    { lat: 33.6, lng: 36.2 },
  ];
};

beforeAll(async () => {
  [proxy, one, two] = await Promise.all([source(), source(), source()]);
  AppConfig.backendOrigin = proxy.origin;
  AppConfig.osrmUrl = one.origin;
  // The suffix is given on purpose: routeVia strips it and puts it back, so the expected path
  // below holds it once.
  AppConfig.osrmUrl2 = `${two.origin}/routed-car`;
});
afterAll(() => Promise.all([proxy, one, two].map((s) => new Promise((ok) => s.server.close(ok)))));
beforeEach(() => {
  setDevice(new FakeDevice());
  for (const s of [proxy, one, two]) {
    s.seen.length = 0;
    s.answer = { status: 502, body: {} };
  }
});

describe("routeVia", () => {
  it("asks nothing for one point", async () => {
    expect(await routeVia([{ lat: 33.5, lng: 36.3 }])).toBeNull();
    expect(proxy.seen.length + one.seen.length + two.seen.length).toBe(0);
  });

  it("takes the one usable answer among a 502 and a NoRoute, and keeps it for the same points", async () => {
    const p = pts();
    // The HTTP status is 200 here, so this source can be turned down only by its code field.
    one.answer = { status: 200, body: { code: "NoRoute", routes: [] } };
    two.answer = osrm(
      [
        [36.3, 33.5],
        [36.25, 33.55],
        [36.2, 33.6],
      ],
      12345,
      930,
    );
    const r = await routeVia(p);
    // 12345 m / 1000 is 12.345 km, and 930 s / 60 is 15.5 minutes.
    expect(r).toMatchObject({ km: 12.345, minutes: 15.5 });
    expect(r?.points[1]).toEqual({ lat: 33.55, lng: 36.25 });
    const c = `36.3,${p[0].lat};36.2,33.6`;
    expect(proxy.seen).toEqual([`/api/tavro_map.php?t=route&c=${c}`]);
    expect(one.seen).toEqual([`/route/v1/driving/${c}?overview=full&geometries=geojson`]);
    expect(two.seen).toEqual([`/routed-car/route/v1/driving/${c}?overview=full&geometries=geojson`]);
    // toBe asks for the very same object, which shows the second answer came from the cache.
    expect(await routeVia(p)).toBe(r);
    expect(proxy.seen).toHaveLength(1);
  });

  it("a geometry with one usable pair is no route; with none at all, a later call asks again", async () => {
    const p = pts();
    // The entry [1] is too short and is skipped, leaving one point where a route needs two.
    // Nothing is cached for a null result, so the second call reaches the proxy again.
    proxy.answer = osrm([[36.3, 33.5], [1]], 100, 10);
    expect(await routeVia(p)).toBeNull();
    expect(await routeVia(p)).toBeNull();
    expect(proxy.seen).toHaveLength(2);
  });
});
