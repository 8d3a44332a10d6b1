// The wallet in Chromium against the real server: top-up request and the operator's approval,
// transfer checks and a transfer to a captain, vouchers, and what the screens say without a network.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { kCaptainSeeds } from "../server/fleet/captains";
import { kTrip } from "../server/fleet/testkit";
import type { AppServer } from "./app-server";
import { axeSerious } from "./axe";
import {
  admin,
  api,
  button,
  openMenu,
  pullDown,
  settled,
  shot,
  signedIn,
  toasts,
  toggleDark,
  toppedUp,
} from "./customer";
import { phoneTests } from "./phone-tests";

/**
 * The helpers below are closures that read these variables when called, not when defined. They
 * therefore act on whichever page the phoneTests callback assigned last, and must not run before
 * it has assigned one.
 */
let app: AppServer;
let ctx: BrowserContext;
let page: Page;

phoneTests((t) => {
  ({ app, ctx, page } = t);
});

/**
 * Playwright matches labels by substring unless told otherwise, and an action fails when its
 * locator finds two elements. The exact match keeps a short label such as the amount's from also
 * catching a longer one that contains it.
 */
const field = (label: string) => page.getByLabel(label, { exact: true });

async function openWallet() {
  await openMenu(page);
  // The entry's name carries its badge when there is news in the wallet.
  await page.locator(".acc-row", { hasText: "المحفظة" }).click();
  await page.getByTestId("wallet").waitFor();
  // Read mid-transition, the page's colours blend with the one beneath.
  await settled(page);
}

/**
 * Reads the ledger straight from the server's database, so a test can tell what was stored from
 * what the screen claims. It gives an empty array when nothing is pending. The rows have no set
 * order, so taking the first one is sound only while the customer has a single pending request.
 */
async function pendingTopups(phoneNumber: string) {
  return app.server.db
    .selectFrom("wallet_ledger")
    .innerJoin("customers", "customers.id", "wallet_ledger.customer_id")
    .select(["wallet_ledger.id", "wallet_ledger.amount", "wallet_ledger.method", "wallet_ledger.reference"])
    .where("customers.phone", "=", phoneNumber)
    .where("wallet_ledger.status", "=", "pending")
    .execute();
}

/**
 * A single reading: it waits for the element, not for a particular value. Wrap it in expect.poll
 * where the number is still to change, and await it directly where the number must already stand.
 */
const balanceText = () => page.getByTestId("wallet-balance").innerText();

