// The receiver's tracking link in Chromium against the real server, the simulated captains driving the
// order: the public page followed in a context with no session through every stage and past its end,
// the page with its map renderer refused, and the share action on the customer's track screen.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/app";
import { kGoneText } from "../server/share/page";
import { axeSerious } from "./axe";
import { launch, phone, watchErrors } from "./browser";
import { menuButton, toasts } from "./customer";
import { kOutside } from "./outside";
import { signInWithForm } from "./sign-in";

/**
 * The built app that the server hands out as its static files; resolved from the module's own URL,
 * so the directory the tests are started from does not matter.
 */
const dist = fileURLToPath(new URL("../dist", import.meta.url));
/**
 * The trailing slash is needed: lookAt joins the picture's name straight onto this path.
 */
const artifacts = fileURLToPath(new URL("./artifacts/", import.meta.url));
// As on the track screen's test: the 25 s wait at the pickup lasts several of the page's polls.
const kSpeed = 3;
/**
 * Seconds a link outlives the delivery. The test's wait for the 410 is built on it: (4 + 30) *
 * 1000 gives a limit of 34,000 ms.
 */
const kGraceS = 4;

/**
 * drop_text and receiver_phone are compared again further down: the first with the page's #drop,
 * the second with the number in the WhatsApp link, where 0933445566 has become 963933445566.
 */
const kTrip = {
  pickup_text: "ساحة الأمويين",
  pickup_lat: 33.5131,
  pickup_lng: 36.2768,
  drop_text: "شارع أبو رمانة، بناء الزهراء",
  drop_lat: 33.5168,
  drop_lng: 36.2822,
  details: "مفاتيح",
  note: "",
  payment: "cash",
  vehicle_type: "motorcycle",
  receiver_phone: "0933445566",
};

let server: RunningServer;
let dataDir: string;
let browser: Browser;
/**
 * Contexts opened by newPage, including a receiver's own; afterEach closes them and empties the
 * list.
 */
const contexts: BrowserContext[] = [];
/**
 * Page errors reach this list only when their page closes, so it says nothing while a test is
 * still running.
 */
const errors: string[] = [];
/**
 * Counts the customers registered in this run, so that no two of them get the same phone number.
 */
let seq = 0;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  dataDir = mkdtempSync(join(tmpdir(), "tavro-share-"));
  // Server and browser do not depend on each other and start side by side. The short sharePollMs
  // makes the page poll every second, which the hidden-page test counts on when it waits four
  // seconds for silence.
  [server, browser] = await Promise.all([
    startServer({
      dataDir,
      staticDir: dist,
      fleet: { speed: kSpeed },
      share: { graceS: kGraceS, misses: { max: 30, windowMs: 600_000 } },
      sharePollMs: 1000,
    }),
    launch({ webGl: true }),
  ]);
});
// The optional calls cover a beforeAll that failed before assigning its variables. The server is
// closed before its data directory is deleted beneath it.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});
// The order matters: closing a context fires its pages' close handlers, and these are what fill
// the errors list. Both splice(0) calls empty their list as they read it, so one test's leftovers
// do not fail the next.
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  expect(errors.splice(0)).toEqual([]);
});

/**
 * Every call makes a separate context, so two pages from here share no storage, cookies or service
 * worker. Without the session option nothing is preset, as for a receiver who has never used the
 * app.
 */
async function newPage(opts: { session?: boolean } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(browser);
  contexts.push(ctx);
  if (opts.session) {
    // Clipboard reading is for the test itself, which compares the copied text with the shared
    // link.
    await ctx.grantPermissions(["notifications", "clipboard-read", "clipboard-write"], {
      origin: server.url,
    });
    // Consent is written before the app's first script runs, so the welcome screen comes up and
    // signInWithForm can start from there.
    await ctx.addInitScript(() => localStorage.setItem("tavro:privacy_ok_v2", "true"));
  }
  const page = await ctx.newPage();
  const seen = watchErrors(page);
  // The array is spread at closing time, not now, so errors that come late in the page's life are
  // included.
  page.on("close", () => errors.push(...seen));
  return { ctx, page };
}

