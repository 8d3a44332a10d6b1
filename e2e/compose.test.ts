// Ordering a delivery on the home map, in Chromium at a phone's size against the real server with its
// captains: search, pin, stops, route, the five fees, the options, scheduling and submission.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { axeSerious } from "./axe";
import { launch, phone, watchErrors } from "./browser";
import { fakeOutside } from "./compose-fakes";
import { api, type ComposeServer, placeInput, signedIn, startComposeServer, toasts } from "./compose-kit";
import { admin } from "./customer";

/**
 * The server and browser live for the whole run, while ctx, page and errors are replaced before
 * each test. The helpers below read these variables directly instead of taking them as arguments,
 * so two tests of this suite cannot run at the same time.
 */
let app: ComposeServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
let errors: string[];
/**
 * Resolved from this module, not from the working directory. The trailing slash matters: shoot
 * puts the file name straight after it.
 */
const artifacts = new URL("./artifacts/", import.meta.url).pathname;

// One database serves the whole run. Tests stay apart because signedIn registers a customer with a
// fresh phone number, and the voucher tests use different codes.
beforeAll(async () => {
  [app, browser] = await Promise.all([startComposeServer(), launch({ webGl: true })]);
});
afterAll(async () => {
  // If either start fails, the destructuring above does not happen and both variables stay
  // undefined. The optional calls keep this hook from adding a second error that hides the first.
  await browser?.close();
  await app?.close();
});
beforeEach(async () => {
  // Stored settings, permissions, init scripts and routes belong to the context, so a new one
  // keeps a dark theme or a blocked backend from reaching the next test.
  ctx = await phone(browser);
  page = await ctx.newPage();
  errors = watchErrors(page);
});
afterEach(async () => {
  // Closing comes before the check, so a test with page errors still gives up its context. The
  // check means a test whose own expectations held can still fail through what watchErrors
  // collected.
  await ctx.close();
  expect(errors).toEqual([]);
});

/**
 * The exact match stops a short name from also finding a longer button that contains it. Buttons
 * whose name carries a changing value, such as a price or a time, are found by a pattern on the
 * name's fixed part instead.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const panelText = (id: string) => page.getByTestId(id).innerText();

async function shoot(name: string) {
  await page.screenshot({ path: `${artifacts}${name}.png` });
}

/** Drags the map by a finger's way, so that a new spot comes under the centre. */
async function dragMap(dx: number, dy: number) {
  const box = (await page.getByTestId("tavro-map").boundingBox())!;
  const x = box.x + box.width / 2;
  // A third of the way down, since the panel covers the lower part of the map and a press there
  // would not reach it.
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Small steps make a drag rather than a jump. For dragMap(160, 120) the pointer goes 20 px right
  // and 15 px down eight times, ending exactly 160 and 120 px away. The map follows the finger, so
  // the centre moves to a spot further up and to the left.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y + (dy * i) / 8);
  await page.mouse.up();
}

/** Types into a place field and picks the suggestion whose title is `label`. */
async function searchAndPick(key: string, typed: string, label: string) {
  // The keys go in one at a time, so the field reacts as it does to a person typing. They are
  // added to what the field already holds; a caller reusing a filled field has to clear it first.
  await placeInput(page, key).click();
  await placeInput(page, key).pressSequentially(typed, { delay: 20 });
  // The label matches as a part of the row's name, so several rows can fit; the first is taken.
  const row = page.getByTestId("suggestions").getByRole("button", { name: label }).first();
  await row.waitFor({ timeout: 20_000 });
  await row.click();
}

