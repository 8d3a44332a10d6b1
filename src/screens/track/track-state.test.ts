// The track screen's state over a scripted backend on loopback, with fake interval timers and clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../../app/api";
import { AppConfig } from "../../app/config";
import type { LatLng, Rec } from "../../app/helpers";
import type { NavHandle } from "../../app/nav";
import { AppState } from "../../app/state";
import { setDevice } from "../../device";
import { FakeDevice } from "../../device/fake";
import { routeInfo } from "../../services/geo";
import { Push } from "../../services/push";
import { type Reply, scriptedBackend } from "../../test/backend";
import { actionsOf, countdownText, detailRows, statusCase, waitingText } from "./cards";
import { type CancelChoice, kRefreshLiveMs, kRefreshMs, kStaleMs, legAhead, TrackState } from "./track-state";

const toasts: Array<[string, boolean]> = [];
// Hoisted above the imports by Vitest; toasts is read only when a toast is shown, after the array
// has been set up.
vi.mock("../../ui/toast", () => ({
  toast: (text: string, opts: { error?: boolean } = {}) => void toasts.push([text, opts.error === true]),
  hideToast: () => {},
}));

/**
 * Replies by action name. A function is called anew for each request, and an action with no entry
 * gets a bare success that holds no order.
 */
let answers: Record<string, Reply | (() => Reply)> = {};
let calls: Rec[] = [];
let backend: Awaited<ReturnType<typeof scriptedBackend>>;
/**
 * Tests call this again after closing the backend to bring the link back, so it also points
 * AppConfig at the new server's origin.
 */
async function startBackend(): Promise<void> {
  backend = await scriptedBackend((req) => {
    // Recorded before the reply is chosen, so delayed and refused requests are counted too.
    calls.push(req.json ?? {});
    const a = answers[String(req.json?.action)];
    return (typeof a === "function" ? a() : a) ?? { body: { success: true } };
  });
  AppConfig.backendOrigin = backend.origin;
}
beforeAll(startBackend);
afterAll(() => backend.close());

const ok = (body: Rec): Reply => ({ body: { success: true, ...body } });
const orderReply = (o: Rec): Reply => ok({ order: o });
const count = (action: string) => calls.filter((c) => c.action === action).length;

/**
 * Waits 75 ms of real time in five steps, giving loopback replies and the work that follows them a
 * chance to finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 15));
}

let dev: FakeDevice;
/**
 * The clock handed to TrackState. Advancing Vitest's timers does not move it, so a test that needs
 * both has to move both.
 */
let now = 0;
/**
 * 2 stands for the track screen on top of the first page; 3 puts another page above it.
 */
let navDepth = 2;
let navCalls: string[] = [];
let routeCalls: LatLng[][] = [];
/**
 * By default no route is found, which leaves TrackState with its straight leg.
 */
let routeAnswer: (pts: readonly LatLng[]) => ReturnType<typeof routeInfo> | null = () => null;
let st: TrackState | null = null;

const kPickup = { lat: 33.5131, lng: 36.2768 };
const kDrop = { lat: 33.5168, lng: 36.2822 };
const base: Rec = {
  id: "7",
  state: "accepted",
  pickup_text: "ساحة الأمويين",
  pickup_lat: kPickup.lat,
  pickup_lng: kPickup.lng,
  drop_text: "أبو رمانة",
  drop_lat: kDrop.lat,
  drop_lng: kDrop.lng,
  captain_name: "أحمد",
  chat_count: 0,
};

/**
 * st keeps the latest state made, for afterEach to dispose. The clock, the routes and the cancel
 * sheet are supplied here, and afterFrame drops its work because nothing is drawn.
 */
function make(order: Rec, ask?: () => Promise<CancelChoice | undefined>): TrackState {
  st = new TrackState(String(order.id), order, () => {}, {
    now: () => now,
    afterFrame: () => {},
    route: async (pts) => {
      // A copy is recorded, so a later change to the caller's array cannot alter what the test
      // compares.
      routeCalls.push([...pts]);
      return routeAnswer(pts);
    },
    askCancel: ask,
  });
  return st;
}

/** Metres north of a point. */
const north = (p: LatLng, m: number): LatLng => ({ lat: p.lat + m / 111_195, lng: p.lng });

