// The app on a 2G-class link: Chromium at a phone viewport, the link emulated through the DevTools
// protocol for the page and for its service worker (400 ms round trip, 50,000 bytes/s each way), the
// test build served by the real backend over a fresh database. Cold means a new browser profile.
// Prints each figure beside its target; bytes are what arrived over the emulated link (headers and
// encoded bodies), not what came from a cache or the service worker.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { type AppServer, startAppServer, watchAnswers } from "../e2e/app-server";
import { launch, phone } from "../e2e/browser";
import { kTrip } from "../server/fleet/testkit";
import { call, signUp } from "../server/testkit";

const kRuns = 5;
/** The map renderer's worker code, which the protocol reports without byte counts. */
const kWorkerCode = /\/assets\/[^/]*worker[^/]*\.m?js$/;

const kLink = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const kIdleWindowMs = 60_000;
const kTargets = {
  firstBytes: 120 * 1024,
  firstCold: 3500,
  firstWarm: 1500,
  mapCold: 15_000,
  mapWarm: 1500,
  idlePerMin: 10 * 1024,
};

interface Req {
  start: number;
  cached: boolean;
  done?: { at: number; bytes: number };
  chunks: { at: number; bytes: number }[];
  url: string;
  worker: boolean;
}

/** A worker's code as the server sent it: the protocol reports no byte counts for it. */
interface Sent {
  url: string;
  at: number;
  bytes: number;
}

/** Everything that crossed the emulated link for one page and the workers it started. */
class Wire {
  static live: Wire | null = null;
  readonly reqs = new Map<string, Req>();
  readonly workerCode: Sent[] = [];

  constructor() {
    Wire.live = this;
  }

  track(prefix: string, worker: boolean, method: string, p: Record<string, any>): void {
    const id = `${prefix}:${p.requestId}`;
    const now = Date.now();
    if (method === "Network.requestWillBeSent") {
      this.reqs.set(id, { start: now, cached: false, chunks: [], url: p.request.url, worker });
      return;
    }
    const r = this.reqs.get(id);
    if (!r) return;
    if (method === "Network.responseReceived") {
      const res = p.response;
      r.cached = Boolean(res.fromDiskCache || res.fromServiceWorker || res.fromPrefetchCache);
    } else if (method === "Network.dataReceived") {
      r.chunks.push({ at: now, bytes: p.encodedDataLength ?? 0 });
    } else if (method === "Network.loadingFinished") {
      r.done = { at: now, bytes: p.encodedDataLength ?? 0 };
    }
  }

  /** Bytes received up to `until` (epoch ms; none: everything so far). */
  bytes(until = Number.POSITIVE_INFINITY, pick: (r: Req) => boolean = () => true): number {
    let sum = 0;
    const unused = [...this.workerCode];
    for (const r of this.reqs.values()) {
      if (r.cached || !pick(r)) continue;
      if (r.done && r.done.at <= until) sum += r.done.bytes;
      else for (const c of r.chunks) if (c.at <= until) sum += c.bytes;
      // A worker's own code is counted at what the server sent for that request.
      if (!r.done && r.chunks.length === 0 && kWorkerCode.test(r.url)) {
        const i = unused.findIndex((s) => s.url === new URL(r.url).pathname && s.at >= r.start);
        if (i >= 0 && unused[i].at <= until) sum += unused.splice(i, 1)[0].bytes;
      }
    }
    return sum;
  }

  files(pick: (r: Req) => boolean): number {
    return [...this.reqs.values()].filter((r) => !r.cached && r.done && r.done.bytes > 0 && pick(r)).length;
  }
}

/** Notes the size of every worker code answer the server sends, with its headers, for the live wire. */
function watchWorkerCode(app: AppServer): void {
  watchAnswers(app, ({ req, status, headers }) => {
    const url = req.url ?? "";
    if (!kWorkerCode.test(url)) return;
    const h = Object.entries(headers);
    const length = Number(headers["content-length"] ?? 0);
    const bytes =
      length + `HTTP/1.1 ${status} OK\r\n`.length + h.reduce((n, [k, v]) => n + `${k}: ${v}\r\n`.length, 2);
    Wire.live?.workerCode.push({ url, at: Date.now(), bytes });
  });
}

const kEvents = [
  "Network.requestWillBeSent",
  "Network.responseReceived",
  "Network.dataReceived",
  "Network.loadingFinished",
];

/**
 * A page on the emulated link. Its own session throttles it; the same session attaches to the workers
 * it starts (the service worker included) while they wait at their first line, and throttles them too.
 */