/** The whole walk of a new customer; gives the backend's orders of that customer. */
async function walk(shots: string) {
  const who = await signedIn(page, ctx, app.url);
  await shoot(`${shots}-idle`);
  expect(await axeSerious(page)).toEqual([]);
  await button("اطلب التوصيل").click();
  await page.getByTestId("places-panel").waitFor();

  // Typed with a plain alef and a haa where the name has hamza and taa marbuta.
  await searchAndPick("pickup", "شارع خوله بنت الازور", "شارع خولة بنت الأزور");
  // The field now holds the suggestion's own spelling, not the typed one, which shows that the
  // search matched across the letter variants.
  expect(await placeInput(page, "pickup").inputValue()).toBe("شارع خولة بنت الأزور");

  // The drop-off by the centre pin, then it becomes the stop and the new drop-off comes from search.
  await placeInput(page, "drop").click();
  await page.getByTestId("suggestions").getByRole("button", { name: "حدّده على الخريطة" }).click();
  await page.getByTestId("center-pin").waitFor();
  await dragMap(160, 120);
  expect(await page.getByTestId("center-pin").innerText()).toContain("النقطة B هنا");
  // The panel shows this placeholder while the name is looked up. Waiting it out means the point
  // is confirmed with a settled name, which is read back below.
  await expect.poll(() => panelText("pin-panel"), { timeout: 20_000 }).not.toContain("جارٍ تحديد اسم المكان…");
  await shoot(`${shots}-pin`);
  expect(await axeSerious(page)).toEqual([]);
  await button("تأكيد النقطة B").click();
  await page.getByTestId("places-panel").waitFor();
  // The name depends on where the drag ended, so it is remembered rather than written out, and
  // then expected in the stop's field.
  const pinned = await placeInput(page, "drop").inputValue();
  expect(pinned).not.toBe("");
  await button("إضافة نقطة توقف (C)").click();
  expect(await placeInput(page, "via0").inputValue()).toBe(pinned);
  await searchAndPick("drop", "مكتبه الاسد", "مكتبة الأسد");

  // The pattern holds the Arabic count forms: one and two minutes have words of their own, 3 to 10
  // take the plural, and from 11 on the singular returns. So "7 دقائق" and "12 دقيقة" pass, while
  // "12 دقائق" fails.
  await expect
    .poll(() => page.getByTestId("route-line").innerText(), { timeout: 20_000 })
    .toMatch(
      /^المسار [\d.]+ كم، حوالي (دقيقة واحدة|دقيقتان|([3-9]|10) دقائق|(1[1-9]|[2-9]\d|\d{3,}) دقيقة)$/,
    );
  await shoot(`${shots}-route`);
  expect(await axeSerious(page)).toEqual([]);
  await button("متابعة").click();
  await page.getByTestId("details-panel").waitFor();

  // Five vehicle classes, each with its quoted fee.
  const fees = page.locator("[data-vehicle] .hm-vehicle-fee");
  // The count has to come first: allInnerTexts does not wait, and on an empty list the loop below
  // would pass without checking a single fee.
  await expect.poll(() => fees.count(), { timeout: 20_000 }).toBe(5);
  for (const t of await fees.allInnerTexts()) expect(t).toMatch(/^[\d,]+ ل\.س$/);

  await page.getByRole("button", { name: /^الدفع:/ }).click();
  await button("شام كاش").click();
  await page.getByRole("button", { name: /^المكافأة:/ }).click();
  await button("5,000 ل.س").click();
  await page.getByRole("button", { name: /^الوقت:/ }).click();
  await button("غداً").click();
  expect(await axeSerious(page)).toEqual([]);
  await expect.poll(() => page.getByTestId("when-status").innerText()).toMatch(/^الموعد: غداً /);
  await button("تأكيد الموعد").click();
  // The chosen time shows in the form's own button once the sheet has handed it over, so the price
  // read below belongs to the scheduled order.
  await expect.poll(() => page.getByRole("button", { name: /^الوقت: غداً/ }).count()).toBe(1);
  await shoot(`${shots}-details`);
  expect(await axeSerious(page)).toEqual([]);

  // A scheduled order has its own wording on this button; an immediate one starts with the words
  // that submitButton looks for.
  const submit = page.getByRole("button", { name: /^تأكيد الطلب المسبق\s+•\s+[\d,]+ ل\.س$/ });
  // The price is taken before the click, to be compared with the stored order afterwards. A label
  // ending in "17,000 ل.س" gives "17,000", then 17000 once the commas are gone.
  const shown = Number(/([\d,]+) ل\.س$/.exec(await submit.innerText())![1].replace(/,/g, ""));
  await submit.click();
  await page.getByRole("heading", { name: /^طلب رقم \d+$/ }).waitFor({ timeout: 20_000 });
  const r = await api(app.url, "customer_orders", {}, who.token);
  expect(r.success).toBe(true);
  const id = /\d+/.exec(await page.getByRole("heading", { name: /^طلب رقم \d+$/ }).innerText())![0];
  // The price on the button, through the stop, is the price of the order: fare and tip.
  const made = (r.orders as Array<{ id: unknown; fee: number; tip: number }>).find(
    (o) => String(o.id) === id,
  );
  // With a fare of 12,000 and the tip of 5,000 the button must have shown 17,000. If the order is
  // not in the list, made is undefined, which equals no number, so the check fails instead of
  // throwing.
  expect(made && made.fee + made.tip).toBe(shown);
  // The orders store keeps the new order and follows it.
  const watched = await page.evaluate(() => localStorage.getItem("tavro:watch_ids"));
  // The id was cut from the heading and is a string, and toContain compares strictly, so the
  // stored ids must be strings too. A missing key counts as an empty list and fails here with a
  // readable message.
  expect(JSON.parse(watched ?? "[]")).toContain(id);
  return { orders: r.orders as Array<Record<string, unknown>>, id };
}

