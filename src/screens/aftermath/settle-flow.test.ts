// The settlement flow and the settle-once rule, with scripted dialogs over a scripted backend.
import { beforeEach, describe, expect, it } from "vitest";
import { Api } from "../../app/api";
import type { Rec } from "../../app/helpers";
import { AppState } from "../../app/state";
import { setDevice } from "../../device";
import { FakeDevice } from "../../device/fake";
import { useActionBackend } from "../../test/backend";
import {
  breakdownRows,
  kText,
  type PayMethod,
  runSettle,
  type SettleUi,
  settleFacts,
  takeUpSettle,
} from "./settle-flow";

const api = useActionBackend();

let dev: FakeDevice;
/**
 * The tests share this one instance with the flow, so the sets and the request are emptied before
 * each test; otherwise order 31, settled once, would be skipped by the next runSettle.
 */
const s = AppState.I;

beforeEach(async () => {
  dev = new FakeDevice();
  setDevice(dev);
  await s.init();
  s._watchIds = new Set();
  s._settledIds = new Set();
  s._putOffIds = new Set();
  s.settleRequest.value = null;
  Api.token = "tok";
  api.seen.length = 0;
  // Payment choices are accepted unless a test scripts another answer.
  api.answers = { customer_payment_choice: { body: { success: true } } };
});

const sent = api.sent;

/** Scripted dialogs: what each one api.answers, and a log of what was opened. */
function ui(method: PayMethod | undefined, opts: { paid?: boolean; onTransfer?: () => void } = {}) {
  const log: string[] = [];
  const u: SettleUi = {
    dialog: async () => {
      log.push("dialog");
      return method;
    },
    transfer: async (input) => {
      log.push(`transfer ${input.phone} ${input.amount} ${input.orderId}`);
      // Runs while the transfer is still pending, so a test can change the screen's state in the
      // middle of it.
      opts.onTransfer?.();
      // Unless a test says otherwise, the transfer sheet counts as closed without paying.
      return opts.paid ?? false;
    },
    rating: async () => {
      log.push("rating");
      return true;
    },
    thanks: async (m) => void log.push(`thanks ${m}`),
    notice: (m) => void log.push(`notice ${m}`),
  };
  return { u, log };
}

/**
 * Fee 9000 and tip 1000 make the 10000 expected in the transfer entries below. There is no rating,
 * so the flow asks for one unless `extra` brings it.
 */
const order = (extra: Rec = {}): Rec => ({
  id: "31",
  state: "delivered",
  fee: 9000,
  tip: 1000,
  captain_phone: "0944000111",
  ...extra,
});

