// The shared UI layer in real Chromium: components, overlays, links and theme on the fixture page.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launch, phone, watchErrors } from "./browser";
import { startFixtureServer } from "./fixture-server";
import { kOutside } from "./outside";

/**
 * The server and the browser start once and serve the whole run of tests below; isolation comes
 * from the browser context, which openFixture makes anew for a test.
 */
let server: { url: string; close: () => Promise<void> };
let browser: Browser;
/**
 * Set by openFixture and closed after the test. It holds one context, so a second openFixture call
 * inside one test would drop the first, which then stays open until the browser closes.
 */
let ctx: BrowserContext | null = null;
/**
 * Replaced by openFixture with the list watchErrors gives for the new page, and compared with an
 * empty list once the test is over.
 */
let errors: string[] = [];

beforeAll(async () => {
  server = await startFixtureServer();
  browser = await launch();
});

afterAll(async () => {
  // If the set-up failed half way, one or both variables are still undefined; the optional calls
  // keep the clean-up from throwing a second error over the first.
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  // Closing and clearing come before the assertion, because a failed expect throws: in the other
  // order a page with errors would leave its context open for the next test.
  await ctx?.close();
  ctx = null;
  // A page error fails the test here even when the test's own assertions passed.
  expect(errors).toEqual([]);
});

/**
 * Gives a fresh phone page with the fixture loaded, its title set to "ready" and its fonts
 * awaited. Tests call it first, since the hook after them relies on the context and error list
 * stored here.
 */
async function openFixture(opts: { clock?: boolean } = {}): Promise<Page> {
  ctx = await phone(browser);
  // The page's timers then run on Playwright's clock, which the test moves by itself.
  if (opts.clock) await ctx.clock.install();
  // The page is made after the clock is installed, so its scripts see the replaced timers and Date
  // from their first line.
  const page = await ctx.newPage();
  // Watching starts before the navigation, so errors thrown while the fixture loads count too.
  errors = watchErrors(page);
  await page.goto(`${server.url}/e2e/fixtures/ui.html`);
  await page.waitForFunction(() => document.title === "ready");
  // evaluate waits for a promise it is handed, so measurements made later do not race the font
  // loading.
  await page.evaluate(() => (window as any).tv.fontsReady);
  return page;
}

/** Waits for the helper started through tv.track to finish and gives its result. */
async function outcome(page: Page): Promise<unknown> {
  // The options are the third argument, after the value for the page function; without the
  // undefined placeholder the timeout would be passed to the page as data.
  await page.waitForFunction(() => (window as any).tv.settled === true, undefined, { timeout: 5000 });
  // Reading the result after the settled flag makes undefined a real answer, as for a dismissed
  // sheet, and not a sign that the helper is still running.
  return page.evaluate(() => (window as any).tv.result);
}

/** Toasts a person can see now: presented and not hidden. */
function visibleToasts(page: Page): Promise<Array<{ text: string; bg: string }>> {
  // Both filters are needed: a toast can be in the document with Ionic's hidden class, or be made
  // invisible by style when another replaces it. The text is a property of the element, and the
  // drawn background belongs to the wrapper inside its shadow root.
  return page.evaluate(() =>
    [...document.querySelectorAll("ion-toast")]
      .filter((t) => !t.classList.contains("overlay-hidden") && getComputedStyle(t).visibility !== "hidden")
      .map((t) => ({
        text: String((t as any).message),
        bg: getComputedStyle(t.shadowRoot!.querySelector(".toast-wrapper")!).backgroundColor,
      })),
  );
}

/**
 * Colours are written the way getComputedStyle reports them, so plain string equality works. The
 * brand colour is the theme's #E11D2E: E1 is 225, 1D is 29 and 2E is 46.
 */
const kInk = "rgb(29, 30, 36)";
const kDarkRed = "rgb(142, 12, 27)";
const kBrand = "rgb(225, 29, 46)";