beforeEach(async () => {
  // Only interval timers are replaced. setTimeout stays real, and settle() and the longer waits in
  // the tests depend on that.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  dev = new FakeDevice();
  setDevice(dev);
  await AppState.I.init();
  Api.token = "tok";
  AppState.I.orders = [];
  AppState.I.reorderRequest.value = null;
  navCalls = [];
  navDepth = 2;
  // popToFirst just records the call. depth is a getter so that a test can change navDepth after
  // this object is in place.
  AppState.I.navKey = {
    popToFirst: () => void navCalls.push("popToFirst"),
    get depth() {
      return navDepth;
    },
  } as unknown as NavHandle;
  answers = {};
  calls = [];
  toasts.length = 0;
  routeCalls = [];
  routeAnswer = () => null;
  now = Date.parse("2026-12-20T10:00:00Z");
});
afterEach(() => {
  // Disposed while the replaced timers are still installed, so an interval started under them is
  // also cleared by them.
  st?.dispose();
  st = null;
  vi.useRealTimers();
});

describe("refresh on a weak link", () => {
  afterEach(() => {
    // Push.live is shared by the whole process; left on, it would stretch the refresh interval in
    // later tests.
    Push.live.value = false;
  });

  /** Moves the clock by `ms` a beat at a time and lets the answers come in. */
  async function pass(ms: number): Promise<void> {
    // The clock and the timers advance together by one refresh beat, and the answer is awaited
    // before the next, so no tick finds an earlier request still open.
    for (let t = 0; t < ms; t += kRefreshMs) {
      now += kRefreshMs;
      vi.advanceTimersByTime(kRefreshMs);
      await settle();
    }
  }

  it("asks less often while the live channel delivers, and as before once it drops", async () => {
    answers.customer_order = orderReply(base);
    const s = make(base);
    s.start();
    await settle();
    expect(count("customer_order")).toBe(1);
    Push.live.value = true;
    await pass(60_000);
    // The 1 is the request that start() makes; the rest are the stretched beats within a minute.
    expect(count("customer_order")).toBe(1 + 60_000 / kRefreshLiveMs);
    // A stretched interval is no reason to call what is shown old.
    now += kRefreshLiveMs * 2;
    expect(s.stale).toBe(false);
    // The clock goes back because the jump was only for the stale check and must not count as time
    // passed in the next part.
    now -= kRefreshLiveMs * 2;
    Push.live.value = false;
    const before = count("customer_order");
    await pass(20_000);
    expect(count("customer_order")).toBe(before + 20_000 / kRefreshMs);
  });

  it("a refresh that failed is tried again every 5 seconds though the live channel is up", async () => {
    answers.customer_order = orderReply(base);
    const s = make(base);
    s.start();
    await settle();
    Push.live.value = true;
    // With the server gone the request fails outright, which marks the state stale at once,
    // without waiting for kStaleMs.
    await backend.close();
    await s.refresh();
    expect(s.stale).toBe(true);
    await startBackend();
    answers.customer_order = orderReply({ ...base, state: "accepted" });
    // One ordinary beat has to be enough: after a failure the stretched interval of the live
    // channel must not apply.
    await pass(kRefreshMs);
    expect(s.state).toBe("accepted");
    expect(s.stale).toBe(false);
  });

  it("a message about its order refreshes at once; one about another order does not", async () => {
    answers.customer_order = orderReply(base);
    const s = make(base);
    s.start();
    await settle();
    // The push handler is called directly. No timer is advanced in this test, so a second request
    // can come only from the message.
    Push._onForeground({ data: { kind: "order", order_id: "99", state: "accepted" } });
    await settle();
    expect(count("customer_order")).toBe(1);
    Push._onForeground({ data: { kind: "order", order_id: String(base.id), state: "accepted" } });
    await settle();
    expect(count("customer_order")).toBe(2);
    expect(s.alive).toBe(true);
  });

  it("asks nothing while covered, and catches up at once when uncovered without turning stale", async () => {
    answers.customer_order = orderReply(base);
    const s = make(base);
    s.start();
    await settle();
    s.setCovered(true);
    await pass(60_000);
    expect(count("customer_order")).toBe(1);
    expect(s.stale).toBe(false);
    // The 50 ms delay leaves a moment in which the screen is uncovered but not yet answered. The
    // next stale check falls into that moment.
    answers.customer_order = { ...orderReply({ ...base, state: "accepted" }), delayMs: 50 };
    s.setCovered(false);
    expect(s.stale).toBe(false);
    // A real wait, longer than the delayed reply.
    await new Promise((r) => setTimeout(r, 120));
    expect(count("customer_order")).toBe(2);
    expect(s.state).toBe("accepted");
  });
});

