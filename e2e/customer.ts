// What browser tests of the signed-in app share: backend actions as the app sends them, operator
// commands on the server's own database, a signed-in customer in the shell, the menu, the theme,
// pulls, screenshots and the toasts a customer sees.
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { customerCommands } from "../server/admin/customers";
import { deskCommands } from "../server/admin/desk";
import type { AppServer } from "./app-server";
import { animationsSettled } from "./axe";
import { signInWithForm } from "./sign-in";

let seq = 0;

/** A phone number no other test file of this run uses. */
export const newPhone = () =>
  `0955${String(process.pid % 100).padStart(2, "0")}${String(++seq).padStart(4, "0")}`;

/** One backend action straight from the test, as the app would send it. */
export async function api(
  app: AppServer,
  action: string,
  fields: Record<string, unknown> = {},
  token?: string,
) {
  const res = await fetch(`${app.url}/api/index.php`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { "x-tavro-token": token } : {}) },
    body: JSON.stringify({ ...fields, action }),
  });
  return (await res.json()) as Record<string, unknown> & {
    success: boolean;
    message?: string;
    token?: string;
  };
}

/** An operator command, run on the server's own database like ./run admin does. */
export async function admin(
  app: Pick<AppServer, "server">,
  name: string,
  ...args: string[]
): Promise<string[]> {
  const cmd = [...customerCommands, ...deskCommands].find((c) => c.name === name);
  if (!cmd) throw new Error(`no admin command ${name}`);
  const out: string[] = [];
  await cmd.run(args, { db: app.server.db, out: (l) => out.push(l) });
  return out;
}

/** A new customer with the password "secret-123". */
export async function registered(app: AppServer, name = "سلمى خوري"): Promise<string> {
  const number = newPhone();
  const r = await api(app, "customer_register", { name, phone: number, password: "secret-123" });
  if (!r.success) throw new Error(`registration refused: ${r.message}`);
  return number;
}

/** Visible toasts' texts. */
export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("ion-toast")]
      .filter((t) => !t.classList.contains("overlay-hidden") && getComputedStyle(t).visibility !== "hidden")
      .map((t) => String((t as unknown as { message: string }).message)),
  );
}

/** The shell's menu button; its name carries the unread count when there is one ("القائمة 2"). */
export const menuButton = (page: Page) => page.getByRole("button", { name: /^القائمة( \d+\+?)?$/ });

/** Resolves once the shell's live channel is open: from then on the server's pushes reach the page. */
export const liveChannel = (page: Page) =>
  page.waitForResponse((r) => r.url().includes("/api/push/stream") && r.status() === 200, {
    timeout: 30_000,
  });

/** Until no animation runs (page transitions, the menu, overlays). */
export const settled = animationsSettled;

export interface Customer {
  phone: string;
  /** A session of its own, for the orders and quotes the test makes through the API. */
  token: string;
}

/** A new customer, signed in on a device that has given consent, in the shell. */
export async function signedIn(
  app: AppServer,
  ctx: BrowserContext,
  page: Page,
  name = "ليلى حداد",
): Promise<Customer> {
  await ctx.grantPermissions(["notifications", "clipboard-read", "clipboard-write"], { origin: app.url });
  await ctx.addInitScript(() => localStorage.setItem("tavro:privacy_ok_v2", "true"));
  const phone = newPhone();
  const reg = await api(app, "customer_register", { name, phone, password: "secret-123" });
  expect(reg.success).toBe(true);
  await page.goto(app.url);
  await signInWithForm(page, phone);
  const login = await api(app, "customer_login", { phone, password: "secret-123" });
  return { phone, token: String(login.token) };
}

/** Once the service worker keeps the app's code and has taken the page, as after a first use. */
export async function appKept(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller != null, null, { timeout: 60_000 });
}

/** Money in the wallet: a top-up requested through the API and approved by the operator. */
export async function toppedUp(app: AppServer, me: Customer, amount: number): Promise<void> {
  await admin(
    app,
    "topup",
    "method",
    "set",
    "شام كاش",
    "--account",
    "0944000010",
    "--instructions",
    "ادفع ثم أرسل الطلب",
  );
  const r = await api(
    app,
    "customer_topup_request",
    { amount, method: "شام كاش", reference: "", note: "" },
    me.token,
  );
  expect(r.success).toBe(true);
  const [req] = await app.server.db
    .selectFrom("wallet_ledger")
    .innerJoin("customers", "customers.id", "wallet_ledger.customer_id")
    .select("wallet_ledger.id")
    .where("customers.phone", "=", me.phone)
    .where("wallet_ledger.status", "=", "pending")
    .execute();
  await admin(app, "topup", "approve", String(req.id));
}

export const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

export async function openMenu(page: Page): Promise<void> {
  await menuButton(page).click();
  await page.locator(".acc-drawer-on").waitFor();
  // The drawer slides in; taps land once it stands.
  await expect
    .poll(() => page.locator(".acc-drawer-host").evaluate((el) => getComputedStyle(el).transform))
    .toMatch(/^none$|^matrix\(1, 0, 0, 1, 0, 0\)$/);
}

/**
 * Drags the pull-to-refresh area holding (or inside) the element with this test id down from its
 * top with one finger, past the refresh mark.
 */
export async function pullDown(page: Page, testId: string): Promise<void> {
  await page.evaluate((id) => {
    const at = document.querySelector(`[data-testid=${id}]`)!;
    const el = at.closest(".tv-pull") ?? at.querySelector(".tv-pull")!;
    const touch = (y: number) => [new Touch({ identifier: 1, target: el, clientX: 200, clientY: y })];
    const fire = (type: string, y: number) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          touches: type === "touchend" ? [] : touch(y),
          changedTouches: touch(y),
        }),
      );
    fire("touchstart", 150);
    for (let y = 170; y <= 450; y += 20) fire("touchmove", y);
    fire("touchend", 450);
  }, testId);
}

export function shot(page: Page, name: string) {
  return page.screenshot({ path: new URL(`./artifacts/${name}.png`, import.meta.url).pathname });
}

/** Switches the theme from the open menu, and closes the menu. */
export async function toggleDark(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByRole("switch").click();
  await page.locator(".acc-scrim").click({ position: { x: 20, y: 400 } });
  await page.locator(".acc-drawer-on").waitFor({ state: "detached" });
}
