/*
 * Drives the app's API client against a scripted HTTP backend and checks both what goes over the
 * wire and what the caller gets back. A test sets `backend.reply`, which answers requests until it
 * is replaced, makes a call, then reads the result or the requests recorded in `backend.seen`. The
 * client and the app state are shared objects, so the setup before each test clears the client's
 * token, caches and time limit. The later groups cover answers kept between calls, broken
 * exchanges and the replies that sign the customer out.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setDevice } from "../device";
import { FakeDevice } from "../device/fake";
import { type Reply, useScriptedBackend } from "../test/backend";
import { Api } from "./api";
import { AppConfig } from "./config";
import { AppState } from "./state";

const backend = useScriptedBackend();

beforeEach(() => {
  setDevice(new FakeDevice());
  // Emptied in place, so the backend goes on recording into the same array. The reply is not reset
  // here: a test that reaches the backend sets its own.
  backend.seen.length = 0;
  Api.token = null;
  Api.last.clear();
  Api._held.clear();
  Api.timeoutMs = 25_000;
});

describe("success rule and message", () => {
  // Each row is a name, the reply, the expected `ok` and the expected message. Success takes
  // status 200 together with either `success` being the boolean true or `status` being exactly
  // "success"; so 201 with `success: true` fails. The server's message wins when there is one,
  // with 5 turned into "5"; otherwise a failure gets the general text with the HTTP status in
  // brackets and a success gets an empty string.
  const cases: Array<[string, Reply, boolean, string]> = [
    ["boolean success", { body: { success: true } }, true, ""],
    ["text success is not success", { body: { success: "true" } }, false, "تعذّر إتمام العملية (200)"],
    ["status success alone", { body: { status: "success" } }, true, ""],
    ["status in other case", { body: { status: "Success" } }, false, "تعذّر إتمام العملية (200)"],
    ["201 with success", { status: 201, body: { success: true } }, false, "تعذّر إتمام العملية (201)"],
    ["201 with a message", { status: 201, body: { success: true, message: "تم" } }, false, "تم"],
    ["500 without message", { status: 500, body: {} }, false, "تعذّر إتمام العملية (500)"],
    ["numeric message", { body: { success: false, message: 5 } }, false, "5"],
    ["null message on success", { body: { success: true, message: null } }, true, ""],
    ["html page with 200", { body: "<html>oops</html>" }, false, "تعذّر إتمام العملية (200)"],
    ["empty body", { body: "" }, false, "تعذّر إتمام العملية (200)"],
    ["json list", { body: "[1,2]" }, false, "تعذّر إتمام العملية (200)"],
    ["json number", { body: "42" }, false, "تعذّر إتمام العملية (200)"],
  ];
  it.each(cases)("%s", async (_name, r, ok, message) => {
    backend.reply = r;
    const res = await Api.call("customer_wallet");
    expect(res.ok).toBe(ok);
    expect(res.message).toBe(message);
    // The rows with a text body are those that do not decode to an object: a page, nothing, a
    // list, a number. Their data is an empty object, so a caller can look up a field without
    // checking first.
    if (typeof r.body !== "object" || Array.isArray(r.body)) expect(res.data).toEqual({});
  });
});

describe("request", () => {
  it("puts action last, keeps a given action key in place, sends the token only when set", async () => {
    backend.reply = { body: { success: true } };
    await Api.call("customer_order", { order_id: "7", action: "x", z: 1 });
    Api.token = "tok";
    await Api.cancelOrder("9", "", "late");
    const [a, b] = backend.seen;
    // Compared as text because key order is the point, and comparing parsed objects would ignore
    // it. The given `action` of "x" is overwritten where it stands, between `order_id` and `z`.
    expect(a.body).toBe('{"order_id":"7","action":"customer_order","z":1}');
    expect(a.headers["x-tavro-token"]).toBeUndefined();
    expect(a.headers["content-type"]).toMatch(/^application\/json/);
    // The empty second argument leaves no field behind, while the third is sent as `reason`.
    expect(b.json).toEqual({ order_id: "9", reason: "late", action: "customer_cancel_order" });
    expect(b.headers["x-tavro-token"]).toBe("tok");
  });

  it("builds an order with only the fields that are known", async () => {
    backend.reply = { body: { success: true } };
    // The input mixes known, empty and missing values. The null `drop` sends no coordinates, the
    // second stop goes as text alone, and a tip of 0 is left out, yet a blank note is still sent
    // as "". The distance 4.5678 is rounded to 4.57, and month 0 is January. The time is built and
    // written in local time without its seconds, so the expected string holds in any time zone.
    await Api.createOrder({
      pickupText: "الميدان",
      pickup: { lat: 33.5, lng: 36.3 },
      dropText: "المزة",
      drop: null,
      stops: [{ text: "أ", point: { lat: 33.51, lng: 36.29 } }, { text: "ب" }],
      routeKm: 4.5678,
      details: "  صندوق ",
      note: " ",
      payment: "cash",
      vehicleType: "car",
      tip: 0,
      scheduledAt: new Date(2026, 0, 5, 9, 7, 33),
    });
    expect(backend.seen[0].json).toEqual({
      pickup_text: "الميدان",
      pickup_lat: 33.5,
      pickup_lng: 36.3,
      drop_text: "المزة",
      stops: [{ text: "أ", lat: 33.51, lng: 36.29 }, { text: "ب" }],
      route_km: 4.57,
      details: "صندوق",
      note: "",
      payment: "cash",
      vehicle_type: "car",
      scheduled_at: "2026-01-05T09:07",
      action: "customer_create_order",
    });
  });
});

describe("cache", () => {
  it("keeps the last success of parameterless calls only", async () => {
    backend.reply = { body: { success: true, items: [1] } };
    await Api.vouchers();
    backend.reply = { body: { success: true, items: [2] } };
    await Api.vouchers();
    // This call succeeds too, but it takes an order id, so its answer must not be kept under the
    // action's name alone.
    await Api.order("5");
    backend.reply = { status: 500, body: {} };
    await Api.vouchers();
    // The second success replaced [1] with [2], and the 500 after it left that in place.
    expect(Api.last.get("customer_vouchers")?.data.items).toEqual([2]);
    expect(Api.last.has("customer_order")).toBe(false);
  });
});

describe("versioned answers", () => {
  const order = { success: true, order: { id: 7, state: "accepted", captain_lat: 33.5, captain_lng: 36.3 } };

  it("sends back the version it holds and stands a short answer in for the whole one", async () => {
    // Four replies in turn: the whole order, a 304, a short answer that changes one field and
    // brings a new version, and a 304 for that version.
    const script: Reply[] = [
      { body: order, headers: { etag: '"aaaaaaaaaaaa.bbbbbbbbbbbb"' } },
      { status: 304, body: "", headers: { etag: '"aaaaaaaaaaaa.bbbbbbbbbbbb"' } },
      {
        body: { success: true, unchanged: true, set: { "order.captain_lat": 33.51 } },
        headers: { etag: '"aaaaaaaaaaaa.cccccccccccc"' },
      },
      { status: 304, body: "", headers: { etag: '"aaaaaaaaaaaa.cccccccccccc"' } },
    ];
    const got = [];
    for (const r of script) {
      backend.reply = r;
      got.push(await Api.order("7"));
    }
    // Each request carries the version of the answer before it, and "-" when nothing is held. The
    // third still sends the `b` version because the 304 changed nothing; the fourth sends the `c`
    // version that came with the change.
    expect(backend.seen.map((s) => s.headers["if-none-match"])).toEqual([
      '"-"',
      '"aaaaaaaaaaaa.bbbbbbbbbbbb"',
      '"aaaaaaaaaaaa.bbbbbbbbbbbb"',
      '"aaaaaaaaaaaa.cccccccccccc"',
    ]);
    expect(got.map((r) => r.ok)).toEqual([true, true, true, true]);
    expect(got[1].data).toEqual(order);
    // The key `order.captain_lat` is a path into the held answer: only the latitude moves, from
    // 33.5 to 33.51, and the other fields stay.
    const moved = { ...order, order: { ...order.order, captain_lat: 33.51 } };
    expect(got[2].data).toEqual(moved);
    expect(got[3].data).toEqual(moved);
    // What a screen does with one answer never reaches the next.
    (got[3].data.order as Record<string, unknown>).state = "picked";
    backend.reply = { status: 304, body: "" };
    // The state is still "accepted" here, although the previous result was just changed to
    // "picked": results are separate from the held answer.
    expect((await Api.order("7")).data).toEqual(moved);
  });

  it("asks again for the whole answer when a short one finds nothing held", async () => {
    backend.reply = { body: order, headers: { etag: '"aaaaaaaaaaaa"' } };
    await Api.order("7");
    Api.token = "another";
    // Another session: what the last one held is not sent, and a short answer is not taken.
    backend.reply = { status: 304, body: "" };
    const r = await Api.order("7");
    // One call made two requests: the first 304 had nothing to stand on, so the client asked once
    // more. The second 304 ends it as a failure instead of a loop.
    expect(backend.seen.slice(1).map((s) => s.headers["if-none-match"])).toEqual(['"-"', '"-"']);
    expect(r.ok).toBe(false);
  });

  it("keeps versions apart per order and sends none for other actions", async () => {
    backend.reply = { body: order, headers: { etag: '"aaaaaaaaaaaa"' } };
    await Api.order("7");
    await Api.order("8");
    await Api.rate("7", 5, [], "");
    // Order 8 starts from "-" although order 7 is already held, and rating an order sends no
    // version header at all.
    expect(backend.seen.map((s) => s.headers["if-none-match"])).toEqual(['"-"', '"-"', undefined]);
  });
});

describe("failures of the exchange", () => {
  it("gives the time-out result when the server never answers", async () => {
    backend.reply = { hang: true };
    Api.timeoutMs = 300;
    const res = await Api.call("customer_wallet");
    expect(res).toMatchObject({
      ok: false,
      message: "انتهت مهلة الاتصال بالخادم. يرجى المحاولة مرة أخرى.",
      data: {},
    });
    expect(Api.last.size).toBe(0);
  });

  it("gives the offline result when nothing listens", async () => {
    // A connection to this port is expected to be refused at once. The origin is not part of the
    // setup before each test, so it is put back in `finally`.
    AppConfig.backendOrigin = "http://127.0.0.1:1";
    try {
      const res = await Api.call("customer_wallet");
      expect(res).toMatchObject({ ok: false, message: "لا يوجد اتصال بالإنترنت.", data: {} });
    } finally {
      AppConfig.backendOrigin = backend.origin;
    }
  });

  it("counts the body against the time limit too", async () => {
    backend.reply = { stall: true };
    Api.timeoutMs = 250;
    const t0 = Date.now();
    const res = await Api.call("app_config");
    expect(res.message).toBe("انتهت مهلة الاتصال بالخادم. يرجى المحاولة مرة أخرى.");
    // A wide margin over the 250 ms limit, yet far below the usual 25 seconds, so a limit that
    // stopped at the headers would show.
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

describe("session reactions", () => {
  // Runs after the outer setup, which clears the token, so each test here starts signed in.
  beforeEach(() => {
    AppState.I.customer = { phone: "0944000000" };
    Api.token = "tok";
  });

  it("signs out once for two 401 answers at the same time", async () => {
    const spy = vi.spyOn(AppState.I, "logout");
    backend.reply = { status: 401, body: { success: false, message: "expired" } };
    // Both requests are under way before either 401 is handled, so the second one meets a sign-out
    // that has already begun.
    const [a, b] = await Promise.all([Api.orders(), Api.wallet()]);
    expect(a.ok || b.ok).toBe(false);
    // The spy lets the real `logout` run, and the calls may return before it has finished, hence
    // the wait.
    await vi.waitFor(() => expect(AppState.I.loggedIn).toBe(false));
    expect(spy).toHaveBeenCalledTimes(1);
    // The customer sees the app's own text for an ended session, not the server's "expired".
    expect(spy).toHaveBeenCalledWith({ message: "انتهت الجلسة، يرجى تسجيل الدخول مجدداً." });
    spy.mockRestore();
  });

  it.each(["customer_login", "customer_register"])("401 or a ban on %s signs nobody out", async (action) => {
    const spy = vi.spyOn(AppState.I, "logout");
    // Combines both triggers, the 401 and the ban code. On these two actions the refusal concerns
    // the credentials just sent, so the session already open stays.
    backend.reply = { status: 401, body: { success: false, code: "banned" } };
    const res = await Api.call(action, { phone: "0944000000", password: "x" });
    expect(res.ok).toBe(false);
    expect(spy).not.toHaveBeenCalled();
    expect(AppState.I.loggedIn).toBe(true);
    spy.mockRestore();
  });

  // The ban is recognised by its code whatever the status, 200 included. A missing message and an
  // empty one differ: the first gives the general failure text with 403, the second the default
  // ban text.
  it.each([
    [
      "the server's message",
      { status: 403, body: { code: "banned", message: "حسابك موقوف" } },
      "حسابك موقوف",
    ],
    [
      "the failure text when there is none",
      { status: 403, body: { code: "banned" } },
      "تعذّر إتمام العملية (403)",
    ],
    [
      "the default text when the message is empty",
      { status: 200, body: { code: "banned", message: "" } },
      "تم إيقاف حسابك. يرجى التواصل مع إدارة تافرو ديلفري.",
    ],
  ])("a ban signs out with %s", async (_n, r, text) => {
    const spy = vi.spyOn(AppState.I, "logout");
    backend.reply = r as Reply;
    await Api.profile();
    expect(spy).toHaveBeenCalledWith({ message: text });
    // The app state is shared, so a sign-out still running could reach into the next test.
    await vi.waitFor(() => expect(AppState.I._signingOut).toBe(false));
    spy.mockRestore();
  });
});