describe("the leg ahead", () => {
  const a = { lat: 33.51, lng: 36.28 };
  const b = north(a, 1000);
  // At this latitude 0.0108 degrees of longitude is about 1 km. The leg is therefore 1 km north
  // and then 1 km east, which matches the 2 km and 6 minutes given to routeInfo.
  const c = { lat: b.lat, lng: b.lng + 0.0108 };
  const leg = routeInfo([a, b, c], 2, 6);

  it.each([
    ["at the start", a, 2],
    ["half way up the first street", north(a, 500), 1.5],
    ["at the corner", b, 1],
    ["20 m beside the road", { lat: north(a, 500).lat, lng: a.lng + 0.0002 }, 1.5],
  ])("a captain %s is on it: what is left is cut to what lies ahead", (_name, cap, km) => {
    const rest = legAhead(leg, cap);
    expect(rest).not.toBeNull();
    expect(rest!.km).toBeCloseTo(km, 1);
    // Minutes shrink in proportion to distance, at 3 a kilometre: with 1.5 km left, 4.5 minutes
    // are left.
    expect(rest!.minutes).toBeCloseTo(km * 3, 1);
    expect(rest!.points.at(-1)).toEqual(c);
  });

  it("a captain 100 m off the road has left it", () => {
    // 0.0011 degrees of longitude is about 102 m here, against some 19 m in the last row of the
    // table above, which still counts as on the road.
    expect(legAhead(leg, { lat: north(a, 500).lat, lng: a.lng + 0.0011 })).toBeNull();
  });

  it("driving along the leg asks no new route; leaving it does", async () => {
    // The route starts at the captain and runs 1 km due north before going on, so a captain who
    // moves north stays on its first street.
    routeAnswer = (pts) => routeInfo([pts[0], north(pts[0], 1000), ...pts.slice(1)], 1.5, 5);
    const start = north(kPickup, -2000);
    const s = make(base);
    answers.customer_order = orderReply({
      ...base,
      state: "accepted",
      captain_lat: start.lat,
      captain_lng: start.lng,
    });
    await s.refresh();
    expect(routeCalls).toHaveLength(1);
    // 400 m is well past the 150 m that asks for a new route when only a straight leg is known, so
    // an unchanged count shows that being on the road is what matters.
    const along = north(start, 400);
    answers.customer_order = orderReply({
      ...base,
      state: "accepted",
      captain_lat: along.lat,
      captain_lng: along.lng,
    });
    await s.refresh();
    expect(routeCalls).toHaveLength(1);
    // The leg now begins at the captain: the part already driven has been cut off.
    expect(s.leg!.points[0].lat).toBeCloseTo(along.lat, 6);
    // About 930 m east of the road, so the leg no longer fits and a new one is requested.
    const away = { lat: along.lat, lng: along.lng + 0.01 };
    answers.customer_order = orderReply({
      ...base,
      state: "accepted",
      captain_lat: away.lat,
      captain_lng: away.lng,
    });
    await s.refresh();
    expect(routeCalls).toHaveLength(2);
  });
});

