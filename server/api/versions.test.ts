/*
 * Checks versionAnswer directly on small hand-built answers, then the same rules over HTTP on each
 * test dialect. The direct cases need no server; the HTTP ones share a server, a customer and an
 * order made in beforeAll, while the cases that change an answer sign up a customer of their own.
 * Every versioned read goes through one helper that sends the held version and hands back status,
 * new version and body, so a test is a chain of reads, each holding the version an earlier one
 * returned.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../app";
import {
  call,
  freshDatabase,
  offerTopupMethods,
  post,
  removeTempDirs,
  signUp,
  type TestDatabase,
  tempDir,
  testDialects,
} from "../testkit";
import { versionAnswer } from "./versions";

afterAll(removeTempDirs);

/**
 * Just two keys, independent of the server's own lists in kVersioned, so these cases don't shift
 * when a polled action gains a moving key.
 */
const kMoving = new Set(["captain_lat", "captain_lng"]);

describe("versionAnswer", () => {
  // Only the latitude varies; id, state and longitude are fixed, so at(33.5) and at(33.6) have the
  // same steady digest and differ in the moving one.
  const at = (lat: number) => ({ order: { id: 1, state: "accepted", captain_lat: lat, captain_lng: 36.3 } });
  // Two moving keys are present, so this version has two digests, steady and moving, joined by a
  // dot.
  const first = versionAnswer(at(33.5), kMoving, undefined);

  // A malformed version parses to nothing, while twelve unknown characters parse but match no
  // steady digest; both end as whole. A weak prefix passes the parser, yet the full string then
  // differs from the new version, hence moved and not same. Moving values are digested as 0 with
  // their key names kept, so losing captain_lat changes the steady digest.
  it.each([
    ["no version held", undefined, at(33.5), "whole"],
    ["a version never given", '"abcdefghijkl"', at(33.5), "whole"],
    ["a malformed version", "nonsense", at(33.5), "whole"],
    ["the same answer", first.etag, at(33.5), "same"],
    ["a weak form of the same", `W/${first.etag}`, at(33.5), "moved"],
    ["only the captain moved", first.etag, at(33.6), "moved"],
    ["the state changed", first.etag, { order: { ...at(33.5).order, state: "picked" } }, "whole"],
    [
      "a moving key went away",
      first.etag,
      { order: { id: 1, state: "accepted", captain_lng: 36.3 } },
      "whole",
    ],
  ])("%s: %s", (_name, held, answer, kind) => {
    expect(versionAnswer(answer, kMoving, held).kind).toBe(kind);
  });

  // The longitude is sent though it stayed at 36.3: a held version carries only a digest of the
  // old values, so there is no telling which of them changed. The second order has no moving key
  // and adds no path.
  it("sends every moving value by its path when only those changed", () => {
    const list = { orders: [at(33.5).order, { id: 2, state: "pending" }] };
    const before = versionAnswer(list, kMoving, undefined);
    const moved = { orders: [at(33.51).order, { id: 2, state: "pending" }] };
    const v = versionAnswer(moved, kMoving, before.etag);
    expect(v).toMatchObject({
      kind: "moved",
      set: { "orders.0.captain_lat": 33.51, "orders.0.captain_lng": 36.3 },
    });
    expect(v.etag).not.toBe(before.etag);
    // The version that came with a patch counts as held from then on, so the next unchanged read
    // answers same.
    expect(versionAnswer(moved, kMoving, v.etag).kind).toBe("same");
  });
});

const kOrder = {
  pickup_text: "ساحة الأمويين",
  pickup_lat: 33.5131,
  pickup_lng: 36.2768,
  drop_text: "باب توما",
  drop_lat: 33.5153,
  drop_lng: 36.3159,
  details: "",
  note: "",
  payment: "cash",
  vehicle_type: "car",
};

/**
 * Leaving `held` out sends no version header at all, which is different from sending one that
 * matches nothing. The raw text is kept beside the JSON for checks on empty and short bodies.
 */