/**
 * The action is written after the spread, so a field of the same name cannot replace it. A refusal
 * is returned like any other answer; callers check success themselves.
 */
async function api(action: string, fields: Record<string, unknown> = {}, token?: string) {
  const res = await fetch(`${server.url}/api/index.php`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { "x-tavro-token": token } : {}) },
    body: JSON.stringify({ ...fields, action }),
  });
  return (await res.json()) as Record<string, any> & { success: boolean; message?: string };
}

async function customer(): Promise<{ phone: string; token: string }> {
  // Ten digits: the prefix, two from the process id and four from the counter. Process 12345 with
  // its first customer gives 0967450001.
  const number = `0967${String(process.pid % 100).padStart(2, "0")}${String(++seq).padStart(4, "0")}`;
  // The password equals signInWithForm's default, so a test can sign this customer in with the
  // phone number alone.
  const r = await api("customer_register", { name: "ريم حداد", phone: number, password: "secret-123" });
  expect(r.success).toBe(true);
  return { phone: number, token: String(r.token) };
}

async function order(token: string): Promise<string> {
  const r = await api("customer_create_order", kTrip, token);
  expect(r.success, r.message).toBe(true);
  return String(r.order_id);
}

/**
 * Checks about every 200 ms until the condition holds. The deadline is only looked at between
 * checks, so a check that is slow to answer can run past it.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // A check that throws counts as "not yet"; a passing failure to read the page does not end the
    // wait.
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Every stage the page shows, in order, however briefly. */
async function recordStages(ctx: BrowserContext): Promise<void> {
  // Call this before the page is opened: an init script only takes part in documents loaded after
  // it was added. It also runs again on a reload, which starts the list afresh.
  await ctx.addInitScript(() => {
    const w = window as unknown as { __stages: string[] };
    w.__stages = [];
    // A value equal to the last one noted is dropped, so setting the same stage at every poll adds
    // nothing. The optional access covers the time before the document has a body.
    const note = () => {
      const v = document.body?.getAttribute("data-stage");
      if (v != null && w.__stages[w.__stages.length - 1] !== v) w.__stages.push(v);
    };
    // The document is observed, not the body, because the body does not exist yet when an init
    // script runs.
    new MutationObserver(note).observe(document, {
      subtree: true,
      attributes: true,
      attributeFilter: ["data-stage"],
    });
  });
}

const stageOf = (page: Page) => page.locator("body").getAttribute("data-stage");
const titleOf = (page: Page) => page.locator("#title").innerText();

/** Both themes at both widths: axe-core clean, and a picture of each. */
async function lookAt(
  page: Page,
  name: string,
  schemes: ("light" | "dark")[] = ["light", "dark"],
): Promise<void> {
  // Four combinations per call by default, or two when a single scheme is given. The scheme and
  // width appear both in the assertion's message and in the picture's name.
  for (const scheme of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [393, 320]) {
      await page.setViewportSize({ width, height: 851 });
      expect(await axeSerious(page), `${name} ${scheme} ${width}`).toEqual([]);
      await page.screenshot({ path: `${artifacts}${name}-${scheme}-${width}.png` });
    }
  }
  // Puts the page back to light at 393 wide, so the steps after a call do not depend on the last
  // combination.
  await page.emulateMedia({ colorScheme: "light" });
  await page.setViewportSize({ width: 393, height: 851 });
}

