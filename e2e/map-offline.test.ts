/*
 * Takes one map region through its offline life in a real browser: a first visit brings in the
 * service worker, a second is controlled by it, the region is downloaded into Cache Storage, and
 * the map is then mounted with the network cut. The harness and browser live in module variables
 * that the hooks fill and release. The order carries the proof: mounting happens only after the
 * context goes offline, so the roads it draws must come from storage.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launch, phone } from "./browser";
import { type MapHarness, pageErrors, startMapHarness } from "./map-harness";

let h: MapHarness;
let browser: Browser;

beforeAll(async () => {
  [h, browser] = await Promise.all([startMapHarness(), launch({ webGl: true })]);
});
afterAll(async () => {
  // The optional calls keep teardown from adding an error of its own when start-up failed and left
  // these variables unset.
  await browser?.close();
  await h?.close();
});

type Tm = {
  ready(): number;
  controlled(): boolean;
  mount(): void;
  warmUp(): Promise<void>;
  idle(): Promise<void>;
  rendered(layers: string[]): unknown[];
  styles: { prepare(): Promise<void>; _useProxy: boolean };
  offline: { ensureDamascus(): Promise<void> };
  device: { prefs: { getInt(k: string): number | null } };
};

it("downloads the Damascus region into the service worker's cache and draws it with the network off", async () => {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  const errors = pageErrors(page);
  await page.goto(h.page("map.html", { sw: "1", bare: "1" }));
  await page.waitForFunction(() => document.title === "ready", null, { timeout: 30_000 });
  // Opened again, the page is in the service worker's hands.
  await page.goto(h.controlledPage("map.html", { backend: h.url, ofm: h.ofm, bare: "1" }));
  await page.waitForFunction(() => document.title === "ready", null, { timeout: 30_000 });
  expect(await page.evaluate(() => (window as unknown as { tm: Tm }).tm.controlled())).toBe(true);
  const got = await page.evaluate(async () => {
    const tm = (window as unknown as { tm: Tm }).tm;
    await Promise.all([tm.styles.prepare(), tm.warmUp()]);
    await tm.offline.ensureDamascus();
    const names = await caches.keys();
    // With no matching cache the key list stays empty, so the test fails on its tile count and not
    // on an exception inside the page.
    const region = names.find((n) => n.startsWith("tavro-offline-"));
    const keys = region ? await (await caches.open(region)).keys() : [];
    return {
      proxy: tm.styles._useProxy,
      at: tm.device.prefs.getInt("offline_damascus_at"),
      tries: tm.device.prefs.getInt("offline_damascus_at_try"),
      tiles: keys.filter((k) => k.url.endsWith(".pbf") && k.url.includes("/planet/")).length,
    };
  });
  expect(got.proxy).toBe(false);
  expect(got.at).toBeGreaterThan(0);
  expect(got.tries).toBeGreaterThan(0);
  // Zoom 10 to 14 over the box: 1 + 2 + 2 + 6 + 20 tiles or so; the exact count follows the tile grid.
  expect(got.tiles).toBeGreaterThan(20);

  await ctx.setOffline(true);
  // The harness may already have seen many requests during the download, so only growth from this
  // point counts.
  const before = h.ofmSeen.length;
  await page.evaluate(() => (window as unknown as { tm: Tm }).tm.mount());
  await page.waitForFunction(() => (window as unknown as { tm: Tm }).tm.ready() > 0, null, {
    timeout: 30_000,
  });
  const roads = await page.evaluate(async () => {
    const tm = (window as unknown as { tm: Tm }).tm;
    await tm.idle();
    return tm.rendered(["road_major", "road_minor", "road_tertiary", "road_highway"]).length;
  });
  // Being ready does not by itself show that any tile was decoded; rendered road features do.
  expect(roads).toBeGreaterThan(10);
  // Nothing reached the tile server once the network was off.
  expect(h.ofmSeen.length).toBe(before);
  await page.screenshot({ path: new URL("./artifacts/map-offline.png", import.meta.url).pathname });
  expect(errors.join("\n")).toBe("");
  await ctx.close();
});