describe("the flow", () => {
  // Each row gives a name, the chosen method, changes to the order, the transfer's outcome and the
  // expected log. Without a captain phone a wallet choice opens no transfer and ends with the cash
  // text.
  it.each<[string, PayMethod | undefined, Rec, { paid?: boolean }, string[]]>([
    ["cash, unrated", "cash", {}, {}, ["dialog", "rating", `thanks ${kText.cash}`]],
    ["Sham Cash, already rated", "shamcash", { rating: 4 }, {}, ["dialog", `thanks ${kText.shamcash}`]],
    [
      "wallet, paid",
      "wallet",
      {},
      { paid: true },
      ["dialog", "transfer 0944000111 10000 31", "rating", `thanks ${kText.paid}`],
    ],
    [
      "wallet, sheet closed without paying",
      "wallet",
      { rating: 5 },
      { paid: false },
      ["dialog", "transfer 0944000111 10000 31", `thanks ${kText.later}`],
    ],
    [
      "wallet without a captain phone",
      "wallet",
      { captain_phone: "" },
      {},
      ["dialog", "rating", `thanks ${kText.cash}`],
    ],
  ])("%s: settled once the choice is recorded", async (_n, method, extra, opts, want) => {
    // Set by hand to check that settling also clears the pending request.
    s.settleRequest.value = order(extra);
    const { u, log } = ui(method, opts);
    await runSettle(() => true, order(extra), u);
    expect(log).toEqual(want);
    expect(s._settledIds.has("31")).toBe(true);
    expect(s.settleRequest.value).toBeNull();
    expect(dev.prefs.getStringList("settled_ids")).toContain("31");
    // One entry in the list means the choice was sent exactly once.
    expect(sent("customer_payment_choice")).toEqual([expect.objectContaining({ order_id: "31", method })]);
  });

  it("closed without a choice, it is put off: not settled, asked again at the next map visit or start", async () => {
    // The order is first seen as picked and then as delivered; that change is what raises the
    // request.
    s.orders = [order({ state: "picked" })];
    s._checkSettle();
    s.orders = [order()];
    s._checkSettle();
    expect(s.settleRequest.value?.id).toBe("31");
    const { u, log } = ui(undefined);
    await runSettle(() => true, order(), u);
    expect(log).toEqual(["dialog"]);
    expect(s._settledIds.has("31")).toBe(false);
    // Closing the dialog without a method must send nothing to the backend.
    expect(sent("customer_payment_choice")).toEqual([]);
    // Not raised again by the next orders load while put off.
    s._checkSettle();
    // The order is still delivered and unsettled here; only the put-off holds the request back
    // until settleAgain.
    expect(s.settleRequest.value).toBeNull();
    s.settleAgain();
    expect(s.settleRequest.value?.id).toBe("31");
    // A new start raises it too: the put-off is not stored, the watch is.
    const again = new AppState();
    // The second instance gets what the first one stored through the same fake device.
    await again.init();
    again.orders = [order()];
    again._checkSettle();
    expect(again.settleRequest.value?.id).toBe("31");
  });

  it("a choice that did not reach the backend settles nothing and comes back", async () => {
    // A reply without a `success` or `status` field counts as no answer: the choice may or may not
    // have been recorded, so the order is put off instead of asked again at once.
    api.answers.customer_payment_choice = { status: 502, body: "<html>bad gateway</html>" };
    const { u, log } = ui("cash");
    await runSettle(() => true, order({ rating: 3 }), u);
    expect(log).toEqual(["dialog", `notice ${kText.notRecorded}`]);
    expect(s._settledIds.has("31")).toBe(false);
    expect(s._putOffIds.has("31")).toBe(true);
  });

  it("a refused choice is said and the dialog asks again; the next recorded one settles", async () => {
    // The first reply is a refusal in the backend's own envelope, which sends the flow back to the
    // dialog; the second accepts.
    const replies = [
      { status: 409, body: { success: false, message: "رصيدك (0 ل.س) لا يكفي لأجرة الطلب (10,000 ل.س)." } },
      { body: { success: true } },
    ];
    api.answers.customer_payment_choice = () => replies.shift() ?? { body: { success: true } };
    // Taken one per dialog: wallet is refused for the low balance, then cash is recorded.
    const methods: PayMethod[] = ["wallet", "cash"];
    const { u, log } = ui("cash");
    u.dialog = async () => {
      log.push("dialog");
      return methods.shift();
    };
    await runSettle(() => true, order({ rating: 3 }), u);
    expect(log).toEqual([
      "dialog",
      "notice رصيدك (0 ل.س) لا يكفي لأجرة الطلب (10,000 ل.س).",
      "dialog",
      `thanks ${kText.cash}`,
    ]);
    // Both choices were sent, and only the second one settled the order.
    expect(sent("customer_payment_choice").map((r) => r.method)).toEqual(["wallet", "cash"]);
    expect(s._settledIds.has("31")).toBe(true);
  });

  it("ends without further dialogs when its screen goes while the transfer sheet is open", async () => {
    let shown = true;
    // The transfer reports success, but the screen goes away before it resolves, so neither rating
    // nor thanks may follow.
    const { u, log } = ui("wallet", { paid: true, onTransfer: () => (shown = false) });
    await runSettle(() => shown, order(), u);
    expect(log).toEqual(["dialog", "transfer 0944000111 10000 31"]);
    // The order is marked as settled before the transfer opens, so losing the screen afterwards
    // does not bring the question back.
    expect(s._settledIds.has("31")).toBe(true);
  });

  it("offers an order once: a second caller joins the open dialog, a settled order opens nothing", async () => {
    const { u, log } = ui("cash");
    let answer: (m: PayMethod) => void = () => {};
    // Leaves the dialog open until `answer` is called, which gives the second caller a running
    // flow to join.
    u.dialog = () => {
      log.push("dialog");
      return new Promise((ok) => (answer = ok));
    };
    const a = runSettle(() => true, order({ rating: 2 }), u);
    const b = runSettle(() => true, order({ rating: 2 }), u);
    // runSettle reaches the dialog before its first await, so `answer` already holds the real
    // resolver here.
    answer("cash");
    await Promise.all([a, b]);
    // Comes after the flow has ended, so the settled mark, not the running promise, stops it.
    await runSettle(() => true, order({ rating: 2 }), u);
    expect(log).toEqual(["dialog", `thanks ${kText.cash}`]);
  });
});

