import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  creditWallet,
  removeTempDirs,
  serveFresh,
  signUp,
  type TestServer,
  testDialects,
} from "../testkit";
import { setSetting } from "./config";

afterAll(removeTempDirs);

describe.each(testDialects())("the wallet on $dialect", ({ dialect, skip }) => {
  let t: TestServer;
  const captainPhone = "0944000002";

  const credit = (customerId: number, amount: number) => creditWallet(t.server.db, customerId, amount);

  beforeAll(async () => {
    if (skip) return;
    t = await serveFresh(dialect);
    await t.server.db
      .insertInto("captains")
      .values({ name: "أبو سمير", phone: captainPhone, vehicle_type: "car" })
      .execute();
  });
  afterAll(async () => {
    await t?.close();
  });

  it.skipIf(skip)("starts empty, keeps a top-up request pending and out of the balance", async () => {
    const me = await signUp(t.url);
    expect((await call(t.url, "customer_wallet", {}, me.token)).json).toMatchObject({
      balance: 0,
      transactions: [],
    });
    const a = await call(
      t.url,
      "customer_topup_request",
      { amount: 50000, method: "شام كاش", reference: "TX-77", note: "" },
      me.token,
    );
    expect(a.json).toMatchObject({
      success: true,
      message: "تم إرسال طلب التعبئة، وسيُضاف المبلغ إلى رصيدك بعد تأكيد الإدارة.",
    });
    const w = (await call(t.url, "customer_wallet", {}, me.token)).json;
    expect(w.balance).toBe(0);
    expect(w.transactions).toEqual([
      expect.objectContaining({
        amount: 50000,
        status: "pending",
        type: "تعبئة رصيد",
        info: false,
        date: expect.any(String),
      }),
    ]);
  });

  it.skipIf(skip).each([
    ["below the minimum", { amount: 999, method: "شام كاش" }, "الحد الأدنى للتعبئة 1,000 ل.س"],
    ["a fraction", { amount: 1500.5, method: "شام كاش" }, "يجب أن يكون المبلغ عدداً صحيحاً أكبر من صفر."],
    ["a text amount", { amount: "5000", method: "شام كاش" }, "يجب أن يكون المبلغ عدداً صحيحاً أكبر من صفر."],
    ["an unknown method", { amount: 5000, method: "بطاقة" }, "طريقة التعبئة غير معروفة."],
  ])("refuses a top-up %s", async (_label, fields, message) => {
    const me = await signUp(t.url);
    const a = await call(t.url, "customer_topup_request", { reference: "", note: "", ...fields }, me.token);
    expect(a.json).toEqual({ success: false, message });
    expect((await call(t.url, "customer_wallet", {}, me.token)).json.transactions).toEqual([]);
  });

  it.skipIf(skip)("takes the methods from the operator's setting", async () => {
    await setSetting(t.server.db, "customer_topup_methods", "بنك بيمو، كاش موبايل");
    try {
      const me = await signUp(t.url);
      const ok = await call(
        t.url,
        "customer_topup_request",
        { amount: 5000, method: "بنك بيمو", reference: "", note: "" },
        me.token,
      );
      expect(ok.json.success).toBe(true);
      const old = await call(
        t.url,
        "customer_topup_request",
        { amount: 5000, method: "شام كاش", reference: "", note: "" },
        me.token,
      );
      expect(old.json.success).toBe(false);
    } finally {
      await setSetting(t.server.db, "customer_topup_methods", "");
    }
  });

  it.skipIf(skip)("transfers to a known captain within the balance, newest entry first", async () => {
    const me = await signUp(t.url);
    await credit(me.id, 20000);
    const unknown = await call(
      t.url,
      "customer_transfer",
      { captain_phone: "0999999999", amount: 100 },
      me.token,
    );
    expect(unknown.json).toMatchObject({ success: false, message: "لا يوجد كابتن بهذا الرقم." });
    const tooMuch = await call(
      t.url,
      "customer_transfer",
      { captain_phone: captainPhone, amount: 20001 },
      me.token,
    );
    expect(tooMuch.json).toMatchObject({ success: false, message: "رصيدك (20,000 ل.س) غير كافٍ" });
    const ok = await call(
      t.url,
      "customer_transfer",
      { captain_phone: "+963 944 000 002", amount: 20000 },
      me.token,
    );
    expect(ok.json).toMatchObject({ success: true, message: "تم التحويل" });
    const w = (await call(t.url, "customer_wallet", {}, me.token)).json;
    expect(w.balance).toBe(0);
    expect(w.transactions.map((x: any) => x.amount)).toEqual([-20000, 20000]);
    expect(w.transactions[0]).toMatchObject({ status: "approved", type: "دفع لكابتن" });
  });

  it.skipIf(skip)("refuses a transfer that names another customer's order", async () => {
    const me = await signUp(t.url);
    const other = await signUp(t.url);
    await credit(me.id, 5000);
    const order = await call(
      t.url,
      "customer_create_order",
      {
        pickup_text: "أ",
        pickup_lat: 33.5,
        pickup_lng: 36.28,
        drop_text: "ب",
        drop_lat: 33.51,
        drop_lng: 36.3,
        payment: "wallet",
        vehicle_type: "car",
      },
      other.token,
    );
    const a = await call(
      t.url,
      "customer_transfer",
      { captain_phone: captainPhone, amount: 1000, order_id: String(order.json.order_id) },
      me.token,
    );
    expect(a.json).toMatchObject({ success: false, message: "الطلب غير موجود." });
    expect((await call(t.url, "customer_wallet", {}, me.token)).json.balance).toBe(5000);
  });

  it.skipIf(skip)("never lets concurrent transfers spend more than the balance", async () => {
    const me = await signUp(t.url);
    await credit(me.id, 10000);
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        call(t.url, "customer_transfer", { captain_phone: captainPhone, amount: 1000 }, me.token),
      ),
    );
    expect(answers.filter((a) => a.json.success)).toHaveLength(10);
    expect(answers.filter((a) => !a.json.success).every((a) => a.status === 409)).toBe(true);
    const w = (await call(t.url, "customer_wallet", {}, me.token)).json;
    expect(w.balance).toBe(0);
    const sum = w.transactions.reduce((s: number, x: any) => s + (x.status === "approved" ? x.amount : 0), 0);
    expect(sum).toBe(0);
  });
});