describe("the receiver's page", () => {
  it("follows a fleet-driven order with no session through every stage, then ends", async () => {
    const me = await customer();
    const id = await order(me.token);
    const shared = await api("customer_share_order", { order_id: id }, me.token);
    expect(shared.success).toBe(true);
    const { ctx, page } = await newPage();
    // Must come before goto, or the first stage would be missed.
    await recordStages(ctx);
    const first = await page.goto(shared.url);
    expect(first?.status()).toBe(200);
    // The first text comes with the document itself, well within 40 KB on the wire.
    const sizes = await first!.request().sizes();
    // Measured as transferred, headers included; the limit is 40,960 bytes.
    expect(sizes.responseBodySize + sizes.responseHeadersSize).toBeLessThan(40 * 1024);
    expect(await page.locator("html").getAttribute("dir")).toBe("rtl");
    // The captain may have taken the order since; the document was made while it was searching.
    expect(await first!.text()).toContain('<h1 id="title">جارٍ البحث عن كابتن</h1>');
    // The two lengths add up to zero only if both are empty: the page leaves neither storage
    // entries nor script-readable cookies.
    expect(await page.evaluate(() => localStorage.length + document.cookie.length)).toBe(0);
    // The customer's phone must not be in the markup. It is run again at later stages because the
    // content changes with each of them.
    const sender = async () => expect(await page.content()).not.toContain(me.phone);
    await sender();
    await lookAt(page, "share-page-first");

    // The renderer is asked for only after the page has loaded.
    await page.locator("#map[data-ready='1']").waitFor({ timeout: 60_000 });
    // Both times are on the page's own performance timeline and can be compared directly. If the
    // renderer was not fetched at all, lib is -1 and the comparison below fails.
    const order_ = await page.evaluate(() => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const lib = performance.getEntriesByType("resource").find((r) => r.name.includes("maplibre-gl.mjs"));
      return { load: nav.loadEventStart, lib: lib?.startTime ?? -1 };
    });
    expect(order_.lib).toBeGreaterThanOrEqual(order_.load);

    await until("the captain", async () => (await titleOf(page)) === "تم القبول");
    expect(await page.locator("#captain").isVisible()).toBe(true);
    // The call link is absent on acceptance, there from the arrival, and gone again once
    // delivered; the test looks at all three.
    expect(await page.getByRole("link", { name: "اتصل بالكابتن" }).count()).toBe(0);
    await sender();
    await until("the arrival", async () => (await titleOf(page)) === "وصل الكابتن", 200_000);
    const call = page.getByRole("link", { name: "اتصل بالكابتن" });
    expect(await call.getAttribute("href")).toMatch(/^tel:09\d{8}$/);
    await until("the pickup", async () => (await titleOf(page)) === "قيد التوصيل", 120_000);
    // The captain moves on the map toward the drop-off.
    const at = () => page.locator("#map").getAttribute("data-captain");
    // Waits for a full pair of decimals first, so that the movement check below starts from a real
    // position and not from an empty attribute.
    await until("the captain on the map", async () => /^\d+\.\d+,\d+\.\d+$/.test((await at()) ?? ""), 60_000);
    const was = await at();
    await until("the captain to move", async () => {
      const now = await at();
      return now != null && now !== was;
    });
    // Arabic words one minute and two minutes without a digit and has separate plural forms for
    // larger counts, hence the four alternatives.
    expect(await page.locator("#eta").innerText()).toMatch(
      /^يصل خلال حوالي (دقيقة واحدة|دقيقتان|\d+ دقائق|\d+ دقيقة)$/,
    );
    await sender();
    await lookAt(page, "share-page-picked");

    await until("the delivery", async () => (await titleOf(page)) === "تم التوصيل", 120_000);
    const stages = await page.evaluate(() => (window as unknown as { __stages: string[] }).__stages);
    // An exact match: no stage skipped, repeated or out of order. It has to be read before the
    // reload below, which would clear the list.
    expect(stages).toEqual(["0", "1", "2", "3", "4"]);
    expect(await call.count()).toBe(0);
    await lookAt(page, "share-page-delivered");

    // After the grace time the link answers that tracking has ended.
    await until(
      "the end of the link",
      async () => (await fetch(shared.url, { headers: { accept: "text/html" } })).status === 410,
      (kGraceS + 30) * 1000,
    );
    // The status alone is not enough: the 410 must still carry a readable page with the heading.
    const ended = await page.reload();
    expect(ended?.status()).toBe(410);
    expect(await page.getByRole("heading", { name: kGoneText }).count()).toBe(1);
    await lookAt(page, "share-page-ended");
  }, 480_000);

  it("shows the stage and follows it with the map renderer refused", async () => {
    const me = await customer();
    const id = await order(me.token);
    const shared = await api("customer_share_order", { order_id: id }, me.token);
    const { ctx, page } = await newPage();
    const refused: string[] = [];
    // Recording each refusal proves that the page did ask for the renderer; otherwise a hidden map
    // could just mean it had not been tried yet.
    await ctx.route("**/t/lib/maplibre-gl*", (route) => {
      refused.push(route.request().url());
      return route.abort();
    });
    const first = await page.goto(shared.url);
    expect(await first!.text()).toContain('<h1 id="title">جارٍ البحث عن كابتن</h1>');
    expect(await page.locator("#title").isVisible()).toBe(true);
    await until("the renderer to be refused", async () => refused.length > 0);
    await until("the captain", async () => (await titleOf(page)) === "تم القبول");
    expect(await page.locator("#map").isVisible()).toBe(false);
    expect(await page.locator("#captain").isVisible()).toBe(true);
    expect(await axeSerious(page)).toEqual([]);
    // Hidden, the page asks for nothing; shown again, it asks at once and goes on.
    const polls: number[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/track/")) polls.push(Date.now());
    });
    const visible = (on: boolean) =>
      page.evaluate((v) => {
        // Both properties are replaced on the document and the event is sent by hand, so the page
        // sees a change of visibility without its tab being moved. They stay configurable because
        // the second call defines them again.
        Object.defineProperty(document, "hidden", { configurable: true, get: () => !v });
        Object.defineProperty(document, "visibilityState", {
          configurable: true,
          get: () => (v ? "visible" : "hidden"),
        });
        document.dispatchEvent(new Event("visibilitychange"));
      }, on);
    // At least one poll must be seen first, or the silence that follows would prove nothing.
    await expect.poll(() => polls.length).toBeGreaterThan(0);
    await visible(false);
    const hiddenAt = polls.length;
    // Several of its 1 s periods: one poll may have been on its way as the page went.
    await page.waitForTimeout(4000);
    expect(polls.length - hiddenAt).toBeLessThanOrEqual(1);
    const shownAt = polls.length;
    await visible(true);
    // At least two new polls are needed: with 5 counted when shown, the wait ends at 7. One could
    // be the immediate request alone; the second shows that the regular polling has resumed.
    await expect.poll(() => polls.length).toBeGreaterThan(shownAt + 1);

    // Stopped by its customer: the page says so at its next poll.
    expect((await api("customer_unshare_order", { order_id: id }, me.token)).success).toBe(true);
    // No reload here: the open page has to learn of the stop by itself.
    await until("the stop", async () => (await stageOf(page)) === "gone");
    expect(await page.getByRole("heading", { name: kGoneText }).count()).toBe(1);
  }, 180_000);
});

