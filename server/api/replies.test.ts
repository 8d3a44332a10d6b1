/*
 * Sends the same customer requests several times, in turn and all at once, and checks that a
 * request id makes the action happen once and that retries get the first answer. The tests share
 * one server per dialect but sign up customers of their own, so wallets and order lists start
 * empty. What really happened is counted in the wallet ledger, read straight from the database, or
 * in the customer's order list, because an answer that looks right would not show money moved
 * twice. The later tests cover ids sent with other fields, for another action or in a bad form.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kTrip } from "../fleet/testkit";
import {
  call,
  creditWallet,
  offerTopupMethods,
  removeTempDirs,
  serveFresh,
  signUp,
  type TestServer,
  testDialects,
} from "../testkit";

afterAll(removeTempDirs);

// The order the customer sends, on the fixture trip.
const kOrder = { ...kTrip, payment: "cash", vehicle_type: "motorcycle" };

describe.each(testDialects())(
  "a request sent again with its request id, on $dialect",
  ({ dialect, skip }) => {
    let t: TestServer;
    const captain = "0944000003";

    const credit = (customerId: number, amount: number) => creditWallet(t.server.db, customerId, amount);
    // Filtered by kind, so the rows of transfers are not mixed with those that put money in the
    // wallet.
    const ledger = (customerId: number, kind: string) =>
      t.server.db
        .selectFrom("wallet_ledger")
        .selectAll()
        .where("customer_id", "=", customerId)
        .where("kind", "=", kind)
        .execute();

    beforeAll(async () => {
      if (skip) return;
      // Answers the same road whatever the points, so the orders here do not depend on map data.
      const router = { route: async () => ({ coordinates: [], distance: 5000, duration: 780 }) };
      t = await serveFresh(dialect, { router });
      await offerTopupMethods(t.server.db);
      // The captain whom the transfers pay, found by this phone. The test with changed fields
      // writes the same number in its international form.
      await t.server.db
        .insertInto("captains")
        .values({ name: "أبو سمير", phone: captain, vehicle_type: "car" })
        .execute();
      await t.server.db
        .insertInto("vouchers")
        .values({ code: "AGAIN", title: "مرة واحدة", amount: 500, created_at: new Date().toISOString() })
        .execute();
    });
    afterAll(async () => {
      await t?.close();
    });

    it.skipIf(skip)("transfers once and answers the first answer to every retry, also at once", async () => {
      const me = await signUp(t.url);
      await credit(me.id, 10_000);
      const transfer = { captain_phone: captain, amount: 3000, request_id: "pay-1" };
      const first = await call(t.url, "customer_transfer", transfer, me.token);
      expect(first.json).toMatchObject({ success: true, balance: 7000 });
      // Acting again would have left 4000 (10000 - 3000 - 3000); the retry must repeat the first
      // answer with its 7000.
      const again = await call(t.url, "customer_transfer", transfer, me.token);
      expect(again.json).toEqual(first.json);

      // A new id, so one more transfer is due, and only one: 7000 - 3000 = 4000 in all six
      // answers. A second one slipping through would show 1000.
      const burst = await Promise.all(
        Array.from({ length: 6 }, () =>
          call(t.url, "customer_transfer", { ...transfer, request_id: "pay-2" }, me.token),
        ),
      );
      for (const a of burst) expect(a.json).toMatchObject({ success: true, balance: 4000 });
      // Two rows for eight requests, negative because the money leaves the wallet. Number makes
      // the amounts comparable whether the database driver returns numbers or strings.
      expect((await ledger(me.id, "transfer")).map((r) => Number(r.amount))).toEqual([-3000, -3000]);
      // Without an id, every request is a new transfer.
      await call(t.url, "customer_transfer", { captain_phone: captain, amount: 1000 }, me.token);
      await call(t.url, "customer_transfer", { captain_phone: captain, amount: 1000 }, me.token);
      // The two rows from before and one for each request without an id.
      expect(await ledger(me.id, "transfer")).toHaveLength(4);
    });

    it.skipIf(skip)("remembers no refusal: the same id acts once the refusal's cause is gone", async () => {
      const me = await signUp(t.url);
      const transfer = { captain_phone: captain, amount: 2000, request_id: "pay-low" };
      // The wallet is still empty, so 2000 cannot be paid.
      expect((await call(t.url, "customer_transfer", transfer, me.token)).status).toBe(409);
      await credit(me.id, 2000);
      // Had the refusal been kept under the id, this would be 409 again. The balance of 0 shows
      // that the 2000 just credited was transferred.
      expect((await call(t.url, "customer_transfer", transfer, me.token)).json).toMatchObject({
        success: true,
        balance: 0,
      });
    });

    it.skipIf(skip)("creates one order for one id, whatever arrives again and whenever", async () => {
      const me = await signUp(t.url);
      const burst = await Promise.all(
        Array.from({ length: 4 }, () =>
          call(
            t.url,
            "customer_create_order",
            { ...kOrder, note: "محاولة", request_id: "order-1" },
            me.token,
          ),
        ),
      );
      // All four answers must name one order, so the set of their ids shrinks to a single entry.
      const ids = new Set(burst.map((a) => a.json.order_id));
      expect(ids.size).toBe(1);
      for (const a of burst) expect(a.json).toMatchObject({ success: true, order: { id: [...ids][0] } });
      const orders = (await call(t.url, "customer_orders", {}, me.token)).json.orders;
      expect(orders).toHaveLength(1);
      // Sent without the note, so it differs from the first order in its fields as well as its id,
      // and a new order is due. The tap below repeats these fields under a third id and gets this
      // order instead of another.
      const other = await call(
        t.url,
        "customer_create_order",
        { ...kOrder, request_id: "order-2" },
        me.token,
      );
      expect(other.json.order_id).not.toBe([...ids][0]);
      // A double tap with its own id gets the order just made, and so does that id's retry.
      const tap = await call(t.url, "customer_create_order", { ...kOrder, request_id: "order-3" }, me.token);
      expect(tap.json.order_id).toBe(other.json.order_id);
      const retry = await call(
        t.url,
        "customer_create_order",
        { ...kOrder, request_id: "order-3" },
        me.token,
      );
      expect(retry.json.order_id).toBe(other.json.order_id);
    });

    // Compared as a whole, because 409 alone proves little: a transfer the wallet cannot cover is
    // refused with the same status.
    const kReused = "رقم الطلب (request_id) مستخدم لطلب آخر بقيم مختلفة.";

    it.skipIf(skip)(
      "refuses an id sent again with other fields, and does nothing for it, also at once",
      async () => {
        const me = await signUp(t.url);
        await credit(me.id, 10_000);
        const transfer = { captain_phone: captain, amount: 1000, request_id: "pay-x" };
        expect((await call(t.url, "customer_transfer", transfer, me.token)).json.balance).toBe(9000);
        // The setup adds no captain with the second number, so the refusal for the reused id has
        // to come ahead of any answer about an unknown captain.
        for (const changed of [{ amount: 5000 }, { captain_phone: "0944000004" }]) {
          const a = await call(t.url, "customer_transfer", { ...transfer, ...changed }, me.token);
          expect([a.status, a.json.message]).toEqual([409, kReused]);
        }
        // Written another way, the same fields are the same request.
        const same = await call(
          t.url,
          "customer_transfer",
          { ...transfer, captain_phone: "+963 944 000 003" },
          me.token,
        );
        expect(same.json).toMatchObject({ success: true, balance: 9000 });
        // One row after four requests under this id: the first, the two changed ones and the one
        // with the phone written differently.
        expect((await ledger(me.id, "transfer")).map((r) => Number(r.amount))).toEqual([-1000]);

        // Two different orders under one id at once: one is made, the other refused.
        const both = await Promise.all(
          ["الأولى", "الثانية"].map((note) =>
            call(t.url, "customer_create_order", { ...kOrder, note, request_id: "order-x" }, me.token),
          ),
        );
        // Sorted because either of the two may arrive first; which one is made is left open.
        expect(both.map((a) => a.status).sort()).toEqual([200, 409]);
        expect(both.find((a) => a.status === 409)?.json.message).toBe(kReused);
        expect((await call(t.url, "customer_orders", {}, me.token)).json.orders).toHaveLength(1);
      },
    );

    it.skipIf(skip)("asks for one top-up and claims a voucher once per id", async () => {
      const me = await signUp(t.url);
      const topup = { amount: 5000, method: "شام كاش", request_id: "top-1" };
      const a = await call(t.url, "customer_topup_request", topup, me.token);
      const b = await call(t.url, "customer_topup_request", topup, me.token);
      expect(b.json).toEqual(a.json);
      // Nothing was credited in this test, so the single row is the request's own.
      expect(await ledger(me.id, "topup")).toHaveLength(1);

      const redeem = { code: "AGAIN", request_id: "v-1" };
      const first = await call(t.url, "customer_redeem_voucher", redeem, me.token);
      expect(first.json.success).toBe(true);
      // Claiming again would be refused, as the new id below shows, so a success here can only be
      // the first answer repeated.
      expect((await call(t.url, "customer_redeem_voucher", redeem, me.token)).json).toEqual(first.json);
      // A new id is a new request, refused as the voucher is already in hand.
      const fresh = await call(t.url, "customer_redeem_voucher", { ...redeem, request_id: "v-2" }, me.token);
      expect(fresh.json.success).toBe(false);
    });

    it.skipIf(skip)("keeps ids apart per customer, and refuses an id used for another action", async () => {
      const a = await signUp(t.url);
      const b = await signUp(t.url);
      await credit(a.id, 5000);
      await credit(b.id, 5000);
      const transfer = { captain_phone: captain, amount: 1000, request_id: "same" };
      expect((await call(t.url, "customer_transfer", transfer, a.token)).json.balance).toBe(4000);
      expect((await call(t.url, "customer_transfer", transfer, b.token)).json.balance).toBe(4000);
      // The fields would do for a top-up; only the id stands in the way, as this customer has used
      // it for a transfer.
      const crossed = await call(
        t.url,
        "customer_topup_request",
        { amount: 5000, method: "شام كاش", request_id: "same" },
        a.token,
      );
      expect(crossed.status).toBe(409);
      // This customer never got a top-up request through, so the one row is what the credit above
      // left; a second would mean that the refused request was stored.
      expect(await ledger(a.id, "topup")).toHaveLength(1);
    });

    it.skipIf(skip).each([
      ["a number", 12],
      ["a list", ["x"]],
      ["65 characters", "r".repeat(65)],
    ])("refuses a request id that is %s", async (_label, id) => {
      const me = await signUp(t.url);
      // Enough for the transfer, so that nothing but the id can be the cause of the refusal.
      await credit(me.id, 5000);
      const a = await call(
        t.url,
        "customer_transfer",
        { captain_phone: captain, amount: 1000, request_id: id },
        me.token,
      );
      expect(a.status).toBe(400);
      expect(a.json.message).toContain("request_id");
      // A malformed id must not be taken for a missing one: the transfer would then go through,
      // and a retry would pay again.
      expect(await ledger(me.id, "transfer")).toHaveLength(0);
    });
  },
);
