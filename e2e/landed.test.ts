// Every screen a customer meets before composing an order, in both themes: axe-core finds nothing
// serious or critical, every dialog and sheet has a name, and directional icons point the right-to-left
// way. Screenshots land in e2e/artifacts/landed-*.png.
import type { BrowserContext, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { AppServer } from "./app-server";
import { axeSerious } from "./axe";
import { admin, registered, settled } from "./customer";
import { phoneTests } from "./phone-tests";

/**
 * Reassigned through the phoneTests callback. The helpers below read these bindings when called,
 * so they must not run before the callback has filled them.
 */
let app: AppServer;
let ctx: BrowserContext;
let page: Page;

phoneTests((t) => {
  ({ app, ctx, page } = t);
});

/**
 * Exact, since a substring match would let "لديّ حساب" also hit "ليس لديّ حساب، إنشاء حساب جديد".
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const shot = (name: string) => new URL(`./artifacts/landed-${name}.png`, import.meta.url).pathname;

/** The glyph's own direction, as drawn in a left-to-right layout. */
const kDrawn: Record<string, "left" | "right"> = {
  arrow_back: "left",
  arrow_forward: "right",
  chevron_left: "left",
  chevron_right: "right",
  logout: "right",
  send: "right",
};

/** Where each directional icon under `root` points as shown: its glyph's way, turned by a mirror. */
async function pointing(root: string): Promise<string[]> {
  // evaluateAll does not wait for elements: a screen not yet drawn gives an empty list, so callers
  // wait for it first. A horizontal mirror computes to "matrix(-1, 0, 0, 1, 0, 0)", which the
  // prefix test recognizes.
  const icons = await page.locator(`${root} .tv-icon`).evaluateAll((els) =>
    els.map((el) => ({
      name: el.textContent ?? "",
      flipped: getComputedStyle(el).transform.startsWith("matrix(-1"),
    })),
  );
  // Icons without an entry in kDrawn are dropped; the rest keep document order, which the expected
  // lists rely on.
  return icons
    .filter((i) => i.name in kDrawn)
    .map((i) => {
      const way = kDrawn[i.name];
      // For example, arrow_back is drawn pointing left; mirrored, it is reported as "arrow_back
      // right".
      return `${i.name} ${i.flipped ? (way === "left" ? "right" : "left") : way}`;
    });
}

describe.each(["light", "dark"] as const)("the landed screens in the %s theme", (theme) => {
  // Findings are gathered by screen name rather than thrown at once, so one run visits all of a
  // test's screens and the closing comparison with {} reports them together.
  const found: Record<string, string[]> = {};
  /** One look at the screen as it stands: a screenshot and axe-core's serious findings. */
  async function look(name: string): Promise<void> {
    await settled(page);
    // The theme is part of the file name, so the dark run does not overwrite the light one:
    // "login" becomes landed-login-dark.png.
    await page.screenshot({ path: shot(`${name}-${theme}`) });
    const f = await axeSerious(page);
    if (f.length > 0) found[name] = f;
  }
  /** Closes the open sheet or dialog by the back gesture. */
  async function back(): Promise<void> {
    // Waits only for the history step to commit, not for a page load. The poll then holds until
    // the overlay has left the DOM, so the next click or look does not meet it.
    await page.goBack({ waitUntil: "commit" });
    await expect.poll(() => page.locator("ion-modal, ion-alert").count()).toBe(0);
  }

  beforeEach(async () => {
    // Init scripts run before the page's own scripts on navigation, so the theme must be stored
    // before a test calls goto.
    if (theme === "dark") await ctx.addInitScript(() => localStorage.setItem("tavro:dark", "true"));
    // The object is shared by this theme's tests, so it is emptied in place; otherwise one test's
    // findings would also fail the next.
    for (const k of Object.keys(found)) delete found[k];
  });

  it("signed out: consent, permissions, welcome, the policy sheet, sign-in and registration", async () => {
    await page.goto(app.url);
    await page.getByTestId("consent").waitFor();
    // Compared with the theme in both directions: the class must be present in dark and absent in
    // light, so neither run can quietly check the other's colours.
    expect(
      await page.locator("body").evaluate(() => document.documentElement.classList.contains("tv-dark")),
    ).toBe(theme === "dark");
    await look("consent");
    // The policy's own scroll takes the keyboard focus, so it scrolls without a pointer.
    await page.getByTestId("policy").focus();
    await page.keyboard.press("PageDown");
    await expect.poll(() => page.getByTestId("policy").evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await button("أوافق على السياسة والشروط").click();
    await page.getByTestId("permissions-intro").waitFor();
    await look("permissions");
    await button("لاحقاً").click();
    await page.getByTestId("welcome").waitFor();
    await look("welcome");
    await button("بإنشائك حساباً فإنك توافق على سياسة الخصوصية").click();
    await page.getByRole("dialog", { name: "سياسة الخصوصية وشروط الاستخدام" }).waitFor();
    await look("policy-sheet");
    await back();
    await button("لديّ حساب").click();
    await page.getByTestId("login").waitFor();
    expect(await pointing("[data-testid=login] .tv-bar")).toEqual(["arrow_back right"]);
    await look("login");
    await button("ليس لديّ حساب، إنشاء حساب جديد").click();
    await page.getByTestId("register").waitFor();
    // Submitted with the fields untouched, to bring up the name error and look at the form in that
    // state.
    await button("إنشاء الحساب").click();
    await page.getByText("يرجى إدخال اسمك.").waitFor();
    await look("register-error");
    expect(found).toEqual({});
  });

  it("signed in: the shell with its menu, the contact sheet, sign-out, the picture sheet, the profile and its sheets and dialogs", async () => {
    // With the permission granted and consent already stored, the start goes straight to the
    // welcome screen, where the sign-in button is.
    await ctx.grantPermissions(["notifications"], { origin: app.url });
    await ctx.addInitScript(() => localStorage.setItem("tavro:privacy_ok_v2", "true"));
    // No password is passed here, so the "secret-123" typed below has to match the one registered
    // uses.
    const number = await registered(app, "ريم العلي");
    // An unread notice, so the menu button shows a count.
    await admin(app, "notify", number, "أهلاً بك", "توصيل مجاني لأول طلب");
    await page.goto(app.url);
    await button("لديّ حساب").click();
    await page.getByLabel("رقم الموبايل", { exact: true }).fill(number);
    await page.getByLabel("كلمة المرور", { exact: true }).fill("secret-123");
    await button("دخول").click();
    await page.getByTestId("home").waitFor();
    await look("home");
    // The unread count is part of the accessible name, so the exact match also proves that one
    // notice is counted.
    await button("القائمة 1").click();
    await page.locator(".acc-drawer-on").waitFor();
    await look("menu");
    expect(await pointing("[data-testid=drawer]")).toEqual(["logout left"]);

    await button("تواصل معنا").click();
    await page.getByRole("dialog", { name: "تواصل معنا" }).waitFor();
    await look("contact-sheet");
    await back();
    await button("صورة الحساب").click();
    await page.getByRole("dialog", { name: "صورة الحساب" }).waitFor();
    await look("picture-sheet");
    await back();
    await button("تسجيل الخروج").click();
    await page.locator("ion-alert").getByText("هل تريد تسجيل الخروج؟", { exact: false }).waitFor();
    await look("sign-out-dialog");
    // Leaves the dialog without confirming; the profile steps below still need the session.
    await back();

    await button("حسابي").click();
    await page.getByTestId("profile").waitFor();
    await look("profile");
    // Forward chevrons point left in a right-to-left layout; back points right.
    expect(await pointing("[data-testid=profile]")).toEqual([
      "arrow_back right",
      "chevron_right left",
      "chevron_right left",
    ]);
    // The name can match more than one button, and a click on several matches throws, hence
    // first().
    await page.getByRole("button", { name: "تعديل معلوماتي" }).first().click();
    await page.getByRole("dialog", { name: "تعديل معلوماتي" }).waitFor();
    await look("edit-profile-sheet");
    await back();
    await button("تغيير كلمة المرور").click();
    await page.getByRole("dialog", { name: "تغيير كلمة المرور" }).waitFor();
    await look("change-password-sheet");
    await back();
    await button("حذف الحساب").click();
    await page.locator("ion-alert input").waitFor();
    await look("delete-account-dialog");
    await back();
    expect(found).toEqual({});
  });

  it("the permission gate, as the web shows it after a refusal", async () => {
    await ctx.addInitScript(() => {
      localStorage.setItem("tavro:privacy_ok_v2", "true");
      // Shadows the browser's own value before the app's scripts run, so they read a refusal from
      // the start without a real prompt.
      Object.defineProperty(Notification, "permission", { get: () => "denied" });
    });
    const number = await registered(app);
    await page.goto(app.url);
    await button("لديّ حساب").click();
    await page.getByLabel("رقم الموبايل", { exact: true }).fill(number);
    await page.getByLabel("كلمة المرور", { exact: true }).fill("secret-123");
    await button("دخول").click();
    await page.getByTestId("permission-gate").waitFor();
    await look("permission-gate");
    expect(await pointing("[data-testid=permission-gate]")).toEqual(["arrow_forward left"]);
    expect(found).toEqual({});
  });

  it("the maintenance screen", async () => {
    await ctx.addInitScript(() => localStorage.setItem("tavro:privacy_ok_v2", "true"));
    // The setting lives on the server, so closing the browser context would not undo it. The
    // finally block clears it even when the screen never appears or the look throws.
    await app.setSetting("maintenance_customers", "true");
    try {
      await page.goto(app.url);
      await page.getByTestId("maintenance").waitFor();
      await look("maintenance");
    } finally {
      await app.setSetting("maintenance_customers", "");
    }
    expect(found).toEqual({});
  });
});
