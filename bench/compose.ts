// Composing an order on a phone with 4x CPU throttling over the local map stack (outside services
// unreachable): keystroke to suggestions beyond the search debounce, last place chosen to the road route
// shown and from there to the five fees shown, and the JavaScript loaded before the map: for a start
// with a stored session (what a signed-in customer opening the app fetches), and through the form.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { launch, phone } from "../e2e/browser";
import { placeInput, signedIn, startComposeServer } from "../e2e/compose-kit";
import { kMapFullMark } from "../src/map/renderer";

const kRuns = 5;
const kDebounceMs = 350;
const kTargets = { suggestions: 150, route: 800, jsKb: 80 };
const dist = fileURLToPath(new URL("../dist", import.meta.url));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

type Marks = Record<string, number>;

/** The scripts a page asked for before its map was first drawn in full. */
async function scriptsBeforeMap(page: Page): Promise<string[]> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, kMapFullMark, {
    timeout: 60_000,
  });
  return page.evaluate((mark) => {
    const drawn = performance.getEntriesByName(mark)[0].startTime;
    return performance
      .getEntriesByType("resource")
      .filter((e) => e.startTime < drawn)
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith(".js"));
  }, kMapFullMark);
}
const marks = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { __m: Marks }).__m }));
const clearMarks = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { __m: Marks }).__m = {};
  });
const want = (page: Page, label: string) =>
  page.evaluate((l) => {
    (window as unknown as { __want: string }).__want = l;
  }, label);

/** Types `typed` into a field and gives the time from the last keystroke to the row `label` shown. */
async function typeAndTime(page: Page, key: string, typed: string, label: string): Promise<number> {
  await placeInput(page, key).click();
  await clearMarks(page);
  await want(page, label);
  await placeInput(page, key).pressSequentially(typed, { delay: 120 });
  await page.waitForFunction(() => (window as unknown as { __m: Marks }).__m.sugg != null, null, {
    timeout: 30_000,
  });
  const m = await marks(page);
  await page.getByTestId("suggestions").getByRole("button", { name: label }).first().click();
  return m.sugg - m.key;
}

const app = await startComposeServer({ fleet: false });
const browser = await launch({ webGl: true });
try {
  const sugg: number[] = [];
  const route: number[] = [];
  const fees: number[] = [];
  let js = new Set<string>();
  let stored = new Set<string>();
  for (let i = 0; i < kRuns; i++) {
    const ctx = await phone(browser);
    await ctx.addInitScript(() => {
      const w = window as unknown as { __m: Marks; __want: string };
      w.__m = {};
      w.__want = "";
      // Arabic letters arrive as text input, not key presses: the last input event is the last keystroke.
      document.addEventListener(
        "input",
        () => {
          w.__m.key = performance.now();
        },
        true,
      );
      // Taps are timed from the page's own click event, not from the driver's call.
      document.addEventListener(
        "click",
        () => {
          w.__m.click ??= performance.now();
        },
        true,
      );
      new MutationObserver(() => {
        const m = w.__m;
        const now = performance.now();
        if (m.sugg == null && w.__want !== "") {
          const rows = document.querySelectorAll("[data-testid=suggestions] .hm-sugg b");
          if ([...rows].some((b) => b.textContent === w.__want)) m.sugg = now;
        }
        if (
          m.route == null &&
          document.querySelector("[data-testid=route-line]")?.textContent?.startsWith("المسار")
        )
          m.route = now;
        if (m.fees == null && document.querySelectorAll("[data-vehicle] .hm-vehicle-fee").length === 5)
          m.fees = now;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const page = await ctx.newPage();
    const seen = new Set<string>();
    page.on("response", (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith(".js")) seen.add(u.pathname);
    });
    await signedIn(page, ctx, app.url);
    // Measured once the map has settled, as when a customer starts typing.
    await page.waitForTimeout(4000);
    js = new Set([...js, ...seen]);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.getByRole("button", { name: "اطلب التوصيل", exact: true }).click();
    sugg.push(
      (await typeAndTime(page, "pickup", "شارع خوله بنت الازور", "شارع خولة بنت الأزور")) - kDebounceMs,
    );
    await page.waitForTimeout(300);
    await placeInput(page, "drop").click();
    await want(page, "مكتبة الأسد");
    await placeInput(page, "drop").pressSequentially("مكتبه الاسد", { delay: 120 });
    await page.waitForFunction(() => (window as unknown as { __m: Marks }).__m.sugg != null, null, {
      timeout: 30_000,
    });
    await clearMarks(page);
    await page.getByTestId("suggestions").getByRole("button", { name: "مكتبة الأسد" }).first().click();
    await page.waitForFunction(() => (window as unknown as { __m: Marks }).__m.route != null, null, {
      timeout: 30_000,
    });
    const chosen = await marks(page);
    await clearMarks(page);
    await page.getByRole("button", { name: "متابعة", exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { __m: Marks }).__m.fees != null, null, {
      timeout: 30_000,
    });
    const m = await marks(page);
    route.push(chosen.route - chosen.click);
    fees.push(m.fees - m.click);
    // The app opened again on the same phone: the stored session starts on the map.
    const again = await ctx.newPage();
    await again.goto(app.url);
    await again.getByTestId("idle-panel").waitFor();
    stored = new Set([...stored, ...(await scriptsBeforeMap(again))]);
    await ctx.close();
  }
  const isMap = (p: string) => /\/maplibre[^/]*$/.test(p);
  const gzKb = (files: string[]) =>
    files.reduce((n, p) => n + gzipSync(readFileSync(join(dist, p)), { level: 9 }).length, 0) / 1024;
  const appFiles = [...js].filter((p) => !isMap(p));
  const kb = gzKb(appFiles);
  const storedFiles = [...stored].filter((p) => !isMap(p));
  const storedKb = gzKb(storedFiles);
  const r = (x: number, t: number) =>
    `${x.toFixed(0).padStart(5)} ms   (target ${t} ms, ratio ${(x / t).toFixed(2)})`;
  console.log(`compose (Chromium, 393x851 phone, 4x CPU throttling, local map stack, median of ${kRuns})`);
  console.log(
    `  keystroke to suggestions, beyond the ${kDebounceMs} ms debounce  ${r(median(sugg), kTargets.suggestions)}`,
  );
  console.log(`  last place chosen to road route shown                ${r(median(route), kTargets.route)}`);
  console.log(`  continue to the five fees shown                      ${r(median(fees), kTargets.route)}`);
  console.log(
    `  last place chosen to route and fees, summed          ${r(median(route) + median(fees), kTargets.route)}`,
  );
  const jsLine = (files: string[], x: number) =>
    `${files.length} files, ${x.toFixed(1)} KB gzip (target ${kTargets.jsKb} KB, ratio ${(x / kTargets.jsKb).toFixed(2)})`;
  console.log(
    `  JavaScript before the map, signed-in start (stored session)  ${jsLine(storedFiles, storedKb)}`,
  );
  // Counts the sign-in form's chunks and what the shell fetches in its first seconds: for comparison.
  console.log(
    `  JavaScript before the map, signed in through the form        ${appFiles.length} files, ${kb.toFixed(1)} KB gzip`,
  );
} finally {
  await browser.close();
  await app.close();
}
process.exit(0);