describe("ordering a delivery", () => {
  it("a new customer composes, quotes, schedules and submits an order, with the outside services failing", async () => {
    // Four different ways to fail: an unreadable answer, two error statuses and one request that
    // gets no answer. The fakes are in place before walk opens the page, so its first lookups
    // already meet them.
    const fakes = await fakeOutside(ctx, {
      photon: { kind: "malformed" },
      nominatim: { kind: "status", status: 503 },
      osrm: { kind: "hang" },
      osrm2: { kind: "status", status: 502 },
    });
    try {
      const { orders, id } = await walk("compose");
      // The customer is new, so the list must hold exactly the order named in the heading; a
      // second entry would mean the form sent it twice.
      expect(orders.map((o) => String(o.id))).toEqual([id]);
      const o = orders[0];
      // These are the choices made in walk. It does not pick a vehicle, so the motorcycle is the
      // form's own default.
      expect(o).toMatchObject({
        pickup_text: "شارع خولة بنت الأزور",
        drop_text: "مكتبة الأسد",
        payment: "shamcash",
        vehicle_type: "motorcycle",
        tip: 5000,
      });
      expect((o.stops as unknown[]).length).toBe(1);
      expect(Number(o.route_km)).toBeGreaterThan(0);
      // The app asked the outside services too; the local stack answered.
      expect(fakes.photon.seen.length).toBeGreaterThan(0);
      // Either route service satisfies this, hence the sum: the test does not fix which of the two
      // is asked.
      expect(fakes.osrm.seen.length + fakes.osrm2.seen.length).toBeGreaterThan(0);
    } finally {
      await fakes.close();
    }
  });

  it("the same walk with every outside map service unreachable", async () => {
    const { orders } = await walk("compose-offline");
    expect(orders.length).toBe(1);
  });
});

/** A new customer's form up to the details step: pickup and drop-off from search. */
async function toDetails(first: (who: { token: string }) => Promise<void> = async () => {}) {
  const who = await signedIn(page, ctx, app.url);
  // Runs after sign-in and before the form opens, so what it sets up for the customer, such as a
  // redeemed voucher, is there when the first quote is asked for.
  await first(who);
  await button("اطلب التوصيل").click();
  await searchAndPick("pickup", "شارع خوله بنت الازور", "شارع خولة بنت الأزور");
  await searchAndPick("drop", "مكتبه الاسد", "مكتبة الأسد");
  await expect.poll(() => page.getByTestId("route-line").innerText(), { timeout: 20_000 }).toMatch(/^المسار/);
  await button("متابعة").click();
  // Returning only once the five fees are in lets callers act on a finished quote.
  await expect
    .poll(() => page.locator("[data-vehicle] .hm-vehicle-fee").count(), { timeout: 20_000 })
    .toBe(5);
  return who;
}

const submitButton = () => page.getByRole("button", { name: /^اطلب الآن/ });

describe("the scheduling sheet", () => {
  it("at 320 px shows whole day names, and reopened its wheels stand at the chosen time", async () => {
    await toDetails();
    // Narrowed only now, so the earlier steps run at the usual size and the sheet opens at the
    // small one.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.getByRole("button", { name: /^الوقت:/ }).click();
    // Tomorrow keeps 7:10 in the evening ahead of the clock at whatever hour the test runs.
    await button("غداً").click();
    for (const name of ["الساعة 7", "الدقيقة 10", "ص أو م م"]) await button(name).click();
    await expect.poll(() => page.getByTestId("when-status").innerText()).toBe("الموعد: غداً 7:10 م");
    await button("تأكيد الموعد").click();
    await expect.poll(() => page.getByRole("button", { name: /^الوقت: غداً 7:10 م/ }).count()).toBe(1);
    // Without this wait the search for wheels after reopening could find those of the sheet that
    // is still closing.
    await page.locator("ion-modal").waitFor({ state: "detached" });

    await page.getByRole("button", { name: /^الوقت:/ }).click();
    await page.locator(".hm-wheel").first().waitFor();
    // Each wheel shows in its window the item it holds as chosen.
    const shown = () =>
      page.locator(".hm-wheel").evaluateAll((wheels) =>
        wheels.map((w) => {
          const items = [...w.querySelectorAll<HTMLElement>(".hm-wheel-item")];
          const mid = w.getBoundingClientRect().top + w.clientHeight / 2;
          // Takes the item lying across the window's middle line and pairs it with the one marked
          // as chosen. "7|7" means the wheel has scrolled to its value; "12|7" would mean that the
          // value was kept but the wheel stands elsewhere. With nothing at the middle the first
          // half reads "undefined".
          const seen = items.find((b) => {
            const r = b.getBoundingClientRect();
            return r.top <= mid && r.bottom >= mid;
          });
          return `${seen?.textContent}|${w.querySelector(".hm-wheel-on")?.textContent}`;
        }),
      );
    await expect.poll(shown, { timeout: 10_000 }).toEqual(["7|7", "10|10", "م|م"]);
    // One pixel of slack allows for the rounding of both widths: text 61 px wide in a 60 px chip
    // passes, 62 px is reported. The names of the clipped chips are returned, so a failure says
    // which days are cut.
    const clipped = await page
      .locator(".hm-days .hm-choice")
      .evaluateAll((chips) =>
        chips.filter((c) => c.scrollWidth > c.clientWidth + 1).map((c) => c.textContent),
      );
    expect(clipped).toEqual([]);
    expect(await page.locator(".hm-days .hm-choice").first().innerText()).toBe("اليوم");
    await expect.poll(() => axeSerious(page)).toEqual([]);
    await shoot("compose-when-320");
  });
});