describe("page set-up", () => {
  it("lays the page out right to left in the Arabic UI font, with icon ligatures", async () => {
    const page = await openFixture();
    await page.evaluate(() => (window as any).tv.gallery(false));
    const r = await page.evaluate(async () => {
      // Browsers load a web font when some text first needs it, so this wait comes after the
      // gallery has been drawn and before fonts and boxes are read.
      await document.fonts.ready;
      // The match is on the whole text of a div, so a container that holds this title along with
      // other text is passed over.
      const title = [...document.querySelectorAll("div")].find((d) => d.textContent === "تافرو ديلفري")!;
      const logo = document.querySelector(".tv-logo")!.getBoundingClientRect();
      const icon = document.querySelector(".tv-icon")!.getBoundingClientRect();
      return {
        dir: document.documentElement.dir,
        lang: document.documentElement.lang,
        direction: getComputedStyle(document.body).direction,
        family: getComputedStyle(title).fontFamily,
        arabic: [400, 700, 900].map((w) => document.fonts.check(`${w} 16px "Noto Sans Arabic"`, "تافرو")),
        icons: document.fonts.check('24px "Material Icons Round"', "home"),
        regularIcons: document.fonts.check('24px "Material Icons"', "mosque"),
        // The first logo starts the row, so in RTL it sits at the right edge.
        logoRight: logo.right,
        width: window.innerWidth,
        iconBox: [icon.width, icon.height],
      };
    });
    expect(r.dir).toBe("rtl");
    expect(r.lang).toBe("ar");
    expect(r.direction).toBe("rtl");
    // The first family in the list is what matters here; fallbacks after it may change freely.
    expect(r.family.startsWith('"Noto Sans Arabic"')).toBe(true);
    expect(r.arabic).toEqual([true, true, true]);
    expect(r.icons).toBe(true);
    expect(r.regularIcons).toBe(true);
    expect(r.logoRight).toBeGreaterThan(r.width - 40);
    // A working ligature is one square glyph; a missing font would spell the name out.
    expect(r.iconBox[0]).toBeLessThan(30);
  });

  it("switches to the dark theme with a 200 ms fade of the page background", async () => {
    const page = await openFixture();
    await page.evaluate(() => (window as any).tv.gallery(false));
    const bg = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await bg()).toBe("rgb(242, 243, 246)");
    // The sampling loop runs inside the page, because a round trip from the test per sample could
    // miss much of a 200 ms fade.
    const samples = await page.evaluate(async () => {
      const seen: string[] = [];
      (window as any).tv.setDark(true);
      const t0 = performance.now();
      // 400 ms is twice the length of the fade, so the last sample is taken after it has ended,
      // while the earlier ones, a frame apart, fall within it.
      while (performance.now() - t0 < 400) {
        seen.push(getComputedStyle(document.body).backgroundColor);
        await new Promise(requestAnimationFrame);
      }
      return seen;
    });
    expect(samples.at(-1)).toBe("rgb(20, 21, 26)");
    // Colours other than the two end points exist only during a fade. A theme that switched at
    // once would leave this list empty and fail the next check.
    const between = samples.filter((c) => c !== "rgb(242, 243, 246)" && c !== "rgb(20, 21, 26)");
    expect(between.length).toBeGreaterThan(0);
    // Custom properties come back as text the way they were written, perhaps with spaces around
    // them, so they are trimmed and compared as hex, while real properties come back as rgb().
    const vars = await page.evaluate(() => {
      const s = getComputedStyle(document.documentElement);
      const panel = getComputedStyle(document.querySelector(".tv-panel")!);
      return {
        primary: s.getPropertyValue("--ion-color-primary").trim(),
        contrast: s.getPropertyValue("--ion-color-primary-contrast").trim(),
        panel: panel.backgroundColor,
        scheme: s.colorScheme,
      };
    });
    expect(vars).toEqual({
      primary: "#E11D2E",
      contrast: "#FFFFFF",
      panel: "rgb(31, 32, 39)",
      scheme: "dark",
    });
  });

  it("takes screenshots of the components in light and dark", async () => {
    const page = await openFixture();
    for (const dark of [false, true]) {
      // The function runs in the page and cannot see the loop variable, so the theme is handed
      // over as an argument. Both rounds use the same page, and the second one switches it to
      // dark.
      await page.evaluate((d) => (window as any).tv.gallery(d), dark);
      // Lets the 200 ms theme fade finish, so neither the colour check nor the picture catches a
      // colour half way.
      await page.waitForTimeout(400);
      const filled = await page.evaluate(
        () => getComputedStyle(document.querySelector(".tv-bigbtn")!).backgroundColor,
      );
      // The filled button keeps the same brand colour in both themes.
      expect(filled).toBe(kBrand);
      await page.screenshot({ path: `/tmp/ui-gallery-${dark ? "dark" : "light"}.png` });
    }
    // The loop ended on dark, so the sheet opens in the dark theme that the picture's name
    // promises.
    await page.evaluate(() => (window as any).tv.contact({}));
    await page.locator(".tv-contact-row").first().waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: new URL("./artifacts/ui-contact-dark.png", import.meta.url).pathname });
  });
});

