// What the browser tests of the track screen share: the real server with the fleet driving orders
// (held when a test must see an order still searching), Chromium with a phone's context per test,
// a signed-in customer, and the way from the menu to an order's screen.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { type RunningServer, startServer } from "../server/app";
import { type FleetClock, kRealClock } from "../server/fleet";
import { launch, phone, watchErrors } from "./browser";
import { menuButton } from "./customer";
import { signInWithForm } from "./sign-in";

export const artifacts = fileURLToPath(new URL("./artifacts/", import.meta.url));
const dist = fileURLToPath(new URL("../dist", import.meta.url));

// From Umayyad Square to a street about 700 m away: a short drop-off leg.
export const kShortTrip = {
  pickup_text: "ساحة الأمويين",
  pickup_lat: 33.5131,
  pickup_lng: 36.2768,
  drop_text: "شارع أبو رمانة",
  drop_lat: 33.5168,
  drop_lng: 36.2822,
};

export let server: RunningServer;
export let ctx: BrowserContext;
export let page: Page;
let dataDir: string;
let browser: Browser;
let errors: string[];
let seq = 0;

// While held, the captains do nothing, as if they were all thinking it over; time goes on.
let held = false;
const clock: FleetClock = {
  now: kRealClock.now,
  every: (ms, step) => kRealClock.every(ms, async () => (held ? undefined : step())),
};
export const fleet = {
  hold: () => {
    held = true;
  },
  release: () => {
    held = false;
  },
};

/** Registers the file's hooks: a server whose fleet runs at `speed`, and a fresh context per test. */
export function setUpTrack(opts: { speed: number; pickupWaitSec?: number }): void {
  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    dataDir = mkdtempSync(join(tmpdir(), "tavro-track-"));
    [server, browser] = await Promise.all([
      startServer({ dataDir, staticDir: dist, fleet: { ...opts, clock } }),
      launch({ webGl: true }),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    fleet.release();
    ctx = await phone(browser);
    await ctx.grantPermissions(["notifications"], { origin: server.url });
    await ctx.addInitScript(() => {
      localStorage.setItem("tavro:privacy_ok_v2", "true");
      // Every stage the track screen shows, in order, however briefly.
      const w = window as unknown as { __stages: string[] };
      w.__stages = [];
      new MutationObserver(() => {
        const v = document.querySelector('[data-testid="track"]')?.getAttribute("data-stage");
        if (v != null && w.__stages[w.__stages.length - 1] !== v) w.__stages.push(v);
      }).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["data-stage"],
      });
    });
    page = await ctx.newPage();
    errors = watchErrors(page);
  });
  afterEach(async () => {
    await ctx.close();
    expect(errors).toEqual([]);
  });
}

export async function api(action: string, fields: Record<string, unknown> = {}, token?: string) {
  const res = await fetch(`${server.url}/api/index.php`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { "x-tavro-token": token } : {}) },
    body: JSON.stringify({ ...fields, action }),
  });
  return (await res.json()) as Record<string, unknown> & { success: boolean; message?: string };
}

/** A new customer, signed in through the welcome screen; gives the session token for API calls. */
export async function signedIn(): Promise<string> {
  const number = `0966${String(process.pid % 100).padStart(2, "0")}${String(++seq).padStart(4, "0")}`;
  const r = await api("customer_register", { name: "ريم حداد", phone: number, password: "secret-123" });
  expect(r.success).toBe(true);
  await page.goto(server.url);
  await signInWithForm(page, number);
  return String(r.token);
}

export async function createOrder(token: string, extra: Record<string, unknown> = {}): Promise<string> {
  const r = await api(
    "customer_create_order",
    { ...kShortTrip, details: "مفاتيح", note: "", payment: "cash", vehicle_type: "motorcycle", ...extra },
    token,
  );
  expect(r.success, r.message).toBe(true);
  return String((r.order as Record<string, unknown>).id ?? r.order_id);
}

export async function serverState(token: string, id: string): Promise<string> {
  const r = await api("customer_order", { order_id: id }, token);
  return String((r.order as Record<string, unknown>).state);
}

/** Orders from the open menu and opens the order's screen from the list. */
export async function orderAndOpen(token: string, extra: Record<string, unknown> = {}): Promise<string> {
  await menuButton(page).click();
  await page
    .getByTestId("drawer")
    .getByRole("button", { name: /طلباتي/ })
    .waitFor();
  const id = await createOrder(token, extra);
  await page
    .getByTestId("drawer")
    .getByRole("button", { name: /طلباتي/ })
    .click();
  await page.getByTestId("orders").waitFor();
  await page
    .getByTestId("orders")
    .getByRole("button", { name: `طلب ${id}`, exact: true })
    .click();
  await page.getByTestId("track").waitFor();
  return id;
}

export const track = () => page.getByTestId("track");
/** The pushed page has slid in, so a screenshot shows it where it stays. */
export const slidIn = () => page.waitForFunction(() => document.querySelector(".page-enter") == null);
export const title = () => page.getByTestId("status-title").innerText();

export async function until(what: string, check: () => Promise<boolean>, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await page.waitForTimeout(250);
  }
  throw new Error(`timed out waiting for ${what}`);
}
