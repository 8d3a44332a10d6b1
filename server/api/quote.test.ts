/*
 * Checks that the price a customer is quoted is the price the order is charged, on a fresh server
 * for each database dialect. One customer, holding one voucher redeemed in the setup, serves all
 * the tests. Quotes, orders and cancellations go through the API; the database is touched directly
 * only to add the voucher and to change a tariff. Since the voucher and the customer are shared,
 * an order that succeeds is cancelled before the test moves on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fmtMoney } from "../../common/money";
import { kVehicleTypes } from "../../common/vehicles";
import { call, removeTempDirs, serveFresh, signUp, type TestServer, testDialects } from "../testkit";

afterAll(removeTempDirs);

// A trip through three stops that wanders far from the straight way between its ends.
const kEnds = { pickup_lat: 33.5138, pickup_lng: 36.2765, drop_lat: 33.5112, drop_lng: 36.3153 };
/**
 * Taken from the front with slice, so the order matters: the case of one stop uses only the first.
 * Three is also the most the server accepts, and the refusal test repeats the first to make a
 * fourth.
 */
const kStops = [
  { text: "المزرعة", lat: 33.53, lng: 36.28 },
  { text: "جرمانا", lat: 33.5, lng: 36.33 },
  { text: "القصاع", lat: 33.525, lng: 36.3 },
];
const kPlaces = { pickup_text: "ساحة الأمويين", drop_text: "باب توما", payment: "cash" };

