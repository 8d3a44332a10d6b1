// Signed-in life in Chromium against the real server: registration, sign-in, the side menu, bans,
// operator notices over the live push channel, the profile and its account operations.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { settleSessionsEnded } from "../server/api/sessions";
import { announceSessionRevoked } from "../server/push/revoked";
import type { AppServer } from "./app-server";
import {
  admin as adminOn,
  api as apiOn,
  liveChannel,
  menuButton,
  newPhone,
  registered as registeredOn,
  settled,
  toasts as toastsOn,
} from "./customer";
import { kOutside } from "./outside";
import { phoneTests } from "./phone-tests";

/**
 * Set by the callback given to `phoneTests` and read by the helpers below at the moment they are
 * called, so those helpers work only once a test has been handed its app, context and page.
 * `sharedNumber` is the one piece of state here that is meant to outlast a single test.
 */
let app: AppServer;
let ctx: BrowserContext;
let page: Page;

phoneTests(
  (t) => {
    // The parentheses make this an assignment to the three variables above; without them the brace
    // would open a block.
    ({ app, ctx, page } = t);
  },
  {
    // Granted for the app's own origin, so most sign-ins reach the shell directly. The tests about
    // refused notifications take it back with `clearPermissions`.
    prepare: async (ctx, app) => {
      await ctx.grantPermissions(["notifications"], { origin: app.url });
    },
  },
);

const api = (action: string, fields: Record<string, unknown> = {}) => apiOn(app, action, fields);
const admin = (name: string, ...args: string[]) => adminOn(app, name, ...args);
const toasts = () => toastsOn(page);

/**
 * The exact match matters: "كلمة المرور" is also part of "تأكيد كلمة المرور" and "كلمة المرور
 * الحالية", and a loose match would find several fields, which `fill` rejects.
 */
const field = (label: string) => page.getByLabel(label, { exact: true });
const button = (name: string) => page.getByRole("button", { name, exact: true });

/** Consent already given on this device, as after a first run. */
async function consented() {
  // An init script runs ahead of the page's own scripts on each load, so this has to be called
  // before `goto`; on a page already open it changes nothing until the next load.
  await ctx.addInitScript(() => localStorage.setItem("tavro:privacy_ok_v2", "true"));
}

/**
 * Needs a device that has given consent and has no session, since it expects the welcome page
 * after loading. It returns right after the submit click: each caller waits for its own outcome,
 * be it the shell, the gate or an error line.
 */
async function signIn(number: string, password: string) {
  await page.goto(app.url);
  await button("لديّ حساب").click();
  await page.getByTestId("login").waitFor();
  await field("رقم الموبايل").fill(number);
  await field("كلمة المرور").fill(password);
  await button("دخول").click();
}

/**
 * Returns the new customer's number. The sign-ins below use "secret-123" for it, so the password
 * set by the imported helper has to stay the same.
 */
async function registered(name = "سلمى خوري") {
  return registeredOn(app, name);
}

// One customer for the tests that leave the account as it was; registrations per address are limited.
let sharedNumber: Promise<string> | null = null;
const shared = () => {
  // The promise is kept, not the number, so callers that overlap still share one registration. A
  // failed registration is kept too and fails each later user. Tests that ban, delete or change
  // the password must call `registered` instead.
  sharedNumber ??= registered();
  return sharedNumber;
};

/** A customer (a new one, or the shared one), signed in on a device that has given consent, in the shell. */
async function signedIn(opts: { name?: string; shared?: boolean } = {}) {
  await consented();
  // `name` has no effect together with `shared`. When it is left out, the undefined passed on
  // selects the default name of `registered`.
  const number = opts.shared ? await shared() : await registered(opts.name);
  await signIn(number, "secret-123");
  await page.getByTestId("home").waitFor();
  return number;
}

/** A new customer signed in on a consenting device, with the permission gate up. */
async function signedInBehindGate() {
  // Unlike `signedIn`, this does not give consent itself: the caller must already have called
  // `consented` and made the browser refuse notifications, or one of the waits here times out.
  const number = await registered();
  await signIn(number, "secret-123");
  await page.getByTestId("permission-gate").waitFor();
  return number;
}

/** From the open menu, with the confirmation. */
async function signOut() {
  // Starts with the drawer open and ends on the welcome page, so `signIn` may follow directly.
  await button("تسجيل الخروج").click();
  await page.locator("ion-alert .alert-button.tv-alert-confirm").click();
  await page.getByTestId("welcome").waitFor();
}

