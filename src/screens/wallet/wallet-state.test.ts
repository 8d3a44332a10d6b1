// The wallet's checks and calls: transfer, top-up, vouchers and the reading of transactions, against a
// scripted backend.
import { beforeEach, describe, expect, it } from "vitest";
import { Api } from "../../app/api";
import type { Rec } from "../../app/helpers";
import { AppState } from "../../app/state";
import { setDevice } from "../../device";
import { FakeDevice } from "../../device/fake";
import { type Reply, useActionBackend } from "../../test/backend";
import {
  _txPending,
  _txRejected,
  awaitingApproval,
  forgetTopupMethods,
  TopupState,
  TransferState,
  txKind,
  txLine,
  VouchersState,
  voucherStatus,
} from "./wallet-state";

const api = useActionBackend();

const s = AppState.I;
/**
 * An answer without a message makes the state classes fall back on their own wording, so `ok()`
 * tests those default texts and `ok({ message })` tests the backend's.
 */
const ok = (body: Rec = {}): Reply => ({ body: { success: true, ...body } });
/**
 * A definite answer: the body carries `success`, so `answered` is true and the request id is given
 * up. An HTML 502 or a hanging reply has no such envelope and counts as lost.
 */
const refused = (message: string): Reply => ({ status: 409, body: { success: false, message } });
const sent = api.sent;

beforeEach(async () => {
  // Wallet reloads the last test started without waiting land before this one begins.
  await new Promise((ok) => setTimeout(ok, 100));
  setDevice(new FakeDevice());
  await s.init();
  Api.token = "tok";
  // Puts back the timeout that the lost-answer transfer test lowers to 300 ms; otherwise the tests
  // after it would run with that.
  Api.timeoutMs = 25_000;
  // `VouchersState` reads the last `customer_vouchers` answer from here in its constructor, so a
  // leftover would open the next test on an old list.
  Api.last.clear();
  // While this is false the transfer check skips the balance rule, which lets tests send amounts
  // although the balance below is 0.
  s.walletLoaded = false;
  s.walletBalance = 0;
  s.walletTx = [];
  s.settings = {};
  // Emptied after `init`, so the call counts and indexes in a test start from its own first call.
  api.seen.length = 0;
  // Successes and lost answers both start a wallet reload that nobody waits for, so an answer has
  // to be ready. The large balance keeps a later send in the same test under the limit if a reload
  // lands in between.
  api.answers = { customer_wallet: ok({ balance: 1_000_000, transactions: [] }) };
});

/**
 * Builds a transfer form whose callbacks write into arrays. `closed` gains a 1 per close, so
 * comparing it with `[1]` proves exactly one close, and `[]` proves none.
 */
function transfer(
  input: Partial<{ phone: string; amount: number; orderId: string; fromSettle: boolean }> = {},
) {
  const closed: number[] = [];
  const done: string[] = [];
  const asked: string[] = [];
  const st = new TransferState(
    { phone: "", amount: 0, orderId: "", fromSettle: false, ...input },
    () => closed.push(1),
    () => {},
  );
  // The class's own `confirm` resolves to false, so without this stub `send` would stop before the
  // call.
  st.confirm = async (title, text) => {
    asked.push(`${title} | ${text}`);
    return true;
  };
  st.done = (m) => done.push(m);
  return { st, closed, done, asked };
}