describe("panel sizes", () => {
  it("the suggestions box eases in over 160 ms; the details panel changes size over 220 ms", async () => {
    // An init script runs before the page's own scripts, so it has to be added before toDetails
    // opens the app; the first animations would otherwise go unrecorded.
    await ctx.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { tvAnims: string[] }).tvAnims = seen;
      const real = Element.prototype.animate;
      // A plain function, not an arrow, because this must be the element being animated. The
      // duration may come as a bare number or inside the options; both end up as an entry like
      // "hm-suggs 160". The real method is still called, so the page moves as usual.
      Element.prototype.animate = function (this: Element, k, o) {
        const ms = typeof o === "number" ? o : o?.duration;
        seen.push(`${this.className} ${ms}`);
        return real.call(this, k, o);
      };
    });
    const anims = () => page.evaluate(() => (window as unknown as { tvAnims: string[] }).tvAnims);
    // A voucher's discount line makes the details panel grow once the quote is in.
    await admin(app, "voucher", "create", "GROW1", "1000");
    await toDetails(async (who) => {
      expect((await api(app.url, "customer_redeem_voucher", { code: "GROW1" }, who.token)).success).toBe(
        true,
      );
    });
    await page.locator(".hm-discount").waitFor({ timeout: 20_000 });
    // Checked at once, since the suggestions were opened back in toDetails. The panel's change of
    // size may start just after the discount line appears, so the next check polls.
    expect(await anims()).toContain("hm-suggs 160");
    await expect.poll(anims).toContain("hm-panel 220");
  });
});

describe("a voucher in the quote", () => {
  it.each([
    ["light", 393],
    ["light", 320],
    ["dark", 393],
    ["dark", 320],
  ])("the discount line reads in the %s theme at %i px", async (theme, width) => {
    if (theme === "dark") await ctx.addInitScript(() => localStorage.setItem("tavro:dark", "true"));
    await page.setViewportSize({ width, height: 800 });
    // Gives TRYL393, TRYL320, TRYD393 and TRYD320. The four cases share one database, so a common
    // code would be created twice.
    const code = `TRY${theme === "dark" ? "D" : "L"}${width}`;
    await admin(app, "voucher", "create", code, "1500");
    await toDetails(async (who) => {
      const r = await api(app.url, "customer_redeem_voucher", { code }, who.token);
      expect(r.success).toBe(true);
    });
    const line = page.locator(".hm-discount");
    await line.waitFor({ timeout: 20_000 });
    expect(await line.innerText()).toMatch(/^خصم القسيمة .+: 1,500 ل\.س \(بدلاً من [\d,]+ ل\.س\)$/);
    await shoot(`compose-voucher-${theme}-${width}`);
    expect(await axeSerious(page)).toEqual([]);
  });
});

