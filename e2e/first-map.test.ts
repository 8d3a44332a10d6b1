import type { IncomingMessage } from "node:http";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { call, signUp } from "../server/testkit";
import { type AppServer, startAppServer } from "./app-server";
import { launch, phone, watchErrors } from "./browser";

let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startAppServer(), launch({ webGl: true })]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

it("a signed-in start on a new device fetches the first map frame's tiles and glyphs while the renderer is on its way, once each", async () => {
  const { token } = await signUp(app.url);
  const profile = await call(app.url, "customer_profile", {}, token);
  const asked = new Map<string, number>();
  const count = (req: IncomingMessage) => {
    const u = req.url ?? "";
    if (/t=(tile|glyph)/.test(u)) asked.set(u, (asked.get(u) ?? 0) + 1);
  };
  app.server.app.server.on("request", count);

  const ctx = await phone(browser);
  await ctx.grantPermissions(["notifications"], { origin: app.url });
  await ctx.addInitScript(
    (customer) => {
      if (localStorage.getItem("tavro:session") != null) return;
      localStorage.setItem("tavro:privacy_ok_v2", "true");
      localStorage.setItem(
        "tavro:session",
        JSON.stringify(JSON.stringify({ customer, token: customer.token })),
      );
    },
    { ...profile.json.customer, token },
  );
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  // A slow link, so that the renderer's code is still arriving when the map is laid out.
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 100,
    downloadThroughput: 400_000,
    uploadThroughput: 400_000,
  });
  const sent = new Map<string, { url: string; at: number }>();
  let rendererDone = Number.POSITIVE_INFINITY;
  const pageAsked: { url: string; at: number }[] = [];
  cdp.on("Network.requestWillBeSent", (e) => {
    sent.set(e.requestId, { url: e.request.url, at: e.timestamp });
    if (/t=(tile|glyph)/.test(e.request.url)) pageAsked.push({ url: e.request.url, at: e.timestamp });
  });
  cdp.on("Network.loadingFinished", (e) => {
    if (/\/assets\/maplibre-[\w-]+\.js$/.test(sent.get(e.requestId)?.url ?? "")) rendererDone = e.timestamp;
  });

  await page.goto(app.url);
  await page.getByTestId("home").waitFor();
  await page.waitForFunction(() => performance.getEntriesByName("tavro-map-full").length > 0, null, {
    timeout: 45_000,
  });
  app.server.app.server.off("request", count);

  const tiles = [...asked.keys()].filter((u) => u.includes("t=tile"));
  const glyphs = [...asked.keys()].filter((u) => u.includes("t=glyph"));
  expect(tiles.length).toBeGreaterThanOrEqual(2);
  expect(glyphs.length).toBeGreaterThanOrEqual(1);
  // Each crossed the link once: what the page fetched ahead, the renderer took from the browser's cache.
  for (const [u, n] of asked) expect(n, u).toBe(1);
  // The page's own early fetches went out before the renderer's code was in.
  const early = pageAsked.filter((r) => r.at < rendererDone).map((r) => new URL(r.url).search);
  expect(early.filter((q) => q.includes("t=tile")).length).toBeGreaterThanOrEqual(2);
  expect(early.some((q) => q.includes("t=glyph"))).toBe(true);
  expect(errors).toEqual([]);
  await ctx.close();
});