describe("transfer checks, before any call", () => {
  const format = "يجب أن يكون رقم الكابتن بالصيغة 09xxxxxxxx";
  // Columns are name, phone, amount, wallet loaded, balance and expected error, where null means
  // the checks passed. With a balance of 10000, the amount 10000 passes because the rule is
  // "greater than", while 10001 is refused.
  it.each<[string, string, string, boolean, number, string | null]>([
    ["country code with plus and spaces", "+963 944 123 456", "5000", false, 0, null],
    ["country code with 00", "00963944123456", "5000", false, 0, null],
    ["nine digits starting with 9", "944123456", "5000", false, 0, null],
    ["Arabic-Indic digits", "٠٩٤٤١٢٣٤٥٦", "٥٠٠٠", false, 0, null],
    ["nine digits not starting with 9", "812345678", "5000", false, 0, format],
    ["eleven digits", "09441234567", "5000", false, 0, format],
    ["a bad phone is said before a missing amount", "12", "", false, 0, format],
    ["no amount", "0944123456", "", false, 0, "يرجى إدخال المبلغ."],
    ["zero", "0944123456", "0", false, 0, "يرجى إدخال المبلغ."],
    ["exactly the balance", "0944123456", "10000", true, 10000, null],
    ["one above the balance", "0944123456", "10001", true, 10000, "رصيدك (10,000 ل.س) غير كافٍ"],
    ["no balance known yet: no balance check", "0944123456", "999999", false, 0, null],
  ])("%s", async (_name, phone, amount, loaded, balance, error) => {
    s.walletLoaded = loaded;
    s.walletBalance = balance;
    const t = transfer();
    t.st.phone = phone;
    t.st.amount = amount;
    // Replaces the accepting stub with one that declines. Valid rows then get as far as the
    // question and stop there, so the expectation of no call holds for them too.
    t.st.confirm = async (title, text) => {
      t.asked.push(`${title} | ${text}`);
      return false;
    };
    await t.st.send();
    expect(t.st.error).toBe(error);
    // The question is the sign that the checks passed: a failed check returns before it is asked.
    expect(t.asked.length).toBe(error == null ? 1 : 0);
    // `send` returns before `begin` in both cases, on the failed check or on the declined
    // question.
    expect(t.st.busy).toBe(false);
    expect(sent("customer_transfer")).toEqual([]);
  });

  // 12345.6 becomes "12346" through `Math.round`. Zero becomes an empty field instead of "0", so
  // the form opens ready for typing.
  it("starts from the settlement's fare rounded to a whole number, or empty", () => {
    expect(transfer({ amount: 12345.6 }).st.amount).toBe("12346");
    expect(transfer({ amount: 0 }).st.amount).toBe("");
  });
});

describe("transfer", () => {
  // The phone is normalised once, before the question, and the same value goes into both the
  // dialog and the request. The customer therefore approves the very number that is sent.
  it("asks with the normalised number, sends it with the order and an id, closes and reloads the wallet", async () => {
    api.answers.customer_transfer = ok({ message: "تم التحويل" });
    const t = transfer({ phone: "+963 944 123 456", amount: 7500, orderId: "42" });
    await t.st.send();
    expect(t.asked).toEqual([
      "تحويل 7,500 ل.س؟ | سيُخصم المبلغ من رصيدك ويُحوَّل إلى الكابتن صاحب الرقم 0944123456.",
    ]);
    const [req] = sent("customer_transfer");
    expect(req).toMatchObject({ captain_phone: "0944123456", amount: 7500, order_id: "42" });
    expect(typeof req.request_id).toBe("string");
    expect(t.closed).toEqual([1]);
    expect(t.done).toEqual(["تم التحويل"]);
    // `send` starts the reload without awaiting it, so the call may come after `send` has resolved
    // and has to be polled for.
    await expect.poll(() => sent("customer_wallet").length).toBe(1);
  });

  // The form passes an empty order id on as it is; the request is expected to lack the key
  // altogether, not to carry an empty string.
  it("from the wallet screen sends no order id; from the settlement it says nothing itself", async () => {
    api.answers.customer_transfer = ok();
    const plain = transfer({ phone: "0944123456", amount: 100 });
    await plain.st.send();
    expect(sent("customer_transfer")[0]).not.toHaveProperty("order_id");
    expect(plain.done).toEqual(["تم التحويل"]);
    // `fromSettle` silences just the note: the form still closes, and the opener is left to speak.
    const settle = transfer({ phone: "0944123456", amount: 100, orderId: "7", fromSettle: true });
    await settle.st.send();
    expect(settle.closed).toEqual([1]);
    expect(settle.done).toEqual([]);
  });

  // A declined question returns before an id is made or a call starts, and it is not an error, so
  // `error` stays null.
  it("declining the confirmation sends nothing and keeps the inputs", async () => {
    const t = transfer({ phone: "0944123456", amount: 100 });
    t.st.confirm = async () => false;
    await t.st.send();
    expect(sent("customer_transfer")).toEqual([]);
    expect([t.st.phone, t.st.amount, t.st.error]).toEqual(["0944123456", "100", null]);
  });

  // The refusal is a definite answer, so `settle` clears the key. The second send has identical
  // inputs but finds no key to match and gets a fresh id.
  it("shows the backend's refusal, keeps the inputs, and the next try is a new action", async () => {
    api.answers.customer_transfer = refused("لا يوجد كابتن بهذا الرقم.");
    const t = transfer({ phone: "0944123456", amount: 100 });
    await t.st.send();
    expect(t.st.error).toBe("لا يوجد كابتن بهذا الرقم.");
    expect(t.st.busy).toBe(false);
    expect(t.closed).toEqual([]);
    await t.st.send();
    const [a, b] = sent("customer_transfer");
    expect(a.request_id).not.toBe(b.request_id);
  });

  // Ids hang on the key [phone, amount, order id]. The timeout is no answer, so the key stays and
  // the second send, with the same 100, reuses the first id. That send succeeds and settles, and
  // the third has 200, so it gets a new one.
  it("after a lost answer reloads the wallet, and a retry carries the same id; other inputs get a new one", async () => {
    // Short, so that the hanging reply below runs into the timeout quickly.
    Api.timeoutMs = 300;
    api.answers.customer_transfer = { hang: true };
    const t = transfer({ phone: "0944123456", amount: 100 });
    await t.st.send();
    expect(t.st.error).toBe("انتهت مهلة الاتصال بالخادم. يرجى المحاولة مرة أخرى.");
    await expect.poll(() => sent("customer_wallet").length).toBe(1);
    api.answers.customer_transfer = ok();
    await t.st.send();
    // The close callback here merely records, so the same form can be used for another send after
    // its success.
    t.st.amount = "200";
    await t.st.send();
    const ids = sent("customer_transfer").map((r) => r.request_id);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });
});