describe("submission on a weak link", () => {
  it("a failed send keeps the form and says so; a lost answer retried and a double tap make one order", async () => {
    await ctx.addInitScript(() => localStorage.setItem("tavro:dark", "true"));
    const who = await toDetails();
    // The chosen class's tile opens its information sheet.
    await page.locator('[data-vehicle="motorcycle"]').click();
    await page.getByText("تافرو — دراجة نارية").waitFor();
    expect(await page.locator("ion-modal").innerText()).toMatch(/السعر التقديري\s+~ [\d,]+ ل\.س/);
    await shoot("compose-dark-vehicle");
    expect(await axeSerious(page)).toEqual([]);
    await button("حسناً").click();
    await page.locator("ion-modal").waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^الدفع:/ }).click();
    await page.getByRole("button", { name: /^من المحفظة/ }).click();

    // An empty wallet is refused at submission, with the way to top up.
    await submitButton().click();
    // The whole list is compared, so a second toast next to the expected one fails as well.
    await expect
      .poll(() => toasts(page), { timeout: 20_000 })
      .toEqual([
        expect.stringMatching(/^رصيدك في المحفظة \(0 ل\.س\) لا يكفي لأجرة هذا الطلب \(.+\)\. عبّئ رصيدك/),
      ]);
    // Asks the backend itself, to show that the refusal left no order behind and was not just a
    // message on screen.
    expect((await api(app.url, "customer_orders", {}, who.token)).orders).toEqual([]);
    await shoot("compose-wallet-short");
    // signedIn gives the phone and the token but not the customer's id, which the ledger row
    // needs, so it is looked up by phone. The later wallet order goes through on the strength of
    // this one approved top-up.
    const [customer] = await app.server.db
      .selectFrom("customers")
      .select("id")
      .where("phone", "=", who.phone)
      .execute();
    await app.server.db
      .insertInto("wallet_ledger")
      .values({
        customer_id: customer.id,
        amount: 1_000_000,
        kind: "topup",
        type: "تعبئة رصيد",
        status: "approved",
        created_at: new Date().toISOString(),
      })
      .execute();

    // No connection: the toast says so, nothing typed or chosen is lost.
    const isCreate = (body: string | null) => (body ?? "").includes('"customer_create_order"');
    // The actions share one address, so the request body decides: creating an order is cut off and
    // the rest goes through. The api helper fetches from the test process, outside the browser, so
    // these routes do not touch it and it still sees the server's real state.
    await ctx.route(`${app.url}/api/index.php`, (route) =>
      isCreate(route.request().postData()) ? route.abort("internetdisconnected") : route.continue(),
    );
    await submitButton().click();
    await expect.poll(() => toasts(page), { timeout: 20_000 }).toEqual(["لا يوجد اتصال بالإنترنت."]);
    expect(await page.getByRole("button", { name: "الدفع: من المحفظة" }).count()).toBe(1);
    expect((await api(app.url, "customer_orders", {}, who.token)).orders).toEqual([]);
    await shoot("compose-send-failed");

    // The order is made but its answer is lost on the way back; the retry gets the same order.
    await ctx.unroute(`${app.url}/api/index.php`);
    // Collects the request_id of each attempt to create an order. The first attempt gives [a]; the
    // retry must make it [a, a], and that repeated id is what ties the retry to the order already
    // made.
    const ids: string[] = [];
    let lose = true;
    await ctx.route(`${app.url}/api/index.php`, async (route) => {
      const body = route.request().postData();
      if (!isCreate(body)) return route.continue();
      ids.push(String(JSON.parse(body!).request_id));
      if (!lose) return route.continue();
      // Cleared before the wait below, so that an attempt arriving meanwhile would go through
      // normally.
      lose = false;
      // This carries the request to the server, which makes the order. The abort after it drops
      // only the answer, so the page sees a broken connection although the order exists.
      await route.fetch();
      return route.abort("connectionreset");
    });
    await submitButton().click();
    await expect.poll(() => ids.length, { timeout: 20_000 }).toBe(1);
    // The button coming back to life shows that the form has dealt with the failure and is ready
    // for another try.
    await expect.poll(() => submitButton().isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await page.getByTestId("details-panel").count()).toBe(1);
    // A double tap on the retry.
    await submitButton().dblclick();
    await page.getByRole("heading", { name: /^طلب رقم \d+$/ }).waitFor({ timeout: 20_000 });
    // One lost attempt plus one retry. A third entry would mean that the second tap also sent a
    // request.
    expect(ids.length).toBe(2);
    expect(ids[1]).toBe(ids[0]);
    const orders = (await api(app.url, "customer_orders", {}, who.token)).orders as Array<
      Record<string, unknown>
    >;
    // Comparing the payments checks two things in one go: there is a single order, and it is paid
    // from the wallet, as chosen before the failures.
    expect(orders.map((o) => o.payment)).toEqual(["wallet"]);
  });
});

