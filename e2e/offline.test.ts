import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppServer, startAppServer } from "./app-server";
import { axeSerious } from "./axe";
import { launch, phone, watchErrors } from "./browser";
import { openMenu, signedIn, toggleDark } from "./customer";

let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startAppServer(), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

it("opens from the installed shell with no network and lets the customer past the gate", async () => {
  const ctx = await phone(browser);
  await ctx.addInitScript(() => localStorage.setItem("tavro:privacy_ok_v2", "true"));
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(app.url);
  await page.getByTestId("welcome").waitFor();
  // The shell is kept once the service worker has installed and taken the page.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === "activated");
  expect(await page.evaluate(async () => (await caches.keys()).some((k) => k.includes("precache")))).toBe(
    true,
  );

  await ctx.setOffline(true);
  await page.reload();
  await page.getByTestId("welcome").waitFor();
  // Really cut off: the backend cannot be reached from the page.
  expect(
    await page.evaluate(() =>
      fetch("/healthz").then(
        () => "reached",
        () => "unreachable",
      ),
    ),
  ).toBe("unreachable");
  const font = await page.evaluate(async () => {
    await document.fonts.ready;
    return document.fonts.check('16px "Noto Sans Arabic"', "تافرو");
  });
  expect(font).toBe(true);
  expect(errors).toEqual([]);
  await ctx.close();
});

it("a screen whose code has not come yet says the network is gone, goes back, and opens once it returns", async () => {
  // No service worker: nothing of the app is kept beyond what the page has fetched.
  const ctx = await phone(browser, { serviceWorkers: "block" });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await signedIn(app, ctx, page);
  // In the dark theme, where the page's own background stands behind the message.
  await toggleDark(page);
  await ctx.setOffline(true);
  const contestRow = page.locator(".acc-row", { hasText: "مسابقة الأسبوع" });
  await openMenu(page);
  await contestRow.click();
  const waiting = page.locator('[data-loading="contest"]');
  await waiting.getByText("لا يوجد اتصال بالإنترنت.").waitFor({ timeout: 20_000 });
  expect(await waiting.innerText()).toContain("سنعيد المحاولة تلقائياً.");
  expect(await axeSerious(page)).toEqual([]);
  await page.screenshot({
    path: new URL("./artifacts/offline-lazy-page-dark.png", import.meta.url).pathname,
  });
  await waiting.getByRole("button", { name: "رجوع" }).click();
  await waiting.waitFor({ state: "detached" });
  // Opened again, it comes by itself once the network is back.
  await openMenu(page);
  await contestRow.click();
  await waiting.getByText("لا يوجد اتصال بالإنترنت.").waitFor({ timeout: 20_000 });
  await ctx.setOffline(false);
  await page.getByTestId("contest").waitFor({ timeout: 20_000 });
  expect(await waiting.count()).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});