describe("what the dialog reads", () => {
  it("takes the fare from its Arabic key, and cash for an unknown payment", () => {
    // The fare is under the Arabic key with Arabic digits, a thousands mark and a currency suffix,
    // and must read as 7500. The missing tip counts as 0, so the total is 7500 too.
    const f = settleFacts({ id: 5, "أجور النقل": "٧٬٥٠٠ ل.س", payment: "card" });
    expect([f.fee, f.tip, f.total, f.method, f.captainName]).toEqual([7500, 0, 7500, "cash", "الكابتن"]);
    expect(settleFacts({ payment: "wallet" }).method).toBe("wallet");
  });

  it("shows a breakdown only from three lines, without the final one", () => {
    const two = [
      { label: "التقديرية", amount: 9000 },
      { label: "النهائية", amount: 9000 },
    ];
    // With two lines the breakdown would only repeat the fare, so there are no rows.
    expect(breakdownRows(two)).toEqual([]);
    // Three lines reach the minimum; the final one is then dropped, leaving two rows, and the tip
    // gets its plus sign.
    const three = [{ label: "التقديرية", amount: 9000 }, { label: "مكافأة الكابتن", amount: 1000 }, two[1]];
    expect(breakdownRows(three)).toEqual([
      { label: "الأجرة التقديرية", amount: 9000 },
      { label: "+ مكافأة الكابتن", amount: 1000 },
    ]);
    // The entry that is not an object is left out, so three of the four remain.
    expect(settleFacts({ fee_lines: [...three, "junk"] }).lines.length).toBe(3);
    // A discount of -3000 keeps its plain label, while the positive tip still gets the plus sign.
    const discounted = [three[0], { label: "خصم القسيمة", amount: -3000 }, three[1], two[1]];
    expect(breakdownRows(discounted)).toEqual([
      { label: "الأجرة التقديرية", amount: 9000 },
      { label: "خصم القسيمة", amount: -3000 },
      { label: "+ مكافأة الكابتن", amount: 1000 },
    ]);
  });
});

describe("settle once", () => {
  const list = (state: string) => ({
    body: { success: true, orders: [{ id: "77", state, created: "2026-10-01T10:00:00", fee: 5000 }] },
  });

  it("a delivered order that was seen running is settled once, also after a restart", async () => {
    const flows: string[] = [];
    const stop = takeUpSettle(async (o) => {
      flows.push(String(o.id));
      await runSettle(() => true, o, ui("cash").u);
    });
    api.answers.customer_orders = list("accepted");
    await s.loadOrders();
    // An order still under way starts no flow; it has only been seen running.
    expect(flows).toEqual([]);
    api.answers.customer_orders = list("delivered");
    await s.loadOrders();
    await expect.poll(() => s._settledIds.has("77")).toBe(true);
    // Two more loads with the same delivered order must not start the flow again.
    await s.loadOrders();
    await s.loadOrders();
    expect(flows).toEqual(["77"]);
    stop();

    // A new start of the app reads the settled mark back from the store.
    const again = new AppState();
    // The new instance has only the stored marks to go by, so an empty request below shows that
    // the settled mark was saved.
    await again.init();
    Api.token = "tok";
    api.answers.customer_orders = list("delivered");
    await again.loadOrders();
    expect(again.settleRequest.value).toBeNull();
  });

  it("runs one flow at a time; the next order comes up after the first is settled", async () => {
    const flows: string[] = [];
    // Holds the resolver of the flow in progress, so the test decides when each flow ends.
    let finish: () => void = () => {};
    const stop = takeUpSettle(async (o) => {
      flows.push(String(o.id));
      await new Promise<void>((ok) => (finish = ok));
      // Stands for what the real flow does once a choice is recorded; without it order 2 would
      // stay unsettled.
      s.markSettled(String(o.id));
    });
    // The first argument is the state of order 2, the newer one, and the second that of order 1.
    const orders = (a: string, b: string) => ({
      body: {
        success: true,
        orders: [
          { id: "2", state: a, created: "2026-10-02T10:00:00" },
          { id: "1", state: b, created: "2026-10-01T10:00:00" },
        ],
      },
    });
    api.answers.customer_orders = orders("picked", "picked");
    await s.loadOrders();
    api.answers.customer_orders = orders("delivered", "delivered");
    await s.loadOrders();
    await s.loadOrders();
    // Both orders were delivered and loaded twice, yet only order 2 has started because its flow
    // is still open.
    expect(flows).toEqual(["2"]);
    finish();
    await expect.poll(() => s._settledIds.has("2")).toBe(true);
    // Order 1 is raised by an orders load made after order 2 is settled.
    await s.loadOrders();
    await expect.poll(() => flows).toEqual(["2", "1"]);
    // Ends the second flow as well, so no promise stays pending when the queue is stopped.
    finish();
    stop();
  });
});
