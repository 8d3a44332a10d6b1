import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { call, signUp } from "../server/testkit";
import { type AppServer, startAppServer, watchAnswers } from "./app-server";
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

it("a signed-in start on a new device fetches the first map frame's tiles and glyphs while the renderer is on its way, once each, and the worker's code as its difference from the renderer", async () => {
  const { token } = await signUp(app.url);
  const profile = await call(app.url, "customer_profile", {}, token);
  const asked = new Map<string, number>();
  const workerCode: { encoding: unknown; dictionary: unknown }[] = [];
  const unwatch = watchAnswers(app, ({ req, headers }) => {
    const u = req.url ?? "";
    if (/t=(tile|glyph)/.test(u)) asked.set(u, (asked.get(u) ?? 0) + 1);
    if (/\/assets\/maplibre-gl-worker-[\w-]+\.mjs$/.test(u))
      workerCode.push({
        encoding: headers["content-encoding"],
        dictionary: req.headers["available-dictionary"],
      });
  });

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
  // The renderer's code is held back until the page has asked for its first map frame, as a slow
  // link would hold it.
  const cdp = await ctx.newCDPSession(page);
  const pageAsked: string[] = [];
  cdp.on("Network.requestWillBeSent", (e) => {
    if (/t=(tile|glyph)/.test(e.request.url)) pageAsked.push(new URL(e.request.url).search);
  });
  await cdp.send("Network.enable");
  let askedBeforeRenderer: string[] | null = null;
  cdp.on("Fetch.requestPaused", async (e) => {
    const until = Date.now() + 10_000;
    // The page asks for its tiles, then its glyphs, in one go; their events may come in apart.
    const frameAsked = () =>
      pageAsked.filter((q) => q.includes("t=tile")).length >= 2 &&
      pageAsked.some((q) => q.includes("t=glyph"));
    while (!frameAsked() && Date.now() < until) await new Promise((ok) => setTimeout(ok, 50));
    askedBeforeRenderer ??= [...pageAsked];
    await cdp.send("Fetch.continueRequest", { requestId: e.requestId }).catch(() => {});
  });
  await cdp.send("Fetch.enable", {
    patterns: [{ urlPattern: "*/assets/maplibre-*.js", requestStage: "Request" }],
  });

  await page.goto(app.url);
  await page.getByTestId("home").waitFor();
  await page.waitForFunction(() => performance.getEntriesByName("tavro-map-full").length > 0, null, {
    timeout: 45_000,
  });
  unwatch();

  const tiles = [...asked.keys()].filter((u) => u.includes("t=tile"));
  const glyphs = [...asked.keys()].filter((u) => u.includes("t=glyph"));
  expect(tiles.length).toBeGreaterThanOrEqual(2);
  expect(glyphs.length).toBeGreaterThanOrEqual(1);
  // Each crossed the link once: what the page fetched ahead, the renderer took from the browser's cache.
  for (const [u, n] of asked) expect(n, u).toBe(1);
  // The page's own early fetches went out while the renderer's code was held back.
  expect(askedBeforeRenderer!.filter((q) => q.includes("t=tile")).length).toBeGreaterThanOrEqual(2);
  expect(askedBeforeRenderer!.some((q) => q.includes("t=glyph"))).toBe(true);
  // The renderer was in before its workers asked for their code, which came against it as a dictionary.
  expect(workerCode.length).toBeGreaterThanOrEqual(1);
  expect(workerCode[0]).toMatchObject({
    encoding: "dcz",
    dictionary: expect.stringMatching(/^:[\w+/]+=*:$/),
  });
  expect(errors).toEqual([]);
  await ctx.close();
});
