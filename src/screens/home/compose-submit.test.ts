// The compose submission on its own, against a loopback backend: the checks before anything is
// sent, one request at a time with an id its retries keep, the refusals, and the order handed on.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Api, type CreateOrderFields } from "../../app/api";
import type { Rec } from "../../app/helpers";
import { AppState } from "../../app/state";
import { setDevice } from "../../device";
import { FakeDevice } from "../../device/fake";
import { type Reply, useActionBackend } from "../../test/backend";
import { ComposeSubmit, kAllPointsText, kReceiverText, type SubmitHost } from "./compose-submit";

const toasts: string[] = [];
// Vitest lifts this call above the imports. That works because `toasts` is only touched when a
// toast is shown, by which time the array exists.
vi.mock("../../ui/toast", () => ({ toast: (t: string) => void toasts.push(t), hideToast: () => {} }));

const backend = useActionBackend({ body: { success: true } });
const sent = () => backend.sent("customer_create_order");
/** What the next orders are answered with. */
const answer = (reply: Reply) => {
  backend.answers.customer_create_order = reply;
};

/**
 * The road length has three decimals on purpose: 3.456 must come out as 3.46 both in the request
 * and in the order handed on.
 */
const kBody: CreateOrderFields = {
  pickupText: "أ",
  pickup: { lat: 33.51, lng: 36.28 },
  dropText: "ب",
  drop: { lat: 33.52, lng: 36.29 },
  stops: [{ text: "ج", point: { lat: 33.53, lng: 36.3 } }],
  routeKm: 3.456,
  details: "طرد",
  note: "",
  payment: "wallet",
  vehicleType: "motorcycle",
  tip: 2500,
  scheduledAt: null,
  quotedFee: 5000,
};

/**
 * `log` keeps the host calls in the order they were made, so the tests check their sequence as
 * well as their presence.
 */
interface Rig {
  s: ComposeSubmit;
  body: CreateOrderFields;
  chosen: boolean;
  pointed: boolean;
  receiver: string;
  log: string[];
  opened: Rec[];
}
/**
 * The body is a shallow copy, so a test gives the rig a new body instead of changing the nested
 * points, which are shared with `kBody`.
 */
function rig(): Rig {
  const r = {
    body: { ...kBody },
    chosen: true,
    pointed: true,
    receiver: "",
    log: [],
    opened: [],
  } as unknown as Rig;
  const host: SubmitHost = {
    shown: () => true,
    allChosen: () => r.chosen,
    allPointed: () => r.pointed,
    receiverText: () => r.receiver,
    body: () => r.body,
    toPlaces: () => void r.log.push("places"),
    unfocus: () => void r.log.push("unfocus"),
    requote: () => void r.log.push("requote"),
    reset: () => void r.log.push("reset"),
    openOrder: (o) => void r.opened.push(o),
    changed: () => {},
  };
  r.s = new ComposeSubmit(host);
  return r;
}

// Orders, requests and toasts are emptied each time because they outlive a test. The arrays are
// cleared in place, since other code holds the same ones.
beforeEach(async () => {
  setDevice(new FakeDevice());
  await AppState.I.init();
  AppState.I.orders = [];
  Api.token = "t";
  backend.seen.length = 0;
  toasts.length = 0;
  answer({ body: { success: true, order_id: 41 } });
});

describe("before sending", () => {
  // Each row breaks one check, then lists the expected host calls and toasts. No row logs
  // "unfocus", so these refusals come before that step; a field without a place sends the user
  // back without a message.
  it.each([
    ["a field without a place goes back to the places", { chosen: false }, ["places"], []],
    ["a place without its point says so and goes back", { pointed: false }, ["places"], [kAllPointsText]],
    ["a receiver number in the wrong form says so", { receiver: "12345" }, [], [kReceiverText]],
  ] as const)("%s", async (_name, change, log, said) => {
    const r = rig();
    // Writes into the rig the host already reads from, so the change counts for the next submit.
    Object.assign(r, change);
    await r.s.submit();
    expect([sent().length, r.log, toasts]).toEqual([0, log, said]);
  });
});