describe("BigButton", () => {
  it.each([
    { name: "busy with an action", busy: true, withTap: true, taps: 0, spinner: true, disabled: true },
    { name: "idle with an action", busy: false, withTap: true, taps: 1, spinner: false, disabled: false },
    { name: "without an action", busy: false, withTap: false, taps: 0, spinner: false, disabled: true },
  ])("$name", async ({ busy, withTap, taps, spinner, disabled }) => {
    const page = await openFixture();
    await page.evaluate((o) => (window as any).tv.button(o), { busy, withTap });
    const button = page.locator(".tv-bigbtn");
    // Without force, Playwright would wait for a disabled button to become enabled and time out;
    // forced, the gesture is sent anyway and the count shows whether it had an effect.
    await button.tap({ force: true });
    await button.click({ force: true });
    // Two of the cases expect no taps, and that cannot be polled for: zero is true at the start.
    // The short wait gives a stray tap time to be counted.
    await page.waitForTimeout(50);
    const r = await page.evaluate(() => {
      const b = document.querySelector<HTMLButtonElement>(".tv-bigbtn")!;
      const box = b.getBoundingClientRect();
      return {
        taps: (window as any).tv.taps,
        spinner: b.querySelector("ion-spinner") != null,
        label: b.querySelector(".tv-bigbtn-label")?.textContent ?? null,
        disabled: b.disabled,
        bg: getComputedStyle(b).backgroundColor,
        height: box.height,
        width: box.width,
      };
    });
    // Two taps when enabled (tap + click): one per gesture, none while busy or without an action.
    expect(r.taps).toBe(taps * 2);
    expect(r.spinner).toBe(spinner);
    expect(r.label).toBe(spinner ? null : "تأكيد");
    expect(r.disabled).toBe(disabled);
    // A button disabled for either reason, being busy or having no action, is drawn in the brand
    // colour at reduced opacity, not in a grey.
    expect(r.bg).toBe(disabled ? "rgba(225, 29, 46, 0.47)" : kBrand);
    expect(r.height).toBe(54);
    expect(r.width).toBeGreaterThan(350);
  });
});

describe("CountBadge", () => {
  // 99 is the last count shown in full and 100 the first one capped, so these two rows hold the
  // limit from both sides.
  it.each([
    [0, "0"],
    [99, "99"],
    [100, "99+"],
    [1234, "99+"],
  ])("%i reads %s", async (count, text) => {
    const page = await openFixture();
    await page.evaluate((c) => (window as any).tv.badge(c), count);
    expect(await page.locator(".tv-badge").innerText()).toBe(text);
  });
});

describe("useListenable", () => {
  it("re-renders for a notification that comes before the page paints", async () => {
    const page = await openFixture();
    expect(await page.evaluate(() => (window as any).tv.listenRace())).toBe("new");
  });
});

describe("BrandLogo", () => {
  it.each([
    { name: "the embedded image", image: undefined, letter: false },
    { name: "a damaged image falls back to the letter square", image: "/9j/4AAQdamaged", letter: true },
    { name: "text that is not Base64 falls back too", image: "%%%", letter: true },
  ])("$name", async ({ image, letter }) => {
    const page = await openFixture();
    await page.evaluate((i) => (window as any).tv.logo(i), image);
    // The logo is ready when it is either something other than an image, which is the letter
    // square, or an image that has become visible. An image still hidden is undecided: it may yet
    // load or be replaced.
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLElement>(".tv-logo");
      return el != null && (el.tagName !== "IMG" || getComputedStyle(el).visibility === "visible");
    });
    const r = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>(".tv-logo")!;
      const box = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return {
        tag: el.tagName,
        text: el.textContent,
        natural: el instanceof HTMLImageElement ? [el.naturalWidth, el.naturalHeight] : null,
        size: [box.width, box.height],
        radius: s.borderTopLeftRadius,
        bg: s.backgroundColor,
        style: s.fontStyle,
      };
    });
    expect(r.size).toEqual([84, 84]);
    // The corner radius is 0.28 of the side: 84 × 0.28 = 23.52. The letter square must match the
    // image in both size and radius, so these checks stand before the branch.
    expect(r.radius).toBe("23.52px");
    if (letter) {
      expect(r).toMatchObject({ tag: "DIV", text: "T", bg: kInk, style: "italic" });
    } else {
      expect(r.tag).toBe("IMG");
      // The natural size comes from the decoded picture, not from the 84 px box, and would be zero
      // for an image that failed to decode.
      expect(r.natural).toEqual([256, 256]);
    }
  });
});