describe("place fields", () => {
  it("finds the places people name, with their district and city in Arabic", async () => {
    await signedIn(page, ctx, app.url);
    await button("اطلب التوصيل").click();
    for (const [typed, label, sub] of [
      ["ساحة الامويين", "ساحة الأمويين", "المالكي، دمشق"],
      ["ابو رمانه", "أبو رمانة", "دمشق"],
      ["المواساة", "مشفى المواساة", "المزة، دمشق"],
    ]) {
      // Typing adds to the field, so the previous round's text has to go first.
      await placeInput(page, "pickup").fill("");
      await placeInput(page, "pickup").pressSequentially(typed, { delay: 20 });
      // The row is found by its bold title and the line below is read from that same row, so a
      // district belonging to another suggestion cannot satisfy the check.
      const row = page
        .getByTestId("suggestions")
        .locator(".hm-sugg", { has: page.locator("b", { hasText: label }) });
      await row.first().waitFor({ timeout: 20_000 });
      expect(await row.first().locator(".hm-sugg-sub").innerText()).toBe(sub);
    }
    await shoot("compose-places");
    expect(await axeSerious(page)).toEqual([]);
    await page
      .getByTestId("suggestions")
      .locator(".hm-sugg", { has: page.locator("b", { hasText: "مشفى المواساة" }) })
      .first()
      .click();
    await expect.poll(() => placeInput(page, "pickup").inputValue()).toBe("مشفى المواساة");
  });

  it("the route preview frames all three points, the drop-off too, between the top bar and the panel", async () => {
    const routes: string[] = [];
    // The points are taken from the app's own route requests, so the test needs no coordinates of
    // its own. Listening starts before the form is used, and the value is decoded because the
    // separators may be escaped in the address.
    page.on("request", (r) => {
      const m = /[?&]t=route&c=([^&]+)/.exec(r.url());
      if (m) routes.push(decodeURIComponent(m[1]));
    });
    await signedIn(page, ctx, app.url);
    await button("اطلب التوصيل").click();
    await page.getByTestId("places-panel").waitFor();
    // A narrow phone leaves the map the least room above the panel.
    await page.setViewportSize({ width: 320, height: 700 });
    // North to south across the city, so that the points need the map's whole height.
    await searchAndPick("pickup", "الجندي المجهول", "الجندي المجهول");
    await searchAndPick("drop", "ساحة الامويين", "ساحة الأمويين");
    // Adding the stop moves the square out of the drop-off field, as in walk, so the next search
    // sets a new drop-off and the square becomes the middle point.
    await button("إضافة نقطة توقف (C)").click();
    await searchAndPick("drop", "جامع العزيز", "جامع العزيز");
    await expect
      .poll(() => page.getByTestId("route-line").innerText(), { timeout: 20_000 })
      .toMatch(/^المسار /);
    // The form also asks for routes while it holds two points. Only requests with three are kept,
    // and the last of them describes the finished form. Each part is a longitude followed by a
    // latitude.
    const three = routes.filter((c) => c.split(";").length === 3).at(-1)!;
    const pts = three.split(";").map((c) => c.split(",").map(Number) as [number, number]);
    expect(pts).toHaveLength(3);

    /** Each point's place on screen under the camera the map last came to rest at. */
    const onScreen = () =>
      page.evaluate((lnglats) => {
        const el = document.querySelector<HTMLElement>('[data-testid="tavro-map"]')!;
        // Until the map has written its camera, the text is empty and bearing comes out undefined,
        // so the comparison fails and the poll tries again.
        const [lat, lng, zoom, bearing] = (el.dataset.camera ?? "").split(",").map(Number);
        // Web Mercator in pixels: the world is 512 px wide at zoom 0 and doubles with each zoom
        // level. Longitude 36 at zoom 0 gives (36 + 180) / 360 * 512 = 307.2. The y value grows
        // southwards, as on the screen.
        const world = (la: number, ln: number) => {
          const size = 512 * 2 ** zoom;
          const s = Math.sin((la * Math.PI) / 180);
          return {
            x: ((ln + 180) / 360) * size,
            y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size,
          };
        };
        const box = el.getBoundingClientRect();
        const c = world(lat, lng);
        const top = document.querySelector(".hm-me")!.getBoundingClientRect().top;
        const panel = document.querySelector(".hm-panel")!.getBoundingClientRect().top;
        return {
          bearing,
          inside: lnglats.map(([ln, la]) => {
            const w = world(la, ln);
            // A point's distance from the camera's centre, added to the middle of the map's box.
            // This holds only for a map that is not turned, which is why the bearing is returned
            // and expected to be 0.
            const x = box.left + box.width / 2 + w.x - c.x;
            const y = box.top + box.height / 2 + w.y - c.y;
            return x >= box.left && x <= box.right && y >= top && y <= panel;
          }),
        };
      }, pts);
    // Polled because the camera may still be moving. A result such as [true, true, false] would
    // show that the drop-off had slipped out of view.
    await expect.poll(onScreen, { timeout: 20_000 }).toEqual({ bearing: 0, inside: [true, true, true] });
    await shoot("compose-three-points");
    // The details panel stands taller over the map: the route still shows whole above it.
    await button("متابعة").click();
    await page.getByTestId("details-panel").waitFor();
    await expect
      .poll(() => page.locator("[data-vehicle] .hm-vehicle-fee").count(), { timeout: 20_000 })
      .toBe(5);
    // The same points are measured again, but the panel's edge is read afresh, so the route has to
    // fit in the smaller space now left above it.
    await expect.poll(onScreen, { timeout: 20_000 }).toEqual({ bearing: 0, inside: [true, true, true] });
    await shoot("compose-three-points-details");
  });

  it("text typed while search answers arrive is kept whole and in order", async () => {
    const fakes = await fakeOutside(ctx, {
      photon: { kind: "json", body: { features: [] }, delayMs: 150 },
      nominatim: { kind: "status", status: 500 },
      osrm: { kind: "status", status: 500 },
      osrm2: { kind: "status", status: 500 },
    });
    try {
      await ctx.addInitScript(() => localStorage.setItem("tavro:dark", "true"));
      await signedIn(page, ctx, app.url);
      await button("اطلب التوصيل").click();
      const input = placeInput(page, "drop");
      await input.click();
      // Slower than the debounce, so answers come back between keystrokes.
      const typed = "شارع بغداد الجديد";
      // At 420 ms a key the 150 ms answers have room to land between two letters. The 17
      // characters take about seven seconds.
      await input.pressSequentially(typed, { delay: 420 });
      // Once the progress bar is gone the last search is over, so no late answer can change the
      // field after it is read.
      await expect.poll(() => page.getByTestId("suggestions").getByRole("progressbar").count()).toBe(0);
      expect(await input.inputValue()).toBe(typed);
      // Shows that searches really ran during the typing. With a single search at the end, the
      // kept text would prove nothing.
      expect(fakes.photon.seen.length).toBeGreaterThan(3);
      expect(await page.getByTestId("suggestions").innerText()).toContain(`ابحث عن "${typed}" على الخريطة`);
      await shoot("compose-dark-typing");
      expect(await axeSerious(page)).toEqual([]);
    } finally {
      await fakes.close();
    }
  });
});