async function versioned(url: string, fields: Record<string, unknown>, token: string, held?: string) {
  const headers: Record<string, string> = { "content-type": "application/json", "x-tavro-token": token };
  if (held !== undefined) headers["if-none-match"] = held;
  const a = await post(url, fields, headers);
  return { status: a.status, etag: a.headers.get("etag"), text: a.text, json: a.json };
}

// skipIf covers only the tests, so both hooks look at `skip` themselves; on a skipped dialect the
// variables below stay unset.
describe.each(testDialects())("versioned answers on $dialect", ({ dialect, skip }) => {
  let db: TestDatabase;
  let server: RunningServer;
  let me: { token: string; phone: string; id: number };
  let orderId: number;

  beforeAll(async () => {
    if (skip) return;
    db = await freshDatabase(dialect);
    // The captains drive fast, so the order's captain moves between two refreshes.
    server = await startServer({
      dataDir: db.dataDir,
      databaseUrl: db.databaseUrl,
      staticDir: tempDir("static"),
      fleet: { speed: 40 },
    });
    // Needed before the wallet case below, whose top-up request must name an offered method to
    // succeed.
    await offerTopupMethods(server.db, ["شام كاش"]);
    me = await signUp(server.url);
    const created = await call(server.url, "customer_create_order", kOrder, me.token);
    orderId = created.json.order_id;
  });

  afterAll(async () => {
    if (skip) return;
    // The server goes first, as it still works on the database dropped next.
    await server.close();
    await db.drop();
  });

  // Each action, and what the customer does that changes its answer; a customer of its own for each,
  // with no running order whose captain would change the answer meanwhile.
  type Who = { token: string; order: number };
  // Fields and change are functions because the customer and the order exist only once the test
  // runs. Each change has to show in the answer of the action it is paired with.
  const kCases: [string, (w: Who) => Record<string, unknown>, (w: Who) => Promise<unknown>][] = [
    [
      "customer_orders",
      () => ({ action: "customer_orders" }),
      (w) => call(server.url, "customer_cancel_order", { order_id: w.order }, w.token),
    ],
    [
      "customer_chat",
      (w) => ({ action: "customer_chat", order_id: w.order }),
      (w) => call(server.url, "customer_chat_send", { order_id: w.order, text: "أنا عند الباب" }, w.token),
    ],
    [
      "customer_wallet",
      () => ({ action: "customer_wallet" }),
      (w) =>
        call(
          server.url,
          "customer_topup_request",
          { amount: 10_000, method: "شام كاش", reference: "123456", note: "" },
          w.token,
        ),
    ],
    [
      "customer_complaints",
      () => ({ action: "customer_complaints" }),
      (w) => call(server.url, "customer_complaint", { type: "complaint", content: "تأخر الكابتن" }, w.token),
    ],
  ];

  it.skipIf(skip).each(kCases)(
    "%s: unchanged is a bodiless 304, changed is whole",
    async (_name, fields, change) => {
      const customer = await signUp(server.url);
      // Scheduled for tomorrow: it stays as it is while the test runs.
      const tomorrow = new Date(Date.now() + 86_400_000);
      const p = (n: number) => String(n).padStart(2, "0");
      // getMonth counts from 0, hence the 1 added; 7 March becomes 03-07 after padding.
      const at = `${tomorrow.getFullYear()}-${p(tomorrow.getMonth() + 1)}-${p(tomorrow.getDate())}T12:00`;
      const made = await call(
        server.url,
        "customer_create_order",
        { ...kOrder, scheduled_at: at },
        customer.token,
      );
      expect(made.json.success).toBe(true);
      const w: Who = { token: customer.token, order: made.json.order_id };
      // Without the header the answer comes plain and carries no version.
      const old = await versioned(server.url, fields(w), w.token);
      expect(old.status).toBe(200);
      expect(old.etag).toBeNull();

      // A dash in quotes asks for a version while holding none: the parser wants twelve
      // characters, so this reads as no version and brings the whole answer.
      const first = await versioned(server.url, fields(w), w.token, '"-"');
      expect(first.status).toBe(200);
      expect(first.json).toEqual(old.json);
      // One digest and no dot means the answer held no moving key. For customer_orders, which does
      // list some, this also shows that the scheduled order carries none of them.
      expect(first.etag).toMatch(/^"[\w-]{12}"$/);

      const again = await versioned(server.url, fields(w), w.token, first.etag!);
      expect(again.status).toBe(304);
      expect(again.text).toBe("");
      expect(again.etag).toBe(first.etag);

      const done = (await change(w)) as { json: { success: boolean } };
      expect(done.json.success).toBe(true);
      // Still holds the version from before the change, so only a different steady part can make
      // the answer whole again.
      const after = await versioned(server.url, fields(w), w.token, first.etag!);
      expect(after.status).toBe(200);
      expect(after.json.success).toBe(true);
      expect(after.json.unchanged).toBeUndefined();
      expect(after.etag).not.toBe(first.etag);
    },
  );

  it.skipIf(skip)(
    "a moving captain travels alone, and the held record patched by it is the whole record",
    async () => {
      const read = (held?: string) =>
        versioned(server.url, { action: "customer_order", order_id: orderId }, me.token, held);
      // Asks for the whole record together with its version, the base that a later patch is
      // applied to.
      let held = await read('"-"');
      // Until a captain drives towards the pickup.
      while (held.json.order.captain_lat === undefined || held.json.order.state === "pending") {
        await new Promise((r) => setTimeout(r, 100));
        held = await read('"-"');
      }
      let patch = await read(held.etag!);
      // A 304 means nothing moved yet, and a 200 without `unchanged` is a new whole record. The
      // loop ends only on a patch.
      while (patch.status !== 200 || patch.json.unchanged !== true) {
        // A 304 or a patch has no order in it, so the held state stands in and the check passes; a
        // whole record in another state fails here.
        expect(patch.json?.order?.state ?? held.json.order.state).toBe(held.json.order.state);
        // Patch and base must belong together, so a newer whole record replaces the held one
        // before the next read.
        if (patch.status === 200) held = patch;
        await new Promise((r) => setTimeout(r, 50));
        patch = await read(held.etag!);
      }
      expect(Object.keys(patch.json.set).every((k) => k.startsWith("order."))).toBe(true);
      expect(patch.json.set["order.captain_lat"]).toEqual(expect.any(Number));
      expect(patch.text.length).toBeLessThan(300);
      // A copy, since the held record is compared again below.
      const patched = structuredClone(held.json);
      for (const [path, value] of Object.entries(patch.json.set)) {
        const [, key] = path.split(".");
        patched.order[key] = value;
      }
      // Drops the seven moving keys of customer_order, whose values may have changed again between
      // the patch and the next read.
      const steady = (o: Record<string, unknown>) => {
        const {
          captain_lat,
          captain_lng,
          captain_heading,
          speed,
          captain_loc_age,
          search_left,
          search_expired,
          ...rest
        } = o;
        return rest;
      };
      const whole = await read(undefined);
      // The order may reach its next state between the two reads; the records are then not
      // comparable and the check is passed over.
      if (whole.json.order.state === held.json.order.state)
        expect(steady(patched.order)).toEqual(steady(whole.json.order));
    },
  );

  // The order belongs to the first customer. The header asks for a version, yet the refusal
  // carries none, so an app cannot come to hold an error as its record.
  it.skipIf(skip)("a refused call is never versioned", async () => {
    const other = await signUp(server.url);
    const a = await versioned(
      server.url,
      { action: "customer_order", order_id: orderId },
      other.token,
      '"-"',
    );
    expect(a.status).toBe(404);
    expect(a.etag).toBeNull();
    expect(a.json.success).toBe(false);
  });
});