describe("TextField", () => {
  it("filters typed text, asks for the phone keyboard and shows idle, focused and error borders", async () => {
    const page = await openFixture();
    await page.evaluate(() => (window as any).tv.field());
    // The drawn colour, and the width asked for (the engine snaps fractional borders to its pixels).
    const border = () =>
      page.evaluate(() => {
        // The two values live on different elements: the colour is read from the drawn outline
        // part, the width from a custom property on the host.
        const host = document.querySelector("ion-input")!;
        const s = getComputedStyle(host.querySelector(".input-outline-start")!);
        return [s.borderTopColor, getComputedStyle(host).getPropertyValue("--border-width").trim()];
      });
    expect(await border()).toEqual(["rgb(227, 229, 234)", "1px"]);
    const input = page.locator("ion-input input");
    expect(await input.getAttribute("inputmode")).toBe("tel");
    // The number is typed left to right although the page around it runs right to left.
    expect(await input.evaluate((i) => getComputedStyle(i).direction)).toBe("ltr");
    await input.click();
    // Focus styles land a frame or two after the click on a busy machine.
    await expect.poll(border).toEqual([kBrand, "1.6px"]);
    // Keys go in one at a time, so the filter runs during typing. From 09a3-3b1x2٣ the letters and
    // the dash drop out, leaving 093312٣; the Arabic-Indic digit is kept as typed, not turned into
    // 3.
    await input.pressSequentially("09a3-3b1x2٣");
    expect(await input.inputValue()).toBe("093312٣");
    expect(await page.evaluate(() => (window as any).fieldValue)).toBe("093312٣");
    // Enter validates in the fixture: seven characters are not a phone number.
    await input.press("Enter");
    await page.locator("ion-input .error-text").filter({ hasText: "رقم غير صحيح" }).waitFor();
    // Focus sets the width and the error sets the colour, independently: the field still has focus
    // after Enter, so the border is red and stays at 1.6px.
    await expect.poll(border).toEqual([kDarkRed, "1.6px"]);
    // A click away from the field takes its focus. The error outlives it, so the width falls back
    // to 1px while the colour stays red.
    await page.mouse.click(200, 600);
    await expect.poll(border).toEqual([kDarkRed, "1px"]);
  });
});