describe("own position in the pickup", () => {
  // Kept as a named function because unroute finds the handler by the very same predicate that was
  // given to route.
  const isReverse = (u: URL) => u.pathname === "/api/tavro_map.php" && u.searchParams.get("t") === "reverse";

  /** Location allowed, with the fix and the map proxy's reverse answers held until the test lets them go. */
  async function slowLocation() {
    await ctx.grantPermissions(["geolocation"], { origin: app.url });
    await ctx.setGeolocation({ latitude: 33.5138, longitude: 36.2765 });
    await ctx.addInitScript(() => {
      const geo = navigator.geolocation;
      // The native method needs its own object as receiver, so it is bound before being replaced.
      const real = geo.getCurrentPosition.bind(geo);
      let open: () => void = () => {};
      // The promise's callback runs at once, so open already holds the resolver when tvFix can be
      // called. Position requests made before that wait at the gate; once it is open, later ones
      // pass straight through.
      const gate = new Promise<void>((ok) => (open = ok));
      (window as unknown as { tvFix: () => void }).tvFix = () => open();
      geo.getCurrentPosition = (ok, fail, o) => void gate.then(() => real(ok, fail, o));
    });
    const held: Array<() => Promise<void>> = [];
    // The handler returns without answering, which leaves the request pending; the stored function
    // lets it go on later.
    await ctx.route(isReverse, (route) => void held.push(() => route.continue()));
    await signedIn(page, ctx, app.url);
    await button("اطلب التوصيل").click();
    // The form opens with the keyboard on the drop-off; the customer then goes to the pickup.
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest("[data-field]")?.getAttribute("data-field")),
      )
      .toBe("drop");
    return {
      fix: () => page.evaluate(() => (window as unknown as { tvFix: () => void }).tvFix()),
      address: async () => {
        // Waits for at least one held request, so that the release cannot happen too early and
        // free nothing. The tests call fix first, since the form looks up the address of a
        // position it has received.
        await expect.poll(() => held.length, { timeout: 20_000 }).toBeGreaterThan(0);
        // splice empties the list as it hands the entries over, so no request is continued twice.
        for (const go of held.splice(0)) await go();
        await ctx.unroute(isReverse);
      },
    };
  }

  /** The own position and its address have reached the form once the drop-off's suggestions name them. */
  async function addressArrived() {
    // The pickup may only be judged after this. Read earlier, it could look untouched merely
    // because the address had not arrived. The pattern wants text after the colon, so the bare
    // label is not enough.
    await placeInput(page, "drop").click();
    await expect
      .poll(() => page.getByTestId("suggestions").innerText(), { timeout: 20_000 })
      .toMatch(/موقعي الحالي: \S/);
  }

  it("text typed before the position comes stays; the position does not take the pickup", async () => {
    const slow = await slowLocation();
    const pickup = placeInput(page, "pickup");
    await pickup.click();
    await page.keyboard.type("باب توما", { delay: 20 });
    await slow.fix();
    await slow.address();
    await addressArrived();
    expect(await pickup.inputValue()).toBe("باب توما");
    await shoot("compose-pickup-typed");
  });

  it.each([
    [
      "select all and delete",
      async () => {
        await placeInput(page, "pickup").selectText();
        await page.keyboard.press("Delete");
      },
    ],
    [
      "backspace",
      async () => {
        await placeInput(page, "pickup").click();
        await page.keyboard.press("End");
        // Three letters off "موقعي الحالي" leave "موقعي الح", so the typing that follows gives
        // "موقعي الحباب توما". The other case leaves just the typed words.
        for (let i = 0; i < 3; i++) await page.keyboard.press("Backspace");
      },
    ],
  ])("%s, then typing while the address is slow keeps the typed text", async (_name, edit) => {
    const slow = await slowLocation();
    await slow.fix();
    const pickup = placeInput(page, "pickup");
    await expect.poll(() => pickup.inputValue(), { timeout: 20_000 }).toBe("موقعي الحالي");
    await edit();
    await page.keyboard.type("باب توما", { delay: 20 });
    // The two edits leave different texts, so the actual value is stored and only its ending is
    // fixed by the pattern.
    const typed = await pickup.inputValue();
    expect(typed).toMatch(/باب توما$/);
    await slow.address();
    await addressArrived();
    expect(await pickup.inputValue()).toBe(typed);
  });

  it("an untouched pickup takes the own position and then its address", async () => {
    const slow = await slowLocation();
    await slow.fix();
    const pickup = placeInput(page, "pickup");
    // The counterpart to the tests above: without an edit, the field first shows the bare label
    // and then gains the address. It shows that the position does reach the pickup when nothing
    // stands in its way.
    await expect.poll(() => pickup.inputValue(), { timeout: 20_000 }).toBe("موقعي الحالي");
    await slow.address();
    await expect.poll(() => pickup.inputValue(), { timeout: 20_000 }).toMatch(/^موقعي الحالي: \S/);
  });
});

