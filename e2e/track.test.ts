// Following orders in Chromium against the real server, with the simulated captains driving them:
// every stage on the track screen, the chat with the captain's lines, a cancellation with a reason,
// a reorder from the orders list, and a tracked order that comes back after the network was cut.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/app";
import { axeSerious } from "./axe";
import { launch, phone, watchErrors } from "./browser";
import { menuButton } from "./customer";
import { signInWithForm } from "./sign-in";

const dist = fileURLToPath(new URL("../dist", import.meta.url));
const artifacts = fileURLToPath(new URL("./artifacts/", import.meta.url));
// Slow enough that the 25 s wait at the pickup outlasts a 5 s refresh; fast enough for a test.
const kSpeed = 3;

// From Umayyad Square to a street about 700 m away: a short drop-off leg.
const kShortTrip = {
  pickup_text: "ساحة الأمويين",
  pickup_lat: 33.5131,
  pickup_lng: 36.2768,
  drop_text: "شارع أبو رمانة",
  drop_lat: 33.5168,
  drop_lng: 36.2822,
};

let server: RunningServer;
let dataDir: string;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
let errors: string[];
let seq = 0;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  dataDir = mkdtempSync(join(tmpdir(), "tavro-track-"));
  [server, browser] = await Promise.all([
    startServer({ dataDir, staticDir: dist, fleet: { speed: kSpeed } }),
    launch({ webGl: true }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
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

async function api(action: string, fields: Record<string, unknown> = {}, token?: string) {
  const res = await fetch(`${server.url}/api/index.php`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { "x-tavro-token": token } : {}) },
    body: JSON.stringify({ ...fields, action }),
  });
  return (await res.json()) as Record<string, unknown> & { success: boolean; message?: string };
}

/** A new customer, signed in through the welcome screen; gives the session token for API calls. */
async function signedIn(): Promise<string> {
  const number = `0966${String(process.pid % 100).padStart(2, "0")}${String(++seq).padStart(4, "0")}`;
  const r = await api("customer_register", { name: "ريم حداد", phone: number, password: "secret-123" });
  expect(r.success).toBe(true);
  await page.goto(server.url);
  await signInWithForm(page, number);
  return String(r.token);
}

async function createOrder(token: string, extra: Record<string, unknown> = {}): Promise<string> {
  const r = await api(
    "customer_create_order",
    { ...kShortTrip, details: "مفاتيح", note: "", payment: "cash", vehicle_type: "motorcycle", ...extra },
    token,
  );
  expect(r.success, r.message).toBe(true);
  return String((r.order as Record<string, unknown>).id ?? r.order_id);
}

async function serverState(token: string, id: string): Promise<string> {
  const r = await api("customer_order", { order_id: id }, token);
  return String((r.order as Record<string, unknown>).state);
}

