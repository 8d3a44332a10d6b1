// Settling delivered orders in Chromium against the real server, with the simulated captains driving:
// paid from the wallet after an approved top-up and rated; a second order paid in cash and only rated.
import type { BrowserContext, Page } from "playwright-core";
import { expect, it } from "vitest";
import { kTrip } from "../server/fleet/testkit";
import type { AppServer } from "./app-server";
import { axeSerious } from "./axe";
import { api, button, type Customer, openMenu, shot, signedIn, toggleDark, toppedUp } from "./customer";
import { phoneTests } from "./phone-tests";

let app: AppServer;
let ctx: BrowserContext;
let page: Page;

phoneTests(
  (t) => {
    ({ app, ctx, page } = t);
  },
  {
    server: { fleet: { speed: 40 } },
  },
);

/** An order placed through the API; the app hears of it from the push channel or on its return to the foreground. */
async function order(me: Customer, payment: string, tip: number): Promise<string> {
  const r = await api(
    app,
    "customer_create_order",
    { ...kTrip, details: "ظرف أوراق", note: "", payment, vehicle_type: "motorcycle", tip },
    me.token,
  );
  expect(r.success).toBe(true);
  const id = String(r.order_id);
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  // The shell follows it while it runs, so its delivery is what raises the settlement.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("tavro:watch_ids") ?? ""), { timeout: 20_000 })
    .toContain(`"${id}"`);
  return id;
}

async function row(id: string) {
  return app.server.db
    .selectFrom("orders")
    .select(["fee", "tip", "rating", "rating_tags", "payment_choice", "captain_id", "state"])
    .where("id", "=", Number(id))
    .executeTakeFirstOrThrow();
}

const dialog = () => page.getByTestId("settle-dialog");

/**
 * axe's serious findings, less one that belongs to the home shell's top bar beneath the dialogs: its
 * menu button's name leaves out the badge count it shows (reported to the shell's owners).
 */
async function axeFindings(): Promise<string[]> {
  return (await axeSerious(page)).filter((f) => f !== 'label-content-name-mismatch: [".acc-menu-btn"]');
}
const thanks = () => page.getByTestId("thanks");

/** Waits for an orders reload of the shell to come back. */
async function ordersReload() {
  const answer = page.waitForResponse(
    (r) => r.url().includes("/api/index.php") && (r.request().postData() ?? "").includes('"customer_orders"'),
  );
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await answer;
}

