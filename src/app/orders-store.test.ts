// The orders store, counters and settle detection of the app state, against a scripted backend.
import { beforeEach, describe, expect, it } from "vitest";
import { setDevice } from "../device";
import { FakeDevice } from "../device/fake";
import { type Reply, useActionBackend } from "../test/backend";
import { Api } from "./api";
import type { Rec } from "./helpers";
import { AppState } from "./state";

/**
 * Answers are looked up by action name, such as customer_orders, so a test sets the answer before
 * the call that asks for it.
 */
const api = useActionBackend();

let dev: FakeDevice;
let s: AppState;

/**
 * Stands in for an app start. With `keepPrefs` the stored preferences move to the new device,
 * while the state's memory and the record of sounds begin empty, which is how the tests act out a
 * restart.
 */
async function freshState(keepPrefs = false): Promise<AppState> {
  // Read before `dev` is replaced below; on the very first call `dev` is still undefined.
  const prefs = dev?.prefs;
  dev = new FakeDevice();
  if (keepPrefs && prefs) dev.prefs = prefs;
  setDevice(dev);
  const st = new AppState();
  await st.init();
  return st;
}

// The token is set again each time because one test signs out by making it null.
beforeEach(async () => {
  api.answers = {};
  Api.token = "tok";
  s = await freshState();
});

const ok = (body: Rec): Reply => ({ body: { success: true, ...body } });

/**
 * Each call stands for one refresh of the whole order list. Checking `ok` here keeps a failed load
 * from letting a later expectation pass on the old list.
 */
async function load(orders: unknown[]): Promise<void> {
  api.answers.customer_orders = ok({ orders });
  const r = await s.loadOrders();
  expect(r.ok).toBe(true);
}

/**
 * Orders made without a date share one creation time, so tests that depend on the sort pass their
 * own. `extra` is spread last and can override any field.
 */
const order = (id: string, state: string, created = "2026-10-01T10:00:00", extra: Rec = {}): Rec => ({
  id,
  state,
  created,
  ...extra,
});

describe("loadOrders", () => {
  it("sorts newest first, undated last, and keeps the old list when the answer has no list", async () => {
    // The bare 5 is not an order and is dropped; "b" has an empty date and goes behind both dated
    // orders.
    await load([
      order("a", "pending", "2026-10-01T09:00:00"),
      order("b", "pending", ""),
      order("c", "pending", "2026-10-02T09:00:00"),
      5,
    ]);
    expect(s.orders.map((o) => o.id)).toEqual(["c", "a", "b"]);
    expect(s.ordersLoaded).toBe(true);
    // The answer reports success but its `orders` is a string, so the sorted list from before has
    // to stay.
    api.answers.customer_orders = ok({ orders: "nope" });
    await s.loadOrders();
    expect(s.orders.map((o) => o.id)).toEqual(["c", "a", "b"]);
  });

  it("a failed load changes nothing and notifies nobody", async () => {
    await load([order("a", "pending")]);
    let notified = 0;
    // Added after the first load, so the count covers the failed one alone.
    s.addListener(() => notified++);
    api.answers.customer_orders = { status: 500, body: { success: false, message: "x" } };
    const r = await s.loadOrders();
    expect(r.ok).toBe(false);
    expect(s.orders.map((o) => o.id)).toEqual(["a"]);
    expect(notified).toBe(0);
  });

  it("upsert replaces in place or puts a new order in front", async () => {
    await load([order("a", "pending"), order("b", "pending", "2026-09-01T10:00:00")]);
    s.upsertOrder(order("b", "accepted", "2026-09-01T10:00:00"));
    expect(s.orders.map((o) => [o.id, o.state])).toEqual([
      ["a", "pending"],
      ["b", "accepted"],
    ]);
    // "n" has the same creation time as "a", so its date alone would not put it first.
    s.upsertOrder(order("n", "pending"));
    expect(s.orders.map((o) => o.id)).toEqual(["n", "a", "b"]);
    expect(s.activeOrder?.id).toBe("n");
  });
});