describe("refresh loop", () => {
  it("plays the chat sound only when the count grows after the first refresh", async () => {
    const s = make(base);
    // Pairs of chat count and total sounds so far. The first 3 sets the baseline in silence and 4
    // sounds; 2 is silent but lowers the baseline, so the next 3 sounds again, and a repeated 3
    // does not.
    for (const [n, sounds] of [
      [3, 0],
      [4, 1],
      [2, 1],
      [3, 2],
      [3, 2],
    ] as const) {
      answers.customer_order = orderReply({ ...base, chat_count: n });
      await s.refresh();
      expect(dev.played.filter((p) => p.includes("tavro_notify")).length).toBe(sounds);
    }
  });

  it("never has two refreshes on the wire, and asks nothing once closed", async () => {
    answers.customer_order = { body: { success: true, order: base }, delayMs: 150 };
    const s = make(base);
    s.start();
    // Three beats pass while the first reply, delayed by 150 ms, is still on its way.
    for (let i = 0; i < 3; i++) {
      now += kRefreshMs;
      vi.advanceTimersByTime(kRefreshMs);
    }
    await new Promise((r) => setTimeout(r, 60));
    expect(count("customer_order")).toBe(1);
    // Long enough for the rest of the first reply, the whole of the follow-up request, and a third
    // one if there were any.
    await new Promise((r) => setTimeout(r, 400));
    // The ticks that found one on the wire ask once more after it, not once each.
    expect(count("customer_order")).toBe(2);
    s.dispose();
    vi.advanceTimersByTime(kRefreshMs * 3);
    await settle();
    expect(count("customer_order")).toBe(2);
  });

  it("keeps the last known order on a dead link, says it is stale, and picks up again", async () => {
    const s = make(base);
    answers.customer_order = orderReply({
      ...base,
      state: "picked",
      captain_lat: 33.514,
      captain_lng: 36.278,
    });
    await s.refresh();
    expect(s.stale).toBe(false);
    // From here the request fails, yet the order from the last good answer has to stay in place.
    await backend.close();
    await s.refresh();
    expect(s.state).toBe("picked");
    expect(s.stale).toBe(true);
    await startBackend();
    answers.customer_order = orderReply({ ...base, state: "arrived" });
    await s.refresh();
    expect(s.stale).toBe(false);
    // The record's "arrived" is stage 2, the second entry of the step line.
    expect(s.stage).toBe(2);
  });

  it("a hanging link turns stale after a while without an answer", async () => {
    const s = make(base);
    answers.customer_order = orderReply(base);
    await s.refresh();
    // One second short of the limit, then one second past it. start() is not called here, so no
    // later refresh renews the time of the last answer.
    now += kStaleMs - 1000;
    expect(s.stale).toBe(false);
    now += 2000;
    expect(s.stale).toBe(true);
  });

  it("an order delivered while a page above the track is open (the chat) leaves that page", async () => {
    const s = make(base);
    s.start();
    navDepth = 3;
    answers.customer_order = orderReply({ ...base, state: "delivered" });
    await s.refresh();
    // Nothing is popped, so the page above stays open, while the shared order list, empty until
    // now, receives the delivered order.
    expect(navCalls).toEqual([]);
    expect(AppState.I.orders[0].state).toBe("delivered");
  });

  // A reason is repeated in the toast unless it is the customer's own cancellation or empty.
  it.each([
    ["another reason", "الكابتن اعتذر", "تم إلغاء الطلب رقم 7 (الكابتن اعتذر)."],
    ["the customer's own cancellation", "ألغيته أنت", "تم إلغاء الطلب رقم 7."],
    ["no reason", "", "تم إلغاء الطلب رقم 7."],
  ])("an order cancelled while watched closes the screen: %s", async (_name, reason, text) => {
    const s = make(base);
    s.start();
    answers.customer_order = orderReply({ ...base, state: "cancelled", cancel_reason: reason });
    await s.refresh();
    expect(navCalls).toEqual(["popToFirst"]);
    expect(toasts).toEqual([[text, false]]);
    expect(AppState.I.orders[0].state).toBe("cancelled");
    vi.advanceTimersByTime(kRefreshMs * 2);
    await settle();
    // The single request covers start(), the awaited refresh and the two later beats, so a
    // cancelled order is not asked about again.
    expect(count("customer_order")).toBe(1);
  });

  it("an order already delivered when opened stays on screen", async () => {
    // Delivered from the start, so the refreshes bring no change of state, and neither of them
    // closes the screen.
    const s = make({ ...base, state: "delivered" });
    answers.customer_order = orderReply({ ...base, state: "delivered" });
    await s.refresh();
    await s.refresh();
    expect(navCalls).toEqual([]);
    expect(s.state).toBe("delivered");
  });

  it("turns the captain by the heading, or by a movement of more than 8 m", async () => {
    const s = make(base);
    const p0 = { lat: 33.514, lng: 36.278 };
    const at = (p: LatLng, h: number) =>
      orderReply({ ...base, captain_lat: p.lat, captain_lng: p.lng, captain_heading: h });
    answers.customer_order = at(p0, 40);
    await s.refresh();
    expect(s.heading).toBe(40);
    // A heading of 0 does not turn the captain by itself. The move is 5 m, under the limit of 8 m,
    // so the earlier 40 is kept.
    answers.customer_order = at(north(p0, 5), 0);
    await s.refresh();
    expect(s.heading).toBe(40);
    // Now the captain is 25 m north of the first point, enough to take the direction from the
    // movement: due north, 0 degrees.
    answers.customer_order = at(north(p0, 25), 0);
    await s.refresh();
    expect(s.heading).toBeCloseTo(0, 0);
  });
});