it("settles by wallet after an approved top-up, rates, and a second order in cash asks only the rating", {
  timeout: 240_000,
}, async () => {
  const me = await signedIn(app, ctx, page, "نادين");
  await toppedUp(app, me, 40000);

  const first = await order(me, "wallet", 2500);
  await dialog().waitFor({ timeout: 120_000 });
  const o1 = await row(first);
  expect(o1.state).toBe("delivered");
  const total = o1.fee + o1.tip;
  const money = (n: number) => `${String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ",")} ل.س`;
  const text = await dialog().innerText();
  expect(text).toContain("تم توصيل طلبك");
  expect(text).toContain(money(total));
  expect(text).toContain(`الأجرة مع مكافأة الكابتن (${money(2500)})`);
  // The wallet was the order's own choice, and the balance is the one the server holds.
  await expect.poll(() => dialog().innerText()).toContain(`رصيدك ${money(40000)}`);
  expect(await dialog().locator(".aft-method", { hasText: "من المحفظة" }).getAttribute("aria-pressed")).toBe(
    "true",
  );
  await expect.poll(axeFindings).toEqual([]);
  await shot(page, "settle-light");

  // A tap beside the dialog does not close it.
  await page.mouse.click(10, 10);
  await page.getByRole("button", { name: "ادفع من المحفظة", exact: true }).click();
  const sheet = page.getByTestId("transfer-sheet");
  await sheet.waitFor();
  expect(await sheet.innerText()).toContain(`ادفع أجرة الطلب رقم ${first} من رصيدك بدلاً من الدفع نقداً.`);
  const captain = await app.server.db
    .selectFrom("captains")
    .select("phone")
    .where("id", "=", o1.captain_id!)
    .executeTakeFirstOrThrow();
  expect(await page.getByLabel("رقم الكابتن", { exact: true }).inputValue()).toBe(captain.phone);
  expect(await page.getByLabel("المبلغ", { exact: true }).inputValue()).toBe(String(total));
  await sheet.getByRole("button", { name: "تحويل إلى الكابتن" }).click();
  await page.locator("ion-alert .alert-button.tv-alert-confirm").click();

  const rating = page.getByTestId("rating-sheet");
  await rating.waitFor();
  const send = rating.getByRole("button", { name: "إرسال التقييم" });
  expect(await send.isDisabled()).toBe(true);
  await rating.getByRole("button", { name: "2 من 5" }).click();
  await rating.getByRole("button", { name: "تأخر" }).click();
  await rating.getByRole("button", { name: "5 من 5" }).click();
  expect(await rating.getByRole("button", { name: "تأخر" }).count()).toBe(0);
  await rating.getByRole("button", { name: "محترم" }).click();
  await rating.locator("textarea").fill("  وصل بسرعة  ");
  // A later render (a tag tapped after the note) keeps what was typed.
  await rating.getByRole("button", { name: "سريع" }).click();
  expect(await rating.locator("textarea").inputValue()).toBe("  وصل بسرعة  ");
  // Stars run left to right whatever the page's direction.
  const xs = await rating
    .locator(".aft-star")
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().x));
  expect(xs).toEqual([...xs].sort((a, b) => a - b));
  await expect.poll(axeFindings).toEqual([]);
  await shot(page, "rating-light");
  await send.click();

  await thanks().waitFor();
  expect(await thanks().innerText()).toContain("تم دفع الأجرة للكابتن من محفظتك.");
  await shot(page, "thanks-light");
  await thanks().getByRole("button", { name: "حسناً" }).click();
  await expect.poll(() => thanks().count()).toBe(0);

  const after = await row(first);
  expect([after.rating, JSON.parse(after.rating_tags), after.payment_choice]).toEqual([
    5,
    ["محترم", "سريع"],
    "wallet",
  ]);
  const transfers = await app.server.db
    .selectFrom("wallet_ledger")
    .select(["amount", "order_id", "captain_id"])
    .where("kind", "=", "transfer")
    .where("order_id", "=", Number(first))
    .execute();
  expect(transfers).toEqual([{ amount: -total, order_id: Number(first), captain_id: o1.captain_id }]);
  const wallet = await api(app, "customer_wallet", {}, me.token);
  expect(wallet.balance).toBe(40000 - total);

  // Settled once: more reloads of the same delivered order raise nothing.
  await ordersReload();
  await ordersReload();
  expect(await dialog().count()).toBe(0);

  // The second order: cash, in the dark theme; only the rating follows.
  await toggleDark(page);
  const second = await order(me, "cash", 0);
  await dialog().waitFor({ timeout: 120_000 });
  expect(await dialog().locator(".aft-method", { hasText: "نقداً" }).getAttribute("aria-pressed")).toBe(
    "true",
  );
  expect(await dialog().innerText()).toContain("أجرة التوصيل");
  await expect.poll(axeFindings).toEqual([]);
  await shot(page, "settle-dark");
  await page.getByRole("button", { name: "حسناً", exact: true }).click();
  await rating.waitFor();
  expect(await page.getByTestId("transfer-sheet").count()).toBe(0);
  await rating.getByRole("button", { name: "4 من 5" }).click();
  await shot(page, "rating-dark");
  await rating.getByRole("button", { name: "إرسال التقييم" }).click();
  await thanks().waitFor();
  expect(await thanks().innerText()).toContain("يرجى دفع الأجرة للكابتن نقداً.");
  await expect.poll(axeFindings).toEqual([]);
  await shot(page, "thanks-dark");
  // A tap outside closes the thanks.
  await page.mouse.click(10, 10);
  await expect.poll(() => thanks().count()).toBe(0);
  const o2 = await row(second);
  expect([o2.rating, o2.payment_choice]).toEqual([4, "cash"]);
  expect(
    await app.server.db
      .selectFrom("wallet_ledger")
      .select("id")
      .where("order_id", "=", Number(second))
      .execute(),
  ).toEqual([]);

  // After a restart of the app the settled orders stay settled.
  await page.reload();
  await page.getByTestId("home").waitFor();
  await ordersReload();
  expect(await dialog().count()).toBe(0);
});

it("a settlement put off with back comes back at the next start and the next map visit, until a choice is recorded", {
  timeout: 240_000,
}, async () => {
  const me = await signedIn(app, ctx, page, "سامر");
  const id = await order(me, "cash", 0);
  await dialog().waitFor({ timeout: 120_000 });

  // Back closes it and records nothing, but the order is not settled.
  await page.goBack();
  await expect.poll(() => dialog().count()).toBe(0);
  expect((await row(id)).payment_choice).toBeNull();
  await ordersReload();
  expect(await dialog().count()).toBe(0);

  // The next start asks again.
  await page.reload();
  await dialog().waitFor({ timeout: 30_000 });
  await page.goBack();
  await expect.poll(() => dialog().count()).toBe(0);

  // So does the next visit to the map: a page opened above it and closed.
  await openMenu(page);
  await page.locator(".acc-row", { hasText: "المحفظة" }).click();
  await page.getByTestId("wallet").waitFor();
  await button(page, "رجوع").click();
  await dialog().waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "حسناً", exact: true }).click();
  const rating = page.getByTestId("rating-sheet");
  await rating.waitFor();
  await rating.getByRole("button", { name: "ليس الآن" }).click();
  await thanks().waitFor();
  await thanks().getByRole("button", { name: "حسناً" }).click();
  await expect.poll(async () => (await row(id)).payment_choice).toBe("cash");

  // Recorded: neither a reload nor a restart asks again.
  await page.reload();
  await page.getByTestId("home").waitFor();
  await ordersReload();
  expect(await dialog().count()).toBe(0);
});
