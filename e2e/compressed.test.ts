/*
 * Checks in a real browser how the server delivers the app's files, and that the reduced fonts
 * still shape text. One server and one browser serve the three tests, while each test opens and
 * closes its own phone context. The tests attach their listeners before the first navigation,
 * because what they judge is the traffic of the first load. Responses give the headers, a DevTools
 * session gives the byte counts, and canvas text measurements show whether ligatures and joining
 * work.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppServer, startAppServer } from "./app-server";
import { launch, phone, watchErrors } from "./browser";

/**
 * Resolved from this module's location, so the size comparison finds the build whatever directory
 * the run starts in.
 */
const dist = fileURLToPath(new URL("../dist", import.meta.url));

let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  // Both are assigned together once both have started. If either start fails, both variables stay
  // undefined, hence the optional calls in the teardown.
  [app, browser] = await Promise.all([startAppServer(), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

it("the built files arrive precompressed, hashed ones cached for good, and the app runs from them", async () => {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  const cdp = await ctx.newCDPSession(page);
  // Without this the session reports no network events, and it has to come before the navigation
  // to count the first files.
  await cdp.send("Network.enable");
  const wire = new Map<string, number>();
  const urls = new Map<string, string>();
  cdp.on("Network.requestWillBeSent", (e) => urls.set(e.requestId, e.request.url));
  // This event carries only a request id, so the address is looked up in what requestWillBeSent
  // stored. The length counts bytes as received, before decompression.
  cdp.on("Network.loadingFinished", (e) => {
    const url = urls.get(e.requestId);
    if (url) wire.set(new URL(url).pathname, e.encodedDataLength);
  });
  const seen: { path: string; encoding?: string; vary?: string; cache?: string }[] = [];
  page.on("response", (r) => {
    const u = new URL(r.url());
    // Keeps the page itself, scripts and styles of the app's own origin. Fonts, images and API
    // answers would not meet the header rules below.
    if (u.origin !== app.url || !/(?:\/|\.js|\.mjs|\.css|\.html)$/.test(u.pathname)) return;
    const h = r.headers();
    seen.push({ path: u.pathname, encoding: h["content-encoding"], vary: h.vary, cache: h["cache-control"] });
  });

  await page.goto(app.url);
  await page.getByTestId("consent").waitFor();
  await page.screenshot({ path: "e2e/artifacts/compressed-consent.png" });

  const paths = seen.map((s) => s.path);
  expect(paths).toContain("/");
  expect(paths.some((p) => /^\/assets\/index-[\w-]+\.js$/.test(p))).toBe(true);
  expect(paths.some((p) => /^\/assets\/index-[\w-]+\.css$/.test(p))).toBe(true);
  for (const s of seen) {
    // The map worker's code comes after the renderer, compressed against it.
    expect(s.encoding, s.path).toBe(/^\/assets\/maplibre-gl-worker-[\w-]+\.mjs$/.test(s.path) ? "dcz" : "br");
    expect(s.vary, s.path).toMatch(/accept-encoding/i);
    // A name under /assets/ is expected to carry a hash, so its content can be kept without asking
    // again. Other paths, such as "/", must be revalidated.
    if (s.path.startsWith("/assets/")) expect(s.cache, s.path).toMatch(/immutable/);
    else expect(s.cache, s.path).toBe("no-cache");
  }
  // What crossed the wire for the main bundle is a fraction of the file the build wrote.
  await expect.poll(() => [...wire.keys()].find((p) => /^\/assets\/index-[\w-]+\.js$/.test(p))).toBeTruthy();
  const main = [...wire.keys()].find((p) => /^\/assets\/index-[\w-]+\.js$/.test(p))!;
  // For a bundle of 900,000 bytes on disk, fewer than 450,000 may have been transferred.
  expect(wire.get(main)!).toBeLessThan(statSync(join(dist, main)).size / 2);
  expect(errors).toEqual([]);
  await ctx.close();
});

it("the cut icon fonts still turn the app's icon names into one icon each", async () => {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  await page.goto(app.url);
  await page.getByTestId("consent").waitFor();
  // Icons are shown once their font is in.
  await page.waitForFunction(() => document.documentElement.classList.contains("tv-icons"));
  await page.evaluate(() => document.fonts.load('24px "Material Icons"', "mosque"));
  // Drawn through its ligature, a name is one glyph of the icon's width (1em); letters alone draw nothing.
  const widths = await page.evaluate(() => {
    const g = document.createElement("canvas").getContext("2d")!;
    const out: Record<string, number> = {};
    for (const [family, name] of [
      ["Material Icons Round", "menu"],
      ["Material Icons Round", "two_wheeler"],
      ["Material Icons Round", "check_circle"],
      ["Material Icons", "mosque"],
      ["Material Icons Round", "no_such_icon_name"],
    ]) {
      g.font = `24px "${family}"`;
      // At 24px one em is 24, so a working ligature measures 24 however long the name is. The
      // invented name must give 0, which proves that plain letters add no width.
      out[name] = Math.round(g.measureText(name).width);
    }
    return out;
  });
  expect(widths).toEqual({ menu: 24, two_wheeler: 24, check_circle: 24, mosque: 24, no_such_icon_name: 0 });
  const shown = await page
    .locator(".tv-icon")
    .first()
    .evaluate((el) => getComputedStyle(el).visibility);
  expect(shown).toBe("visible");
  await ctx.close();
});

it("Arabic text is drawn joined from the cut face; only a seldom letter brings the whole Arabic file", async () => {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  const fonts: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith(".woff2")) fonts.push(new URL(r.url()).pathname);
  });
  await page.goto(app.url);
  await page.getByTestId("consent").waitFor();
  const shaped = await page.evaluate(async () => {
    await document.fonts.load('20px "Noto Sans Arabic"', "ببب");
    const g = document.createElement("canvas").getContext("2d")!;
    g.font = '20px "Noto Sans Arabic"';
    // A browser may report the family name with its quotes, so they are stripped before comparing.
    const faces = [...document.fonts].filter(
      (f) => f.family.replaceAll('"', "") === "Noto Sans Arabic" && f.weight === "400",
    );
    return {
      loaded: faces.filter((f) => f.status === "loaded").map((f) => f.unicodeRange),
      joined: g.measureText("ببب").width,
      apart: g.measureText("ب\u200cب\u200cب").width,
    };
  });
  // The core cut is in; a medial beh is far narrower than a lone one, so the shaping rules came along.
  expect(shaped.loaded.some((r) => r.toUpperCase().startsWith("U+600-6FF"))).toBe(true);
  // U+200C between the letters forbids joining, so "apart" is three lone forms. If that measures
  // 50, the joined word must stay under 40.
  expect(shaped.joined).toBeLessThan(shaped.apart * 0.8);
  expect(fonts.some((f) => /noto-sans-arabic-core-400-normal-[\w-]+\.woff2$/.test(f))).toBe(true);
  // Has to be checked before the rare letter is added below, which requests exactly such a file.
  expect(fonts.filter((f) => /noto-sans-arabic-arabic-/.test(f))).toEqual([]);

  // A letter of the Arabic supplement (ݐ) is beyond the cut: the whole regular file comes for it.
  await page.evaluate(() => {
    // The browser fetches a face once rendered text needs its range, so the letter must really be
    // in the document.
    const p = document.createElement("p");
    p.textContent = "ݐ";
    document.body.append(p);
  });
  await expect.poll(() => fonts.filter((f) => /noto-sans-arabic-arabic-400-normal-/.test(f)).length).toBe(1);
  await ctx.close();
});