describe("search window", () => {
  it("counts down from what the record says, and expires", () => {
    // search_wait is the length of the whole window and search_left is what remains of it when the
    // record arrives.
    const s = make({ ...base, state: "pending", search_wait: 90, search_left: 30 });
    expect(s.searchWindow).toBe(90);
    expect(s.searchLeft).toBe(30);
    expect(s._expired).toBe(false);
    // Uses up exactly the 30 seconds left; reaching zero already counts as expired.
    now += 30_000;
    expect(s._expired).toBe(true);
    expect(statusCase(s).title).toBe("لم يتوفر كابتن حالياً");
    expect(actionsOf(s)).toEqual([]);
  });

  it("is expired at once when the record says so, and never without a window", () => {
    expect(make({ ...base, state: "pending", search_wait: 90, search_expired: true })._expired).toBe(true);
    const none = make({ ...base, state: "pending" });
    // An hour passes with no search_wait in the record, and the search still goes on.
    now += 3_600_000;
    expect(none._expired).toBe(false);
    expect(statusCase(none).searching).toBe(true);
  });

  it("shows 1:15 with 75 seconds left", () => {
    expect(
      countdownText(make({ ...base, state: "pending", search_wait: 120, search_left: 75 }).searchLeft),
    ).toBe("1:15");
  });
});

describe("live leg", () => {
  const cap = { lat: 33.52, lng: 36.29 };
  const withCap = (p: LatLng, extra: Rec = {}) =>
    orderReply({ ...base, captain_lat: p.lat, captain_lng: p.lng, ...extra });

  it("asks again only when the captain moved more than 150 m, or the state changed", async () => {
    const s = make(base);
    answers.customer_order = withCap(cap);
    await s.refresh();
    // While accepted, the leg runs from the captain straight to the pickup, without the drop-off.
    expect(routeCalls).toEqual([[cap, kPickup]]);
    answers.customer_order = withCap(north(cap, 100));
    await s.refresh();
    expect(routeCalls.length).toBe(1);
    // This step is only 100 m from the previous position. It asks again because distance is
    // counted from where the last route was requested, now 200 m away.
    answers.customer_order = withCap(north(cap, 200));
    await s.refresh();
    expect(routeCalls.length).toBe(2);
    // Just 10 m further, so the new request is due to the change to picked.
    answers.customer_order = withCap(north(cap, 210), {
      state: "picked",
      stops: [{ text: "الحميدية", lat: 33.511, lng: 36.302 }],
    });
    await s.refresh();
    // Picked: through the stops to the drop-off.
    expect(routeCalls[2]).toEqual([north(cap, 210), { lat: 33.511, lng: 36.302 }, kDrop]);
  });

  it("without a route, a straight leg stands in: 2 km give 6 minutes over 2.6 km", async () => {
    const s = make(base);
    // 2 km due north of the pickup.
    answers.customer_order = withCap(north(kPickup, 2000));
    await s.refresh();
    expect(s.leg?.points).toHaveLength(2);
    // The straight 2 km is stretched by 1.3 to 2.6 km, and 6 minutes for that distance works out
    // at 26 km/h.
    expect(s.eta()).toBe("خلال حوالي 6 دقائق (2.6 كم)");
    expect(statusCase(s).body).toBe("الكابتن في طريقه إلى نقطة الاستلام، ويصل خلال حوالي 6 دقائق (2.6 كم).");
  });

  it.each([
    [5, "خلال حوالي 10 دقائق (5.0 كم)"],
    [6, "خلال حوالي 12 دقيقة (6.0 كم)"],
    [0.5, "خلال حوالي دقيقة واحدة (0.5 كم)"],
    [1, "خلال حوالي دقيقتان (1.0 كم)"],
  ])("at 30 km/h a leg of %s km reads %s", async (km, text) => {
    // The route claims 99 minutes so that the table can tell the sources apart. The texts follow
    // the captain's reported speed: 5 km at 30 km/h is 10 minutes.
    routeAnswer = (pts) => routeInfo(pts, km, 99);
    const s = make(base);
    answers.customer_order = withCap(cap, { speed: 30 });
    await s.refresh();
    expect(s.eta()).toBe(text);
  });

  it("a delivered order has no leg and no captain to fit", async () => {
    const s = make(base);
    answers.customer_order = withCap(cap);
    await s.refresh();
    expect(s.leg).not.toBeNull();
    // This reply carries no captain position. That is enough to drop the leg, and with it the
    // estimate, although the state is picked.
    answers.customer_order = orderReply({ ...base, state: "picked" });
    await s.refresh();
    expect(s.leg).toBeNull();
    expect(s.eta()).toBeNull();
  });

  it("an order with only a drop-off fits to that one point", () => {
    // The record has no pickup and no captain coordinates, and the missing points are left out.
    const s = make({ id: "7", state: "pending", drop_lat: kDrop.lat, drop_lng: kDrop.lng });
    expect(s._fitPoints()).toEqual([kDrop]);
  });
});

