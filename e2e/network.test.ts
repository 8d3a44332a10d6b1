// The harness keeps every browser test on this machine: what a page or its service worker asks of an
// outside address is refused here, and the test that made it fails naming the address.
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launch, phone, takeOffMachine } from "./browser";

const root = fileURLToPath(new URL("..", import.meta.url));

// Documentation-only addresses: nothing would answer them even with a network.
const kOutsideIp = "http://192.0.2.10/planet";
/**
 * The .invalid ending is reserved and never resolves, so the guard is tried with a host name as
 * well as with a bare IP address.
 */
const kOutsideName = "https://tiles.example.invalid/planet";

/**
 * Skips waiting and claims open pages, so it takes charge at once. Each message holds an address
 * to fetch, and the sender gets back "reached" or "refused". waitUntil keeps the worker alive
 * until that answer has been posted.
 */
const kWorker = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
self.addEventListener("message", (e) => {
  e.waitUntil(fetch(e.data).then(() => "reached", () => "refused").then((r) => e.source.postMessage(r)));
});`;

let site: Server;
let url = "";
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  site = createServer((req, res) => {
    // The request carries only a path, so the base is there just to let URL parse it and drop any
    // query.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/sw.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(kWorker);
      return;
    }
    if (path === "/ok") {
      res.writeHead(200, { "access-control-allow-origin": "*" }).end("ok");
      return;
    }
    res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>t</title>");
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is built after that.
  await new Promise<void>((ok) => site.listen(0, "127.0.0.1", ok));
  url = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await new Promise((ok) => site?.close(ok));
});
beforeEach(async () => {
  ctx = await phone(browser);
  page = await ctx.newPage();
  await page.goto(url);
});
afterEach(() => ctx.close());

/**
 * Turns both outcomes into a word. fetch rejects only when no usable response comes, so an error
 * status would still count as "reached".
 */
const fetched = (target: string) =>
  page.evaluate(
    (t) =>
      fetch(t).then(
        () => "reached",
        () => "refused",
      ),
    target,
  );

describe("the network guard", () => {
  it.each([kOutsideIp, kOutsideName])("refuses and names a page's request for %s", async (target) => {
    expect(await fetched(target)).toBe("refused");
    expect(takeOffMachine()).toEqual([`page: ${target}`]);
  });

  it("lets loopback through and notes nothing for it", async () => {
    const port = new URL(url).port;
    expect(await fetched(`${url}/ok`)).toBe("reached");
    expect(await fetched(`http://localhost:${port}/ok`)).toBe("reached");
    expect(takeOffMachine()).toEqual([]);
  });

  it("refuses and names a service worker's request", async () => {
    const answer = await page.evaluate(async (target) => {
      await navigator.serviceWorker.register("/sw.js");
      const reg = await navigator.serviceWorker.ready;
      return new Promise<string>((ok) => {
        // Listening starts before the message is sent, so the answer cannot slip past.
        navigator.serviceWorker.addEventListener("message", (e) => ok(String(e.data)), { once: true });
        reg.active!.postMessage(target);
      });
    }, kOutsideIp);
    expect(answer).toBe("refused");
    expect(takeOffMachine()).toEqual([`service worker: ${kOutsideIp}`]);
  });

  it("fails a test whose page asked for an outside address, naming it", async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, OFF_MACHINE_URL: kOutsideIp };
    // The variables this run has set would make the child behave as part of it. They are deleted
    // from a copy, so this process keeps its own.
    for (const k of Object.keys(env)) if (k.startsWith("VITEST")) delete env[k];
    const run = spawn("npx", ["vitest", "run", "--config", "e2e/fixtures/off-machine.config.ts"], {
      cwd: root,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    run.stdout.on("data", (d) => {
      out += d;
    });
    run.stderr.on("data", (d) => {
      out += d;
    });
    const code = await new Promise<number | null>((ok) => run.once("exit", ok));
    // A child that broke for some unrelated reason would also exit with a non-zero code, so the
    // text is checked too.
    expect(out).toContain("requests off this machine");
    expect(out).toContain(`page: ${kOutsideIp}`);
    expect(code).not.toBe(0);
  });
});