describe("top-up", () => {
  // A complete method by default, with `extra` overriding single fields. The account depends on
  // the name's length, so "شام كاش" gets "0933 7" and "حوالة" gets "0933 5".
  const method = (name: string, extra: Rec = {}) => ({
    name,
    account: `0933 ${name.length}`,
    holder: "",
    instructions: `ادفع عبر ${name}`,
    qr: "",
    ...extra,
  });
  beforeEach(() => {
    // The kept methods live in the module and outlast a form. Left in place, they would show up in
    // the next test before its own answer arrived.
    forgetTopupMethods();
    api.answers.customer_topup_methods = ok({ methods: [method("شام كاش"), method("حوالة")] });
  });
  // The constructor starts loading by itself, so the helper waits for `loading` to drop before
  // handing the form over.
  const topup = async () => {
    const closed: number[] = [];
    const done: string[] = [];
    const st = new TopupState(
      () => closed.push(1),
      () => {},
    );
    st.done = (m) => done.push(m);
    await expect.poll(() => st.loading).toBe(false);
    return { st, closed, done };
  };

  it("offers only the methods that carry an account and instructions, and shows the chosen one's", async () => {
    // One entry per rule: complete, no account, blank instructions, a picture address that is not
    // a PNG or JPEG data address, and something that is not an object.
    api.answers.customer_topup_methods = ok({
      methods: [
        method("سيريتل كاش", { holder: "تافرو", qr: "data:image/png;base64,iVBORw0KGgo=" }),
        method("بلا رقم", { account: "" }),
        method("بلا شرح", { instructions: " " }),
        method("حوالة", { qr: "javascript:alert(1)" }),
        "ليست طريقة",
      ],
    });
    const t = await topup();
    expect(t.st.methods.map((m) => m.name)).toEqual(["سيريتل كاش", "حوالة"]);
    // Nothing was selected before the load, so the first offered method becomes the chosen one.
    expect(t.st.chosen).toEqual(
      method("سيريتل كاش", { holder: "تافرو", qr: "data:image/png;base64,iVBORw0KGgo=" }),
    );
    t.st.choose("حوالة");
    // This name was filtered out, so `choose` ignores it and the earlier choice stands.
    t.st.choose("بلا رقم");
    // An unsuitable picture costs the method its QR code, not its place in the list.
    expect(t.st.chosen).toMatchObject({ name: "حوالة", qr: "" });
  });

  it("with no method offered, or none loaded, sends nothing; a failed load can be tried again", async () => {
    api.answers.customer_topup_methods = ok({ methods: [] });
    // An empty list is a successful load, so there is no load error. `check` looks for a chosen
    // method before the minimum, which is why a sufficient 5000 still gets the message about the
    // method.
    const empty = await topup();
    empty.st.amount = "5000";
    await empty.st.send();
    expect([empty.st.methods, empty.st.loadError, empty.st.error]).toEqual([
      [],
      null,
      "يرجى اختيار طريقة الدفع.",
    ]);
    forgetTopupMethods();
    api.answers.customer_topup_methods = { status: 502, body: "<html>bad gateway</html>" };
    const t = await topup();
    // The error is set because the form has no methods to show; with some already listed, a failed
    // reload would leave it null.
    expect(t.st.loadError).not.toBeNull();
    api.answers.customer_topup_methods = ok({ methods: [method("حوالة")] });
    // The retry runs on the same form: it clears the old error first, and a newer load makes the
    // form ignore the answer to an older one.
    await t.st.loadMethods();
    expect([t.st.loadError, t.st.method]).toEqual([null, "حوالة"]);
    expect(sent("customer_topup_request")).toEqual([]);
    // The next sheet shows what the last answer held at once, and still asks again.
    const again = new TopupState(
      () => {},
      () => {},
    );
    // Read right after construction, before an answer can arrive, so these values can come only
    // from the kept list.
    expect([again.loading, again.method]).toEqual([false, "حوالة"]);
    // Four asks in this test: the empty list, the failed load, the retry and this form's own.
    await expect.poll(() => sent("customer_topup_methods").length).toBe(4);
  });

  // The rule is "less than 1000", so 999 is refused and 1000 passes. The second amount is typed in
  // Arabic-Indic digits and must reach the backend as the number 1000.
  it("refuses 999 before any call and sends 1000", async () => {
    api.answers.customer_topup_request = ok({ message: "وصل" });
    const t = await topup();
    t.st.amount = "999";
    await t.st.send();
    expect(t.st.error).toBe("الحد الأدنى للتعبئة 1,000 ل.س");
    expect(sent("customer_topup_request")).toEqual([]);
    t.st.amount = "١٠٠٠";
    await t.st.send();
    expect(sent("customer_topup_request")[0]).toMatchObject({ amount: 1000, method: "شام كاش" });
    expect(t.closed).toEqual([1]);
    expect(t.done).toEqual(["وصل"]);
  });

  it("sends the chosen method, the reference in ASCII digits and the trimmed note, with an id", async () => {
    api.answers.customer_topup_methods = ok({ methods: [method("سيريتل كاش"), method("حوالة")] });
    api.answers.customer_topup_request = ok();
    const t = await topup();
    expect(t.st.method).toBe("سيريتل كاش");
    t.st.setAmount("1234");
    // A quick amount replaces what was typed: 1234 gives way to 50000.
    t.st.quick(50000);
    expect(t.st.amount).toBe("50000");
    t.st.choose("حوالة");
    t.st.choose("ليست في القائمة");
    // Mixes Arabic-Indic and Persian digits. `send` trims the text and converts both kinds, while
    // the hyphen stays, giving "456-78".
    t.st.reference = " ٤٥٦-۷۸ ";
    t.st.note = "  من أخي  ";
    await t.st.send();
    const [req] = sent("customer_topup_request");
    expect(req).toMatchObject({ amount: 50000, method: "حوالة", reference: "456-78", note: "من أخي" });
    expect(typeof req.request_id).toBe("string");
    expect(t.done).toEqual(["تم إرسال طلب التعبئة، وسيُضاف المبلغ إلى رصيدك بعد تأكيد الإدارة."]);
    await expect.poll(() => sent("customer_wallet").length).toBe(1);
  });

  // The refusal settles the first id, so the second send gets a new one. Its 502 carries no
  // envelope, so the id is kept and the third send repeats it.
  it("a refusal stays in the sheet with the inputs; a lost answer keeps the id and reloads the wallet", async () => {
    api.answers.customer_topup_request = refused("لديك طلبات تعبئة كثيرة بانتظار الموافقة.");
    const t = await topup();
    t.st.amount = "5000";
    await t.st.send();
    expect([t.st.error, t.st.busy, t.st.amount]).toEqual([
      "لديك طلبات تعبئة كثيرة بانتظار الموافقة.",
      false,
      "5000",
    ]);
    api.answers.customer_topup_request = { status: 502, body: "<html>bad gateway</html>" };
    await t.st.send();
    await t.st.send();
    const ids = sent("customer_topup_request").map((r) => r.request_id);
    expect(ids[1]).not.toBe(ids[0]);
    expect(ids[2]).toBe(ids[1]);
    // Two reloads for the two lost answers; the refusal starts none, since it leaves no doubt
    // about the outcome.
    await expect.poll(() => sent("customer_wallet").length).toBe(2);
    expect(t.closed).toEqual([]);
  });
});