describe("stage sounds", () => {
  // Each row gives the stages that successive loads report for one order, then the sounds expected
  // over the whole run. A first sighting is silent, since there is no earlier stage to compare
  // with, and a jump over several stages plays one sound, not one for each stage skipped.
  it.each([
    ["pending → accepted", ["pending", "accepted"], ["tavro_accepted"]],
    ["accepted → arrived", ["accepted", "arrived"], ["tavro_notify"]],
    ["pending → picked, in one jump", ["pending", "picked"], ["tavro_notify"]],
    ["picked → delivered", ["picked", "delivered"], []],
    ["pending → cancelled", ["pending", "cancelled"], []],
    ["the same stage twice", ["accepted", "accepted"], []],
    ["first met already accepted", ["accepted"], []],
  ])("%s", async (_name, states, sounds) => {
    for (const st of states) await load([order("1", st)]);
    expect(dev.played).toEqual(sounds.map((n) => `sounds/${n}.mp3`));
    // One medium pulse goes with each sound, so a silent row must not pulse either.
    expect(dev.pulses).toEqual(sounds.map(() => "medium"));
  });

  it("a restart records stages silently", async () => {
    await load([order("1", "pending")]);
    // The stored preferences come along, yet the step from pending to accepted across the restart
    // must not sound. `dev` is now the new device, so `played` holds only what came after.
    s = await freshState(true);
    await load([order("1", "accepted")]);
    expect(dev.played).toEqual([]);
  });
});

describe("settle detection", () => {
  it("prompts only for an order seen running here, once, and not after settling", async () => {
    // "old" is already delivered when first met, so it never prompts, though it stays in the next
    // two loads beside an order that does.
    await load([order("old", "delivered")]);
    expect(s.settleRequest.value).toBeNull();
    await load([order("1", "picked"), order("old", "delivered", "2026-09-01T00:00:00")]);
    await load([order("1", "delivered"), order("old", "delivered", "2026-09-01T00:00:00")]);
    expect(s.settleRequest.value?.id).toBe("1");
    s.markSettled("1");
    expect(s.settleRequest.value).toBeNull();
    // The same delivery is reported again; the settled id now keeps it from prompting a second
    // time.
    await load([order("1", "delivered")]);
    expect(s.settleRequest.value).toBeNull();
    expect(dev.prefs.getStringList("settled_ids")).toEqual(["1"]);
    expect(dev.prefs.getStringList("watch_ids")).toEqual([]);
  });

  it("with two delivered at once the newer waits first, the other on the next load", async () => {
    await load([order("new", "accepted", "2026-10-02T00:00:00"), order("old", "accepted")]);
    const both = [order("new", "delivered", "2026-10-02T00:00:00"), order("old", "delivered")];
    await load(both);
    expect(s.settleRequest.value?.id).toBe("new");
    // A request still waiting is not swapped for the other delivered order; "old" gets its turn on
    // the first load after "new" is settled.
    await load(both);
    expect(s.settleRequest.value?.id).toBe("new");
    s.markSettled("new");
    await load(both);
    expect(s.settleRequest.value?.id).toBe("old");
  });

  it("a cancelled order leaves the watch set and is not prompted when later reported delivered", async () => {
    await load([order("1", "accepted")]);
    await load([order("1", "cancelled")]);
    // Once the id has left the watch set, a later "delivered" looks like an order never seen
    // running.
    expect([...s._watchIds]).toEqual([]);
    await load([order("1", "delivered")]);
    expect(s.settleRequest.value).toBeNull();
  });

  it("the watch set survives a restart, so a delivery seen later is still prompted", async () => {
    await load([order("1", "pending")]);
    expect(dev.prefs.getStringList("watch_ids")).toEqual(["1"]);
    // The new state first meets the order as delivered, so only the stored watch list can tell
    // that it was running before.
    s = await freshState(true);
    await load([order("1", "delivered")]);
    expect(s.settleRequest.value?.id).toBe("1");
  });

  it("stores only the newest 100 settled ids, keeps all in memory", async () => {
    // Ids 0 to 129 are settled in turn. The stored list keeps the last 100, so it starts at 130 -
    // 100 = 30, while the set in memory still holds all 130.
    for (let i = 0; i < 130; i++) s.markSettled(String(i));
    const stored = dev.prefs.getStringList("settled_ids")!;
    expect(stored.length).toBe(100);
    expect(stored[0]).toBe("30");
    expect(stored[99]).toBe("129");
    expect(s._settledIds.size).toBe(130);
  });
});

