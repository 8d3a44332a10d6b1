/*
 * Runs the order actions against a real server, once per database dialect, and checks the answers
 * as well as the rows and push messages they leave behind. A suite starts one server, adds one
 * captain and signs up a fresh customer before each test; requests then go through `create` or
 * `call`. Steps that belong to the captain's side, such as accepting or delivering, are written
 * straight into the orders table with `setOrder`. The push sender and the router are replaced by
 * recorders whose arrays grow for the whole suite, so tests compare lengths before and after or
 * look at the last entry.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Router } from "../maps/types";
import type { PushMessage, PushSender } from "../push";
import {
  call,
  creditWallet,
  kTestOrder,
  removeTempDirs,
  serveFresh,
  signUp,
  type TestServer,
  testDialects,
} from "../testkit";

// Registered at file level, so it runs after the suites' own afterAll hooks have closed their
// servers; removing the directories sooner would pull files from under a running database.
afterAll(removeTempDirs);

/** Records what the server sends, and a router whose calls are counted. */
function recorders() {
  // Never cleared between tests. A test that counts pushes has to note the length first and
  // compare against that.
  const sent: { topic: string; message: PushMessage }[] = [];
  const push: PushSender = {
    send: async (topic, message) => {
      sent.push({ topic, message });
    },
  };
  const routed: number[] = [];
  const router: Router = {
    route: async (points) => {
      // Keeps only how many points a call had, which is enough to tell that stops were or were not
      // passed along.
      routed.push(points.length);
      // The same road whatever the points: 10,000 m and 1,200 s, which the tests below see as 10
      // km and 20 minutes. The expected fares are worked out from these two numbers, so changing
      // them changes the fares too.
      return { coordinates: points, distance: 10_000, duration: 1200 };
    },
  };
  return { sent, push, routed, router };
}