describe("transactions", () => {
  // The two flags are the expected pending and rejected results. Arabic statuses match by a
  // contained word, for example "انتظار" inside "بانتظار الموافقة", so longer phrases count as
  // well.
  it.each<[string, Rec, boolean, boolean]>([
    ["Pending in capitals is pending", { status: "Pending" }, true, false],
    ["Arabic waiting", { status: "بانتظار الموافقة" }, true, false],
    ["under review, by the Arabic key", { الحالة: "قيد المراجعة" }, true, false],
    ["Rejected in capitals is not rejected", { status: "Rejected" }, false, false],
    ["rejected", { status: "rejected" }, false, true],
    ["Arabic refusal", { status: "تم الرفض" }, false, true],
    ["approved", { status: "approved" }, false, false],
  ])("%s", (_n, tx, pending, rejected) => {
    expect(_txPending(tx)).toBe(pending);
    expect(_txRejected(tx)).toBe(rejected);
  });

  // Of the four, 5000 counts. The debit of -2000 is not above zero, the third has its sum under
  // the Arabic key, which is not read here, and the fourth is not pending.
  it("awaits approval for pending top-ups only, by the key amount", () => {
    expect(
      awaitingApproval([
        { amount: 5000, status: "pending" },
        { amount: -2000, status: "pending" },
        { المبلغ: 3000, status: "pending" },
        { amount: 9000, status: "approved" },
      ]),
    ).toBe(5000);
  });

  // `info` is tested first and wins over a pending status, and a rejected status wins over the
  // sign. The sign decides last, with 0 counting as "in". `txKind` does read the Arabic amount
  // key, so "-1,500" gives "out".
  it("picks the kind in rule order and joins the line without empty parts", () => {
    expect(txKind({ info: true, amount: -500, status: "pending" })).toBe("info");
    expect(txKind({ amount: -500, status: "rejected" })).toBe("rejected");
    expect(txKind({ amount: 0 })).toBe("in");
    expect(txKind({ المبلغ: "-1,500" })).toBe("out");
    expect(txLine({ order_id: 12, note: "كابتن" }, (t) => `[${t}]`)).toBe("الطلب 12 • كابتن");
    // With no order and an empty note just the time is left, and no separator is joined to it.
    expect(txLine({ note: "", date: "2026-10-01" }, (t) => `[${t}]`)).toBe("[2026-10-01]");
  });
});