describe("sending", () => {
  it("a made order is stored, the form reset and the track screen opened with the order as sent", async () => {
    const r = rig();
    // Spaces in the number are accepted, while "12345" above is refused.
    r.receiver = "0944 123 456";
    await r.s.submit();
    expect(sent().length).toBe(1);
    expect(sent()[0]).toMatchObject({ quoted_fee: 5000, payment: "wallet", tip: 2500, route_km: 3.46 });
    expect(String(sent()[0].request_id)).toMatch(/^[0-9a-f]{32}$/);
    expect(r.log).toEqual(["unfocus", "reset"]);
    // The backend answers with the number 41 and the order carries it as the string "41"; the
    // other fields come from the form, with the road length rounded.
    expect(r.opened).toEqual([
      expect.objectContaining({ id: "41", state: "pending", route_km: 3.46, tip: 2500, drop_text: "ب" }),
    ]);
    expect(r.opened[0].stops).toEqual([{ text: "ج", lat: 33.53, lng: 36.3 }]);
    expect(AppState.I.orders.map((o) => String(o.id))).toContain("41");
    // The id is cleared after success, so the next order does not go out under this one's.
    expect([r.s.busy, r.s.requestId]).toEqual([false, ""]);
  });

  it("a second tap while the request runs sends nothing", async () => {
    let go: () => void = () => {};
    const wait = new Promise<void>((ok) => (go = ok));
    answer({ body: { success: true, order_id: 7 }, wait });
    const r = rig();
    const first = r.s.submit();
    // Checked before anything is awaited: the busy flag must be set in the same turn as the tap,
    // or a quick second tap would get through.
    expect(r.s.busy).toBe(true);
    // This has to return while the first request is still held. A second request would wait on the
    // same promise, and `go` below would never be reached.
    await r.s.submit();
    go();
    await first;
    expect([sent().length, r.opened.length]).toEqual([1, 1]);
  });

  it("a retry of the same form keeps its request id; a changed form gets a new one", async () => {
    answer({ status: 503, body: { success: false, message: "الخدمة مشغولة" } });
    const r = rig();
    await r.s.submit();
    await r.s.submit();
    // Only the tip differs, 5000 instead of 2500, and that is enough to make it another order with
    // its own id.
    r.body = { ...r.body, tip: 5000 };
    await r.s.submit();
    const ids = sent().map((b) => b.request_id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(toasts).toEqual(["الخدمة مشغولة", "الخدمة مشغولة", "الخدمة مشغولة"]);
    expect([r.log.includes("reset"), r.opened.length, r.s.busy]).toEqual([false, 0, false]);
  });

  // Both rows are refused with status 409 and show the backend's message as it came. Only the
  // `fee_changed` code leads to a new quote; the last column says whether one is expected.
  it.each([
    [
      "a changed fee says the new price and asks for a new quote",
      { code: "fee_changed" },
      "تغيّرت الأجرة منذ عرضها، وأصبحت 6,000 ل.س. راجع السعر الجديد ثم أكّد الطلب.",
      true,
    ],
    [
      "too little in the wallet says so and keeps the form",
      {},
      "رصيدك في المحفظة (0 ل.س) لا يكفي لأجرة هذا الطلب (7,500 ل.س). عبّئ رصيدك من المحفظة أو اختر طريقة دفع أخرى.",
      false,
    ],
  ] as const)("%s", async (_name, extra, message, requote) => {
    answer({ status: 409, body: { success: false, ...extra, message } });
    const r = rig();
    await r.s.submit();
    expect(toasts).toEqual([message]);
    // "reset" is missing in both cases, so a refused order leaves the form filled in.
    expect(r.log).toEqual(requote ? ["unfocus", "requote"] : ["unfocus"]);
    expect(r.opened).toEqual([]);
  });
});