async function openMenu() {
  await menuButton(page).click();
  await page.locator(".acc-drawer-on").waitFor();
  await settled(page);
}

describe("registration and sign-in", () => {
  it("a first visit asks nothing outside the service before the policy is accepted", async () => {
    const outside = Object.values(kOutside);
    const asked: string[] = [];
    // Attached before `goto`, so that even the first request of the page load is compared with the
    // outside addresses. The addresses are collected rather than counted, which lets a failure
    // show what was asked for.
    page.on("request", (r) => {
      if (outside.some((o) => r.url().startsWith(o))) asked.push(r.url());
    });
    await page.goto(app.url);
    await page.getByTestId("consent").waitFor();
    // Start-up's map work (style probe, renderer) runs meanwhile; it is done once the network is quiet.
    await page.waitForLoadState("networkidle");
    expect(asked).toEqual([]);
  });

  it("a new customer goes consent → permissions → welcome → register → shell, signs out from the menu and back in", async () => {
    await page.goto(app.url);
    await page.getByTestId("consent").waitFor();
    expect(await page.getByTestId("policy").innerText()).toContain("١٢. الاستخدام المقبول");
    await button("أوافق على السياسة والشروط").click();
    await page.getByTestId("permissions-intro").waitFor();
    await button("السماح والمتابعة").click();
    await page.getByTestId("welcome").waitFor();
    await button("إنشاء حساب").click();
    await page.getByTestId("register").waitFor();

    const number = newPhone();
    // A one-letter name with the other fields still empty: the message about the name has to
    // appear, and the form stays open for the real values.
    await field("الاسم").fill("م");
    await button("إنشاء الحساب").click();
    await page.getByText("يرجى إدخال اسمك.").waitFor();
    await field("الاسم").fill("رامي الشامي");
    // The number is typed in international form, with its first digit dropped: 0912345678 would
    // become "+963 912345678". The drawer must later show the original form, and the second
    // sign-in uses that form, so both spellings have to reach the same account.
    await field("رقم الموبايل").fill(`+963 ${number.slice(1)}`);
    await field("كلمة المرور").fill("secret-123");
    await field("تأكيد كلمة المرور").fill("secret-123");
    await button("إنشاء الحساب").click();
    await page.getByTestId("home").waitFor();
    // One page left means the consent, welcome and register pages are gone from the stack. It is
    // polled because a leaving page can stay in the document until its transition ends.
    await expect.poll(() => page.locator("[data-page]").count()).toBe(1);

    await openMenu();
    const drawer = page.getByTestId("drawer");
    expect(await drawer.innerText()).toContain("رامي الشامي");
    expect(await drawer.innerText()).toContain(number);
    await expect.poll(() => page.getByTestId("balance").innerText()).toContain("رصيدك 0 ل.س");
    await page.screenshot({ path: new URL("./artifacts/menu.png", import.meta.url).pathname });
    await signOut();

    await signIn(number, "secret-123");
    await page.getByTestId("home").waitFor();
    await openMenu();
    expect(await page.getByTestId("drawer").innerText()).toContain("رامي الشامي");
  });

  // Autofill (or a quick typist) fills a field the instant the browser draws it, before the page has
  // settled; what it put there must be what the form sends.
  it.each([
    { form: "register", open: "إنشاء حساب", submit: "إنشاء الحساب" },
    { form: "login", open: "لديّ حساب", submit: "دخول" },
  ])("text typed the moment the $form form appears is kept and sent", async ({ form, open, submit }) => {
    await consented();
    // Registering needs a number no one has used; signing in leaves the account as it was, so the
    // shared one will do.
    const number = form === "register" ? newPhone() : await shared();
    // The function runs inside the browser and cannot see this test's variables, so the form's id
    // and the values travel as its argument.
    await ctx.addInitScript(
      ([formId, values]) => {
        // Observer callbacks run as microtasks, right after the script that inserted the fields
        // and before the browser paints them. No later typing could be earlier.
        new MutationObserver(() => {
          for (const input of document.querySelectorAll<HTMLInputElement>(`[data-testid=${formId}] input`)) {
            // Values are matched by the field's `autocomplete` token. A field whose token is not
            // listed is skipped; the register form's two passwords are filled by hand further
            // down.
            const v = values[input.autocomplete];
            // Each input is typed into once. If the app clears the text while settling, a later
            // mutation does not put it back, so the loss shows up as a failed submit or a wrong
            // drawer.
            if (v == null || input.dataset.typed) continue;
            input.dataset.typed = "1";
            input.value = v;
            // Setting `value` from a script fires no event. This one bubbles, so listeners on the
            // elements around the input hear it as they would real typing.
            input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: v }));
          }
        }).observe(document, { subtree: true, childList: true });
      },
      [
        form,
        { name: "ليلى حداد", tel: number, "current-password": "secret-123" } as Record<string, string>,
      ] as const,
    );
    await page.goto(app.url);
    await button(open).click();
    await page.getByTestId(form).waitFor();
    if (form === "register") {
      await field("كلمة المرور").fill("secret-123");
      await field("تأكيد كلمة المرور").fill("secret-123");
    }
    await button(submit).click();
    await page.getByTestId("home").waitFor();
    await openMenu();
    expect(await page.getByTestId("drawer").innerText()).toContain(number);
    if (form === "register") expect(await page.getByTestId("drawer").innerText()).toContain("ليلى حداد");
  });

  it("declining offers to close the app; going back leaves the consent page as it was", async () => {
    await page.goto(app.url);
    await page.getByTestId("consent").waitFor();
    // Counts calls in place of closing the page, which would end the test. The replacement lives
    // on this document only, so nothing after it may reload.
    await page.evaluate(() => {
      const w = window as unknown as { closed_: number };
      w.closed_ = 0;
      window.close = () => void w.closed_++;
    });
    const alert = page.locator("ion-alert");
    await button("لا أوافق").click();
    await alert.getByText("الموافقة مطلوبة").waitFor();
    // A tap near the corner, outside the alert's box: the alert must not go away without a choice.
    await page.mouse.click(8, 8);
    // A fixed wait, because polling for "still there" would succeed at once, before a dismissal
    // had time to finish.
    await page.waitForTimeout(400);
    expect(await alert.count()).toBe(1);
    await alert.locator(".alert-button", { hasText: "العودة للسياسة" }).click();
    await expect.poll(() => alert.count()).toBe(0);
    await expect(page.getByTestId("consent").isVisible()).resolves.toBe(true);
    await button("لا أوافق").click();
    await alert.locator(".alert-button", { hasText: "إغلاق التطبيق" }).click();
    // Exactly 1: going back to the policy earlier must not have called `close`, and the second
    // answer calls it once.
    await expect.poll(() => page.evaluate(() => (window as unknown as { closed_: number }).closed_)).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem("tavro:privacy_ok_v2"))).toBeNull();
  });

  it("back leaves neither the consent page nor the permissions introduction", async () => {
    // A page before the app, for a back that leaves it to land on.
    await page.goto(`${app.url}/healthz`);
    await page.goto(app.url);
    await page.getByTestId("consent").waitFor();
    // Set on this document: a back that left the app would lose it.
    await page.evaluate(() => ((window as unknown as { here_: boolean }).here_ = true));
    // A new document has no `here_`, so the comparison gives false rather than undefined.
    const stillHere = () => page.evaluate(() => (window as unknown as { here_?: boolean }).here_ === true);
    // The pairs follow the first-run order, since each button leads to the page named in the next
    // pair.
    for (const [pageId, next] of [
      ["consent", "أوافق على السياسة والشروط"],
      ["permissions-intro", "لاحقاً"],
    ] as const) {
      await page.getByTestId(pageId).waitFor();
      // The second round shows that the page still holds its place after it has already absorbed
      // one back.
      for (let i = 0; i < 2; i++) {
        await page.goBack({ waitUntil: "commit" });
        await expect.poll(stillHere).toBe(true);
        await expect(page.getByTestId(pageId).isVisible()).resolves.toBe(true);
      }
      await button(next).click();
    }
    await page.getByTestId("welcome").waitFor();
    // Consent is stored even though the permissions were put off with "لاحقاً".
    expect(await page.evaluate(() => localStorage.getItem("tavro:privacy_ok_v2"))).toBe("true");
  });

  it("the policy opens as a sheet from the welcome page and closes with its button", async () => {
    await consented();
    await page.goto(app.url);
    await button("بإنشائك حساباً فإنك توافق على سياسة الخصوصية").click();
    const sheet = page.locator("ion-modal.tv-sheet");
    await sheet.getByText("٧. المحفظة والقسائم").waitFor();
    await sheet.getByRole("button", { name: "حسناً" }).click();
    await expect.poll(() => page.locator("ion-modal").count()).toBe(0);
  });

  it("a double tap on create after an error makes the account once and lands signed in on the map", async () => {
    await consented();
    await page.goto(app.url);
    await button("إنشاء حساب").click();
    await page.getByTestId("register").waitFor();
    const number = newPhone();
    await field("الاسم").fill("ليان حداد");
    await field("رقم الموبايل").fill(number);
    await field("كلمة المرور").fill("secret-123");
    // One character off, so the form shows its error and no account is made yet.
    await field("تأكيد كلمة المرور").fill("secret-124");
    await button("إنشاء الحساب").click();
    await page.getByText("كلمتا المرور غير متطابقتين").waitFor();
    await field("تأكيد كلمة المرور").fill("secret-123");
    // Two taps at the button's spot: the error line goes between them and the page moves up.
    const box = (await button("إنشاء الحساب").boundingBox())!;
    // The box is measured once and both taps use raw coordinates: with y 600 and height 48 both
    // land at 644. A locator click would find the button again after the page moved, and the
    // second tap would no longer test the shift.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 4);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 4);
    await page.getByTestId("home").waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator("[data-page]").count()).toBe(1);
    // The second tap, landing on whatever moved under it, must not have opened the sign-in page.
    expect(await page.getByTestId("login").count()).toBe(0);
  });

  it("a wrong password shows the server's own message under the form", async () => {
    await consented();
    const number = await shared();
    // The expected text is taken from the server's answer to the same mistake, so rewording it
    // there does not break this test. The check for a non-empty message keeps the comparison from
    // passing on nothing.
    const expected = (await api("customer_login", { phone: number, password: "wrong-pass" })).message;
    expect(expected).toBeTruthy();
    await signIn(number, "wrong-pass");
    await page.locator(".tv-error").waitFor();
    expect(await page.locator(".tv-error").innerText()).toBe(expected);
    await expect(page.getByTestId("login").isVisible()).resolves.toBe(true);
  });

  it("with notifications refused the shell lies behind the permission gate, which goes once they are allowed", async () => {
    await ctx.clearPermissions();
    await consented();
    // The browser's answer, switched by the test as a person would in the site settings.
    await page.addInitScript(() => {
      const w = window as unknown as { perm_: string };
      w.perm_ = "denied";
      Object.defineProperty(Notification, "permission", { get: () => w.perm_ });
    });
    const number = await shared();
    await signIn(number, "secret-123");
    const gate = page.getByTestId("permission-gate");
    await gate.waitFor();
    expect(await gate.locator('[data-perm="notification"] button').innerText()).toBe("سماح");
    expect(await gate.locator('[data-perm="phone"]').innerText()).not.toContain("سماح");
    await page.evaluate(() => {
      (window as unknown as { perm_: string }).perm_ = "granted";
      // The event makes the app look at the permission again; changing the variable alone tells it
      // nothing.
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await gate.waitFor({ state: "detached" });
    await expect(page.getByTestId("home").isVisible()).resolves.toBe(true);
  });
});