describe("vouchers", () => {
  // A fixed clock, because `voucherStatus` otherwise compares with the current time and the rows
  // would change their result as dates pass.
  const now = new Date("2026-06-01T12:00:00Z");
  // The backend's "used" and "expired" are final. For other statuses the expiry decides:
  // 2026-05-01 lies before the fixed clock, so that voucher turns expired, while a missing or
  // unreadable date leaves it active.
  it.each<[string, Rec, string]>([
    ["active with a past expiry is shown expired", { status: "active", expires: "2026-05-01" }, "expired"],
    ["used wins over a future expiry", { status: "used", expires: "2027-01-01" }, "used"],
    ["an expiry that does not parse changes nothing", { status: "active", expires: "قريباً" }, "active"],
    ["expired by the backend", { status: "expired" }, "expired"],
    ["anything else is active", { status: "new", expiry: "2027-01-01T00:00:00Z" }, "active"],
  ])("%s", (_n, v, want) => {
    expect(voucherStatus(v, now)).toBe(want);
  });

  // Error messages are recorded with a leading "!", so one array checks both the wording and the
  // kind of toast.
  function vouchers() {
    const toasts: string[] = [];
    const st = new VouchersState(() => {});
    st.toast = (t, error) => toasts.push(`${error ? "!" : ""}${t}`);
    return { st, toasts };
  }

  it("opens on the cached list, then loads and marks the active codes seen", async () => {
    api.answers.customer_vouchers = ok({ items: [{ code: "AAA", status: "active" }] });
    // Called for its side effect: the answer stays in `Api.last`, where the form's constructor
    // finds it.
    expect((await Api.vouchers()).ok).toBe(true);
    s.setVouchers([
      { code: "AAA", status: "active" },
      { code: "BBB", status: "active" },
    ]);
    expect(s.voucherBadge).toBe(2);
    api.answers.customer_vouchers = ok({
      items: [{ code: "AAA", status: "active" }, { code: "BBB", status: "active" }, 3],
    });
    const v = vouchers();
    // Before its own load the form shows the one cached code, not the two given to `setVouchers`,
    // which shows where the opening list comes from.
    expect([v.st.loading, v.st.items.map((i) => i.code)]).toEqual([false, ["AAA"]]);
    await v.st.load();
    expect(v.st.items.map((i) => i.code)).toEqual(["AAA", "BBB"]);
    // `load` hands the list over with `mark: true`, which takes the badge from 2 to 0. The stray 3
    // in the answer is dropped.
    expect(s.voucherBadge).toBe(0);
  });

  // A failed load sets `failed` and leaves `items` alone, so the customer keeps the last known
  // list beside the reason.
  it("a failed load keeps the list and says why", async () => {
    api.answers.customer_vouchers = ok({ items: [{ code: "AAA", status: "active" }] });
    const v = vouchers();
    await v.st.load();
    api.answers.customer_vouchers = { status: 500, body: { success: false, message: "عطل مؤقت" } };
    await v.st.load();
    expect(v.st.items.map((i) => i.code)).toEqual(["AAA"]);
    expect(v.st.failed).toBe("عطل مؤقت");
  });

  // Length is counted after trimming: " ab " has two characters and stops locally, "  abc " has
  // three and goes out as "abc", without the spaces.
  it("refuses two characters locally, sends three as typed, clears the input and reloads", async () => {
    api.answers.customer_vouchers = ok({ items: [] });
    api.answers.customer_redeem_voucher = ok({ message: "تمت إضافة القسيمة إلى حسابك." });
    const v = vouchers();
    v.st.setCode(" ab ");
    await v.st.redeem();
    expect(v.toasts).toEqual(["!يرجى إدخال رمز الخصم."]);
    expect(sent("customer_redeem_voucher")).toEqual([]);
    v.st.setCode("  abc ");
    await v.st.redeem();
    expect(sent("customer_redeem_voucher")[0]).toMatchObject({ code: "abc" });
    expect(v.st.code).toBe("");
    expect(v.toasts[1]).toBe("تمت إضافة القسيمة إلى حسابك.");
    // This single call is the reload after the accepted code; the constructor reads the cache and
    // asks for nothing.
    await expect.poll(() => sent("customer_vouchers").length).toBe(1);
  });

  // The backend has answered, so the code was certainly not added. The list is therefore not
  // reloaded, and the text stays in the field for correction.
  it("a refused code stays in the field with the backend's message", async () => {
    api.answers.customer_redeem_voucher = {
      status: 404,
      body: { success: false, message: "رمز الخصم غير صحيح." },
    };
    const v = vouchers();
    v.st.setCode("NOPE");
    await v.st.redeem();
    expect([v.st.code, v.st.busy, v.toasts]).toEqual(["NOPE", false, ["!رمز الخصم غير صحيح."]]);
    expect(sent("customer_vouchers")).toEqual([]);
  });
});