describe("sharing from the track screen", () => {
  it.each([
    ["light", false],
    ["dark", true],
  ])(
    "offers the link by the share sheet, the clipboard and WhatsApp, and stops it (%s)",
    async (theme, dark) => {
      const me = await customer();
      const { ctx, page } = await newPage({ session: true });
      if (dark) await ctx.addInitScript(() => localStorage.setItem("tavro:dark", "true"));
      // The share sheet's stand-in: records what it was given, as the system's would be.
      await ctx.addInitScript(() => {
        const w = window as unknown as { __shared: unknown[] };
        w.__shared = [];
        // Defined on the prototype and configurable, so that the test can delete it later and
        // leave the browser without a share sheet.
        Object.defineProperty(Navigator.prototype, "share", {
          configurable: true,
          value: async (d: unknown) => void w.__shared.push(d),
        });
      });
      const opened: string[] = [];
      // Answered locally, so no request leaves the machine. The route is on the context, not the
      // page, because the chat opens in a new page.
      await ctx.route(`${kOutside.links}/**`, (route) => {
        opened.push(route.request().url());
        return route.fulfill({ status: 200, contentType: "text/html", body: "<html><body>wa</body></html>" });
      });
      await page.goto(server.url);
      await signInWithForm(page, me.phone);
      const id = await order(me.token);
      await menuButton(page).click();
      const mine = page.getByTestId("drawer").getByRole("button", { name: /طلباتي/ });
      await mine.click();
      await page
        .getByTestId("orders")
        .getByRole("button", { name: `طلب ${id}`, exact: true })
        .click();
      await page.getByTestId("track").waitFor();
      const card = page.getByTestId("share-card");
      await card.waitFor();

      await card.getByRole("button", { name: "مشاركة التتبع" }).click();
      await until(
        "the share sheet",
        async () => (await page.evaluate(() => (window as any).__shared.length)) === 1,
      );
      const [sheet] = await page.evaluate(() => (window as any).__shared as { url: string; title: string }[]);
      expect(sheet.url).toMatch(new RegExp(`^${server.url}/t/[A-Za-z0-9_-]{43}$`));
      expect(sheet.title).toBe("تتبع الطلب");

      // In the sender's own browser, where the app's service worker runs, the link is still the page.
      expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active))).toBe(
        true,
      );
      // Opened in the same context on purpose: only there does the app's service worker control
      // it, which the next check confirms before the content is read.
      const own = await ctx.newPage();
      await own.goto(sheet.url);
      expect(await own.evaluate(() => navigator.serviceWorker.controller != null)).toBe(true);
      await own.locator("#title").waitFor();
      expect(await own.locator("#drop").innerText()).toBe(kTrip.drop_text);
      await own.close();
      await page.bringToFront();

      // The receiver opens it in a browser of their own.
      const receiver = await newPage();
      expect((await receiver.page.goto(sheet.url))?.status()).toBe(200);
      expect(await receiver.page.locator("#drop").innerText()).toBe(kTrip.drop_text);

      // Without a share sheet the same link goes to the clipboard, which answers only the page in
      // front: the receiver's page was opened last.
      await page.evaluate(() => delete (Navigator.prototype as { share?: unknown }).share);
      await page.bringToFront();
      await card.getByRole("button", { name: "مشاركة التتبع" }).click();
      await expect
        .poll(() => toasts(page))
        .toContain("تم نسخ رابط التتبع")
        .catch(async (err: Error) => {
          // What the page held when no toast came: whether the sheet took the link again, and any
          // toast still waiting to show.
          const held = await page.evaluate(() => ({
            sheet: (window as any).__shared.length,
            share: typeof navigator.share,
            toasts: [...document.querySelectorAll("ion-toast")].map((t) => [(t as any).message, t.className]),
            focus: [document.visibilityState, document.hasFocus()],
          }));
          throw new Error(`${err.message}; the page held ${JSON.stringify(held)}`);
        });
      // The second tap gave the same link as the first, not a fresh one.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sheet.url);

      // The wait is set up before the tap, or a page that opens quickly would be missed.
      const wa = ctx.waitForEvent("page");
      await card.getByRole("button", { name: "أرسل إلى المستلم عبر واتساب" }).click();
      const chat = await wa;
      await expect.poll(() => opened.length).toBe(1);
      await chat.close();
      await page.bringToFront();
      const link = new URL(opened[0]);
      // The local number's leading 0 is replaced by the country code 963, with no plus sign.
      expect(link.origin + link.pathname).toBe(`${kOutside.links}/wa/963933445566`);
      expect(link.searchParams.get("text")).toContain(sheet.url);

      // The app keeps its own theme: the page's colour scheme plays no part.
      await lookAt(page, `share-card-${theme}`, ["light"]);

      await card.getByRole("button", { name: "إيقاف المشاركة" }).click();
      await expect.poll(() => toasts(page)).toContain("تم إيقاف مشاركة التتبع");
      expect(await card.getByRole("button", { name: "إيقاف المشاركة" }).count()).toBe(0);
      // The receiver's page, left open since before the stop, now gets the ended answer from the
      // server.
      expect((await receiver.page.reload())?.status()).toBe(410);
      // Refused to another customer.
      const other = await customer();
      // A valid session but someone else's order: the answer must fail and also carry no link.
      const theirs = await api("customer_share_order", { order_id: id }, other.token);
      expect(theirs.success).toBe(false);
      expect(theirs.url).toBeUndefined();
    },
    180_000,
  );
});
