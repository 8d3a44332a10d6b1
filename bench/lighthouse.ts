// Lighthouse's performance audit (its mobile preset: a mid-range phone, simulated slow 4G, 4x CPU)
// of the first screen a new device gets, the privacy consent, served by the real backend from the
// test build. Debian's chromium (CHROME_PATH, else the one on PATH) runs with every address off this
// machine refused: names resolve to nothing and everything not on loopback goes to a dead proxy.
// Prints the score and the figures it is made of, beside the targets, and any outside address the
// page asked for.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { startAppServer } from "../e2e/app-server";
import { chromiumPath } from "../e2e/browser";

// Lighthouse lives with the other benchmark peers (bench/peers, installed by ./run bench), so its
// many packages stay out of the project's own.
const fromPeers = createRequire(new URL("./peers/package.json", import.meta.url));
const load = async (name: string, entry: string) =>
  import(pathToFileURL(fromPeers.resolve(`${name}/package.json`).replace(/package\.json$/, entry)).href);
const { default: lighthouse } = await load("lighthouse", "core/index.js");
const chromeLauncher = await load("chrome-launcher", "dist/index.js");

const kRuns = 3;
const kTargetScore = 95;
const kTargetLcpMs = 2500;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function onMachine(url: string): boolean {
  try {
    const u = new URL(url);
    return !/^https?:$/.test(u.protocol) || ["127.0.0.1", "localhost", "[::1]"].includes(u.hostname);
  } catch {
    return false;
  }
}

const app = await startAppServer();
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH || chromiumPath(),
  chromeFlags: [
    "--headless=new",
    // Chromium will not start as root without it; other users keep its sandbox.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "--disable-gpu",
    "--disable-quic",
    "--disable-background-networking",
    "--disable-component-update",
    "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
    // Loopback bypasses a proxy by itself; everything else meets a port nobody listens on.
    "--proxy-server=http://127.0.0.1:9",
  ],
});
try {
  const scores: number[] = [];
  const figures: Record<string, number[]> = {
    fcp: [],
    lcp: [],
    tbt: [],
    si: [],
    cls: [],
    bytes: [],
    unusedJs: [],
  };
  const outside = new Set<string>();
  for (let i = 0; i < kRuns; i++) {
    const result = await lighthouse(app.url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error("lighthouse gave no result");
    if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id];
    scores.push(Math.round((lhr.categories.performance.score ?? 0) * 100));
    figures.fcp.push(audit("first-contentful-paint").numericValue ?? Number.NaN);
    figures.lcp.push(audit("largest-contentful-paint").numericValue ?? Number.NaN);
    figures.tbt.push(audit("total-blocking-time").numericValue ?? Number.NaN);
    figures.si.push(audit("speed-index").numericValue ?? Number.NaN);
    figures.cls.push(audit("cumulative-layout-shift").numericValue ?? Number.NaN);
    figures.bytes.push(audit("total-byte-weight").numericValue ?? Number.NaN);
    const unused = audit("unused-javascript").details as { overallSavingsBytes?: number } | undefined;
    figures.unusedJs.push(unused?.overallSavingsBytes ?? 0);
    const requests = (audit("network-requests").details as { items?: { url: string }[] } | undefined)?.items;
    for (const r of requests ?? []) if (!onMachine(r.url)) outside.add(r.url);
  }
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const kib = (b: number) => `${(b / 1024).toFixed(0)} KiB`;
  console.log(`lighthouse (mobile preset, ${kRuns} runs, medians): the first screen of a new device`);
  console.log(`  score ${median(scores)} (runs ${scores.join(", ")}; target ≥ ${kTargetScore})`);
  console.log(
    `  FCP ${s(median(figures.fcp))}   LCP ${s(median(figures.lcp))} (target < ${s(kTargetLcpMs)})   TBT ${Math.round(median(figures.tbt))} ms   Speed Index ${s(median(figures.si))}   CLS ${median(figures.cls).toFixed(3)}`,
  );
  console.log(
    `  ${kib(median(figures.bytes))} transferred, of it unused JavaScript ${kib(median(figures.unusedJs))}`,
  );
  console.log(
    outside.size === 0
      ? "  outside addresses asked for: none"
      : `  outside addresses asked for (refused): ${[...outside].join(", ")}`,
  );
} finally {
  await chrome.kill();
  await app.close();
}