describe("notifications refused in the browser", () => {
  it("the gate says how to allow them in the browser and lets the customer go on, still reached live", async () => {
    await ctx.clearPermissions();
    await consented();
    await page.addInitScript(() => {
      // Fixed at "denied", unlike the switchable answer in the previous test: here the customer
      // never allows it.
      Object.defineProperty(Notification, "permission", { get: () => "denied" });
    });
    // Started before sign-in and awaited only just before the notice is sent. Starting it later
    // could miss a channel that opens during sign-in.
    const live = liveChannel(page);
    const number = await signedInBehindGate();
    const gate = page.getByTestId("permission-gate");
    expect(await gate.innerText()).not.toContain("TAVRO D");
    expect(await gate.getByText("فتح إعدادات التطبيق").count()).toBe(0);
    expect(await gate.getByTestId("browser-hint").innerText()).toContain("إعدادات المواقع");
    // The browser answers a refused site at once, without asking: the gate stays and says why.
    await gate.locator('[data-perm="notification"] button').click();
    await expect
      .poll(toasts)
      .toEqual([
        "المتصفح يمنع الإشعارات لهذا التطبيق: اسمح بها من إعدادات المتصفح كما هو موضح، أو تابع دونها.",
      ]);
    await expect(gate.isVisible()).resolves.toBe(true);

    await gate.getByRole("button", { name: "المتابعة دون إشعارات" }).click();
    await gate.waitFor({ state: "detached" });
    // Coming back to the foreground rechecks the permission, which is still denied; the gate must
    // stay away once the customer has chosen to go on.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await openMenu();
    expect(await page.getByTestId("permission-gate").count()).toBe(0);
    await live;
    await admin("notify", number, "طلبك في الطريق", "وصل الكابتن إلى نقطة الاستلام");
    await expect.poll(toasts, { timeout: 15_000 }).toEqual(["طلبك في الطريق\nوصل الكابتن إلى نقطة الاستلام"]);
  });
});

