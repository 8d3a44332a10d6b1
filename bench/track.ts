// Following one order on a phone: the bytes on the wire per minute on the track screen alone and with
// its chat open, over minutes of a fleet-driven order (through a counting TCP relay, headers, TLS and
// the live channel included), served as HTTP/1.1 and as HTTP/2 over TLS; and, at 4x CPU throttling,
// the main-thread time from a refresh answer that moves the captain to the next frame drawn.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { launch, phone } from "../e2e/browser";
import { signInWithForm } from "../e2e/sign-in";
import { startServer } from "../server/app";
import { callTrusting, testCertificate } from "../server/testkit";

const kWatchMs = Number(process.env.BENCH_TRACK_MS ?? 120_000);
const kFrameMs = Number(process.env.BENCH_TRACK_FRAME_MS ?? 70_000);
// Per minute: over HTTP/2 with the chat open, and on the track screen alone; over HTTP/1.1 a third
// of the 57.8 KB this screen and its chat once took.
const kBudgetChat = 6 * 1024;
const kBudgetTrack = 3 * 1024;
const kBudgetH1 = (57.8 * 1024) / 3;
const kFrameBudgetMs = 50;
const dist = fileURLToPath(new URL("../dist", import.meta.url));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)];
}

/** What a request on the wire was for: the backend action, or the kind of map or push request. */
function label(head: string): string | null {
  const line = /^(GET|POST|OPTIONS|HEAD) (\S+) HTTP\/1\.1/m.exec(head);
  if (line == null) return null;
  const action = /"action":"(\w+)"/.exec(head);
  if (action) return action[1];
  const path = line[2];
  if (path.includes("tavro_map.php")) return `map ${/[?&]t=(\w+)/.exec(path)?.[1] ?? "?"}`;
  if (path.includes("push") || path.includes("stream")) return "live channel";
  return `other ${path.split("?")[0]}`;
}