async function linkedPage(ctx: BrowserContext, wire: Wire): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  const prefix = `p${Math.random()}`;
  for (const m of kEvents) cdp.on(m as "Network.dataReceived", (p) => wire.track(prefix, false, m, p));
  let seq = 0;
  // The map's own workers fetch tiles too; the service worker's traffic is told apart.
  const sw = new Set<string>();
  cdp.on("Target.attachedToTarget", async (e) => {
    if (e.targetInfo.type === "service_worker") sw.add(e.sessionId);
    const send = (method: string, params: object = {}) =>
      cdp.send("Target.sendMessageToTarget", {
        sessionId: e.sessionId,
        message: JSON.stringify({ id: ++seq, method, params }),
      });
    try {
      await send("Network.enable");
      await send("Network.emulateNetworkConditions", kLink);
      await send("Runtime.runIfWaitingForDebugger");
    } catch {
      // The page closed while a worker of it was starting; nothing is measured there any more.
    }
  });
  cdp.on("Target.receivedMessageFromTarget", (e) => {
    const m = JSON.parse(e.message);
    if (m.method && kEvents.includes(m.method))
      wire.track(e.sessionId, sw.has(e.sessionId), m.method, m.params);
  });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", kLink);
  return { page, cdp };
}

async function context(browser: Browser, app: AppServer, session?: Session): Promise<BrowserContext> {
  const ctx = await phone(browser);
  await ctx.grantPermissions(["notifications"], { origin: app.url });
  await ctx.addInitScript((s) => {
    const w = window as unknown as { __first?: number };
    new MutationObserver(() => {
      if (w.__first == null && document.querySelector("[data-testid=consent], [data-testid=home]"))
        w.__first = performance.now();
    }).observe(document, { childList: true, subtree: true });
    if (s && localStorage.getItem("tavro:session") == null) {
      // A session as an earlier version stored it; the app moves the token into protected storage.
      localStorage.setItem("tavro:privacy_ok_v2", "true");
      // Preferences hold JSON values; this one is a text that itself holds JSON.
      localStorage.setItem(
        "tavro:session",
        JSON.stringify(JSON.stringify({ customer: s.customer, token: s.token })),
      );
    }
  }, session ?? null);
  return ctx;
}

interface Visit {
  firstMs: number;
  firstBytes: number;
  mapMs?: number;
  mapBytes?: number;
}

async function visit(page: Page, url: string, wire: Wire, opts: { map: boolean }): Promise<Visit> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __first?: number }).__first != null, null, {
    timeout: 120_000,
    polling: 50,
  });
  const t = await page.evaluate(() => ({
    origin: performance.timeOrigin,
    first: (window as unknown as { __first: number }).__first,
  }));
  const out: Visit = { firstMs: t.first, firstBytes: wire.bytes(t.origin + t.first) };
  if (opts.map) {
    await page.waitForFunction(() => performance.getEntriesByName("tavro-map-full").length > 0, null, {
      timeout: 180_000,
      polling: 100,
    });
    const map = await page.evaluate(() => performance.getEntriesByName("tavro-map-full")[0].startTime);
    out.mapMs = map;
    out.mapBytes = wire.bytes(t.origin + map);
  }
  return out;
}

async function offlineShellReady(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const sw = reg.active!;
    if (sw.state !== "activated")
      await new Promise<void>((ok) =>
        sw.addEventListener("statechange", () => sw.state === "activated" && ok()),
      );
    return performance.now();
  });
}

interface Session {
  token: string;
  customer: Record<string, unknown>;
}