describe("badges", () => {
  const wallet = (tx: Rec[]) => {
    // The balance comes in Arabic digits with an Arabic thousands separator and must be read as
    // the number 1250.
    api.answers.customer_wallet = ok({ balance: "١٬٢٥٠", transactions: tx });
  };

  it("wallet: the first load counts everything as seen; a status change counts again; info is left out", async () => {
    wallet([
      { id: 1, status: "pending" },
      { id: 2, status: "approved" },
    ]);
    await s.loadWallet();
    expect(s.walletBalance).toBe(1250);
    expect(s.walletUnseen).toBe(0);
    // Transaction 1 counts again because its status changed, 2 is unchanged, and 3 is new but
    // marked as info, so the unseen count is 1.
    wallet([
      { id: 1, status: "approved" },
      { id: 2, status: "approved" },
      { id: 3, status: "x", info: true },
    ]);
    await s.loadWallet();
    expect(s.walletUnseen).toBe(1);
    s.markWalletSeen();
    expect(s.walletUnseen).toBe(0);
    // Survives a restart.
    s = await freshState(true);
    await s.loadWallet();
    expect(s.walletUnseen).toBe(0);
  });

  it("replies: a reply edited to another length is new again", () => {
    s.setReplies([{ id: 7, reply: " تم الحل " }]);
    expect(s.replyBadge).toBe(0);
    // Spaces around a reply do not make it a new one, and a reply of blanks alone is not counted.
    s.setReplies([
      { id: 7, reply: "تم الحل" },
      { id: 8, reply: "  " },
    ]);
    expect(s.replyBadge).toBe(0);
    s.setReplies([{ id: 7, reply: "تم الحل نهائياً" }]);
    expect(s.replyBadge).toBe(1);
    s.setReplies([{ id: 7, reply: "تم الحل نهائياً" }], { mark: true });
    expect(s.replyBadge).toBe(0);
  });

  it("vouchers: every active code counts until the vouchers screen marks them", () => {
    const list = [
      { code: "A", status: "active" },
      { code: "B", status: "used" },
      { code: " ", status: "active" },
      { code: "C", status: "active" },
    ];
    // Unlike the wallet and the replies, a first list is not taken as seen. "B" is used and the
    // blank code is skipped, which leaves A and C.
    s.setVouchers(list);
    expect(s.voucherBadge).toBe(2);
    s.setVouchers(list, { mark: true });
    expect(s.voucherBadge).toBe(0);
    s.setVouchers([...list, { code: "D", status: "active" }]);
    expect(s.voucherBadge).toBe(1);
  });

  it("a seen set keeps its newest 200 entries, the current ones included", () => {
    // The two marked lists overlap and cover 250 codes, 50 more than the store keeps. The ones
    // dropped must come from the older codes, so V100 to V249 still count as seen.
    const many = Array.from({ length: 250 }, (_, i) => ({ code: `V${i}`, status: "active" }));
    s.setVouchers(many.slice(0, 150), { mark: true });
    s.setVouchers(many.slice(100), { mark: true });
    const stored = dev.prefs.getStringList("seen_vouchers")!;
    expect(stored.length).toBe(200);
    expect(stored.at(-1)).toBe("V249");
    s.setVouchers(many.slice(100, 250));
    expect(s.voucherBadge).toBe(0);
  });

  it("loadBadges fills both counts and does nothing signed out", async () => {
    s.customer = { phone: "0933000111" };
    api.answers.customer_vouchers = ok({ items: [{ code: "Z", status: "active" }] });
    api.answers.customer_complaints = ok({ items: [{ id: 1, reply: "نعم" }] });
    await s.loadBadges();
    expect(s.voucherBadge).toBe(1);
    expect(Api.last.has("customer_vouchers")).toBe(true);
    // The list is emptied before signing out, so a load that went ahead anyway would show as a
    // badge of 0.
    api.answers.customer_vouchers = ok({ items: [] });
    Api.token = null;
    await s.loadBadges();
    expect(s.voucherBadge).toBe(1);
  });

  it("notification count: the first count is silent, every rise sounds, read is only true or 1", async () => {
    const counts: Array<[number, boolean]> = [];
    // With 3 unread, the `read` values are false, "true" and null, and all count as unread; the
    // three fixed items, with true, "1" and 1, count as read.
    for (const unread of [2, 3, 1, 2]) {
      const items = [
        ...Array.from({ length: unread }, (_, i) => ({ id: i, read: [false, "true", null, 0][i % 4] })),
        { id: 90, read: true },
        { id: 91, read: "1" },
        { id: 92, read: 1 },
      ];
      api.answers.customer_notifications = ok({ items });
      const before = dev.played.length;
      await s.loadNotifCount();
      counts.push([s.notifUnread, dev.played.length > before]);
    }
    // A rise is measured against the count just before, not the highest so far: 2 after 1 sounds,
    // although 3 was reached earlier.
    expect(counts).toEqual([
      [2, false],
      [3, true],
      [1, false],
      [2, true],
    ]);
    s.clearUnread();
    expect(s.notifUnread).toBe(0);
    expect(s._lastNotifCount).toBe(0);
  });

  it("chat unread sums running orders only; badgeTotal adds every counter", async () => {
    await load([
      order("1", "accepted", "2026-10-03T00:00:00", { chat_count: "3" }),
      order("2", "delivered", "2026-10-02T00:00:00", { chat_count: 9 }),
      order("3", "pending", "2026-10-01T00:00:00", { chat_count: 1 }),
    ]);
    // Order 1 has 3 - 1 = 2 unread, its count being read from a string; order 2 is delivered and
    // left out; order 3 adds 1. That gives 3, and the badge total is 3 + 1 + 2 + 3 + 4 = 13.
    await s.setChatSeen("1", 1);
    expect(s.chatSeen("1")).toBe(1);
    expect(s.chatUnread).toBe(3);
    s.notifUnread = 1;
    s.voucherBadge = 2;
    s.replyBadge = 3;
    s.walletUnseen = 4;
    expect(s.badgeTotal).toBe(13);
  });
});