describe("toast", () => {
  it("shows one toast at a time: a second one hides the first at once", async () => {
    const page = await openFixture();
    await page.evaluate(() => (window as any).tv.toast("الرسالة الأولى"));
    await expect.poll(() => visibleToasts(page)).toEqual([{ text: "الرسالة الأولى", bg: kInk }]);
    // Checked in the same task as the second call: no frame may show both.
    const rightAfter = await page.evaluate(() => {
      // The second argument asks for the error look, which is why this toast is expected in dark
      // red below.
      (window as any).tv.toast("الرسالة الثانية", true);
      return [...document.querySelectorAll("ion-toast")]
        .filter((t) => (t as any).message === "الرسالة الأولى")
        .map((t) => getComputedStyle(t).visibility);
    });
    // The first toast is still in the document at this moment, since its removal takes longer;
    // what counts is that it is already invisible. The last check of the test then waits for it to
    // be gone.
    expect(rightAfter).toEqual(["hidden"]);
    await expect.poll(() => visibleToasts(page)).toEqual([{ text: "الرسالة الثانية", bg: kDarkRed }]);
    await expect.poll(() => page.evaluate(() => document.querySelectorAll("ion-toast").length)).toBe(1);
  });

  it("stays for 4 seconds", async () => {
    const page = await openFixture({ clock: true });
    const times = () => page.evaluate(() => ({ ...(window as any).toastTimes }));
    await page.evaluate(() => {
      // The handlers keep the first time they see, through ??=, so later toast events cannot move
      // it. Date.now here reads the installed clock, which makes exact comparison possible.
      const w = window as any;
      w.toastTimes = {};
      document.addEventListener("ionToastDidPresent", () => (w.toastTimes.shown ??= Date.now()));
      document.addEventListener("ionToastWillDismiss", () => (w.toastTimes.leaving ??= Date.now()));
    });
    // The target is worked out from the page's own time, not the test process's, and lies a second
    // ahead because the clock can be moved forward but not back.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.evaluate(() => (window as any).tv.toast("تم الحفظ"));
    // The clock moves in small steps until the toast is in; from then on only as the test says.
    for (let i = 0; i < 400 && (await times()).shown === undefined; i++) await page.clock.runFor(25);
    const { shown } = await times();
    expect(shown).toBeTypeOf("number");
    // The loop above stops at most one 25 ms step after the toast is in, so this brings its age to
    // between 3300 and 3325 ms, short of the 4000 at which it should leave.
    await page.clock.runFor(3300);
    expect(await visibleToasts(page)).toHaveLength(1);
    // Equality with the shown time alone also proves that no dismissal has been recorded yet.
    expect(await times()).toEqual({ shown });
    // With the earlier 3300 ms this makes at least 4100, past the limit, and the recorded time
    // must still be exactly 4000 after the toast was shown.
    await page.clock.runFor(800);
    expect(await times()).toEqual({ shown, leaving: shown + 4000 });
    // The clock runs by itself again, so the leaving animation can finish without further steps.
    await page.clock.resume();
    await expect.poll(() => visibleToasts(page)).toEqual([]);
  });

  it("shows nothing when the asking screen has gone", async () => {
    const page = await openFixture();
    await page.evaluate(() => (window as any).tv.toast("لن تظهر", false, false));
    // Absence cannot be polled for, as it holds from the start, so the test gives a wrong toast
    // half a second to turn up.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => document.querySelectorAll("ion-toast").length)).toBe(0);
  });
});

