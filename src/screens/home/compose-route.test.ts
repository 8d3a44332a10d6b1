// The compose route on its own, against a loopback map proxy: when it asks, which answer it keeps,
// and where the camera fit puts the points.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../app/config";
import { kmBetween, type LatLng } from "../../app/helpers";
import { setDevice } from "../../device";
import { FakeDevice } from "../../device/fake";
import { TavroMapCtl } from "../../map/ctl";
import { FakeController } from "../../map/fake-controller";
import type { CameraPosition, Padding } from "../../map/renderer";
import { Geo } from "../../services/geo";
import { type Reply, scriptedBackend } from "../../test/backend";
import { ComposeRoute, kFitDelayMs, type RouteHost } from "./compose-route";

/**
 * Each test sets its own reply here. The server looks it up per request, so a change takes effect
 * even though the server is started once for the whole file.
 */
let map: (path: string) => Reply = () => ({ status: 503 });
const asked: string[] = [];
let backend: Awaited<ReturnType<typeof scriptedBackend>>;

beforeAll(async () => {
  backend = await scriptedBackend((req) => {
    // Only route requests are recorded; others still get a reply but do not disturb the counts.
    if (req.url.includes("t=route")) asked.push(req.url);
    return map(req.url);
  });
  // The origin is known only once the server is up, so the config is set here and not at the top
  // of the file.
  AppConfig.backendOrigin = backend.origin;
  // Nothing listens on the discard port: every outside service is unreachable.
  for (const k of ["photonUrl", "nominatimUrl", "osrmUrl", "osrmUrl2"] as const)
    AppConfig[k] = "http://127.0.0.1:9";
});
afterAll(() => backend.close());

const A = { lat: 33.51, lng: 36.28 };
const B = { lat: 33.52, lng: 36.29 };
const C = { lat: 33.53, lng: 36.3 };
/** A road answer of `km` whose line runs through `via` (far off the straight way, to test the fit). */
const okRoute = (km: number, via: LatLng[] = [A, B]) => ({
  body: {
    code: "Ok",
    routes: [
      { geometry: { coordinates: via.map((p) => [p.lng, p.lat]) }, distance: km * 1000, duration: 600 },
    ],
  },
});
/**
 * Lets a test hold an answer back: the reply waits on `wait` until the test calls `go`.
 */
function held(): { wait: Promise<void>; go: () => void } {
  let go: () => void = () => {};
  const wait = new Promise<void>((ok) => (go = ok));
  return { wait, go };
}

/**
 * On the 393 by 851 view used below, this leaves x from 36 to 357 and y from 132 to 513 for the
 * points.
 */
const kPad: Padding = { left: 36, right: 36, top: 132, bottom: 338 };

interface Rig {
  route: ComposeRoute;
  ctl: FakeController;
  pts: LatLng[];
  complete: boolean;
  paused: boolean;
  shown: boolean;
  changes: number;
}

/**
 * Starts with a complete form, a styled map and nothing paused, so a test switches off only the
 * condition it is about. The host reads the rig at each call.
 */
function rig(pts: LatLng[] = [A, B]): Rig {
  const ctl = new FakeController();
  const mapCtl = new TavroMapCtl();
  mapCtl.controller = ctl;
  mapCtl.styled = true;
  const r = { ctl, pts, complete: true, paused: false, shown: true, changes: 0 } as Rig;
  const host: RouteHost = {
    shown: () => r.shown,
    points: () => r.pts,
    complete: () => r.complete,
    ready: () => mapCtl.styled,
    paused: () => r.paused,
    padding: () => kPad,
    changed: () => void r.changes++,
  };
  r.route = new ComposeRoute(host, mapCtl);
  // A new route has a size of 0 by 0, and the fit works from this value, so it must be set before
  // any fit.
  r.route.size = { width: 393, height: 851 };
  return r;
}