describe.each(testDialects())("the quote prices the order's own trip on $dialect", ({ dialect, skip }) => {
  let t: TestServer;
  let me: { token: string };
  const quote = (fields: Record<string, unknown>) => call(t.url, "customer_quote", fields, me.token);
  // The place texts and the payment are added to orders only; a quote is priced without them. A
  // test's own fields come last and win.
  const create = (fields: Record<string, unknown>) =>
    call(t.url, "customer_create_order", { ...kPlaces, ...fields }, me.token);
  const cancel = (id: number) => call(t.url, "customer_cancel_order", { order_id: id }, me.token);

  beforeAll(async () => {
    // A skipped dialect gets no server, so t stays unset; the closing hook allows for that with
    // t?.
    if (skip) return;
    // The map data's own router, so stops change the road length.
    t = await serveFresh(dialect);
    me = await signUp(t.url);
    await t.server.db
      .insertInto("vouchers")
      .values({ code: "Q15", title: "خصم 15", percent: 15, created_at: new Date().toISOString() })
      .execute();
    // Redeemed once for the whole suite. Checked here, so that a failed redeem stops the setup
    // instead of showing up later as a missing discount.
    expect((await call(t.url, "customer_redeem_voucher", { code: "Q15" }, me.token)).json.success).toBe(true);
  });
  afterAll(async () => {
    await t?.close();
  });

  it.skipIf(skip).each([0, 1, 2, 3])(
    "charges every class what the quote showed, with a voucher and a tip, through %i stops",
    async (n) => {
      // Without stops the field is left out altogether, not sent as an empty list.
      const stops = n === 0 ? {} : { stops: kStops.slice(0, n) };
      // The app sends the road length it drew, near what the server measures.
      const road = (await quote({ ...kEnds, ...stops })).json.route_km;
      // Quoted again with the road length, so that this quote and the orders below carry the same
      // route_km and their fees can be compared exactly.
      const q = await quote({ ...kEnds, ...stops, route_km: road });
      expect(q.json.success).toBe(true);
      for (const { code: vehicle } of kVehicleTypes) {
        const shown = q.json.fees[vehicle];
        // Without this, the comparison below would also pass if the quote and the order had both
        // left the voucher out.
        expect(shown.discount).toBeGreaterThan(0);
        // The tip goes to the order alone and quoted_fee is the bare fee, so a tip counted into
        // the fee would break the equality below.
        const a = await create({
          ...kEnds,
          ...stops,
          route_km: road,
          vehicle_type: vehicle,
          tip: 2500,
          quoted_fee: shown.fee,
        });
        expect(a.json.success, a.json.message).toBe(true);
        const o = a.json.order;
        expect([o.fee, o.fee_full, o.discount]).toEqual([shown.fee, shown.fee_full, shown.discount]);
        // One digit means a difference under 0.05: 7.30 against 7.34 passes, against 7.36 it does
        // not.
        expect(o.route_km).toBeCloseTo(q.json.route_km, 1);
        // Cancelled, the voucher is free for the next class.
        expect((await cancel(o.id)).json.success).toBe(true);
      }
    },
  );

  it.skipIf(skip)(
    "prices the trip through the stops, far above the straight way between the ends",
    async () => {
      const direct = await quote({ ...kEnds, vehicle_type: "motorcycle" });
      const through = await quote({ ...kEnds, stops: kStops, vehicle_type: "motorcycle" });
      expect(through.json.route_km).toBeGreaterThan(direct.json.route_km * 2);
      // Compared on fee_full, so the voucher's discount plays no part in the factor of two.
      expect(through.json.fee_full).toBeGreaterThan(direct.json.fee_full * 2);
      // An app that sends no stops gets the direct trip, as before.
      const plain = await create({ ...kEnds, vehicle_type: "motorcycle" });
      expect(plain.json.order.fee).toBe(direct.json.fee);
      await cancel(plain.json.order.id);
    },
  );

  it.skipIf(skip).each([
    ["four stops", { stops: [...kStops, kStops[0]] }, "يمكن إضافة 3 نقاط توقف على الأكثر."],
    [
      "a stop outside the service area",
      { stops: [{ text: "حمص", lat: 34.73, lng: 36.71 }] },
      "النقطة خارج منطقة الخدمة.",
    ],
    ["a stop without its point", { stops: [{ text: "بلا نقطة" }] }, "يرجى تحديد كل النقاط على الخريطة."],
    ["stops that are not a list", { stops: "المزة" }, "يمكن إضافة 3 نقاط توقف على الأكثر."],
  ])("refuses a quote with %s as the create does", async (_label, fields, message) => {
    // The quote names no vehicle and the order does, yet both must fail on the stops, with the
    // same status and text.
    const q = await quote({ ...kEnds, ...fields });
    const c = await create({ ...kEnds, ...fields, vehicle_type: "car" });
    expect([q.status, q.json.message]).toEqual([400, message]);
    expect([c.status, c.json.message]).toEqual([400, message]);
  });

  it.skipIf(skip)("refuses an order whose price changed since the quote, saying the new price", async () => {
    const trip = { ...kEnds, stops: kStops.slice(0, 1), vehicle_type: "taxi" };
    const before = (await quote(trip)).json.fees.taxi;
    // Kept so that the finally below can put the tariff back, even when an expectation throws.
    const tariff = await t.server.db
      .selectFrom("tariffs")
      .select("per_km")
      .where("vehicle_type", "=", "taxi")
      .executeTakeFirstOrThrow();
    await t.server.db
      .updateTable("tariffs")
      .set({ per_km: 2000 })
      .where("vehicle_type", "=", "taxi")
      .execute();
    try {
      const now = (await quote(trip)).json.fees.taxi;
      expect(now.fee).toBeGreaterThan(before.fee);
      // The refusal's fee leaves the tip out while its message adds it: a new fee of 12000 would
      // be told as 17000.
      const refused = await create({ ...trip, tip: 5000, quoted_fee: before.fee });
      expect(refused.status).toBe(409);
      expect(refused.json).toMatchObject({
        success: false,
        code: "fee_changed",
        fee: now.fee,
        fee_full: now.fee_full,
        message: `تغيّرت الأجرة منذ عرضها، وأصبحت ${fmtMoney(now.fee + 5000)}. راجع السعر الجديد ثم أكّد الطلب.`,
      });
      // Nothing was made nor spent.
      expect((await call(t.url, "customer_vouchers", {}, me.token)).json.items[0].status).toBe("active");
      const orders = (await call(t.url, "customer_orders", {}, me.token)).json.orders;
      // Orders cancelled by earlier tests may still be listed, so only pending ones count.
      expect(orders.filter((o: { state: string }) => o.state === "pending")).toEqual([]);

      const agreed = await create({ ...trip, tip: 5000, quoted_fee: now.fee });
      expect(agreed.json.order.fee).toBe(now.fee);
      // Frees the voucher for the next order, whose expected fee has the discount in it.
      await cancel(agreed.json.order.id);
      // An app that sends no quoted fee is priced as before.
      const old = await create({ ...trip, note: "بلا سعر" });
      expect(old.json.order.fee).toBe(now.fee);
      await cancel(old.json.order.id);
    } finally {
      await t.server.db
        .updateTable("tariffs")
        .set({ per_km: tariff.per_km })
        .where("vehicle_type", "=", "taxi")
        .execute();
    }
  });
});
