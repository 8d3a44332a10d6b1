import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

/** Debian's chromium: CHROMIUM_PATH, or the first chromium on PATH. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** Headless Chromium; `webGl` gives it a software WebGL, since the map draws with it. */
export async function launch(opts: { webGl?: boolean; args?: string[] } = {}): Promise<Browser> {
  const gpu = opts.webGl
    ? ["--use-gl=angle", "--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"]
    : ["--disable-gpu"];
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Keep the browser from reaching out on its own: this machine has no outside network.
    args: [
      ...gpu,
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-features=Translate,OptimizationHints,MediaRouter",
      ...(opts.args ?? []),
    ],
  });
}

// Loopback and what never touches the network (inline data, in-page objects, the browser's own pages).
function onMachine(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (!["http:", "https:", "ws:", "wss:"].includes(u.protocol)) return true;
  const host = u.hostname.replace(/^\[|\]$/g, "");
  return (
    host === "localhost" || host.endsWith(".localhost") || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

const offMachineSeen: string[] = [];

/**
 * Addresses off this machine that a page or service worker of a `phone()` context asked for since the
 * last `takeOffMachine()`, each as "who: address". The shared hook (e2e/setup.ts) fails the test on any.
 */
export function takeOffMachine(): string[] {
  return offMachineSeen.splice(0);
}

function guardNetwork(ctx: BrowserContext): void {
  const note = (who: string, url: string) => {
    if (!onMachine(url)) offMachineSeen.push(`${who}: ${url}`);
  };
  ctx.on("request", (r) => note(r.serviceWorker() ? "service worker" : "page", r.url()));
  const watchSockets = (p: Page) => p.on("websocket", (ws) => note("web socket", ws.url()));
  for (const p of ctx.pages()) watchSockets(p);
  ctx.on("page", watchSockets);
}

/**
 * A phone-sized context (a mid-range Android phone). Every address off this machine is noted for the
 * shared hook and sent to a proxy where nothing listens, so the request fails here and never leaves.
 */
export async function phone(
  browser: Browser,
  opts: { offline?: boolean; serviceWorkers?: "block" } = {},
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    serviceWorkers: opts.serviceWorkers,
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: "ar-SY",
    timezoneId: "Asia/Damascus",
    // The browser reads the range; the test side's route.fetch matches names only, hence 127.0.0.1 too.
    proxy: { server: "http://127.0.0.1:9", bypass: "localhost,127.0.0.1,127.0.0.1/8,[::1]" },
  });
  guardNetwork(ctx);
  if (opts.offline) await ctx.setOffline(true);
  return ctx;
}

/** Fails the test on errors thrown in the page. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return errors;
}