describe("the operator reaches the open app", () => {
  it("a ban signs the customer out with the ban message", async () => {
    // A customer of its own: a ban on the shared account would break the other tests that sign in
    // with it.
    const number = await signedIn();
    await admin("ban", number, "حسابك موقوف بسبب مخالفة الشروط.");
    // Back in the foreground: the shell reloads, and the server answers with the ban.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await page.getByTestId("welcome").waitFor();
    await expect.poll(toasts).toEqual(["حسابك موقوف بسبب مخالفة الشروط."]);
    await admin("unban", number);
  });

  it("a session ended on the server signs out once, with the session-ended text", async () => {
    await signedIn({ shared: true });
    // As the server ends sessions: the servers that remember checked ones are told.
    await app.server.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("sessions").execute();
      await announceSessionRevoked(trx, { customerId: null });
    });
    // Awaited before the page is nudged, so that its reload comes after the ending has settled.
    await settleSessionsEnded(null);
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await page.getByTestId("welcome").waitFor();
    // The whole list is compared, so a second toast from another failed request would fail the
    // test, as would a second welcome page below.
    await expect.poll(toasts).toEqual(["انتهت الجلسة، يرجى تسجيل الدخول مجدداً."]);
    expect(await page.locator("[data-testid=welcome]").count()).toBe(1);
  });

  it("a notice arrives as a toast with its title and body and raises the notification badge", async () => {
    const live = liveChannel(page);
    const number = await signedIn({ shared: true });
    await live;
    // The badge starts absent, so the 1 below comes from this notice alone. This relies on no
    // other test sending a notice to the shared customer; the earlier notice test uses a new one.
    expect(await page.getByTestId("menu-badge").count()).toBe(0);
    await admin("notify", number, "عرض خاص", "توصيل مجاني اليوم");
    await expect.poll(toasts, { timeout: 15_000 }).toEqual(["عرض خاص\nتوصيل مجاني اليوم"]);
    await expect.poll(() => page.getByTestId("menu-badge").innerText()).toBe("1");
    await openMenu();
    const row = page.locator(".acc-row", { hasText: "الإشعارات" });
    expect(await row.locator(".tv-badge").innerText()).toBe("1");
  });
});

