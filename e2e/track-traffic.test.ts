// Fewer requests while following an order must not mean later news: with the live channel up (the
// polls stretched) and with it blocked (the polls as they always were), every stage reaches the track
// screen within the refresh interval of the server's write, and a captain's line the open chat
// within the chat's interval.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/app";
import { type FleetClock, kRealClock } from "../server/fleet";
import { axeSerious } from "./axe";
import { launch, phone, watchErrors } from "./browser";
import { menuButton } from "./customer";
import { signInWithForm } from "./sign-in";

const dist = fileURLToPath(new URL("../dist", import.meta.url));
// The track screen's refresh and the chat's poll without the live channel.
const kRefreshMs = 5000;
const kChatPollMs = 4000;
// What an answer may take on top of the interval on a busy machine.
const kSlackMs = 3000;

let server: RunningServer;
let dataDir: string;
// Held while the phones open the order, so the captain accepts it with the track screen watching.
let held = false;
const clock: FleetClock = {
  now: kRealClock.now,
  every: (ms, step) => kRealClock.every(ms, async () => (held ? undefined : step())),
};
let browser: Browser;
let seq = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tavro-traffic-"));
  [server, browser] = await Promise.all([
    startServer({ dataDir, staticDir: dist, fleet: { speed: 4, pickupWaitSec: 20, clock } }),
    launch({ webGl: true }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function api(action: string, fields: Record<string, unknown> = {}, token?: string) {
  const res = await fetch(`${server.url}/api/index.php`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { "x-tavro-token": token } : {}) },
    body: JSON.stringify({ ...fields, action }),
  });
  return (await res.json()) as Record<string, any>;
}

/** A device of the customer: signed in, recording when each stage and each captain line first shows. */
async function device(number: string, liveBlocked: boolean): Promise<BrowserContext> {
  const ctx = await phone(browser);
  await ctx.grantPermissions(["notifications"], { origin: server.url });
  if (liveBlocked) await ctx.route("**/api/push/stream", (r) => r.abort());
  await ctx.addInitScript(() => {
    localStorage.setItem("tavro:privacy_ok_v2", "true");
    const w = window as unknown as { __stageAt: Record<string, number>; __lineAt: Record<string, number> };
    w.__stageAt = {};
    w.__lineAt = {};
    new MutationObserver(() => {
      const v = document.querySelector('.page-top [data-testid="track"]')?.getAttribute("data-stage");
      if (v != null && w.__stageAt[v] == null) w.__stageAt[v] = Date.now();
      for (const el of document.querySelectorAll(".page-top .cht-theirs .cht-text")) {
        const t = el.textContent ?? "";
        if (w.__lineAt[t] == null) w.__lineAt[t] = Date.now();
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  const page = await ctx.newPage();
  await page.goto(server.url);
  await signInWithForm(page, number);
  return ctx;
}

async function openTrack(ctx: BrowserContext, id: string) {
  const page = ctx.pages()[0];
  await menuButton(page).click();
  await page
    .getByTestId("drawer")
    .getByRole("button", { name: /طلباتي/ })
    .click();
  await page
    .getByTestId("orders")
    .getByRole("button", { name: `طلب ${id}`, exact: true })
    .click();
  await page.locator(".page-top").getByTestId("track").waitFor();
  return page;
}

describe.each([
  ["up", false],
  ["blocked", true],
])("with the live channel %s", (_name, liveBlocked) => {
  it("every stage and the captain's line come within their intervals", { timeout: 240_000 }, async () => {
    const number = `0967${String(process.pid % 100).padStart(2, "0")}${String(++seq).padStart(4, "0")}`;
    const reg = await api("customer_register", { name: "ريم حداد", phone: number, password: "secret-123" });
    const token = String(reg.token);
    // One phone follows the stages on the track screen, another has the chat open.
    const [tracker, chatter] = [await device(number, liveBlocked), await device(number, liveBlocked)];
    const errors = [...tracker.pages(), ...chatter.pages()].map(watchErrors);
    held = true;
    const made = await api(
      "customer_create_order",
      {
        pickup_text: "ساحة الأمويين",
        pickup_lat: 33.5131,
        pickup_lng: 36.2768,
        drop_text: "شارع أبو رمانة",
        drop_lat: 33.5168,
        drop_lng: 36.2822,
        details: "",
        note: "",
        payment: "cash",
        vehicle_type: "motorcycle",
      },
      token,
    );
    expect(made.success).toBe(true);
    const id = String(made.order_id);
    const track = await openTrack(tracker, id);
    const chatPage = await openTrack(chatter, id);
    await track.locator('[data-testid="track"][data-stage="0"]').waitFor();
    held = false;
    await chatPage.getByRole("button", { name: /^محادثة الكابتن/ }).click({ timeout: 60_000 });
    await chatPage.locator(".page-top").getByTestId("chat").waitFor();
    expect(await axeSerious(chatPage)).toEqual([]);

    // Until the order is delivered and the tracking phone has gone back to the map.
    await expect
      .poll(async () => (await api("customer_order", { order_id: id }, token)).order.state, {
        timeout: 180_000,
      })
      .toBe("delivered");
    await track.getByTestId("home").waitFor({ timeout: 30_000 });

    const order = (await api("customer_order", { order_id: id }, token)).order;
    const shownAt = await track.evaluate(
      () => (window as unknown as { __stageAt: Record<string, number> }).__stageAt,
    );
    // The stage a refresh shows, and when the server wrote it.
    for (const [stage, key] of [
      ["1", "accepted_at"],
      ["2", "arrived_at"],
      ["3", "picked_at"],
    ] as const) {
      expect(shownAt[stage], `stage ${stage} was never shown`).toBeDefined();
      const late = shownAt[stage] - Date.parse(order[key]);
      expect(late, `stage ${stage} came ${late} ms after the server wrote it`).toBeLessThan(
        kRefreshMs + kSlackMs,
      );
    }

    const chat = await api("customer_chat", { order_id: id }, token);
    const arrived = (chat.messages as Record<string, string>[]).find((m) => m.text.startsWith("وصلت"));
    expect(arrived).toBeDefined();
    const linesAt = await chatPage.evaluate(
      () => (window as unknown as { __lineAt: Record<string, number> }).__lineAt,
    );
    expect(linesAt[arrived!.text], "the arrival line never showed in the open chat").toBeDefined();
    const late = linesAt[arrived!.text] - Date.parse(arrived!.date);
    expect(late, `the captain's line came ${late} ms after it was written`).toBeLessThan(
      kChatPollMs + kSlackMs,
    );
    expect(errors.flat()).toEqual([]);
    await tracker.close();
    await chatter.close();
  });
});
