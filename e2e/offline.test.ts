import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppServer, startAppServer } from "./app-server";
import { launch, phone, watchErrors } from "./browser";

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