describe("profile and account", () => {
  // Expects the shell with the drawer closed, since it opens the menu itself.
  async function openProfile() {
    await openMenu();
    await button("حسابي").click();
    await page.getByTestId("profile").waitFor();
  }

  it("edits the name and area, changes the password, and deletes the account", async () => {
    // A new customer, because this test changes the password and then deletes the account.
    const number = await signedIn({ name: "نور" });
    await openProfile();

    // The name is matched loosely here and may fit more than one button; `first` avoids the error
    // a click on several matches would raise.
    await page.getByRole("button", { name: "تعديل معلوماتي" }).first().click();
    const edit = page.getByTestId("edit-profile");
    await edit.waitFor();
    await field("الاسم").fill("نور الهدى");
    await field("منطقتك (اختياري)").fill("المزة، دمشق");
    await edit.getByRole("button", { name: "حفظ" }).click();
    await expect.poll(toasts).toEqual(["تم حفظ معلوماتك."]);
    await expect.poll(() => page.getByTestId("profile").innerText()).toContain("نور الهدى");
    expect(await page.getByTestId("profile").innerText()).toContain("المزة، دمشق");

    await button("تغيير كلمة المرور").click();
    const pw = page.getByTestId("change-password");
    await pw.waitFor();
    await field("كلمة المرور الحالية").fill("secret-123");
    // Five characters, one short of the minimum of 6. After the refusal only the two new-password
    // fields are filled again; the current password must have stayed in the form.
    await field("كلمة المرور الجديدة").fill("12345");
    await field("تأكيد كلمة المرور الجديدة").fill("12345");
    await pw.getByRole("button", { name: "تغيير كلمة المرور" }).click();
    await pw.getByText("يجب ألا تقل كلمة المرور الجديدة عن 6 أحرف").waitFor();
    await field("كلمة المرور الجديدة").fill("new-pass-1");
    await field("تأكيد كلمة المرور الجديدة").fill("new-pass-1");
    await pw.getByRole("button", { name: "تغيير كلمة المرور" }).click();
    // Equality with a single entry also waits for the earlier "saved" toast to be gone.
    await expect.poll(toasts).toEqual(["تم تغيير كلمة المرور."]);
    // Asks the server directly, so a toast without a stored change would not pass.
    expect((await api("customer_login", { phone: number, password: "new-pass-1" })).success).toBe(true);

    await button("حذف الحساب").click();
    await page.locator("ion-alert input").fill("new-pass-1");
    await page.locator("ion-alert .alert-button.tv-alert-danger").click();
    await page.getByTestId("welcome").waitFor();
    await expect.poll(toasts).toEqual(["تم حذف حسابك."]);
    // The same number and password succeeded before the deletion, so the refusal now comes from
    // the missing account and not from a mistyped password.
    expect((await api("customer_login", { phone: number, password: "new-pass-1" })).success).toBe(false);
  });

  it("a wrong password for deletion shows the server's message and keeps the account", async () => {
    // The shared customer will do, since the deletion is meant to be refused.
    await signedIn({ shared: true });
    await openProfile();
    await button("حذف الحساب").click();
    await page.locator("ion-alert input").fill("not-mine");
    await page.locator("ion-alert .alert-button.tv-alert-danger").click();
    await expect.poll(toasts).toEqual(["كلمة المرور غير صحيحة."]);
    await expect(page.getByTestId("profile").isVisible()).resolves.toBe(true);
  });
});