describe("with the server gone", () => {
  it("the form keeps what it knew, falls back to the pin and the straight distance, and says why it cannot send", async () => {
    await toDetails();
    await button("رجوع").click();
    await page.getByTestId("places-panel").waitFor();
    // From here on neither the backend nor its map proxy answers.
    await ctx.route(`${app.url}/api/**`, (route) => route.abort("connectionrefused"));
    // Looked up inside the drop-off's own field, so that a clear button in another field cannot be
    // hit.
    await page.locator('[data-field="drop"]').getByRole("button", { name: "مسح" }).click();
    await placeInput(page, "drop").pressSequentially("سوق الحميدية", { delay: 20 });
    const box = page.getByTestId("suggestions");
    await expect.poll(() => box.innerText(), { timeout: 20_000 }).toContain("لم يُعثر على هذا العنوان.");
    expect(await placeInput(page, "pickup").inputValue()).toBe("شارع خولة بنت الأزور");
    await box.getByRole("button", { name: 'ابحث عن "سوق الحميدية" على الخريطة' }).click();
    await page.getByTestId("pin-panel").waitFor({ timeout: 20_000 });
    await expect
      .poll(() => toasts(page))
      .toEqual(['لم نتمكن من العثور على "سوق الحميدية" على الخريطة. يرجى تحديد موقعه بدقة.']);
    await dragMap(-120, 80);
    await button("تأكيد النقطة B").click();
    // The typed name stays the label; with no route the straight distance shows and the customer goes on.
    expect(await placeInput(page, "drop").inputValue()).toBe("سوق الحميدية");
    // The wording tells the two cases apart: a real route reads "المسار" and gives minutes, the
    // straight distance has kilometres only. The longer limit leaves time for the route requests
    // to fail first.
    await expect
      .poll(() => page.getByTestId("route-line").innerText(), { timeout: 30_000 })
      .toMatch(/^المسافة حوالي [\d.]+ كم$/);
    await shoot("compose-server-gone");
    await button("متابعة").click();
    // No quote can arrive now, so the panel stays at its calculating text. That is why this test
    // moves on by hand instead of waiting for five fees as toDetails does.
    await expect
      .poll(() => page.getByTestId("details-panel").innerText(), { timeout: 30_000 })
      .toContain("جارٍ حساب الأجرة…");
    await submitButton().click();
    await expect.poll(() => toasts(page), { timeout: 30_000 }).toEqual(["لا يوجد اتصال بالإنترنت."]);
    // The failed send must leave the customer in the form, with the choices still there for
    // another try.
    expect(await page.getByTestId("details-panel").count()).toBe(1);
  });
});
