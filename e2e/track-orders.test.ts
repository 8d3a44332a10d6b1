// The orders list and the track screen's other ways in Chromium against the real server: an empty
// list, a cancellation with a reason, and a tracked order that comes back after the network was cut.
import { describe, expect, it } from "vitest";
import { axeSerious } from "./axe";
import { menuButton } from "./customer";
import {
  artifacts,
  ctx,
  orderAndOpen,
  page,
  server,
  serverState,
  setUpTrack,
  signedIn,
  slidIn,
  title,
  track,
  until,
} from "./track-kit";

setUpTrack({ speed: 3 });

describe("the orders list and the track screen", () => {
  it("an empty orders list says so, and its button goes back to the map", async () => {
    await signedIn();
    await menuButton(page).click();
    await page
      .getByTestId("drawer")
      .getByRole("button", { name: /طلباتي/ })
      .click();
    const list = page.getByTestId("orders");
    await list.getByText("لا توجد طلبات حتى الآن").waitFor();
    await slidIn();
    await page.screenshot({ path: `${artifacts}orders-empty.png` });
    expect(await axeSerious(page)).toEqual([]);
    await list.getByRole("button", { name: "اطلب التوصيل" }).click();
    await until(
      "the home map",
      async () => (await page.locator(".page-top [data-testid=home]").count()) === 1,
    );
  }, 60_000);

  it("cancels an order with a reason and the details", async () => {
    await ctx.addInitScript(() => localStorage.setItem("tavro:dark", "true"));
    const token = await signedIn();
    const id = await orderAndOpen(token);
    await page.getByRole("button", { name: "إلغاء الطلب", exact: true }).last().click();
    const sheet = page.getByTestId("cancel-sheet");
    await sheet.waitFor();
    await page.screenshot({ path: `${artifacts}cancel-sheet-dark.png` });
    expect(await axeSerious(page)).toEqual([]);
    await sheet.getByRole("button", { name: "غيّرت رأيي" }).click();
    expect(await sheet.getByRole("button", { name: "غيّرت رأيي" }).getAttribute("aria-pressed")).toBe("true");
    await sheet.locator("textarea").fill("  سأطلب لاحقاً  ");
    await sheet.getByRole("button", { name: "تأكيد الإلغاء" }).click();
    // The refresh after the cancellation sees it ended and leaves for the home map.
    await until("the screen to close", async () => (await track().count()) === 0, 30_000);
    expect(await serverState(token, id)).toBe("cancelled");
    const row = await server.db
      .selectFrom("orders")
      .select("cancel_note")
      .where("id", "=", Number(id))
      .executeTakeFirstOrThrow();
    expect(row.cancel_note).toBe("غيّرت رأيي — سأطلب لاحقاً");
  }, 120_000);

  it("keeps what it knew while the network is cut for 20 s, says so, and comes back to the right stage", async () => {
    await ctx.addInitScript(() => localStorage.setItem("tavro:dark", "true"));
    await page.clock.install();
    const refused: string[] = [];
    page.on("requestfailed", (r) => {
      if (r.url().includes("/api/index.php")) refused.push(r.url());
    });
    const token = await signedIn();
    const id = await orderAndOpen(token);
    await until("the captain", async () => (await page.getByTestId("captain-card").count()) === 1);
    const before = await title();
    await ctx.setOffline(true);
    await page.getByTestId("stale").waitFor({ timeout: 30_000 });
    expect(await title()).toBe(before);
    await page.screenshot({ path: `${artifacts}track-offline-dark.png` });
    expect(await axeSerious(page)).toEqual([]);
    // Twenty seconds of the page's time offline, on Playwright's clock: each 5 s refresh tries and fails.
    for (let s = 0; s < 20; s += 5) {
      const tried = refused.length;
      await page.clock.fastForward(5_000);
      await expect.poll(() => refused.length).toBeGreaterThan(tried);
    }
    expect(await title()).toBe(before);
    await ctx.setOffline(false);
    await until("the stale note to go", async () => (await page.getByTestId("stale").count()) === 0, 30_000);
    const kTitles: Record<string, string> = {
      accepted: "تم القبول",
      arrived: "وصل الكابتن",
      picked: "قيد التوصيل",
    };
    // The fleet keeps driving meanwhile: the screen catches up with whatever the server says now.
    await until(
      "the server's stage",
      async () => kTitles[await serverState(token, id)] === (await title()),
      20_000,
    );
  }, 150_000);
});