describe("profile picture", () => {
  /** A 1200 × 800 picture, drawn in the page. */
  async function bigPicture(): Promise<Buffer> {
    // Only serialisable values come back from the page, so the picture travels as base64. `split`
    // drops the "data:image/png;base64" part ahead of the comma.
    const b64 = await page.evaluate(() => {
      const c = document.createElement("canvas");
      c.width = 1200;
      c.height = 800;
      const g = c.getContext("2d")!;
      g.fillStyle = "#2a7";
      g.fillRect(0, 0, 1200, 800);
      g.fillStyle = "#fff";
      g.fillRect(300, 200, 600, 400);
      return c.toDataURL("image/png").split(",")[1];
    });
    return Buffer.from(b64, "base64");
  }

  it("is chosen from the gallery within 512 × 512, stays on the device over a sign-out, and can be removed", async () => {
    const number = await signedIn();
    await openMenu();
    await button("صورة الحساب").click();
    // The wait starts before the click and is awaited after it; the other way round, the event
    // could fire with no one listening.
    const chooser = page.waitForEvent("filechooser");
    await button("اختيار من المعرض").click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: await bigPicture() });
    await expect.poll(toasts).toEqual(["تم تحديث صورة الحساب."]);
    await page.locator(".acc-avatar-img").waitFor();
    // Measures what was stored, not what is shown: the entry is JSON holding base64, `atob` turns
    // it into one character per byte, and decoding the bytes gives the real width and height.
    const size = await page.evaluate(async () => {
      const b64 = JSON.parse(localStorage.getItem("tavro:avatar_b64")!);
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes]));
      return [bmp.width, bmp.height];
    });
    // The longer side is brought to 512 and the shape is kept: 800 × 512 / 1200 = 341.33, stored
    // as 341.
    expect(size).toEqual([512, 341]);

    await signOut();
    // Signing in loads the page anew, so the picture seen next has to come from the device's
    // storage and not from memory.
    await signIn(number, "secret-123");
    await page.getByTestId("home").waitFor();
    await openMenu();
    await page.locator(".acc-avatar-img").waitFor();

    await button("صورة الحساب").click();
    await button("إزالة الصورة").click();
    await expect.poll(() => page.locator(".acc-avatar-img").count()).toBe(0);
    // With the picture gone, the logo takes its place in the avatar, and the stored entry is
    // removed rather than left empty.
    expect(await page.locator(".acc-avatar .tv-logo").count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem("tavro:avatar_b64"))).toBeNull();
  });
});
