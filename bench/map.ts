// The map on a phone: building both style documents, painting the icon atlas and the markers, and
// from creating the map view to its first idle frame over the local tiles; also with 4x CPU throttling.
import { launch, phone } from "../e2e/browser";
import { startMapHarness } from "../e2e/map-harness";

const kRuns = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

type Times = { documents: number; atlas: number; markers: number; view: number };

const h = await startMapHarness();
const browser = await launch({ webGl: true });
try {
  console.log(`map (Chromium, 393x851 phone at 2.625, ${h.tiles} tiles, median of ${kRuns})`);
  for (const rate of [1, 4]) {
    const runs: Times[] = [];
    for (let i = 0; i < kRuns; i++) {
      // A fresh context each run: nothing cached from the run before.
      const ctx = await phone(browser);
      const page = await ctx.newPage();
      await page.goto(h.page("map.html", { backend: h.url, ofm: h.closed, bare: "1" }));
      await page.waitForFunction(() => document.title === "ready");
      const cdp = await ctx.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      runs.push(
        await page.evaluate(() => (window as unknown as { tm: { bench(): Promise<Times> } }).tm.bench()),
      );
      await ctx.close();
    }
    const m = (k: keyof Times) =>
      `${median(runs.map((r) => r[k]))
        .toFixed(1)
        .padStart(8)} ms`;
    console.log(rate === 1 ? "  no throttling" : `  ${rate}x CPU throttling`);
    console.log(`    both style documents built          ${m("documents")}`);
    console.log(`    icon atlas painted (1x and @2x)     ${m("atlas")}`);
    console.log(`    markers painted (6 dots, 5 vehicles) ${m("markers")}`);
    console.log(`    view created to first idle frame    ${m("view")}`);
  }
} finally {
  await browser.close();
  await h.close();
}
process.exit(0);