describe("wallet", () => {
  it("a top-up request shows as pending, the operator's approval arrives as a notice and at the next reload", async () => {
    const me = await signedIn(app, ctx, page, "ليلى حداد");
    await openWallet();
    // Polled because the balance element can be on screen before the server's answer, holding "…"
    // in place of a number, as the last wallet test shows.
    await expect.poll(balanceText).toBe("0 ل.س");
    await page.getByText("لا توجد عمليات حتى الآن، وستظهر هنا أول عملية تعبئة.").waitFor();
    expect(await page.getByTestId("balance-card").innerText()).toContain(me.phone);
    expect(await axeSerious(page)).toEqual([]);

    // Nothing set by the operator yet: the sheet offers no method and cannot send.
    await button(page, "تعبئة الرصيد").click();
    const sheet = page.getByTestId("topup-sheet");
    await sheet.getByTestId("topup-no-methods").waitFor();
    // count() does not wait, so a sheet still rendering would also give 0. The wait for the
    // no-methods note just above is what makes this zero mean something.
    expect(await sheet.getByRole("button", { name: "إرسال طلب التعبئة" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    // The same locator serves the sheet when it is opened again further down. Waiting until this
    // one has left the page keeps later steps from reading the sheet that is closing.
    await sheet.waitFor({ state: "detached" });

    await admin(
      app,
      "topup",
      "method",
      "set",
      "شام كاش",
      "--account",
      "0933111222",
      "--holder",
      "تافرو ديلفري",
    );
    // A second set under the same name changes only the options it is given. This call passes
    // instructions alone, and the checks below still find the account 0933111222 and the holder
    // from the first call.
    await admin(
      app,
      "topup",
      "method",
      "set",
      "شام كاش",
      "--instructions",
      "حوّل المبلغ من تطبيق شام كاش ثم أرسل رقم العملية.",
    );
    await admin(
      app,
      "topup",
      "method",
      "set",
      "حوالة",
      "--account",
      "مكتب الهرم، المزة",
      "--instructions",
      "أرسل حوالة باسم الشركة.",
    );
    // No reload happens between the operator's commands and this click, so opening the sheet has
    // to bring the new methods. The first method's account shows before any method is picked, and
    // a method the operator did not set has no button.
    await button(page, "تعبئة الرصيد").click();
    await sheet.getByTestId("topup-payto").waitFor();
    expect(await sheet.getByTestId("topup-account").innerText()).toBe("0933111222");
    expect(await sheet.getByTestId("topup-payto").innerText()).toContain("باسم تافرو ديلفري");
    expect(await sheet.getByRole("button", { name: "سيريتل كاش" }).count()).toBe(0);
    await sheet.getByRole("button", { name: "نسخ الرقم 0933111222" }).click();
    await expect.poll(() => toasts(page)).toContain("تم نسخ الرقم.");
    // Notes stand at the top, clear of the main buttons along the bottom.
    const noteBox = await page
      .locator("ion-toast")
      .last()
      .evaluate((t) => t.shadowRoot?.querySelector(".toast-wrapper")?.getBoundingClientRect().toJSON());
    // The rectangle comes from inside the toast's shadow root, in CSS pixels from the top of the
    // viewport. On a screen 851 high the toast's lower edge has to lie above about 283.7.
    expect(noteBox.bottom).toBeLessThan(page.viewportSize()!.height / 3);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("0933111222");
    // 999 is one below the minimum of 1,000. The message is awaited before the table is read, so
    // the empty result is taken after the form has reacted and shows that the refused amount left
    // no pending row.
    await field("المبلغ").fill("999");
    await sheet.getByRole("button", { name: "إرسال طلب التعبئة" }).click();
    await sheet.getByText("الحد الأدنى للتعبئة 1,000 ل.س").waitFor();
    expect(await pendingTopups(me.phone)).toEqual([]);
    // The button's label has a thousands separator, but the field receives the bare digits 50000.
    await sheet.getByRole("button", { name: "50,000 ل.س" }).click();
    await expect.poll(() => field("المبلغ").inputValue()).toBe("50000");
    // Choosing the other method has to swap the instructions and the account together; the amount
    // already filled in is kept, as the stored request shows later.
    await sheet.getByRole("button", { name: "حوالة" }).click();
    await expect
      .poll(() => sheet.getByTestId("topup-instructions").innerText())
      .toBe("أرسل حوالة باسم الشركة.");
    expect(await sheet.getByTestId("topup-account").innerText()).toBe("مكتب الهرم، المزة");
    // Typed in Arabic-Indic digits on purpose: the row read back below must hold the reference as
    // 7712.
    await field("رقم العملية أو الإشعار (اختياري)").fill("٧٧١٢");
    expect(await axeSerious(page)).toEqual([]);
    await shot(page, "wallet-topup");
    // The narrow width is for the picture only. The size is set back before the request is sent,
    // so the rest of the light-mode steps run at 393 by 851.
    await page.setViewportSize({ width: 320, height: 700 });
    await shot(page, "wallet-topup-320");
    await page.setViewportSize({ width: 393, height: 851 });
    await sheet.getByRole("button", { name: "إرسال طلب التعبئة" }).click();
    await expect
      .poll(() => toasts(page))
      .toEqual(["تم إرسال طلب التعبئة، وسيُضاف المبلغ إلى رصيدك بعد تأكيد الإدارة."]);
    // The refused 999 left no row, so the only pending request is the one for 50,000. Its id is
    // what the operator's approve command takes further down.
    const [req] = await pendingTopups(me.phone);
    expect(req).toMatchObject({ amount: 50000, method: "حوالة", reference: "7712" });

    // The pending request, from the server, without any pull.
    await page.getByTestId("awaiting").waitFor();
    expect(await page.getByTestId("awaiting").innerText()).toBe("بانتظار الموافقة: 50,000 ل.س");
    // A locator is resolved anew at each use. After the approval this same variable reads whatever
    // row is then first, which is how the change from "pending" to "in" is seen without looking
    // the row up again.
    const row = page.getByTestId("transactions").locator(".wal-tx").first();
    expect(await row.getAttribute("data-kind")).toBe("pending");
    expect(await row.innerText()).toContain("+50,000 ل.س");
    expect(await row.innerText()).toContain("بانتظار الموافقة");
    expect(await balanceText()).toBe("0 ل.س");

    // Approval happens outside the browser, so the toast has to reach the page by itself, within
    // 15 seconds. The pull after it reloads the wallet, which then counts the 50,000 and drops the
    // awaiting line.
    await admin(app, "topup", "approve", String(req.id));
    await expect
      .poll(() => toasts(page), { timeout: 15_000 })
      .toEqual(["تمت تعبئة رصيدك\nتمت إضافة 50,000 ل.س إلى رصيدك."]);
    await pullDown(page, "balance-card");
    await expect.poll(balanceText).toBe("50,000 ل.س");
    expect(await page.getByTestId("awaiting").count()).toBe(0);
    expect(await row.getAttribute("data-kind")).toBe("in");
    // The credited amount is green text on white: it has to read.
    expect(await axeSerious(page)).toEqual([]);
    await shot(page, "wallet-light");

    await button(page, "رجوع").click();
    await toggleDark(page);
    await openWallet();
    await expect.poll(balanceText).toBe("50,000 ل.س");
    // The page slides in; its colours are judged once it stands.
    await expect.poll(() => axeSerious(page)).toEqual([]);
    await shot(page, "wallet-dark");
    await button(page, "تعبئة الرصيد").click();
    await page.getByTestId("topup-payto").waitFor();
    await expect.poll(() => axeSerious(page)).toEqual([]);
    await page.setViewportSize({ width: 320, height: 700 });
    await shot(page, "wallet-topup-dark-320");
  });

  it("a transfer is checked in order, confirmed, lands in the ledger, and the balance is the server's", async () => {
    const me = await signedIn(app, ctx, page, "رامي");
    // The amounts below hang on this 20,000: 20,001 is one too many, and a transfer of 7,500 must
    // leave 12,500. Change them together.
    await toppedUp(app, me, 20000);
    await openWallet();
    await expect.poll(balanceText).toBe("20,000 ل.س");

    await button(page, "دفع لكابتن").click();
    const sheet = page.getByTestId("transfer-sheet");
    await sheet.waitFor();
    await expect.poll(() => sheet.getByTestId("transfer-balance").innerText()).toBe("رصيدك: 20,000 ل.س");
    const send = sheet.getByRole("button", { name: "تحويل إلى الكابتن" });
    // Each row gets past the check that stopped the one before. The first has a wrong prefix and
    // no amount, yet must report the number, which proves the order. The second has a valid number
    // in international form and stops at the empty amount. The third exceeds the balance by 1.
    const cases: Array<[string, string, string]> = [
      ["0812345678", "", "يجب أن يكون رقم الكابتن بالصيغة 09xxxxxxxx"],
      ["+963 944 223 302", "", "يرجى إدخال المبلغ."],
      ["+963 944 223 302", "20001", "رصيدك (20,000 ل.س) غير كافٍ"],
    ];
    for (const [ph, amount, error] of cases) {
      await field("رقم الكابتن").fill(ph);
      await field("المبلغ").fill(amount);
      await send.click();
      await sheet.getByText(error, { exact: true }).waitFor();
    }
    // Letters never reach the amount field.
    await field("المبلغ").fill("");
    // Typed key by key so that the field's filter sees each character. The "a" is dropped and the
    // Arabic zero stays as typed, leaving "75٠0", which the confirmation below must read as 7,500.
    await field("المبلغ").pressSequentially("7a5٠0");
    await expect.poll(() => field("المبلغ").inputValue()).toBe("75٠0");
    await shot(page, "wallet-transfer");
    expect(await axeSerious(page)).toEqual([]);

    // The confirmation shows the number in its local form, 0944223302, though it was typed with
    // +963 and spaces. Backing out must leave the sheet open with the number as typed, and the
    // wait for the alert to go keeps the next click from meeting the old one.
    await send.click();
    const alert = page.locator("ion-alert");
    await alert.getByText("تحويل 7,500 ل.س؟").waitFor();
    expect(await alert.innerText()).toContain("0944223302");
    await alert.locator(".alert-button", { hasText: "رجوع" }).click();
    await expect.poll(() => alert.count()).toBe(0);
    expect(await field("رقم الكابتن").inputValue()).toBe("+963 944 223 302");

    await send.click();
    await alert.locator(".alert-button.tv-alert-confirm").click();
    await expect.poll(() => toasts(page)).toEqual(["تم التحويل"]);
    expect(await page.locator("ion-toast.tv-toast-success").count()).toBe(1);
    expect(await axeSerious(page)).toEqual([]);
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(balanceText).toBe("12,500 ل.س");
    const out = page.getByTestId("transactions").locator(".wal-tx").first();
    expect(await out.getAttribute("data-kind")).toBe("out");
    expect(await out.innerText()).toContain("-7,500 ل.س");
    // The query is not limited to this customer, so the check looks for one matching row among
    // possibly several. Money leaving the wallet is stored as a negative amount, and the join on
    // captain_id shows that the typed number was resolved to the seeded captain and not merely
    // kept in the note.
    const ledger = await app.server.db
      .selectFrom("wallet_ledger")
      .innerJoin("captains", "captains.id", "wallet_ledger.captain_id")
      .select(["wallet_ledger.amount", "captains.phone"])
      .where("wallet_ledger.kind", "=", "transfer")
      .where("wallet_ledger.note", "like", "%0944223302%")
      .execute();
    expect(ledger).toContainEqual({ amount: -7500, phone: kCaptainSeeds[1].phone });
  });

  it("a transfer whose answer is lost shows what the server holds, and its retry carries the same id", async () => {
    const me = await signedIn(app, ctx, page, "جود");
    await toppedUp(app, me, 20000);
    // The first transfer reaches the server and its answer is lost on the way back; later ones are lost outright.
    const ids: string[] = [];
    // The id is noted before anything is lost. For the first transfer route.fetch() lets the
    // server do its work, then abort() gives the page a network failure; the second is aborted
    // without reaching the server, so only one 5,000 is ever moved. Other actions pass untouched,
    // including the wallet reads the test relies on. A request with no body parses as an empty
    // object and passes too.
    await ctx.route("**/api/index.php", async (route) => {
      const body = JSON.parse(route.request().postData() ?? "{}");
      if (body.action !== "customer_transfer") return route.continue();
      ids.push(body.request_id);
      if (ids.length === 1) await route.fetch();
      await route.abort();
    });
    await openWallet();
    await expect.poll(balanceText).toBe("20,000 ل.س");
    await button(page, "دفع لكابتن").click();
    const sheet = page.getByTestId("transfer-sheet");
    await field("رقم الكابتن").fill(kCaptainSeeds[0].phone);
    await field("المبلغ").fill("5000");
    const send = sheet.getByRole("button", { name: "تحويل إلى الكابتن" });
    await send.click();
    await page.locator("ion-alert .alert-button.tv-alert-confirm").click();
    await sheet
      .getByText("لا يوجد اتصال بالإنترنت.")
      .waitFor()
      .catch(async (e: Error) => {
        // Once seen on a busy machine and not since: say what stood there.
        const shown = await sheet.innerText().catch(() => "(no sheet)");
        throw new Error(`${e.message}\ntransfers sent: ${ids.length}; the sheet read: ${shown}`);
      });
    // In doubt, the sheet and the wallet show the server's balance, which the transfer did reach.
    await expect.poll(() => sheet.getByTestId("transfer-balance").innerText()).toBe("رصيدك: 15,000 ل.س");
    await expect.poll(balanceText).toBe("15,000 ل.س");
    // The sheet still holds the number and amount, so sending again is a retry of the same
    // transfer. This one gets no answer either; the test looks only at the id it carried.
    await send.click();
    await page.locator("ion-alert .alert-button.tv-alert-confirm").click();
    await expect.poll(() => ids.length).toBe(2);
    expect(ids[1]).toBe(ids[0]);
    // Two missing ids would be equal as well, so the id must also be a string with at least eight
    // non-blank characters in a row.
    expect(ids[0]).toMatch(/\S{8,}/);
  });

  it("without a network the wallet keeps what it knew and says so; the transfer says it failed", async () => {
    await signedIn(app, ctx, page, "هبة");
    await openWallet();
    await expect.poll(balanceText).toBe("0 ل.س");
    await ctx.setOffline(true);
    await pullDown(page, "balance-card");
    await page.getByTestId("wallet-stale").waitFor();
    expect(await page.getByTestId("wallet-stale").innerText()).toContain(
      "لا يوجد اتصال بالإنترنت. يظهر آخر رصيد وصل من الخادم.",
    );
    expect(await balanceText()).toBe("0 ل.س");
    // The pull's indicator must be gone before the next step, so that the sheet is opened on a
    // wallet that has stopped refreshing.
    await page.getByTestId("refreshing").waitFor({ state: "detached" });

    await button(page, "دفع لكابتن").click();
    const sheet = page.getByTestId("transfer-sheet");
    // With the network still off, the refusal has to come from the app's own check: 500 against
    // the last known 0. No confirmation is opened and no connection error is expected.
    await field("رقم الكابتن").fill("0933112201");
    await field("المبلغ").fill("500");
    await sheet.getByRole("button", { name: "تحويل إلى الكابتن" }).click();
    // The balance the app last had from the server was 0.
    await sheet.getByText("رصيدك (0 ل.س) غير كافٍ").waitFor();
    await shot(page, "wallet-offline");

    await ctx.setOffline(false);
    // The last backdrop belongs to the sheet on top. The click lands near the top left corner,
    // clear of the sheet's own content, and so closes it; the pull after it needs the wallet
    // uncovered.
    await page
      .locator("ion-backdrop")
      .last()
      .click({ position: { x: 20, y: 20 } });
    await expect.poll(() => sheet.count()).toBe(0);
    await pullDown(page, "balance-card");
    await page.getByTestId("wallet-stale").waitFor({ state: "detached" });
  });

  it("a wallet that never came shows neither a number nor an endless spinner, and comes with the next pull", async () => {
    // Every wallet answer is lost until the test lets them through.
    let block = true;
    await ctx.route("**/api/index.php", (route) =>
      block && (route.request().postData() ?? "").includes('"customer_wallet"')
        ? route.abort()
        : route.continue(),
    );
    await signedIn(app, ctx, page, "عمر");
    await openWallet();
    await page.getByTestId("wallet-stale").waitFor();
    expect(await page.getByTestId("wallet-stale").innerText()).toContain(
      "لا يوجد اتصال بالإنترنت. اسحب للأسفل لإعادة المحاولة.",
    );
    // Unlike the offline test before, no balance was ever received here, so showing 0 would be a
    // claim the app cannot back. The placeholder stands in its place until the pull brings the
    // real 0.
    expect(await balanceText()).toBe("…");
    expect(await page.locator(".wal-body .tv-spinner").count()).toBe(0);
    expect(await axeSerious(page)).toEqual([]);
    block = false;
    await pullDown(page, "balance-card");
    await expect.poll(balanceText).toBe("0 ل.س");
    await page.getByText("لا توجد عمليات حتى الآن، وستظهر هنا أول عملية تعبئة.").waitFor();
    expect(await page.getByTestId("wallet-stale").count()).toBe(0);
  });
});

describe("vouchers", () => {
  it("a voucher the operator created is added by its code, shown active, copied, and discounts the next quote", async () => {
    const me = await signedIn(app, ctx, page, "سارة");
    // Asks the server directly with the customer's token, bypassing the screens. The trip is the
    // same both times, so a difference between the two quotes comes from the voucher.
    const quote = () =>
      api(app, "customer_quote", { ...kTrip, vehicle_type: "car" }, me.token) as Promise<unknown> as Promise<{
        discount: number;
        fee: number;
        fee_full: number;
      }>;
    const before = await quote();
    expect(before.discount).toBe(0);
    // Creating the voucher gives it to nobody: the list below is still empty, and the code has to
    // be added first.
    await admin(
      app,
      "voucher",
      "create",
      "WELCOME15",
      "1500",
      "--title",
      "خصم الترحيب",
      "--desc",
      "على طلبك القادم",
    );

    await openMenu(page);
    await button(page, "قسائمي").click();
    await page.getByTestId("vouchers").waitFor();
    await page.getByText("لا توجد قسائم حالياً").waitFor();
    expect(await axeSerious(page)).toEqual([]);

    // Two refusals with different messages: two letters are answered as if no code had been
    // entered, while a complete but unknown code is called wrong and stays in the field to be
    // corrected.
    await field("رمز الخصم").fill("we");
    await button(page, "إضافة").click();
    await expect.poll(() => toasts(page)).toEqual(["يرجى إدخال رمز الخصم."]);
    await field("رمز الخصم").fill("NOPE99");
    await button(page, "إضافة").click();
    await expect.poll(() => toasts(page)).toEqual(["رمز الخصم غير صحيح."]);
    expect(await field("رمز الخصم").inputValue()).toBe("NOPE99");

    // Surrounding blanks go and the letters become capitals, so " welcome15 " reads WELCOME15
    // before it is sent. After a success the field is emptied, unlike after the refusal above.
    await field("رمز الخصم").fill(" welcome15 ");
    // Codes are typed in capitals.
    await expect.poll(() => field("رمز الخصم").inputValue()).toBe("WELCOME15");
    await field("رمز الخصم").press("Enter");
    await expect.poll(() => toasts(page)).toEqual(["تمت إضافة القسيمة إلى حسابك."]);
    await expect.poll(() => field("رمز الخصم").inputValue()).toBe("");
    const card = page.getByTestId("voucher");
    await card.waitFor();
    const text = await card.innerText();
    for (const part of ["خصم الترحيب", "على طلبك القادم", "WELCOME15", "فعّالة"]) expect(text).toContain(part);
    await card.getByRole("button", { name: "نسخ الرمز WELCOME15" }).click();
    await expect.poll(() => toasts(page)).toEqual(["تم نسخ الرمز."]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("WELCOME15");
    expect(await axeSerious(page)).toEqual([]);
    await shot(page, "vouchers-light");

    const after = await quote();
    expect(after.discount).toBe(1500);
    // Compared within the one quote: the full fee less 1,500 must be the fee to pay, whatever the
    // trip costs.
    expect(after.fee).toBe(after.fee_full - 1500);

    // Offline, the list stays and the screen says why it may be old.
    await ctx.setOffline(true);
    await pullDown(page, "voucher");
    await page.getByTestId("vouchers-stale").waitFor();
    expect(await page.getByTestId("voucher").count()).toBe(1);
    await ctx.setOffline(false);

    await button(page, "رجوع").click();
    await toggleDark(page);
    await openMenu(page);
    await button(page, "قسائمي").click();
    await page.getByTestId("voucher").waitFor();
    expect(await axeSerious(page)).toEqual([]);
    await shot(page, "vouchers-dark");
  });
});