/** Orders from the open menu, so the new order is still searching when its screen opens. */
async function orderAndOpen(token: string): Promise<string> {
  await menuButton(page).click();
  await page
    .getByTestId("drawer")
    .getByRole("button", { name: /طلباتي/ })
    .waitFor();
  const id = await createOrder(token);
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

const track = () => page.getByTestId("track");
/** The pushed page has slid in, so a screenshot shows it where it stays. */
const slidIn = () => page.waitForFunction(() => document.querySelector(".page-enter") == null);
const title = () => page.getByTestId("status-title").innerText();

async function until(what: string, check: () => Promise<boolean>, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await page.waitForTimeout(250);
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("following an order", () => {
  it("follows a fleet-driven order through every stage, with the captain moving and the chat", async () => {
    const token = await signedIn();
    const id = await orderAndOpen(token);
    await expect.poll(() => page.locator(".page-top [data-testid=track]").count()).toBe(1);
    expect(await page.getByRole("heading", { name: `طلب رقم ${id}` }).count()).toBe(1);

    // Accepted: the captain card, the live leg's estimate, and the captain moving.
    await until("the captain", async () => (await page.getByTestId("captain-card").count()) === 1);
    await until("the estimate", async () => (await page.getByTestId("eta").count()) === 1);
    expect(await page.getByTestId("eta").innerText()).toMatch(
      /يصل إلى الاستلام خلال حوالي (دقيقة واحدة|دقيقتان|([3-9]|10) دقائق|(1[1-9]|[2-9]\d|\d{3,}) دقيقة) \(\d+\.\d كم\)$/,
    );
    const at = () => page.getByTestId("track-map").getAttribute("data-captain");
    const first = await at();
    expect(first).toMatch(/^\d+\.\d+,\d+\.\d+$/);
    await until("the captain to move", async () => (await at()) !== first, 30_000);
    await page.screenshot({ path: `${artifacts}track-accepted.png` });
    expect(await axeSerious(page)).toEqual([]);

    // The chat: the fleet's line is there, and ours goes.
    await page.getByRole("button", { name: /^محادثة الكابتن/ }).click();
    const chat = page.getByTestId("chat");
    await chat.waitFor();
    await chat.getByText("أنا في الطريق إليك").waitFor();
    await chat.getByLabel("اكتب رسالة...").fill("أنا عند الباب الرئيسي");
    await chat.getByRole("button", { name: "إرسال" }).click();
    const mine = chat.locator(".cht-mine", { hasText: "أنا عند الباب الرئيسي" });
    await mine.waitFor();
    await until(
      "the message to be confirmed",
      async () => (await mine.getAttribute("data-pending")) === "false",
    );
    await page.screenshot({ path: `${artifacts}track-chat.png` });
    expect(await axeSerious(page)).toEqual([]);
    await chat.getByRole("button", { name: "رجوع", exact: true }).click();
    await until(
      "the track screen again",
      async () => (await page.locator(".page-top [data-testid=track]").count()) === 1,
    );

    // Arrived, then on the way to the drop-off; delivered closes the screen.
    await until("the arrival", async () => (await title()) === "وصل الكابتن", 200_000);
    await until("the pickup", async () => (await title()) === "قيد التوصيل", 60_000);
    await page.screenshot({ path: `${artifacts}track-picked.png` });
    await until("the screen to close", async () => (await track().count()) === 0, 120_000);
    expect(await serverState(token, id)).toBe("delivered");
    const stages = await page.evaluate(() => (window as unknown as { __stages: string[] }).__stages);
    expect(stages).toEqual(["0", "1", "2", "3"]);

    // The delivered order asks for its settlement on the map: cash, then the rating, then thanks.
    await page.getByTestId("settle-dialog").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "حسناً", exact: true }).click();
    const rating = page.getByTestId("rating-sheet");
    await rating.waitFor();
    await rating.getByRole("button", { name: "5 من 5" }).click();
    await rating.getByRole("button", { name: "إرسال التقييم" }).click();
    await page.getByTestId("thanks").getByRole("button", { name: "حسناً" }).click();
    await until("the settlement to end", async () => (await page.getByTestId("thanks").count()) === 0);

    // Delivered in the list, and reordered from there: back on the home map.
    await menuButton(page).click();
    await page
      .getByTestId("drawer")
      .getByRole("button", { name: /طلباتي/ })
      .click();
    const tile = page.locator(`[data-testid=order-tile][data-order="${id}"]`);
    await tile.getByText("تم التوصيل").waitFor();
    expect(await page.getByRole("region", { name: "الطلبات السابقة" }).count()).toBe(1);
    await slidIn();
    await page.screenshot({ path: `${artifacts}orders-list.png` });
    expect(await axeSerious(page)).toEqual([]);
    await tile.getByRole("button", { name: "إعادة الطلب" }).click();
    await until(
      "the home map",
      async () => (await page.locator(".page-top [data-testid=home]").count()) === 1,
    );
    expect(await page.getByTestId("orders").count()).toBe(0);
  }, 480_000);

  it("an empty orders list says so, and its button goes back to the map", async () => {
    await signedIn();
    await menuButton(page).click();
    await page
      .getByTestId("drawer")
      .getByRole("button", { name: /طلباتي/ })
      .click();
    const list = page.getByTestId("orders");
    await list.getByText("لا توجد طلبات حتى الآن").waitFor();
    await slidIn();
    await page.screenshot({ path: `${artifacts}orders-empty.png` });
    expect(await axeSerious(page)).toEqual([]);
    await list.getByRole("button", { name: "اطلب التوصيل" }).click();
    await until(
      "the home map",
      async () => (await page.locator(".page-top [data-testid=home]").count()) === 1,
    );
  }, 60_000);

  it("cancels an order with a reason and the details", async () => {
    await ctx.addInitScript(() => localStorage.setItem("tavro:dark", "true"));
    const token = await signedIn();
    const id = await orderAndOpen(token);
    await page.getByRole("button", { name: "إلغاء الطلب", exact: true }).last().click();
    const sheet = page.getByTestId("cancel-sheet");
    await sheet.waitFor();
    await page.screenshot({ path: `${artifacts}cancel-sheet-dark.png` });
    expect(await axeSerious(page)).toEqual([]);
    await sheet.getByRole("button", { name: "غيّرت رأيي" }).click();
    expect(await sheet.getByRole("button", { name: "غيّرت رأيي" }).getAttribute("aria-pressed")).toBe("true");
    await sheet.locator("textarea").fill("  سأطلب لاحقاً  ");
    await sheet.getByRole("button", { name: "تأكيد الإلغاء" }).click();
    // The refresh after the cancellation sees it ended and leaves for the home map.
    await until("the screen to close", async () => (await track().count()) === 0, 30_000);
    expect(await serverState(token, id)).toBe("cancelled");
    const row = await server.db
      .selectFrom("orders")
      .select("cancel_note")
      .where("id", "=", Number(id))
      .executeTakeFirstOrThrow();
    expect(row.cancel_note).toBe("غيّرت رأيي — سأطلب لاحقاً");
  }, 120_000);

  it("keeps what it knew while the network is cut for 20 s, says so, and comes back to the right stage", async () => {
    await ctx.addInitScript(() => localStorage.setItem("tavro:dark", "true"));
    const token = await signedIn();
    const id = await orderAndOpen(token);
    await until("the captain", async () => (await page.getByTestId("captain-card").count()) === 1);
    const before = await title();
    await ctx.setOffline(true);
    await page.getByTestId("stale").waitFor({ timeout: 30_000 });
    expect(await title()).toBe(before);
    await page.screenshot({ path: `${artifacts}track-offline-dark.png` });
    expect(await axeSerious(page)).toEqual([]);
    await page.waitForTimeout(20_000);
    await ctx.setOffline(false);
    await until("the stale note to go", async () => (await page.getByTestId("stale").count()) === 0, 30_000);
    const kTitles: Record<string, string> = {
      accepted: "تم القبول",
      arrived: "وصل الكابتن",
      picked: "قيد التوصيل",
    };
    // The fleet keeps driving meanwhile: the screen catches up with whatever the server says now.
    await until(
      "the server's stage",
      async () => kTitles[await serverState(token, id)] === (await title()),
      20_000,
    );
  }, 150_000);
});