describe("confirmDialog", () => {
  it.each([
    { how: "the confirm button", expected: true },
    { how: "رجوع", expected: false },
    { how: "a tap outside", expected: false },
    { how: "the back gesture", expected: false },
  ])("answers $expected for $how", async ({ how, expected }) => {
    const page = await openFixture();
    await page.evaluate(() =>
      (window as any).tv.confirm("إلغاء الطلب؟", "لا يمكن التراجع عن الإلغاء.", "نعم، ألغِ"),
    );
    const dialog = page.locator("ion-alert .alert-wrapper");
    await dialog.waitFor();
    // Lets the dialog's entrance finish before its button is measured and the gestures are sent.
    await page.waitForTimeout(300);
    expect(await page.locator("ion-alert .alert-title").innerText()).toBe("إلغاء الطلب؟");
    expect(await page.locator("ion-alert .alert-message").innerText()).toBe("لا يمكن التراجع عن الإلغاء.");
    const confirm = page.locator("ion-alert .alert-button.tv-alert-confirm");
    expect(await confirm.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(kBrand);
    // The case's text picks the gesture. For the back gesture, pressBack must also report true,
    // meaning that the open dialog took it.
    if (how === "the confirm button") await confirm.click();
    else if (how === "رجوع") await page.locator("ion-alert .alert-button", { hasText: "رجوع" }).click();
    else if (how === "a tap outside") await page.mouse.click(20, 40);
    else expect(await page.evaluate(() => (window as any).tv.pressBack())).toBe(true);
    expect(await outcome(page)).toBe(expected);
    await expect.poll(() => page.evaluate(() => document.querySelectorAll("ion-alert").length)).toBe(0);
    // Nothing is left claiming the back gesture.
    expect(await page.evaluate(() => (window as any).tv.pressBack())).toBe(false);
  });
});

describe("showSheet", () => {
  it.each([
    { how: "closed with a value", expected: "cash" },
    { how: "a tap on the backdrop", expected: undefined },
    { how: "the back gesture", expected: undefined },
    { how: "a drag down", expected: undefined },
  ])("resolves $expected when $how", async ({ how, expected }) => {
    const page = await openFixture();
    await page.evaluate(() => (window as any).tv.sheet());
    const body = page.locator("ion-modal .tv-sheet-body");
    await body.waitFor();
    // The sheet slides in, so its box has its final place only after this wait.
    await page.waitForTimeout(400);
    const shape = await page.evaluate(() => {
      const wrapper = document.querySelector("ion-modal")!.shadowRoot!.querySelector(".modal-wrapper")!;
      const s = getComputedStyle(wrapper);
      const box = wrapper.getBoundingClientRect();
      return {
        radius: [s.borderTopLeftRadius, s.borderTopRightRadius, s.borderBottomLeftRadius],
        bg: s.backgroundColor,
        bottom: Math.round(box.bottom),
        height: box.height,
        width: box.width,
      };
    });
    expect(shape.radius).toEqual(["26px", "26px", "0px"]);
    expect(shape.bg).toBe("rgb(255, 255, 255)");
    expect(shape.bottom).toBe(851);
    expect(shape.width).toBe(393);
    // Sized by its content, not stretched over the page.
    expect(shape.height).toBeLessThan(300);
    // The backdrop tap at y = 100 is sure to miss the sheet: its bottom is at 851 and its height
    // is under 300, so its top lies below 551.
    if (how === "closed with a value") await page.locator("ion-modal .tv-bigbtn").click();
    else if (how === "a tap on the backdrop") await page.mouse.click(200, 100);
    else if (how === "the back gesture") await page.evaluate(() => (window as any).tv.pressBack());
    else {
      // The drag starts on the grabber and goes down 200 px in twenty moves of 10 px, because a
      // gesture handler follows a run of pointer moves and would not see a single jump as a drag.
      const grab = await page.locator("ion-modal .tv-grabber").boundingBox();
      await page.mouse.move(grab!.x + 20, grab!.y + 2);
      await page.mouse.down();
      for (let dy = 10; dy <= 200; dy += 10) await page.mouse.move(grab!.x + 20, grab!.y + 2 + dy);
      await page.mouse.up();
    }
    // The three ways of dismissing the sheet give undefined, which a caller can tell apart from a
    // chosen value such as "cash".
    expect(await outcome(page)).toBe(expected);
    await expect.poll(() => page.evaluate(() => document.querySelectorAll("ion-modal").length)).toBe(0);
  });
});

describe("long sheet", () => {
  it("scrolls its text and keeps its button whole", async () => {
    const page = await openFixture();
    await page.evaluate(() => (window as any).tv.longSheet());
    const body = page.locator("ion-modal .tv-sheet-body");
    await body.waitFor();
    const fit = await body.evaluate((b) => ({ scroll: b.scrollHeight, client: b.clientHeight }));
    // Content taller than its box proves that the sheet really overflows; without that, the button
    // check below would prove nothing.
    expect(fit.scroll).toBeGreaterThan(fit.client);
    const button = page.locator("ion-modal .tv-bigbtn");
    await button.scrollIntoViewIfNeeded();
    // 54 is the button's normal height, as in the BigButton tests, so the overflowing text has not
    // squeezed it.
    expect((await button.boundingBox())?.height).toBe(54);
    await button.click();
    expect(await outcome(page)).toBe("ok");
  });
});

describe("contact sheet", () => {
  // Reads title and value pairs in document order, so the comparisons below fix the order of the
  // rows as well as their text.
  const rowsOf = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll(".tv-contact-row")].map((r) => [
        r.querySelector(".tv-contact-title")!.textContent,
        r.querySelector(".tv-contact-value")!.textContent,
      ]),
    );

  // Taps the rows from top to bottom and returns the addresses the fixture's fake recorded instead
  // of opening. It relies on the sheet staying open after a tap, since the next row is clicked in
  // the same sheet.
  async function tapAll(page: Page): Promise<string[]> {
    const rows = page.locator(".tv-contact-row");
    for (let i = 0; i < (await rows.count()); i++) await rows.nth(i).click();
    return page.evaluate(() => (window as any).tv.fake.opened);
  }

  it("offers the build defaults and opens the matching links", async () => {
    const page = await openFixture();
    await page.evaluate(() => (window as any).tv.contact({}));
    await page.locator(".tv-contact-row").first().waitFor();
    expect(await page.locator("ion-modal").getByText("تواصل معنا").count()).toBe(1);
    expect(await rowsOf(page)).toEqual([
      ["اتصال بالإدارة", "0933000000"],
      ["واتساب", "0933000000"],
      ["إيميل", "support@tavro.delivery"],
      ["فيسبوك", `${kOutside.links}/facebook/`],
      ["إنستغرام", `${kOutside.links}/instagram/`],
      ["تلغرام", `${kOutside.links}/telegram/`],
    ]);
    // The call link keeps the local number, while the WhatsApp link needs the international form:
    // the leading 0 gives way to 963, so 0933000000 becomes 963933000000.
    expect(await tapAll(page)).toEqual([
      "tel:0933000000",
      `${kOutside.links}/wa/963933000000`,
      "mailto:support@tavro.delivery",
      `${kOutside.links}/facebook/`,
      `${kOutside.links}/instagram/`,
      `${kOutside.links}/telegram/`,
    ]);
    // The value reads left to right inside the right-to-left row.
    const dir = await page.evaluate(
      () => getComputedStyle(document.querySelector(".tv-contact-value bdi")!).direction,
    );
    expect(dir).toBe("ltr");
  });

  it("takes the remote settings and leaves out social pages that are not set", async () => {
    const page = await openFixture();
    // The first argument stands for the remote settings and the second replaces build defaults.
    // Facebook is missing from the settings and Telegram is only spaces; with both defaults blank,
    // neither gets a row.
    await page.evaluate(() =>
      (window as any).tv.contact(
        {
          admin_phone: "0944111222",
          support_email: "help@example.test",
          instagram_url: "https://www.instagram.com/tavro.sy",
          telegram_url: "  ",
        },
        { facebookHome: "", telegramHome: "" },
      ),
    );
    await page.locator(".tv-contact-row").first().waitFor();
    expect(await rowsOf(page)).toEqual([
      ["اتصال بالإدارة", "0944111222"],
      ["واتساب", "0944111222"],
      ["إيميل", "help@example.test"],
      ["إنستغرام", "https://www.instagram.com/tavro.sy"],
    ]);
    // No WhatsApp link is configured, so it is derived from the remote admin phone: 0944111222
    // becomes 963944111222.
    expect(await tapAll(page)).toEqual([
      "tel:0944111222",
      `${kOutside.links}/wa/963944111222`,
      "mailto:help@example.test",
      "https://www.instagram.com/tavro.sy",
    ]);
  });

  it("uses a configured WhatsApp link as it stands", async () => {
    const page = await openFixture();
    await page.evaluate(() =>
      (window as any).tv.contact({ whatsapp_link: "https://wa.me/963955000111?text=hi" }),
    );
    await page.locator(".tv-contact-row", { hasText: "واتساب" }).click();
    // The link arrives with its own number and its text parameter intact, neither rebuilt from the
    // admin phone nor trimmed.
    expect(await page.evaluate(() => (window as any).tv.fake.opened)).toEqual([
      "https://wa.me/963955000111?text=hi",
    ]);
  });
});