describe("recent places", () => {
  it("gives at most 4 labels, drop before pickup, newest first, without repeats", async () => {
    const o = (id: string, created: string, drop: string, pickup: string) =>
      order(id, "delivered", created, {
        drop_text: drop,
        pickup_text: pickup,
        drop_lat: 33.5,
        drop_lng: 36.3,
      });
    await load([
      o("1", "2026-10-01T00:00:00", "المزة", "باب توما"),
      o("2", "2026-10-03T00:00:00", "الشعلان", "المزة"),
      o("3", "2026-10-02T00:00:00", "", "كفرسوسة"),
      o("4", "2026-09-01T00:00:00", "جرمانا", "ركن الدين"),
    ]);
    // Order 2 gives its drop and pickup, order 3 only a pickup as its drop is blank, and order 1
    // only its pickup as its drop is already listed. That makes four, so order 4 adds nothing.
    const places = s.recentPlaces();
    expect(places.map((p) => p.label)).toEqual(["الشعلان", "المزة", "كفرسوسة", "باب توما"]);
    expect(places[0]).toMatchObject({ point: { lat: 33.5, lng: 36.3 }, recent: true, isMe: false, sub: "" });
    // This label is a pickup, and these orders carry coordinates for the drop only.
    expect(places[2].point).toBeNull();
  });
});