// `Geo` keeps `_cache` and `_routes` between tests. They are emptied so that a route found earlier
// cannot stand in for a request the next test counts.
beforeEach(() => {
  setDevice(new FakeDevice());
  Geo._cache = null;
  Geo._routes = null;
  asked.length = 0;
  map = () => ({ status: 503 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("asking", () => {
  // The distance shown when there is no road route: the legs A to B and B to C added up, not A
  // straight to C.
  const straight = kmBetween(A, B) + kmBetween(B, C);
  // The last three columns are the number of requests, the distance shown and the failed flag. An
  // unfinished form also falls back to the straight distance, but it is not a failure because
  // nothing was asked.
  it.each([
    ["a complete form with a road answer", true, () => okRoute(4.56), 1, 4.56, false],
    ["a complete form whose route fails", true, () => ({ status: 500 }), 1, straight, true],
    ["an unfinished form", false, () => okRoute(4.56), 0, straight, false],
  ] as const)("%s", async (_name, complete, reply, asks, km, failed) => {
    map = reply;
    const r = rig([A, B, C]);
    r.complete = complete;
    await r.route.update();
    expect(asked.length).toBe(asks);
    expect(r.route.km).toBeCloseTo(km, 5);
    expect([r.route.failed, r.route.busy]).toEqual([failed, false]);
    expect(r.route.info == null).toBe(km !== 4.56);
    // The host rebuilt, and a fit waits for the next build.
    expect(r.changes).toBeGreaterThan(0);
    expect(r.route.fitPending).toBe(true);
  });

  // One place gives null rather than 0, so "no distance" stays apart from a distance of zero.
  it("no distance with fewer than two points", () => {
    const r = rig([A]);
    expect(r.route.km).toBeNull();
  });

  it("an answer that comes after the route was dropped is not kept", async () => {
    const slow = held();
    map = () => ({ ...okRoute(5), wait: slow.wait });
    const r = rig();
    // Not awaited, because the answer is held; the promise is kept so the test can wait for the
    // late answer to be handled.
    const under = r.route.update();
    await vi.waitFor(() => expect(asked.length).toBe(1));
    expect(r.route.busy).toBe(true);
    // Dropping raises the sequence number, so the held answer finds its own number out of date and
    // returns before it writes anything.
    r.route.drop();
    slow.go();
    await under;
    expect([r.route.info, r.route.busy, r.route.failed]).toEqual([null, false, false]);
  });

  it("an answer for older places does not overwrite the newer places' route", async () => {
    const slow = held();
    // Route paths carry longitude before latitude, so this matches B: the A to B route (9 km) is
    // held, while A to C (2 km) is answered at once.
    map = (path) => (path.includes("36.29,33.52") ? { ...okRoute(9), wait: slow.wait } : okRoute(2));
    const r = rig([A, B]);
    const old = r.route.update();
    await vi.waitFor(() => expect(asked.length).toBe(1));
    r.pts = [A, C];
    await r.route.update();
    expect(r.route.info?.km).toBe(2);
    slow.go();
    await old;
    // The older answer returns before it touches `info` or `busy`, so both stay as the newer one
    // left them.
    expect([r.route.info?.km, r.route.busy]).toEqual([2, false]);
  });

  it("an answer after the screen went away changes nothing", async () => {
    const slow = held();
    map = () => ({ ...okRoute(5), wait: slow.wait });
    const r = rig();
    const under = r.route.update();
    await vi.waitFor(() => expect(asked.length).toBe(1));
    r.shown = false;
    // Read after the ask has begun, so the host calls made at its start are already counted and
    // only a late one would show.
    const before = r.changes;
    slow.go();
    await under;
    expect([r.route.info, r.changes]).toEqual([null, before]);
  });
});

/** Where each point lands on screen under the camera the fit asked for. */
function placed(cam: CameraPosition, size: { width: number; height: number }, pts: LatLng[]) {
  // The camera target sits in the middle of the view, so a point's screen position is its offset
  // from the target plus half the view's size.
  const t = TavroMapCtl._world(cam.target, cam.zoom);
  return pts.map((p) => {
    const w = TavroMapCtl._world(p, cam.zoom);
    return { x: size.width / 2 + w.x - t.x, y: size.height / 2 + w.y - t.y };
  });
}
/**
 * Half a pixel of slack on each side absorbs rounding in the projection.
 */
const inside = (q: { x: number; y: number }) =>
  q.x >= kPad.left - 0.5 &&
  q.x <= 393 - kPad.right + 0.5 &&
  q.y >= kPad.top - 0.5 &&
  q.y <= 851 - kPad.bottom + 0.5;

describe("camera fit", () => {
  it("waits while the keyboard is open and while paused, then starts after its delay", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const r = rig([{ lat: 33.9, lng: 36.9 }]);
    r.route.fitSoon();
    // An open keyboard, and then the pause, each make `afterBuild` return early with the fit still
    // pending, so a later build can start it.
    r.route.afterBuild(300);
    r.paused = true;
    r.route.afterBuild(0);
    expect(r.route.fitPending).toBe(true);
    r.paused = false;
    r.route.afterBuild(0);
    // The flag is cleared when the timer is set, not when the fit runs, so further builds during
    // the delay do not start a second fit.
    expect(r.route.fitPending).toBe(false);
    // 250 ms is still short of the 260 ms delay; the 20 ms after it bring the total to 270 and let
    // the fit run.
    await vi.advanceTimersByTimeAsync(kFitDelayMs - 10);
    expect(r.ctl.ops("animateCamera").length).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(r.ctl.ops("animateCamera").length).toBe(1);
  });

  it("frames every place, the drop-off too, and the road line once it is there, inside the padding", async () => {
    // North and west of all three places, so only a fit that counts the road line's points is sure
    // to bring it into view.
    const far = { lat: 33.58, lng: 36.22 };
    map = () => okRoute(12, [A, far, C]);
    const r = rig([A, B, C]);
    await r.route.update();
    // The ask first requested a fit with this flag off; the arrived route asked again with it on,
    // and `fit` reads it to add the line's points.
    expect(r.route.fitRoute).toBe(true);
    await r.route.fit();
    const cams = r.ctl.ops("animateCamera").map((c) => c[1] as CameraPosition);
    expect(cams.length).toBe(1);
    const got = placed(cams[0], r.route.size, [A, B, C, far]);
    expect(got.map(inside)).toEqual([true, true, true, true]);
  });

  it("leaves the camera where it is when everything is already in view", async () => {
    const r = rig([A, B, C]);
    r.ctl.cam = null;
    await r.route.fit();
    const cam = r.ctl.ops("animateCamera")[0][1] as CameraPosition;
    // One step further out than the fit: every point stands well inside the padding.
    r.ctl.cam = { ...cam, zoom: cam.zoom - 1 };
    await r.route.fit();
    // Still the one move from the first fit, so the second left the camera alone.
    expect(r.ctl.ops("animateCamera").length).toBe(1);
  });

  it("does nothing before the map is ready or after the screen went away", async () => {
    // Each condition is switched off alone on a fresh rig, so neither check can hide behind the
    // other.
    for (const off of ["styled", "shown"] as const) {
      const r = rig([A, B]);
      if (off === "shown") r.shown = false;
      else (r.route as unknown as { _ctl: TavroMapCtl })._ctl.styled = false;
      await r.route.fit();
      expect(r.ctl.ops("animateCamera")).toEqual([]);
    }
  });
});
