// Start-up on a phone: time to the painted splash and to the welcome page with 4x CPU throttling,
// and the gzip size of the JavaScript the page loads before any map code.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { startAppServer } from "../e2e/app-server";
import { launch, phone } from "../e2e/browser";

const kRuns = 5;
const kBudgetKb = 150;
const dist = fileURLToPath(new URL("../dist", import.meta.url));

function median(xs: number[]): number {
  // Sorting a copy leaves the samples in run order. With five runs the median is index 2, the
  // third smallest.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const app = await startAppServer();
const browser = await launch();
try {
  const splash: number[] = [];
  // Despite the name, this collects the browser's first-paint entry, which can come before any
  // content is drawn.
  const fcp: number[] = [];
  const welcome: number[] = [];
  let jsFiles = new Set<string>();
  for (let i = 0; i < kRuns; i++) {
    const ctx = await phone(browser);
    // This runs before the page's own scripts. The stored consent lets the page go on to the
    // welcome screen, and the observer is in place before the first element appears.
    await ctx.addInitScript(() => {
      localStorage.setItem("tavro:privacy_ok_v2", "true");
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: Record<string, number> }).__marks = marks;
      new MutationObserver(() => {
        // The null check keeps the first sighting only, since the observer fires again on every
        // later change. Times count from the start of the navigation.
        if (marks.splash == null && document.querySelector("[data-testid=splash] img"))
          marks.splash = performance.now();
        if (marks.welcome == null && document.querySelector("[data-testid=welcome]"))
          marks.welcome = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    // Throttling and the response listener are both set before goto, so the whole load is slowed
    // and no early script is missed.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const seen = new Set<string>();
    page.on("response", (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith(".js")) seen.add(u.pathname);
    });
    await page.goto(app.url);
    await page.waitForSelector("[data-testid=welcome]");
    await page.waitForFunction(
      () => !Number.isNaN((window as unknown as { __marks: Record<string, number> }).__marks.welcome),
    );
    // The NaN values come first so that recorded marks overwrite them. A splash that was never
    // seen stays NaN.
    const m = await page.evaluate(() => ({
      splash: Number.NaN,
      welcome: Number.NaN,
      ...(window as unknown as { __marks: Record<string, number> }).__marks,
      fcp: performance.getEntriesByName("first-paint")[0]?.startTime ?? Number.NaN,
    }));
    splash.push(m.splash);
    welcome.push(m.welcome);
    fcp.push(m.fcp);
    // Each run replaces the set, so the sizes below describe the files of the last run, not a
    // union of all five.
    jsFiles = seen;
    await ctx.close();
  }
  // The renderer's own chunk is fetched alongside start-up on purpose; it is counted apart.
  const isMap = (p: string) => /\/maplibre-gl[^/]*$/.test(p);
  // Files are read from the build directory and compressed one by one, as separate responses would
  // be, then added up. The result is therefore a computed size, not the bytes that crossed the
  // wire.
  const size = (files: string[]) => {
    let raw = 0;
    let gz = 0;
    for (const p of files) {
      const bytes = readFileSync(join(dist, p));
      raw += bytes.length;
      gz += gzipSync(bytes, { level: 9 }).length;
    }
    return { raw, gz };
  };
  const appFiles = [...jsFiles].filter((p) => !isMap(p));
  const { raw, gz } = size(appFiles);
  const map = size([...jsFiles].filter(isMap));
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(`startup (Chromium, 393x851 phone, 4x CPU throttling, median of ${kRuns})`);
  console.log(`  first paint (red page)             ${median(fcp).toFixed(0)} ms`);
  console.log(`  splash with logo painted           ${median(splash).toFixed(0)} ms`);
  console.log(`  welcome page shown                 ${median(welcome).toFixed(0)} ms`);
  console.log(
    `  JavaScript before the map          ${appFiles.length} files, ${kb(raw)} KB raw, ${kb(gz)} KB gzip`,
  );
  console.log(`  map renderer, fetched alongside    ${kb(map.raw)} KB raw, ${kb(map.gz)} KB gzip`);
  // A ratio of 1 means the budget is used up: 120 KB of gzip would print 0.80. The map renderer is
  // not included, and going over the budget is only printed, it does not fail the run.
  console.log(
    `  budget                             ${kBudgetKb} KB gzip (ratio ${(gz / 1024 / kBudgetKb).toFixed(2)})`,
  );
} finally {
  await browser.close();
  await app.close();
}