describe.each(testDialects())("orders on $dialect", ({ dialect, skip }) => {
  let t: TestServer;
  // Made inside the suite callback, so two dialects don't share recorded pushes.
  const rec = recorders();
  let me: { token: string; phone: string; id: number };
  let other: { token: string; phone: string; id: number };
  let captainId: number;

  // The later spread wins, so a test names only the fields it changes. The default token is read
  // at the moment of the call, which is how it picks up the customer that beforeEach has just
  // signed up.
  const create = (fields: Record<string, unknown> = {}, token = me.token) =>
    call(t.url, "customer_create_order", { ...kTestOrder, ...fields }, token);

  /** Moves an order as the fleet would. */
  const setOrder = (id: number, values: Record<string, unknown>) =>
    t.server.db.updateTable("orders").set(values).where("id", "=", id).execute();

  beforeAll(async () => {
    // For a skipped dialect no server is started and `t` stays undefined, which is why the closing
    // hook uses `t?.close()`.
    if (skip) return;
    t = await serveFresh(dialect, { push: rec.push, router: rec.router });
    other = await signUp(t.url, "رامي");
    // Inserted directly because these tests have no action that adds a captain. The values
    // reappear in the captain card test, and the rating of 4.8 is later replaced when an order is
    // rated.
    const c = await t.server.db
      .insertInto("captains")
      .values({
        name: "أبو خالد",
        phone: "0944000001",
        plate: "123456 دمشق",
        vehicle_type: "motorcycle",
        vehicle: "هوندا",
        rating: 4.8,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    captainId = Number(c.id);
  });
  // A customer of their own for each test: the orders one test leaves open count against the limit.
  beforeEach(async () => {
    if (!skip) me = await signUp(t.url, "سارة");
  });
  afterAll(async () => {
    await t?.close();
  });

  it.skipIf(skip)(
    "quotes every vehicle class from the road length, with the tariff and the tips",
    async () => {
      const q = await call(
        t.url,
        "customer_quote",
        { ...kTestOrder, route_km: 10, vehicle_type: "car" },
        me.token,
      );
      expect(q.json.success).toBe(true);
      // toEqual on an array checks the order too, so this pins the sequence in which the classes
      // reach the app.
      expect(Object.keys(q.json.fees)).toEqual(["motorcycle", "car", "taxi", "suzuki", "van"]);
      for (const entry of Object.values<any>(q.json.fees)) {
        expect(entry.fee).toBeGreaterThan(0);
        // A customer who has just signed up gets no discount here, so the full fee and the fee to
        // pay are the same.
        expect(entry.fee_full).toBe(entry.fee);
        expect(entry.discount).toBe(0);
        expect(entry.factor).toBeGreaterThan(0);
      }
      expect(q.json.fees.van.fee).toBeGreaterThan(q.json.fees.motorcycle.fee);
      // The fee at the top level belongs to the requested class, car in this request, while `fees`
      // lists all of them.
      expect(q.json.fee).toBe(q.json.fees.car.fee);
      expect(q.json.pricing).toEqual({ min: 5000, base: 3000, per_km: 1500, per_min: 100 });
      // 10 km in the router's 20 minutes: 3000 + 15000 + 2000 = 20000, times 1.5.
      expect(q.json.minutes).toBe(20);
      expect(q.json.fees.car.fee).toBe(30000);
      expect(q.json.tips).toEqual([0, 2500, 5000, 7500, 10000]);
      // The handler adds the key only when a voucher lowers the chosen fee; without one it is
      // absent, not null.
      expect(q.json.voucher).toBeUndefined();
    },
  );

  it.skipIf(skip)("asks the router for the distance when the app sends none", async () => {
    // Takes the key out of the body altogether, so the request looks like one from an app that has
    // no route length yet.
    const { route_km: _, ...noKm } = kTestOrder;
    const q = await call(t.url, "customer_quote", noKm, me.token);
    // Two points, pickup and drop-off: `kTestOrder` goes to the router without stops.
    expect(rec.routed.at(-1)).toBe(2);
    expect(q.json.km).toBe(10);
    expect(q.json.route_km).toBe(10);
    expect(q.json.minutes).toBe(20);
  });

  // The router's length is 10 km in all four cases. A hint of 9 or 11.2 is near enough to be used
  // as it is, while 0.01 and 500 are dropped in favour of 10. The cases show both sides of the
  // tolerance but don't pin its exact limits.
  it.skipIf(skip).each([
    ["a trip shortened to nothing", 0.01, 10],
    ["a slightly shorter route", 9, 9],
    ["a slightly longer route", 11.2, 11.2],
    ["a route far too long", 500, 10],
  ])("prices %s from the server's road length, the app's only as a close hint", async (_l, hint, km) => {
    const q = await call(t.url, "customer_quote", { ...kTestOrder, route_km: hint }, me.token);
    expect(q.json.route_km).toBe(km);
    const a = await create({ route_km: hint, details: `تلميح ${hint}` });
    expect(a.json.order.route_km).toBe(km);
    // Quote and order must reach the same price from the same hint, or the customer would pay
    // something other than what was shown. Comparing with the motorcycle fee holds only while
    // `kTestOrder` orders that class.
    expect(a.json.order.fee_full).toBe(q.json.fees.motorcycle.fee_full);
  });

  it.skipIf(skip)(
    "creates a pending order with its search window, fare lines and a push after commit",
    async () => {
      const before = rec.sent.length;
      // The odd spellings are deliberate input: the international phone number has to come back as
      // 0933111222 and the note without its outer blanks.
      const a = await create({
        stops: [{ text: "الحميدية", lat: 33.511, lng: 36.304 }],
        tip: 2500,
        receiver_phone: "+963 933 111 222",
        note: "  الطابق الثاني  ",
      });
      expect(a.status).toBe(200);
      const o = a.json.order;
      expect(a.json.order_id).toBe(o.id);
      expect(o).toMatchObject({
        state: "pending",
        pickup_text: "ساحة الأمويين",
        drop_lat: 33.5115,
        stops: [{ text: "الحميدية", lat: 33.511, lng: 36.304 }],
        receiver_phone: "0933111222",
        note: "الطابق الثاني",
        tip: 2500,
        rating: 0,
        chat_count: 0,
        search_wait: 120,
        search_expired: false,
        free_wait_min: 5,
      });
      // `search_left` starts at 120 and counts down with the clock, so the test leaves almost ten
      // seconds for a slow run instead of asking for an exact value.
      expect(o.search_left).toBeGreaterThan(110);
      expect(o.fee).toBeGreaterThan(0);
      expect(o.fee_lines.at(0)).toEqual({ label: "التقديرية", amount: o.fee_full });
      // `fee` already has the discount taken off but leaves out the tip, so the closing line is
      // the fee plus 2500.
      expect(o.fee_lines.at(-1)).toEqual({ label: "النهائية", amount: o.fee + 2500 });
      expect(Date.parse(o.created)).toBeGreaterThan(Date.now() - 60_000);
      expect(rec.sent.length).toBe(before + 1);
      // The topic is the phone number without its first digit, behind the `cust_` prefix.
      expect(rec.sent.at(-1)?.topic).toBe(`cust_${me.phone.slice(1)}`);
      expect(rec.sent.at(-1)?.message.data).toMatchObject({ order_id: String(o.id), state: "pending" });
    },
  );

  it.skipIf(skip)("answers a repeated identical request with the same order", async () => {
    // Both requests are under way together. Whichever gets the customer's lock second finds the
    // first one's row by its request key and answers with that order.
    const [a, b] = await Promise.all([create({ details: "طلب مكرر" }), create({ details: "طلب مكرر" })]);
    expect(a.json.order_id).toBe(b.json.order_id);
    // One changed field gives another request key, so this is a new order although it arrives
    // within the repeat window.
    const c = await create({ details: "طلب مختلف" });
    expect(c.json.order_id).not.toBe(a.json.order_id);
  });

  it.skipIf(skip)(
    "holds a customer to 5 open orders, sent at once or not: the next is refused until one ends",
    async () => {
      const tomorrow = new Date(Date.now() + 24 * 3600_000).toISOString();
      // Seven different orders at once, with numbers 1, 3 and 5 scheduled for tomorrow. The
      // differing details keep them from being taken for repeats. With only four immediate and
      // three scheduled ones, any five that succeed include both kinds, so the limit is shown to
      // count them together.
      const burst = await Promise.all(
        Array.from({ length: 7 }, (_, i) =>
          create({ details: `طلب ${i}`, scheduled_at: i % 2 ? tomorrow : null }),
        ),
      );
      const made = burst.filter((a) => a.json.success).map((a) => a.json.order_id as number);
      expect(made).toHaveLength(5);
      for (const refused of burst.filter((a) => !a.json.success)) {
        expect(refused.status).toBe(409);
        expect(refused.json.message).toBe(
          "لديك 5 طلبات مفتوحة، وهذا هو الحد الأقصى. أكمل أحدها أو ألغِه ثم اطلب من جديد.",
        );
      }
      expect((await call(t.url, "customer_orders", {}, me.token)).json.orders).toHaveLength(5);
      // Running ones count as much as searching ones.
      await setOrder(made[0], { state: "accepted", captain_id: captainId });
      // Still five open: accepted and picked are open states just as pending is.
      await setOrder(made[1], { state: "picked", captain_id: captainId });
      expect((await create({ details: "طلب آخر" })).status).toBe(409);
      // Another customer is not held by this one's orders.
      const third = await signUp(t.url, "هادي");
      expect((await create({ details: "طلب آخر" }, third.token)).json.success).toBe(true);
      // Delivering one order and cancelling another brings five open orders down to three, which
      // leaves room for exactly two more before the last request is refused.
      await setOrder(made[1], { state: "delivered" });
      const cancelled = await call(t.url, "customer_cancel_order", { order_id: made[2] }, me.token);
      expect(cancelled.json.success).toBe(true);
      // The same details were refused a moment ago, but a refused request stores no order, so
      // there is no row for the repeat check to find and a new order is made.
      expect((await create({ details: "طلب آخر" })).json.success).toBe(true);
      expect((await create({ details: "طلب أخير" })).json.success).toBe(true);
      expect((await create({ details: "طلب زائد" })).status).toBe(409);
    },
  );

  // The eight-day case cuts a UTC time to minutes and drops its zone, so the server reads it as
  // UTC+3 and lands three hours earlier: about 7 days and 21 hours ahead, still past the seven-day
  // limit. The undefined `drop_lat` disappears when the body is turned into JSON, which makes it a
  // missing field.
  it.skipIf(skip).each([
    [
      "a pickup outside the service area",
      { pickup_lat: 34.8, pickup_lng: 36.7 },
      "النقطة خارج منطقة الخدمة.",
    ],
    ["a drop-off without coordinates", { drop_lat: undefined }, "يرجى تحديد كل النقاط على الخريطة."],
    [
      "four stops",
      { stops: [1, 2, 3, 4].map((i) => ({ text: `${i}`, lat: 33.5, lng: 36.3 })) },
      "يمكن إضافة 3 نقاط توقف على الأكثر.",
    ],
    [
      "a stop outside the service area",
      { stops: [{ text: "حلب", lat: 36.2, lng: 37.1 }] },
      "النقطة خارج منطقة الخدمة.",
    ],
    ["an unknown payment", { payment: "bitcoin" }, "طريقة الدفع غير معروفة."],
    ["an unknown vehicle", { vehicle_type: "tank" }, "نوع المركبة غير معروف."],
    ["a fractional tip", { tip: 2.5 }, "يجب أن تكون المكافأة عدداً صحيحاً من 0 إلى 100,000."],
    ["a tip over 100,000", { tip: 100_001 }, "يجب أن تكون المكافأة عدداً صحيحاً من 0 إلى 100,000."],
    ["a long note", { note: "ن".repeat(501) }, "الملاحظة أطول من 500 حرف."],
    ["a bad receiver", { receiver_phone: "12345" }, "يجب أن يكون رقم المستلم بالصيغة 09xxxxxxxx"],
    [
      "a time eight days ahead",
      { scheduled_at: new Date(Date.now() + 8 * 86400_000).toISOString().slice(0, 16) },
      "يجب أن يكون الموعد خلال الأيام السبعة القادمة.",
    ],
    ["a time that is not one", { scheduled_at: "tomorrow" }, "صيغة الموعد غير صحيحة."],
  ])("refuses %s and writes nothing", async (_label, fields, message) => {
    // Counts the whole table, not just this customer's orders. That works because the tests of a
    // suite run one after another.
    const count = async () => (await t.server.db.selectFrom("orders").select("id").execute()).length;
    const before = await count();
    const a = await create(fields);
    expect(a.status).toBe(400);
    // Compares the entire body, so an extra key in a refusal would fail the test as well.
    expect(a.json).toEqual({ success: false, message });
    expect(await count()).toBe(before);
  });

  it.skipIf(skip)("keeps a scheduled order's local time and does not search before it", async () => {
    // 2 days ahead at 09:05 Damascus time.
    const local = new Date(Date.now() + 2 * 86400_000 + 3 * 3600_000).toISOString().slice(0, 11) + "09:05";
    const a = await create({ scheduled_at: local, details: "مسبق" });
    // 09:05 at UTC+3 is 06:05 in UTC on the same date, so only the time part differs from what was
    // sent.
    expect(a.json.order.scheduled_at).toBe(`${local.slice(0, 10)}T06:05:00.000Z`);
    // The search would start 15 minutes before the appointment, at 05:50 UTC, and the record
    // leaves the search fields out until then.
    expect(a.json.order.search_wait).toBeUndefined();
    expect(a.json.order.search_expired).toBeUndefined();
  });

  it.skipIf(skip)(
    "lists own orders newest first and answers another customer's order like an unknown one",
    async () => {
      const mine = await create({ details: "لي" });
      const list = await call(t.url, "customer_orders", {}, me.token);
      expect(list.json.orders[0].id).toBe(mine.json.order_id);
      const theirs = await call(t.url, "customer_orders", {}, other.token);
      // `other` places no order in any of these tests, so the list must be empty, not merely free
      // of this one.
      expect(theirs.json.orders).toEqual([]);

      const foreign = await call(t.url, "customer_order", { order_id: mine.json.order_id }, other.token);
      const unknown = await call(t.url, "customer_order", { order_id: 987654 }, other.token);
      // Status and body both have to match: a difference would tell a customer that the id belongs
      // to somebody else's order.
      expect(foreign).toEqual(unknown);
      expect(foreign.json.success).toBe(false);
      // One body serves all four actions. The stars and the text are there so that a request isn't
      // turned down for a missing field before the owner of the order is checked.
      for (const action of [
        "customer_cancel_order",
        "customer_order_retry",
        "customer_chat",
        "customer_rate",
      ]) {
        const a = await call(
          t.url,
          action,
          { order_id: mine.json.order_id, stars: 5, text: "x" },
          other.token,
        );
        expect(a.json).toEqual(unknown.json);
      }
      // The id may come as text, as the app keeps it.
      const asText = await call(t.url, "customer_order", { order_id: String(mine.json.order_id) }, me.token);
      expect(asText.json.order.id).toBe(mine.json.order_id);
    },
  );

  it.skipIf(skip)("shows the captain's card and live position once accepted", async () => {
    const { order_id: id } = (await create({ details: "مع كابتن" })).json;
    // The position is stamped 75 seconds in the past to give `captain_loc_age` a known starting
    // value. It is shown at all because arrived is not a final state.
    await setOrder(id, {
      state: "arrived",
      captain_id: captainId,
      accepted_at: new Date().toISOString(),
      arrived_at: new Date().toISOString(),
      captain_lat: 33.512,
      captain_lng: 36.277,
      captain_heading: 90,
      speed: 0,
      captain_loc_at: new Date(Date.now() - 75_000).toISOString(),
    });
    // Written straight to the table, so `chat_count` is seen to count a captain's line that no
    // customer request created.
    await t.server.db
      .insertInto("chat_messages")
      .values({ order_id: id, sender: "captain", text: "وصلت", created_at: new Date().toISOString() })
      .execute();
    const o = (await call(t.url, "customer_order", { order_id: id }, me.token)).json.order;
    expect(o).toMatchObject({
      state: "arrived",
      captain_name: "أبو خالد",
      captain_phone: "0944000001",
      captain_plate: "123456 دمشق",
      captain_vehicle: "هوندا",
      captain_vehicle_kind: "motorcycle",
      captain_rating: 4.8,
      captain_lat: 33.512,
      captain_heading: 90,
      chat_count: 1,
    });
    // The age goes on growing until the record is built, so there is a lower bound only.
    expect(o.captain_loc_age).toBeGreaterThanOrEqual(74);
    expect(o.search_wait).toBeUndefined();
  });

  it.skipIf(skip)(
    "cancels a pending or accepted order once, with a push, and refuses a picked one",
    async () => {
      const { order_id: id } = (await create({ details: "للإلغاء" })).json;
      const before = rec.sent.length;
      // The reason given here is not the one shown afterwards: `cancel_reason` holds a fixed text,
      // and the customer's own words are kept in `cancel_note`.
      const a = await call(t.url, "customer_cancel_order", { order_id: id, reason: "غيّرت رأيي" }, me.token);
      expect(a.json).toMatchObject({ success: true, message: "تم إلغاء الطلب" });
      expect(a.json.order).toMatchObject({ state: "cancelled", cancel_reason: "ألغيته أنت" });
      // Looks at what was sent since `before`, which proves there was a single push and that it
      // carried the new state.
      expect(rec.sent.slice(before).map((s) => s.message.data?.state)).toEqual(["cancelled"]);
      // The order is already cancelled, so the guarded update matches no row and the repeat is
      // answered with 409.
      expect((await call(t.url, "customer_cancel_order", { order_id: id }, me.token)).status).toBe(409);

      const { order_id: picked } = (await create({ details: "مع الكابتن" })).json;
      await setOrder(picked, { state: "picked", captain_id: captainId });
      const sentBefore = rec.sent.length;
      const refused = await call(t.url, "customer_cancel_order", { order_id: picked }, me.token);
      expect(refused.json).toMatchObject({
        success: false,
        message: "لا يمكن إلغاء الطلب في مرحلته الحالية.",
      });
      expect((await call(t.url, "customer_order", { order_id: picked }, me.token)).json.order.state).toBe(
        "picked",
      );
      // A refused action sends nothing.
      expect(rec.sent.length).toBe(sentBefore);
    },
  );

  it.skipIf(skip)("retries only an expired search, which starts a new window", async () => {
    const { order_id: id } = (await create({ details: "إعادة" })).json;
    // The window has just opened, so there is nothing to retry yet.
    expect((await call(t.url, "customer_order_retry", { order_id: id }, me.token)).status).toBe(409);
    const past = new Date(Date.now() - 1000).toISOString();
    // Moves the window into the past instead of waiting two minutes. It ended a second ago, so the
    // seconds left come out negative and are held at 0, and the search counts as expired.
    await setOrder(id, {
      search_started_at: new Date(Date.now() - 200_000).toISOString(),
      search_expires_at: past,
    });
    const expired = (await call(t.url, "customer_order", { order_id: id }, me.token)).json.order;
    expect(expired).toMatchObject({ search_expired: true, search_left: 0 });
    const a = await call(t.url, "customer_order_retry", { order_id: id }, me.token);
    // `search_wait` is the distance between the new start and the new end, 120 seconds again, no
    // matter how long the old window was.
    expect(a.json.order).toMatchObject({ state: "pending", search_expired: false, search_wait: 120 });
    expect(rec.sent.at(-1)?.message.data).toMatchObject({ order_id: String(id), state: "pending" });
  });

  it.skipIf(skip)("takes the customer's position while the order runs", async () => {
    const { order_id: id } = (await create({ details: "موقع" })).json;
    expect(
      (await call(t.url, "customer_location", { order_id: id, lat: 33.5, lng: 36.29 }, me.token)).json
        .success,
    ).toBe(true);
    // Read from the table because the order record has no field for the customer's own position.
    const row = await t.server.db
      .selectFrom("orders")
      .select(["customer_lat", "customer_lng"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ customer_lat: 33.5, customer_lng: 36.29 });
    // The text fails the schema, so the handler and its update are not reached.
    expect(
      (await call(t.url, "customer_location", { order_id: id, lat: "x", lng: 36 }, me.token)).status,
    ).toBe(400);
  });

  it.skipIf(skip)(
    "after delivery: takes the payment choice and one rating with tags of its star group",
    async () => {
      const { order_id: id } = (await create({ details: "للتقييم" })).json;
      // The order is still pending, and only a delivered one may be rated.
      expect(
        (await call(t.url, "customer_rate", { order_id: id, stars: 5, tags: [], comment: "" }, me.token))
          .status,
      ).toBe(409);
      await setOrder(id, {
        state: "delivered",
        captain_id: captainId,
        delivered_at: new Date().toISOString(),
      });
      // The wallet must cover the fare and tip at settlement as at submission.
      const { fee, tip } = (await call(t.url, "customer_order", { order_id: id }, me.token)).json.order;
      const balance = (await call(t.url, "customer_wallet", {}, me.token)).json.balance;
      // Leaves the wallet exactly one pound short. With a fare and tip of 20000 and an empty
      // wallet, 19999 is credited: the choice is refused, and crediting 1 more makes it succeed.
      // So a balance equal to the amount is enough.
      const short = fee + tip - balance - 1;
      if (short > 0) await creditWallet(t.server.db, me.id, short);
      const refused = await call(
        t.url,
        "customer_payment_choice",
        { order_id: id, method: "wallet" },
        me.token,
      );
      expect(refused.status).toBe(409);
      // A pattern, since the balance inside the brackets depends on the fare.
      expect(refused.json.message).toMatch(/^رصيدك في المحفظة \(.+\) لا يكفي لأجرة هذا الطلب/);
      await creditWallet(t.server.db, me.id, 1);
      expect(
        (await call(t.url, "customer_payment_choice", { order_id: id, method: "wallet" }, me.token)).json
          .success,
      ).toBe(true);

      // The tag exists, but in the group for 1 to 3 stars, so it is refused together with 5.
      const wrongTag = await call(
        t.url,
        "customer_rate",
        { order_id: id, stars: 5, tags: ["تأخر"], comment: "" },
        me.token,
      );
      expect(wrongTag.json.message).toBe("وسم التقييم غير معروف.");
      // 0 and 6 lie outside the range and 4.5 is not whole; all three get the same text. None of
      // them reaches the update, so the order is still unrated for the request that follows.
      for (const stars of [0, 6, 4.5]) {
        expect(
          (await call(t.url, "customer_rate", { order_id: id, stars, tags: [] }, me.token)).json.message,
        ).toBe("يجب أن يكون التقييم من 1 إلى 5 نجوم.");
      }
      // Four is the lowest number of stars that takes tags from the high group.
      const ok = await call(
        t.url,
        "customer_rate",
        { order_id: id, stars: 4, tags: ["سريع", "محترم"], comment: " شكراً " },
        me.token,
      );
      expect(ok.json.success).toBe(true);
      const again = await call(t.url, "customer_rate", { order_id: id, stars: 1, tags: [] }, me.token);
      expect(again.json).toMatchObject({ success: false, message: "تم تقييم هذا الطلب مسبقاً." });
      const o = (await call(t.url, "customer_order", { order_id: id }, me.token)).json.order;
      expect(o).toMatchObject({ rating: 4, payment_choice: "wallet" });
      const cap = await t.server.db
        .selectFrom("captains")
        .select("rating")
        .where("id", "=", captainId)
        .executeTakeFirstOrThrow();
      // The captain's 4.8 gives way to the average of rated orders, and this is the only one: 4 /
      // 1 = 4. Orders with rating 0 are left out of the average. The captain card test expects
      // 4.8, so it has to run before this one.
      expect(cap.rating).toBe(4);
    },
  );

  it.skipIf(skip)("chats while the order runs and closes the chat once it has ended", async () => {
    const { order_id: id } = (await create({ details: "محادثة" })).json;
    const empty = await call(t.url, "customer_chat", { order_id: id }, me.token);
    expect(empty.json).toMatchObject({ messages: [], open: true });
    const sent = await call(t.url, "customer_chat_send", { order_id: id, text: "  مرحباً  " }, me.token);
    expect(sent.json.messages).toEqual([
      { id: expect.any(Number), from: "customer", text: "مرحباً", date: expect.any(String) },
    ]);
    // Only blanks remain nothing after trimming, so the message counts as empty.
    expect(
      (await call(t.url, "customer_chat_send", { order_id: id, text: "   " }, me.token)).json.message,
    ).toBe("يرجى كتابة الرسالة.");
    await setOrder(id, { state: "delivered" });
    const closed = await call(t.url, "customer_chat", { order_id: id }, me.token);
    expect(closed.json).toMatchObject({ open: false });
    // Closing stops new lines only; what was written before can still be read.
    expect(closed.json.messages).toHaveLength(1);
    const late = await call(t.url, "customer_chat_send", { order_id: id, text: "ما زلت هنا؟" }, me.token);
    expect(late.json).toMatchObject({ success: false, message: "انتهى الطلب، ولم تعد المحادثة متاحة." });
  });

  it.skipIf(skip)("keeps line breaks in a chat message but not invisible controls", async () => {
    const { order_id: id } = (await create({ details: "نص مخفي", note: "\u202Eملاحظة\u0007" })).json;
    // Holds a direction override and half of a surrogate pair, both of which have to go, and a
    // line break that has to stay.
    const sent = await call(
      t.url,
      "customer_chat_send",
      { order_id: id, text: "سطر\u202E أول\nسطر\uDC00 ثان" },
      me.token,
    );
    expect(sent.json.messages.at(-1).text).toBe("سطر أول\nسطر ثان");
    expect((await call(t.url, "customer_order", { order_id: id }, me.token)).json.order.note).toBe("ملاحظة");
  });

  // Sends 505 requests one after another, hence the longer time limit.
  it.skipIf(skip)("keeps the newest messages of a long chat, oldest first", { timeout: 60_000 }, async () => {
    const { order_id: id } = (await create({ details: "محادثة طويلة" })).json;
    // Awaited one by one so that the stored order is the numbered order; sent together, the
    // messages could arrive in any sequence.
    for (let i = 1; i <= 504; i++) {
      const a = await call(t.url, "customer_chat_send", { order_id: id, text: `رسالة ${i}` }, me.token);
      expect(a.json.success).toBe(true);
    }
    const sent = await call(t.url, "customer_chat_send", { order_id: id, text: "الأخيرة" }, me.token);
    const texts = sent.json.messages.map((m: { text: string }) => m.text);
    // 504 numbered messages and the last one make 505, and 500 are kept. The five oldest drop out,
    // so the list starts at number 6.
    expect(texts).toHaveLength(500);
    expect(texts.at(-1)).toBe("الأخيرة");
    expect(texts.at(-2)).toBe("رسالة 504");
    expect(texts[0]).toBe("رسالة 6");
    const read = await call(t.url, "customer_chat", { order_id: id }, me.token);
    // Reading the chat and sending to it must cut the history at the same place.
    expect(read.json.messages.map((m: { text: string }) => m.text)).toEqual(texts);
  });
});