describe("operations", () => {
  it("cancel: a dismissed sheet sends nothing; a choice goes once, however often it is tapped", async () => {
    let choice: CancelChoice | undefined;
    // choice is read when the sheet is asked for, so the first cancel gets undefined, as from a
    // dismissed sheet, and the later ones get the reason.
    const s = make(base, async () => choice);
    await s.cancel();
    expect(count("customer_cancel_order")).toBe(0);
    choice = { reason: "غيّرت رأيي", note: "" };
    answers.customer_cancel_order = ok({});
    answers.customer_order = orderReply({ ...base, state: "cancelled", cancel_reason: "ألغيته أنت" });
    // Both calls start before either has finished, so the second has to notice the first and send
    // nothing.
    await Promise.all([s.cancel(), s.cancel()]);
    // The empty note is left out of the request, not sent as an empty string.
    expect(calls.filter((c) => c.action === "customer_cancel_order")).toEqual([
      { order_id: "7", reason: "غيّرت رأيي", action: "customer_cancel_order" },
    ]);
    // The first toast confirms the cancellation; the second comes from the refresh that then finds
    // the order cancelled.
    expect(toasts.map((t) => t[0])).toEqual(["تم إلغاء الطلب", "تم إلغاء الطلب رقم 7."]);
  });

  it("cancel refused by the backend shows its message as an error", async () => {
    const s = make(base, async () => ({ reason: "", note: "" }));
    answers.customer_cancel_order = {
      status: 409,
      body: { success: false, message: "لا يمكن إلغاء الطلب الآن." },
    };
    await s.cancel();
    expect(toasts).toEqual([["لا يمكن إلغاء الطلب الآن.", true]]);
    // working has to be released after a refusal too, or a further attempt would be held back.
    expect(s.working).toBe(false);
  });

  it("retry: sent once for two taps; its order restarts the countdown; a failure has a fixed text", async () => {
    const s = make({ ...base, state: "pending", search_wait: 120, search_expired: true });
    answers.customer_order_retry = orderReply({
      ...base,
      state: "pending",
      search_wait: 120,
      search_left: 120,
    });
    await Promise.all([s.retry(), s.retry()]);
    expect(count("customer_order_retry")).toBe(1);
    expect(s._expired).toBe(false);
    expect(s.searchLeft).toBe(120);
    // An empty message from the server brings out the fixed text. It is the only toast in the
    // list, so the successful retry before it showed none.
    answers.customer_order_retry = { status: 409, body: { success: false, message: "" } };
    await s.retry();
    expect(toasts).toEqual([["تعذّرت إعادة المحاولة", true]]);
  });

  it("reorder hands a copy of the order to the compose form and goes back to the first page", () => {
    const s = make({ ...base, state: "delivered" });
    s.reorder();
    expect(AppState.I.reorderRequest.value).toEqual({ ...base, state: "delivered" });
    // A copy is required so that edits in the form do not reach the order held by this screen.
    expect(AppState.I.reorderRequest.value).not.toBe(s.o);
    expect(navCalls).toEqual(["popToFirst"]);
  });
});