describe("openUrl", () => {
  // The result column tells the fake platform what to do: accept, refuse or throw. In the last row
  // it would accept, yet nothing is recorded, so the text was turned down before the platform was
  // asked.
  it.each([
    {
      name: "the platform opens it",
      url: "tel:0933000000",
      result: true,
      opened: ["tel:0933000000"],
      toast: false,
    },
    {
      name: "the platform refuses",
      url: "https://tavro.test/help",
      result: false,
      opened: ["https://tavro.test/help"],
      toast: true,
    },
    { name: "opening throws", url: "mailto:a@b.test", result: "throw", opened: [], toast: true },
    { name: "the text is no link", url: "not a link", result: true, opened: [], toast: true },
  ])("$name", async ({ url, result, opened, toast }) => {
    const page = await openFixture();
    // evaluate passes a single value to the page, so the two go as an array; as const keeps it a
    // pair of separate types, which the destructuring needs.
    await page.evaluate(([u, r]) => (window as any).tv.openUrl(u, r), [url, result] as const);
    // Waits for openUrl to finish, so the list of opened links is read after the attempt. The
    // answer itself is not compared.
    await outcome(page);
    expect(await page.evaluate(() => (window as any).tv.fake.opened)).toEqual(opened);
    if (toast)
      await expect.poll(() => visibleToasts(page)).toEqual([{ text: "تعذّر فتح الرابط.", bg: kDarkRed }]);
    else {
      // Gives a toast that should not come some time to appear before the screen is checked for
      // none.
      await page.waitForTimeout(300);
      expect(await visibleToasts(page)).toEqual([]);
    }
  });
});