/** A loopback relay in front of the server that counts both directions, per request kind. */
async function countingRelay(target: { host: string; port: number }) {
  let counting = false;
  const bytes = new Map<string, number>();
  const requests = new Map<string, number>();
  let up = 0;
  const add = (k: string, n: number, sent: boolean) => {
    if (!counting) return;
    bytes.set(k, (bytes.get(k) ?? 0) + n);
    if (sent) up += n;
  };
  const relay = createServer((client: Socket) => {
    const upstream = new Socket();
    let current = "connection";
    upstream.connect(target.port, target.host);
    client.on("data", (d: Buffer) => {
      const next = label(d.toString("latin1"));
      if (next != null) {
        current = next;
        if (counting) requests.set(next, (requests.get(next) ?? 0) + 1);
      }
      add(current, d.length, true);
      upstream.write(d);
    });
    upstream.on("data", (d: Buffer) => {
      add(current, d.length, false);
      client.write(d);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end);
    upstream.on("error", end);
    client.on("close", end);
    upstream.on("close", end);
  });
  await new Promise<void>((ok) => relay.listen(0, "127.0.0.1", ok));
  const port = (relay.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    start: () => {
      bytes.clear();
      requests.clear();
      up = 0;
      counting = true;
    },
    stop: () => {
      counting = false;
      return { bytes: new Map(bytes), requests: new Map(requests), up };
    },
    close: () => new Promise<void>((ok) => relay.close(() => ok())),
  };
}

const cert = testCertificate();
const kb = (n: number) => (n / 1024).toFixed(1);
const perMin = (n: number) => n / (kWatchMs / 60_000);

interface Window {
  bytes: Map<string, number>;
  requests: Map<string, number>;
  up: number;
}

function report(title: string, w: Window, budget: number, labelled: boolean): void {
  const total = [...w.bytes.values()].reduce((a, b) => a + b, 0);
  console.log(
    `  ${title.padEnd(38)} ${kb(perMin(total)).padStart(5)} KB/min over ${(kWatchMs / 60_000).toFixed(1)} min (budget ${kb(budget)}, ratio ${(perMin(total) / budget).toFixed(2)})`,
  );
  console.log(
    `    requests (app to server) ${kb(perMin(w.up)).padStart(6)} KB/min, answers ${kb(perMin(total - w.up)).padStart(6)} KB/min`,
  );
  if (!labelled) return;
  for (const [k, v] of [...w.bytes.entries()].sort((a, b) => b[1] - a[1])) {
    const n = w.requests.get(k) ?? 0;
    const each =
      n > 0
        ? `${(n / (kWatchMs / 60_000)).toFixed(1)}/min, ${Math.round(v / n)} B each`
        : "a long-lived stream";
    console.log(`      ${k.padEnd(32)} ${kb(perMin(v)).padStart(6)} KB/min  (${each})`);
  }
}

/** One run over HTTP/1.1 or HTTP/2 with TLS: both windows, and the frame timing on the first. */
async function measure(h2: boolean, frames: boolean): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavro-bench-track-"));
  const server = await startServer({
    dataDir,
    staticDir: dist,
    fleet: { speed: 1 },
    tls: h2 ? { cert: cert.cert, key: cert.key } : undefined,
  });
  const relay = await countingRelay({ host: "127.0.0.1", port: server.port });
  const origin = relay.url.replace("http:", h2 ? "https:" : "http:");
  const browser = await launch({ webGl: true, args: [`--ignore-certificate-errors-spki-list=${cert.spki}`] });
  const api = (action: string, fields: Record<string, unknown>, token?: string) =>
    callTrusting(cert.cert, server.url, action, fields, token);
  try {
    const number = h2 ? "0966990002" : "0966990001";
    const reg = await api("customer_register", { name: "ريم حداد", phone: number, password: "secret-123" });
    const token = String(reg.token);
    const ctx = await phone(browser);
    await ctx.grantPermissions(["notifications"], { origin });
    // A plain script text: the page must not depend on helpers the TypeScript runner adds to functions.
    await ctx.addInitScript(`
      localStorage.setItem("tavro:privacy_ok_v2", "true");
      // Each order refresh: when its answer was read, and when the frame after it had been drawn.
      window.__frames = [];
      function cap() {
        const el = document.querySelector(".page-top [data-testid=track-map]");
        return el ? el.getAttribute("data-captain") || "" : "";
      }
      const orig = window.fetch.bind(window);
      window.fetch = async function (input, init) {
        const res = await orig(input, init);
        if (!init || typeof init.body !== "string" || !init.body.includes('"customer_order"')) return res;
        const read = res.arrayBuffer.bind(res);
        res.arrayBuffer = async function () {
          const buf = await read();
          const t0 = performance.now();
          const before = cap();
          requestAnimationFrame(function () {
            const ch = new MessageChannel();
            ch.port1.onmessage = function () {
              window.__frames.push({ ms: performance.now() - t0, before: before, after: cap() });
            };
            ch.port2.postMessage(0);
          });
          return buf;
        };
        return res;
      };
    `);
    const page = await ctx.newPage();
    await page.goto(origin);
    await signInWithForm(page, number);

    // Umayyad Square to Bab Touma: long enough to be still running after the measured minutes.
    const created = await api(
      "customer_create_order",
      {
        pickup_text: "ساحة الأمويين",
        pickup_lat: 33.5131,
        pickup_lng: 36.2768,
        drop_text: "باب توما",
        drop_lat: 33.5153,
        drop_lng: 36.3159,
        details: "",
        note: "",
        payment: "cash",
        vehicle_type: "car",
      },
      token,
    );
    const id = String(created.order_id);
    await page.getByRole("button", { name: /^القائمة( \d+\+?)?$/ }).click();
    await page
      .getByTestId("drawer")
      .getByRole("button", { name: /طلباتي/ })
      .click();
    await page
      .getByTestId("orders")
      .getByRole("button", { name: `طلب ${id}`, exact: true })
      .click();
    await page.getByTestId("captain-card").waitFor({ timeout: 60_000 });
    // Let the first loads (map tiles, fonts, the route) finish before counting.
    await page.waitForTimeout(5000);

    relay.start();
    await page.waitForTimeout(kWatchMs);
    const alone = relay.stop();

    await page.getByRole("button", { name: /^محادثة الكابتن/ }).click();
    await page.getByTestId("chat").waitFor();
    await page.waitForTimeout(2000);
    relay.start();
    await page.waitForTimeout(kWatchMs);
    const chat = relay.stop();
    await page.getByTestId("chat").getByRole("button", { name: "رجوع", exact: true }).click();
    const state = await api("customer_order", { order_id: id }, token);

    console.log(
      `track over ${h2 ? "HTTP/2 with TLS" : "HTTP/1.1"} (Chromium, 393x851 phone, one fleet-driven order at speed 1, order state at the end: ${String((state.order as Record<string, unknown>)?.state)})`,
    );
    report("bytes on the wire, track screen alone", alone, h2 ? kBudgetTrack : kBudgetH1, !h2);
    report("bytes on the wire, track + chat open", chat, h2 ? kBudgetChat : kBudgetH1, !h2);

    if (frames) {
      const cdp = await ctx.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.evaluate(() => {
        (window as unknown as { __frames: unknown[] }).__frames.length = 0;
      });
      await page.waitForTimeout(kFrameMs);
      const seen = await page.evaluate(
        () =>
          (window as unknown as { __frames: Array<{ ms: number; before: string; after: string }> }).__frames,
      );
      const moved = seen.filter((f) => f.before !== "" && f.after !== f.before).map((f) => f.ms);
      console.log(
        `  refresh that moves the captain → next frame, 4x CPU   median ${median(moved).toFixed(1)} ms of ${moved.length} (budget ${kFrameBudgetMs}, ratio ${(median(moved) / kFrameBudgetMs).toFixed(2)})`,
      );
    }
    await ctx.close();
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await measure(false, true);
await measure(true, false);
