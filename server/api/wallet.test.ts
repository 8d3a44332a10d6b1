/*
 * Drives the customer's wallet over HTTP and the operator's top-up commands through runAdmin, on
 * each test dialect. One server and database serve all the tests of a dialect, so tests that need
 * a customer sign up a new one and find an empty wallet. The captain, the top-up methods and the
 * customer_topup_methods setting are shared, and a test that changes the setting writes it again
 * in a finally block. Spendable money is credited straight to the database, because a top-up
 * request stays pending and adds nothing to the balance.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../admin/run";
import {
  call,
  creditWallet,
  offerTopupMethods,
  pngPicture,
  removeTempDirs,
  serveFresh,
  signUp,
  type TestServer,
  tempDir,
  testDialects,
} from "../testkit";
import { setSetting } from "./config";

afterAll(removeTempDirs);

describe.each(testDialects())("the wallet on $dialect", ({ dialect, skip }) => {
  let t: TestServer;
  // Stored in the local form; a transfer below gives the same number in its international form.
  const captainPhone = "0944000002";

  // Credits without a top-up request. The amount shows up in the history as a positive entry,
  // which the transfer tests count on.
  const credit = (customerId: number, amount: number) => creditWallet(t.server.db, customerId, amount);

  beforeAll(async () => {
    if (skip) return;
    t = await serveFresh(dialect);
    // These four are offered from the start, in this order. The operator test below works with a
    // fifth that has no account yet.
    await offerTopupMethods(t.server.db, ["شام كاش", "حوالة", "بنك بيمو", "كاش موبايل"]);
    await t.server.db
      .insertInto("captains")
      .values({ name: "أبو سمير", phone: captainPhone, vehicle_type: "car" })
      .execute();
  });
  afterAll(async () => {
    // `t` stays unset when the dialect is skipped or the server failed to start.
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
    // The request has to be visible in the history at its full amount while the balance still
    // ignores it.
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

  // 999 is one below the minimum of 1,000. The text "5000" is refused with the same message as a
  // fraction, so an amount is not converted from text.
  it.skipIf(skip).each([
    ["below the minimum", { amount: 999, method: "شام كاش" }, "الحد الأدنى للتعبئة 1,000 ل.س"],
    ["a fraction", { amount: 1500.5, method: "شام كاش" }, "يجب أن يكون المبلغ عدداً صحيحاً أكبر من صفر."],
    ["a text amount", { amount: "5000", method: "شام كاش" }, "يجب أن يكون المبلغ عدداً صحيحاً أكبر من صفر."],
    ["an unknown method", { amount: 5000, method: "بطاقة" }, "طريقة التعبئة غير معروفة."],
  ])("refuses a top-up %s", async (_label, fields, message) => {
    const me = await signUp(t.url);
    // The case's fields are spread last and would win over the defaults.
    const a = await call(t.url, "customer_topup_request", { reference: "", note: "", ...fields }, me.token);
    expect(a.json).toEqual({ success: false, message });
    // A refused request leaves no entry behind, not even a pending one.
    expect((await call(t.url, "customer_wallet", {}, me.token)).json.transactions).toEqual([]);
  });

  it.skipIf(skip)("takes the methods from the operator's setting", async () => {
    // Narrows the offer to two of the four methods, written with the Arabic comma between them.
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
      // This method still has its account; it is refused only because the setting leaves it out.
      const old = await call(
        t.url,
        "customer_topup_request",
        { amount: 5000, method: "شام كاش", reference: "", note: "" },
        me.token,
      );
      expect(old.json.success).toBe(false);
    } finally {
      // Runs even when an expectation throws, since later tests on this database read the same
      // setting.
      await setSetting(t.server.db, "customer_topup_methods", "");
    }
  });

  /** `./run admin …` in this process, on the test server's database. */
  async function admin(...argv: string[]) {
    // Output is gathered line by line and the exit code returned, so a failing command is a value
    // to check and doesn't end the test process.
    const out: string[] = [];
    const err: string[] = [];
    // The environment is passed explicitly, which points the command at the database the running
    // server uses.
    const code = await runAdmin(argv, {
      env: { DATA_DIR: t.db.dataDir, DATABASE_URL: t.db.databaseUrl ?? "" },
      stdout: (l) => out.push(l),
      stderr: (l) => err.push(l),
    });
    return { code, out, err };
  }

  it.skipIf(skip)("offers a method only once the operator gives its account and instructions", async () => {
    const me = await signUp(t.url);
    // Asks the server anew on each call, so what an admin command or a setting changed shows in
    // the next answer without a restart.
    const methods = async () => (await call(t.url, "customer_topup_methods", {}, me.token)).json.methods;
    const names = async () => (await methods()).map((m: { name: string }) => m.name);
    const ask = (method: string) =>
      call(t.url, "customer_topup_request", { amount: 5000, method, reference: "", note: "" }, me.token);
    expect(await names()).toEqual(["شام كاش", "حوالة", "بنك بيمو", "كاش موبايل"]);
    // Seeded but without an account: listed for the operator, never offered.
    expect((await admin("topup", "methods")).out.join("\n")).toContain("سيريتل كاش  not offered");
    // A method that exists but isn't offered gets the same answer as one that doesn't exist.
    expect((await ask("سيريتل كاش")).json).toEqual({ success: false, message: "طريقة التعبئة غير معروفة." });

    // Instructions alone are stored but not enough. They are kept for the next command, which
    // gives the account without repeating them.
    expect(
      (await admin("topup", "method", "set", "سيريتل كاش", "--instructions", "حوّل ثم أرسل الرقم")).out,
    ).toEqual(["سيريتل كاش: not offered (needs --account and --instructions)"]);
    expect(await names()).not.toContain("سيريتل كاش");
    const qr = join(tempDir(), "qr.png");
    writeFileSync(qr, pngPicture(4, 4));
    // The account has spaces around it, and the expected answer below shows it trimmed.
    // Instructions are not passed, so this also checks that a set leaves the fields it doesn't
    // name as they were.
    const set = await admin(
      "topup",
      "method",
      "set",
      "سيريتل كاش",
      "--account",
      " 0933123456 ",
      "--holder",
      "شركة تافرو",
      "--qr",
      qr,
    );
    expect(set).toMatchObject({ code: 0, out: ["سيريتل كاش: offered"] });
    const offered = (await methods()).find((m: { name: string }) => m.name === "سيريتل كاش");
    // The QR picture travels inside the answer as a data URL, byte for byte the file the operator
    // gave.
    expect(offered).toEqual({
      name: "سيريتل كاش",
      account: "0933123456",
      holder: "شركة تافرو",
      instructions: "حوّل ثم أرسل الرقم",
      qr: `data:image/png;base64,${pngPicture(4, 4).toString("base64")}`,
    });
    expect((await ask("سيريتل كاش")).json.success).toBe(true);

    // The remote setting picks and orders among the offered ones; a name without an account stays out.
    await setSetting(t.server.db, "customer_topup_methods", "حوالة، MTN كاش, سيريتل كاش");
    try {
      // The setting mixes the Arabic and the Latin comma, and both split it. The order is the
      // setting's own, not the one the methods were added in.
      expect(await names()).toEqual(["حوالة", "سيريتل كاش"]);
      expect((await ask("شام كاش")).json.success).toBe(false);
    } finally {
      await setSetting(t.server.db, "customer_topup_methods", "");
    }

    // Clearing the account takes the method back; removing it takes it off the list.
    await admin("topup", "method", "set", "سيريتل كاش", "--account", "");
    expect(await names()).not.toContain("سيريتل كاش");
    expect((await admin("topup", "method", "remove", "سيريتل كاش")).code).toBe(0);
    expect((await admin("topup", "methods")).out.join("\n")).not.toContain("سيريتل كاش");
    // Removing it a second time finds nothing, so the exit code is 1 where the first removal gave
    // 0.
    expect((await admin("topup", "method", "remove", "سيريتل كاش")).code).toBe(1);
  });

  // Code 2 stands for a command that is wrong as typed, code 1 for one that is well formed but
  // whose file is not a picture. A name with a comma is refused, and could not be picked anyway,
  // as the setting is split on commas.
  it.skipIf(skip).each([
    ["no option", ["topup", "method", "set", "بطاقة"], 2],
    ["a name with a comma", ["topup", "method", "set", "أ، ب", "--account", "1"], 2],
    ["an unknown option", ["topup", "method", "set", "بطاقة", "--iban", "1"], 2],
    ["a missing value", ["topup", "method", "set", "بطاقة", "--account"], 2],
    ["an account too long", ["topup", "method", "set", "بطاقة", "--account", "1".repeat(101)], 2],
    ["a QR that is no picture", ["topup", "method", "set", "بطاقة", "--qr", "package.json"], 1],
    ["a wrong verb", ["topup", "method", "add", "بطاقة"], 2],
  ])("refuses a method set with %s and changes nothing", async (_label, argv, code) => {
    // Sorted by name because the comparison below depends on row order, which a database doesn't
    // promise without a sort.
    const before = await t.server.db.selectFrom("topup_methods").selectAll().orderBy("name").execute();
    const r = await admin(...(argv as string[]));
    expect(r.code).toBe(code);
    expect(r.err.length).toBeGreaterThan(0);
    expect(await t.server.db.selectFrom("topup_methods").selectAll().orderBy("name").execute()).toEqual(
      before,
    );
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
    // One more than the credited 20,000, the smallest whole amount that must fail; the message
    // quotes the balance.
    const tooMuch = await call(
      t.url,
      "customer_transfer",
      { captain_phone: captainPhone, amount: 20001 },
      me.token,
    );
    expect(tooMuch.json).toMatchObject({ success: false, message: "رصيدك (20,000 ل.س) غير كافٍ" });
    // Spends the balance to the last pound, so the limit is inclusive. The number is written with
    // country code and spaces and must still find the captain stored as 0944000002.
    const ok = await call(
      t.url,
      "customer_transfer",
      { captain_phone: "+963 944 000 002", amount: 20000 },
      me.token,
    );
    expect(ok.json).toMatchObject({ success: true, message: "تم التحويل" });
    const w = (await call(t.url, "customer_wallet", {}, me.token)).json;
    expect(w.balance).toBe(0);
    // Just two entries: the refused attempts left none, and the transfer stands before the older
    // credit, with a negative amount.
    expect(w.transactions.map((x: any) => x.amount)).toEqual([-20000, 20000]);
    // A transfer is approved at once, unlike a top-up request.
    expect(w.transactions[0]).toMatchObject({ status: "approved", type: "دفع لكابتن" });
  });

  it.skipIf(skip)("refuses a transfer that names another customer's order", async () => {
    const me = await signUp(t.url);
    const other = await signUp(t.url);
    // More than the 1,000 sent below, so the balance cannot be the reason for the refusal.
    await credit(me.id, 5000);
    // The other customer pays by wallet, and such an order is accepted only when the balance
    // covers it.
    await credit(other.id, 1_000_000);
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
    // The answer says the order doesn't exist, and so doesn't tell the caller that it belongs to
    // someone else.
    expect(a.json).toMatchObject({ success: false, message: "الطلب غير موجود." });
    expect((await call(t.url, "customer_wallet", {}, me.token)).json.balance).toBe(5000);
  });

  it.skipIf(skip)("refuses a wallet order the balance does not cover, fare and tip together", async () => {
    const me = await signUp(t.url);
    const order = {
      pickup_text: "المزة",
      pickup_lat: 33.502,
      pickup_lng: 36.252,
      drop_text: "باب توما",
      drop_lat: 33.5133,
      drop_lng: 36.3152,
      payment: "wallet",
      vehicle_type: "car",
      tip: 1000,
    };
    const empty = await call(t.url, "customer_create_order", order, me.token);
    expect(empty.status).toBe(409);
    // The fare is left open in the pattern, as it comes from the server's pricing; the zero
    // balance is fixed.
    expect(empty.json.message).toMatch(
      /^رصيدك في المحفظة \(0 ل\.س\) لا يكفي لأجرة هذا الطلب \(.+ ل\.س\)\. عبّئ رصيدك/,
    );
    const orders = async () => (await call(t.url, "customer_orders", {}, me.token)).json.orders;
    // The refused order must not be stored, which also makes the cash order below the only one in
    // the list.
    expect(await orders()).toEqual([]);
    // Cash needs no balance; the wallet, fare plus tip.
    expect(
      (await call(t.url, "customer_create_order", { ...order, payment: "cash" }, me.token)).json.success,
    ).toBe(true);
    const [made] = await orders();
    // Takes the price from the cash order over the same trip and adds the tip. With a fee of 9,000
    // the total is 10,000: a balance of 9,999 is refused and one more makes it pass.
    const total = Number(made.fee) + 1000;
    await credit(me.id, total - 1);
    const short = await call(t.url, "customer_create_order", { ...order, note: "ثانية" }, me.token);
    expect(short.json.success).toBe(false);
    // Brings the balance to exactly the total; the refused order must have taken nothing from it.
    await credit(me.id, 1);
    const ok = await call(t.url, "customer_create_order", { ...order, note: "ثالثة" }, me.token);
    expect(ok.json).toMatchObject({ success: true, order: expect.objectContaining({ payment: "wallet" }) });
  });

  it.skipIf(skip)("never lets concurrent transfers spend more than the balance", async () => {
    const me = await signUp(t.url);
    await credit(me.id, 10000);
    // All forty are sent without waiting for one another. The balance covers ten of them at 1,000
    // each, so a balance check that isn't held together with its debit would let an eleventh
    // through.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        call(t.url, "customer_transfer", { captain_phone: captainPhone, amount: 1000 }, me.token),
      ),
    );
    expect(answers.filter((a) => a.json.success)).toHaveLength(10);
    // The thirty others are refused as conflicts, not lost to a server error.
    expect(answers.filter((a) => !a.json.success).every((a) => a.status === 409)).toBe(true);
    const w = (await call(t.url, "customer_wallet", {}, me.token)).json;
    expect(w.balance).toBe(0);
    // Adds up the approved entries apart from the reported balance: 10,000 credited less ten times
    // 1,000 is 0, so history and balance agree.
    const sum = w.transactions.reduce((s: number, x: any) => s + (x.status === "approved" ? x.amount : 0), 0);
    expect(sum).toBe(0);
  });
});
