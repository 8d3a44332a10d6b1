/*
 * Runs the place, address, position and route lookups against five loopback HTTP servers, one for
 * the service's proxy and one for each outside map source. The configured addresses are pointed at
 * these servers once, before the first test. Before each test the device, both Geo caches, the
 * request logs and the answers are reset, and the default answer is a 503, so a test sets up only
 * the sources it needs. Checks read the returned value and also the exact paths that reached each
 * server, which shows who was asked and how often.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../app/config";
import { setDevice } from "../device";
import { FakeDevice } from "../device/fake";
import { Geo, kRouteCacheMax } from "./geo";

/** What one loopback service answers: a status and body, after a delay, or never. */
type Answer = { status?: number; body?: unknown; delayMs?: number; hang?: boolean };

/**
 * One loopback server together with the log of what reached it.
 */
interface Fake {
  origin: string;
  /** Paths with query, in arrival order. */
  seen: string[];
  userAgents: string[];
  /**
   * Looked up anew for each request, so a test may replace it between two calls.
   */
  answer: (path: string) => Answer;
  server: Server;
}

/**
 * Starts a server on a free port and resolves once its origin is known. The cast is needed because
 * server and origin are filled in only after the object exists, and the request handler already
 * refers to that object.
 */
async function fake(): Promise<Fake> {
  const f = {
    seen: [] as string[],
    userAgents: [] as string[],
    answer: (): Answer => ({ status: 404 }),
  } as unknown as Fake;
  f.server = createServer(async (req, res) => {
    // Logged before any delay or hang, so a request counts as seen even when it never gets an
    // answer.
    f.seen.push(req.url ?? "");
    f.userAgents.push(String(req.headers["user-agent"] ?? ""));
    const a = f.answer(req.url ?? "");
    // Returning without ending the response keeps the client waiting until it gives up or the
    // connection is closed.
    if (a.hang) return;
    if (a.delayMs) await new Promise((ok) => setTimeout(ok, a.delayMs));
    res.statusCode = a.status ?? 200;
    // A string goes out as it is, which lets a test send malformed JSON; anything else is
    // serialised, and a missing body becomes an empty object.
    res.end(typeof a.body === "string" ? a.body : JSON.stringify(a.body ?? {}));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((ok) => f.server.listen(0, "127.0.0.1", ok));
  f.origin = `http://127.0.0.1:${(f.server.address() as AddressInfo).port}`;
  return f;
}

let proxy: Fake;
let photon: Fake;
let nominatim: Fake;
let osrm: Fake;
let osrm2: Fake;
let dev: FakeDevice;

beforeAll(async () => {
  [proxy, photon, nominatim, osrm, osrm2] = await Promise.all([fake(), fake(), fake(), fake(), fake()]);
  AppConfig.backendOrigin = proxy.origin;
  AppConfig.photonUrl = photon.origin;
  AppConfig.nominatimUrl = nominatim.origin;
  AppConfig.osrmUrl = osrm.origin;
  // The extra path segment checks that the routing path is appended to a base that already has a
  // path of its own.
  AppConfig.osrmUrl2 = `${osrm2.origin}/routed-car`;
});
afterAll(async () => {
  for (const f of [proxy, photon, nominatim, osrm, osrm2]) {
    // Connections left open by a hanging answer would otherwise keep the server from finishing its
    // close.
    f.server.closeAllConnections();
    f.server.close();
  }
});
beforeEach(() => {
  dev = new FakeDevice();
  setDevice(dev);
  // Both caches are static and would carry over: several tests below ask for the same point 33.5,
  // 36.3 and count requests.
  Geo._cache = null;
  Geo._routes = null;
  for (const f of [proxy, photon, nominatim, osrm, osrm2]) {
    f.seen.length = 0;
    f.userAgents.length = 0;
    // A source that a test does not set up fails by status, so it can never win a race by
    // accident.
    f.answer = () => ({ status: 503 });
  }
});

/**
 * Coordinates are in GeoJSON order, longitude first, so the default pair reads back as lat 33.5,
 * lng 36.3.
 */
const feature = (props: Record<string, unknown>, coords: unknown[] = [36.3, 33.5]) => ({
  type: "Feature",
  geometry: { type: "Point", coordinates: coords },
  properties: props,
});
const fc = (...features: unknown[]) => ({ type: "FeatureCollection", features });

describe("Geo.search", () => {
  it("sends nothing for a text of one character after trimming", async () => {
    expect(await Geo.search(" a ")).toEqual([]);
    expect(proxy.seen.length + photon.seen.length).toBe(0);
  });

  it("asks both sources with the same query, in order, and reads the features by the rules", async () => {
    // The proxy has to fail here so that Photon's list is the one used, while both requests are
    // still logged.
    proxy.answer = () => ({ status: 500 });
    // The first feature has no name, so its street becomes the label and is not repeated in sub.
    // The second skips the street equal to its name, takes B and C, and stops before D. The third
    // has one coordinate and is dropped. The fourth is dropped too, because an empty name does not
    // fall back to the street. The last has its text coordinates converted to numbers.
    photon.answer = () => ({
      body: fc(
        feature({ street: "X", district: "Y" }, [36.1, 33.4]),
        feature({ name: "A", street: "A", district: "B", locality: "C", city: "D" }),
        feature({ name: "one" }, [36.2]),
        feature({ name: "" }),
        feature({ name: "text coords" }, ["36.25", "33.45"]),
      ),
    });
    const list = await Geo.search("  شارع بغداد ", { lat: 33.5, lng: 36 });
    expect(list.map((p) => [p.label, p.sub, p.point])).toEqual([
      ["X", "Y", { lat: 33.4, lng: 36.1 }],
      ["A", "B، C", { lat: 33.5, lng: 36.3 }],
      ["text coords", "", { lat: 33.45, lng: 36.25 }],
    ]);
    // The spaces around the text are gone, the inner one is encoded as a plus sign, and the whole
    // number 36 is sent as 36.0.
    const q =
      "q=%D8%B4%D8%A7%D8%B1%D8%B9+%D8%A8%D8%BA%D8%AF%D8%A7%D8%AF&limit=6&lat=33.5&lon=36.0&bbox=35.6%2C32.3%2C42.4%2C37.4";
    expect(proxy.seen).toEqual([`/api/tavro_map.php?t=search&${q}`]);
    expect(photon.seen).toEqual([`/api/?${q}`]);
    expect(photon.userAgents[0]).toBe(`TavroDeliveryCustomers/1.0 (+${proxy.origin})`);
  });

  // Each row holds the proxy's answer, Photon's answer and the expected labels. A delay makes one
  // source lose on time. In the malformed rows the bad answer arrives first, so the slower good
  // one wins only if a bad answer counts as none and the race goes on.
  it.each([
    [
      "the proxy is faster",
      { body: fc(feature({ name: "proxy" })) },
      { body: fc(feature({ name: "photon" })), delayMs: 300 },
      ["proxy"],
    ],
    [
      "photon is faster",
      { body: fc(feature({ name: "proxy" })), delayMs: 300 },
      { body: fc(feature({ name: "photon" })) },
      ["photon"],
    ],
    [
      "the proxy sends malformed JSON",
      { body: "{features:" },
      { body: fc(feature({ name: "photon" })), delayMs: 100 },
      ["photon"],
    ],
    [
      "the proxy sends no features list",
      { body: { features: {} } },
      { body: fc(feature({ name: "photon" })), delayMs: 100 },
      ["photon"],
    ],
    [
      "photon hangs, the proxy answers",
      { body: fc(feature({ name: "proxy" })), delayMs: 100 },
      { hang: true },
      ["proxy"],
    ],
    ["both fail", { status: 502 }, { body: "nope" }, []],
  ] as const)("race: %s", async (_n, p, ph, labels) => {
    proxy.answer = () => p;
    // Both sources are asked in each row; only the delays and the quality of the answers decide
    // the winner.
    photon.answer = () => ph;
    const list = await Geo.search("المزة");
    expect(list.map((x) => x.label)).toEqual(labels);
  });

  it("geocode gives the first result's point, or nothing", async () => {
    proxy.answer = () => ({ body: fc(feature({ name: "a" }, [36.31, 33.51]), feature({ name: "b" })) });
    expect(await Geo.geocode("ساحة")).toEqual({ lat: 33.51, lng: 36.31 });
    // An empty features list is a valid answer, not a failure, so the search ends with no places
    // and geocode gives null.
    proxy.answer = () => ({ body: fc() });
    photon.answer = () => ({ body: fc() });
    expect(await Geo.geocode("ساحة")).toBeNull();
  });
});

describe("Geo.reverse", () => {
  it("asks the proxy first, then Nominatim, and points agreeing to 4 decimals share one answer", async () => {
    proxy.answer = () => ({ status: 500 });
    // The suburb equals the road after trimming and is dropped. Town is read before city whatever
    // their order in the answer, hence C before B.
    nominatim.answer = () => ({ body: { address: { road: "A", suburb: "A ", city: "B", town: "C" } } });
    expect(await Geo.reverse({ lat: 33.51379, lng: 36.27651 })).toBe("A، C، B");
    expect(proxy.seen).toEqual(["/api/tavro_map.php?t=reverse&lat=33.51379&lon=36.27651"]);
    expect(nominatim.seen).toEqual([
      "/reverse?format=jsonv2&lat=33.51379&lon=36.27651&zoom=17&accept-language=ar",
    ]);
    // Both points round to 33.5138, 36.2765, so the second call is answered from the cache and the
    // total stays at the two requests of the first call.
    expect(await Geo.reverse({ lat: 33.51381, lng: 36.27649 })).toBe("A، C، B");
    expect(proxy.seen.length + nominatim.seen.length).toBe(2);
  });

  it("does not ask Nominatim when the proxy answers, and keeps an empty piece of display_name", async () => {
    // The first three pieces are a, b and an empty one; joining them leaves the separator at the
    // end, and d is cut off.
    proxy.answer = () => ({ body: { display_name: "a, b, , d" } });
    expect(await Geo.reverse({ lat: 33.5, lng: 36.3 })).toBe("a، b، ");
    expect(nominatim.seen).toEqual([]);
  });

  it("gives the empty text when both fail and asks again next time", async () => {
    proxy.answer = () => ({ status: 500 });
    // Nominatim answers 200 here with a body that does not parse, so this covers a bad body as
    // well as the proxy's bad status.
    nominatim.answer = () => ({ body: "not json" });
    expect(await Geo.reverse({ lat: 33.5, lng: 36.3 })).toBe("");
    expect(await Geo.reverse({ lat: 33.5, lng: 36.3 })).toBe("");
    expect(proxy.seen.length).toBe(2);
    expect(nominatim.seen.length).toBe(2);
  });

  it("caches an empty label that was a real answer", async () => {
    // The address is a valid record without usable fields. Its label is empty but is stored all
    // the same, so the second call sends no request.
    proxy.answer = () => ({ body: { address: {} } });
    expect(await Geo.reverse({ lat: 33.5, lng: 36.3 })).toBe("");
    expect(await Geo.reverse({ lat: 33.5, lng: 36.3 })).toBe("");
    expect(proxy.seen.length).toBe(1);
  });
});

describe("Geo.quiet", () => {
  // Builds a fix of a given age. In the tables the latitudes 1 and 2 only tell which fix came
  // back: 1 is the last known one, 2 the current one.
  const fix = (ageMs: number, lat = 33.5) => ({ lat, lng: 36.3, time: Date.now() - ageMs });
  // The age limit is 40 s, so the rows lie one second on either side of it. A time in the future
  // gives a negative age, which is below the limit.
  it.each([
    ["location off", { locationOn: false }, null],
    ["permission refused", { locPerm: "denied" }, null],
    ["permission refused for good", { locPerm: "permanentlyDenied" }, null],
    ["a last fix 39 s old", { lastFix: fix(39_000, 1), nextFix: fix(0, 2) }, 1],
    ["a last fix 41 s old", { lastFix: fix(41_000, 1), nextFix: fix(0, 2) }, 2],
    ["a last fix from the future", { lastFix: fix(-60_000, 1), nextFix: fix(0, 2) }, 1],
    ["no fix at all", { lastFix: null, nextFix: null }, null],
  ] as const)("%s", async (_n, setup, lat) => {
    // The row's fields overwrite those of the new fake device; whatever it does not name keeps its
    // default.
    Object.assign(dev, setup);
    const at = await Geo.quiet();
    expect(at?.lat ?? null).toBe(lat);
    // Holds in every row, including the refused ones: this call must not bring up a permission
    // prompt.
    expect(dev.locRequests).toBe(0);
  });
});

describe("Geo.here", () => {
  const fix = (ageMs: number, lat: number) => ({ lat, lng: 36.3, time: Date.now() - ageMs });

  // The last column lists the device counters to match, and only those named are compared. The age
  // limit here is 120 s. When no current fix can be had, the last known one is returned even at
  // 300 s, which quiet would not do.
  it.each([
    ["location off", { locationOn: false }, null, { locSettingsOpened: 1, settingsOpened: 0 }],
    ["refused for good", { locPerm: "permanentlyDenied" }, null, { locSettingsOpened: 0, settingsOpened: 1 }],
    ["refused once more", { locPerm: "denied" }, null, { locRequests: 1, settingsOpened: 0 }],
    ["a fix 100 s old", { lastFix: fix(100_000, 1), nextFix: fix(0, 2) }, 1, {}],
    ["a fix 130 s old", { lastFix: fix(130_000, 1), nextFix: fix(0, 2) }, 2, {}],
    ["no fresh fix: the old one", { lastFix: fix(300_000, 1), nextFix: null }, 1, {}],
    ["no fix at all", { lastFix: null, nextFix: null }, null, {}],
  ] as const)("%s", async (_n, setup, lat, after) => {
    Object.assign(dev, setup);
    expect((await Geo.here())?.lat ?? null).toBe(lat);
    expect(dev).toMatchObject(after);
  });
});

/**
 * A route answer with distance in metres and duration in seconds. Both are typed unknown so that a
 * test can also pass them as text.
 */
const okRoute = (coords: unknown[], distance: unknown = 12345, duration: unknown = 930) => ({
  body: {
    code: "Ok",
    routes: [{ geometry: { type: "LineString", coordinates: coords }, distance, duration }],
  },
});
/**
 * Longitude first, as the services send it; a and b below are the two ends of this line with
 * latitude and longitude named.
 */
const line = [
  [36.3, 33.5],
  [36.25, 33.55],
  [36.2, 33.6],
];
const a = { lat: 33.5, lng: 36.3 };
const b = { lat: 33.6, lng: 36.2 };

describe("Geo.routeVia", () => {
  it("sends nothing for one point", async () => {
    expect(await Geo.routeVia([a])).toBeNull();
    expect(proxy.seen.length + osrm.seen.length + osrm2.seen.length).toBe(0);
  });

  it("takes the one usable answer of three, converts units and keeps it", async () => {
    // Two sources fail in different ways, one by status and one with a 200 whose code is not Ok,
    // so the third has to supply the route.
    proxy.answer = () => ({ status: 502 });
    osrm.answer = () => ({ body: { code: "NoRoute", routes: [] } });
    osrm2.answer = () => okRoute(line);
    const r = await Geo.routeVia([a, b]);
    // 12345 m become 12.345 km and 930 s become 15.5 minutes.
    expect(r).toEqual({ points: [a, { lat: 33.55, lng: 36.25 }, b], km: 12.345, minutes: 15.5 });
    expect(proxy.seen).toEqual(["/api/tavro_map.php?t=route&c=36.3,33.5;36.2,33.6"]);
    expect(osrm.seen).toEqual(["/route/v1/driving/36.3,33.5;36.2,33.6?overview=full&geometries=geojson"]);
    expect(osrm2.seen).toEqual([
      "/routed-car/route/v1/driving/36.3,33.5;36.2,33.6?overview=full&geometries=geojson",
    ]);
    // 33.500001 rounds to 33.50000 at five decimals and so has the same key. toBe checks that the
    // very same object comes back, not an equal one.
    expect(await Geo.routeVia([{ lat: 33.500001, lng: 36.3 }, b])).toBe(r);
    expect(osrm2.seen.length).toBe(1);
  });

  // Each answer is given by the proxy while the other two sources fail. In the first row the
  // second coordinate has one number and is skipped, which leaves one point where two are needed.
  // In the last row the body is good, but the status is checked first.
  it.each([
    ["one usable pair", okRoute([[36.3, 33.5], [36.2]])],
    ["no geometry", { body: { code: "Ok", routes: [{ distance: 1, duration: 1 }] } }],
    ["an empty routes list", { body: { code: "Ok", routes: [] } }],
    ["malformed JSON", { body: '{"code":"Ok", routes' }],
    ["a status 500 with a route", { ...okRoute(line), status: 500 }],
  ])("a source with %s gives nothing", async (_n, ans) => {
    proxy.answer = () => ans;
    osrm.answer = () => ({ status: 500 });
    osrm2.answer = () => ({ status: 404 });
    expect(await Geo.routeVia([a, b])).toBeNull();
  });

  it("caches nothing when every source fails, so the next call asks again", async () => {
    expect(await Geo.routeVia([a, b])).toBeNull();
    // Until here all three sources give the default 503. The figures are text this time and are
    // still read as numbers: 2 km and 1 minute.
    proxy.answer = () => okRoute(line, "2000", "60");
    expect(await Geo.routeVia([a, b])).toMatchObject({ km: 2, minutes: 1 });
    expect(proxy.seen.length).toBe(2);
  });

  it("keeps the most recently used routes within the bound", async () => {
    // Sends the requested points back as the route's geometry, so that each different request
    // yields a usable route.
    proxy.answer = (path) => {
      const c = /c=([^&]+)/
        .exec(path)![1]
        .split(";")
        .map((p) => p.split(",").map(Number));
      return okRoute(c);
    };
    // The longitude moves by 0.0001 per step, which the five-decimal key still tells apart, so
    // each i has an entry of its own.
    const pts = (i: number) => [a, { lat: 33.6, lng: 36 + i / 10000 }];
    await Geo.routeVia(pts(0));
    for (let i = 1; i <= kRouteCacheMax; i++) {
      await Geo.routeVia(pts(i));
      // At this moment the cache holds routes 0 to 299 and is exactly full. Using route 0 again
      // moves it behind the others, so storing route 300 pushes out route 1 instead.
      if (i === kRouteCacheMax - 1) await Geo.routeVia(pts(0)); // touched: stays
    }
    const before = proxy.seen.length;
    await Geo.routeVia(pts(0));
    expect(proxy.seen.length).toBe(before);
    // Route 1 has to be fetched again, and storing it drops another old entry, so the size stays
    // at the bound.
    await Geo.routeVia(pts(1));
    expect(proxy.seen.length).toBe(before + 1);
    expect(Geo._routes!.size).toBe(kRouteCacheMax);
  });
});

describe("outside services left unnamed", () => {
  it("search, reverse and routes ask only the service's proxy, which still answers", async () => {
    // AppConfig is one shared object, so its values are copied here and put back in the finally
    // block even when a check fails.
    const named = { ...AppConfig };
    // The single space checks that an address is trimmed before it is taken as named.
    Object.assign(AppConfig, { photonUrl: "", nominatimUrl: " ", osrmUrl: "", osrmUrl2: "" });
    try {
      // One proxy path serves all three lookups, so the answer is chosen by the t parameter in the
      // query.
      proxy.answer = (url) =>
        url.includes("t=search")
          ? {
              body: {
                features: [{ geometry: { coordinates: [36.3, 33.5] }, properties: { name: "المزة" } }],
              },
            }
          : url.includes("t=reverse")
            ? { status: 503 }
            : {
                body: {
                  code: "Ok",
                  routes: [
                    {
                      geometry: {
                        coordinates: [
                          [36.28, 33.51],
                          [36.29, 33.52],
                        ],
                      },
                      distance: 1500,
                      duration: 120,
                    },
                  ],
                },
              };
      expect((await Geo.search("المزة")).map((p) => p.label)).toEqual(["المزة"]);
      // The proxy failing leaves the address empty rather than asking an unnamed service.
      expect(await Geo.reverse({ lat: 33.5, lng: 36.3 })).toBe("");
      expect(
        (
          await Geo.routeVia([
            { lat: 33.51, lng: 36.28 },
            { lat: 33.52, lng: 36.29 },
          ])
        )?.km,
      ).toBe(1.5);
      // One request for each of the three calls: the failed reverse lookup is neither repeated nor
      // passed on.
      expect(proxy.seen.length).toBe(3);
      for (const f of [photon, nominatim, osrm, osrm2]) expect(f.seen).toEqual([]);
    } finally {
      Object.assign(AppConfig, named);
    }
  });
});