async function customer(app: AppServer, orders: number): Promise<Session> {
  const { token } = await signUp(app.url);
  for (let i = 0; i < orders; i++) {
    const made = await call(
      app.url,
      "customer_create_order",
      { ...kTrip, details: "", note: `طلب ${i + 1}`, payment: "cash", vehicle_type: "car" },
      token,
    );
    if (!made.json?.success) throw new Error(`order not created: ${JSON.stringify(made.json)}`);
  }
  const profile = await call(app.url, "customer_profile", {}, token);
  return { token, customer: profile.json.customer };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
function row(label: string, value: string, target: string, ok: boolean): void {
  console.log(
    `  ${label.padEnd(46)} ${value.padStart(10)}   target ${target.padEnd(9)} ${ok ? "ok" : "OVER"}`,
  );
}

const app = await startAppServer();
watchWorkerCode(app);
const browser = await launch({ webGl: true });
try {
  const first = { coldMs: [] as number[], coldBytes: [] as number[], warmMs: [] as number[] };
  const shell = { readyMs: [] as number[], files: [] as number[], bytes: [] as number[] };
  for (let i = 0; i < kRuns; i++) {
    const ctx = await context(browser, app);
    const wire = new Wire();
    const { page } = await linkedPage(ctx, wire);
    const cold = await visit(page, app.url, wire, { map: false });
    first.coldMs.push(cold.firstMs);
    first.coldBytes.push(cold.firstBytes);
    shell.readyMs.push(await offlineShellReady(page));
    const sw = (r: Req) => r.worker;
    shell.files.push(wire.files(sw));
    shell.bytes.push(wire.bytes(undefined, sw));
    await page.close();
    const warmWire = new Wire();
    const again = await linkedPage(ctx, warmWire);
    const warm = await visit(again.page, app.url, warmWire, { map: false });
    first.warmMs.push(warm.firstMs);
    await ctx.close();
  }

  const map = {
    coldMs: [] as number[],
    coldBytes: [] as number[],
    warmMs: [] as number[],
    warmBytes: [] as number[],
  };
  // One customer for every run: what is cold is the browser, not the account.
  const mapCustomer = await customer(app, 0);
  for (let i = 0; i < kRuns; i++) {
    const session = mapCustomer;
    const ctx = await context(browser, app, session);
    const wire = new Wire();
    const { page } = await linkedPage(ctx, wire);
    const cold = await visit(page, app.url, wire, { map: true });
    map.coldMs.push(cold.mapMs!);
    map.coldBytes.push(cold.mapBytes!);
    await offlineShellReady(page);
    await page.close();
    const wire2 = new Wire();
    const again = await linkedPage(ctx, wire2);
    const warm = await visit(again.page, app.url, wire2, { map: true });
    map.warmMs.push(warm.mapMs!);
    map.warmBytes.push(warm.mapBytes!);
    await ctx.close();
  }

  // Idle: the home shell with three orders waiting for a captain (the fleet is off), left alone.
  const session = await customer(app, 3);
  const ctx = await context(browser, app, session);
  const wire = new Wire();
  const { page } = await linkedPage(ctx, wire);
  await visit(page, app.url, wire, { map: true });
  await offlineShellReady(page);
  await page.waitForTimeout(30_000);
  const from = Date.now();
  const before = wire.bytes(from);
  await page.waitForTimeout(kIdleWindowMs);
  const idle = ((wire.bytes(Date.now()) - before) * 60_000) / (Date.now() - from);
  const polls = [...wire.reqs.values()].filter(
    (r) => r.done && r.done.at > from && r.url.includes("/api/"),
  ).length;
  await ctx.close();

  console.log(
    `weak link (Chromium 393x851 phone, ${kLink.latency} ms round trip, ${kLink.downloadThroughput} bytes/s each way, median of ${kRuns})`,
  );
  const t = kTargets;
  const b = median(first.coldBytes);
  row("bytes before the first screen, cold", kb(b), kb(t.firstBytes), b <= t.firstBytes);
  const fc = median(first.coldMs);
  row("first screen (consent), cold", sec(fc), `< ${sec(t.firstCold)}`, fc < t.firstCold);
  const fw = median(first.warmMs);
  row("first screen (consent), second visit", sec(fw), `< ${sec(t.firstWarm)}`, fw < t.firstWarm);
  console.log(
    `  offline shell: ${median(shell.files)} files, ${kb(median(shell.bytes))} over the link, ready at ${sec(median(shell.readyMs))}`,
  );
  const mc = median(map.coldMs);
  row("signed-in first full map frame, cold", sec(mc), `< ${sec(t.mapCold)}`, mc < t.mapCold);
  console.log(`  ${"  bytes until then".padEnd(46)} ${kb(median(map.coldBytes)).padStart(10)}`);
  // This one is held to its target in every run, not only in the middle one.
  const mw = Math.max(...map.warmMs);
  row(
    "signed-in first full map frame, second visit (slowest run)",
    sec(mw),
    `< ${sec(t.mapWarm)}`,
    mw < t.mapWarm,
  );
  console.log(`  ${"  each run".padEnd(46)} ${map.warmMs.map(sec).join(" ")}`);
  console.log(`  ${"  bytes until then".padEnd(46)} ${kb(median(map.warmBytes)).padStart(10)}`);
  row(
    `idle home, 3 running orders (${polls} API answers)`,
    `${kb(idle)}/min`,
    `${kb(t.idlePerMin)}`,
    idle <= t.idlePerMin,
  );
} finally {
  await browser.close();
  await app.close();
}