describe("cards", () => {
  // A time the given number of minutes before the test clock, as the ISO text a record would hold.
  const at = (minAgo: number) => new Date(now - minAgo * 60_000).toISOString();

  it.each([
    [
      5,
      3.5,
      "الكابتن عند نقطة الاستلام وبانتظارك. الانتظار مجاني لأول 5 دقائق (باقي 2)، وبعدها تُحتسب دقائق الانتظار ضمن الأجرة.",
    ],
    [
      5,
      6,
      "الكابتن بانتظارك عند نقطة الاستلام. انتهت دقائق الانتظار المجانية، وتُحتسب دقائق الانتظار ضمن الأجرة.",
    ],
    [0, 1, "الكابتن الآن عند نقطة الاستلام وبانتظارك."],
  ])("waiting with %s free minutes, arrived %s minutes ago", (free, ago, text) => {
    expect(waitingText({ free_wait_min: free, arrived_at: at(ago) }, now)).toBe(text);
  });

  it.each([
    [59, ""],
    [60, " (آخر تحديث لموقع الكابتن قبل دقيقة واحدة)"],
    [150, " (آخر تحديث لموقع الكابتن قبل 3 دقائق)"],
    [720, " (آخر تحديث لموقع الكابتن قبل 12 دقيقة)"],
  ])("a captain position %s seconds old", (age, note) => {
    const s = make({
      ...base,
      state: "picked",
      captain_lat: 33.52,
      captain_lng: 36.29,
      captain_loc_age: age,
    });
    // No refresh has run, so there is no leg and no estimate. The body uses the wording without an
    // arrival time, followed directly by the note.
    expect(statusCase(s, now).body).toBe(`الطلب مع الكابتن وفي طريقه إلى نقطة التسليم.${note}`);
  });

  it.each([
    ["أحمد", "طلب مسبق مؤكد", "وسيتولى الكابتن أحمد تنفيذه في موعده."],
    ["", "طلب مسبق", "وأُرسل إلى الكباتن، وسنُعلمك عند تأكيده من أحدهم."],
  ])("a pending order booked for later, reserved captain %j", (reserved, title, tail) => {
    const at = new Date(now + 3 * 3_600_000);
    const s = make({ ...base, state: "pending", scheduled_at: at.toISOString(), reserved_captain: reserved });
    const c = statusCase(s, now);
    expect(c.title).toBe(title);
    expect(c.body.startsWith("موعده ") && c.body.endsWith(tail)).toBe(true);
    expect(c.steps).toBe(false);
    // One hour past the booked time, the same record no longer counts as booked for later and
    // falls through to the searching card.
    now += 4 * 3_600_000;
    expect(statusCase(s, now).title).toBe("جارٍ البحث عن كابتن");
  });

  it("a cancelled order without a reason", () => {
    const s = make({ ...base, state: "cancelled", cancel_reason: "" });
    expect(statusCase(s).body).toBe("يمكنك إعادة الطلب متى شئت.");
    expect(actionsOf(s)).toEqual(["reorder"]);
  });

  it("two stops give letters A to D, and payment falls back to cash", () => {
    const s = make({
      ...base,
      payment: "voucher",
      stops: [
        { text: "الحميدية", lat: 33.511, lng: 36.302 },
        { text: "باب شرقي", lat: 33.509, lng: 36.316 },
      ],
    });
    const rows = detailRows(s, now);
    // Only the leading labels are compared, because the rows after them depend on which fields the
    // record has.
    expect(rows.slice(0, 4).map((r) => r[0])).toEqual(["A — من", "B — توقف", "C — توقف", "D — إلى"]);
    expect(rows.find((r) => r[0] === "الدفع")?.[1]).toBe("نقداً");
  });

  it("a delivered order offers rating until it is rated, then only the outlined reorder", () => {
    const s = make({ ...base, state: "delivered", rating: 0 });
    expect(actionsOf(s)).toEqual(["rate", "reorder-outline"]);
    // Updates the order held by the state directly, so the rate button goes without waiting for a
    // refresh.
    s.rated();
    expect(actionsOf(s)).toEqual(["reorder-outline"]);
  });
});
