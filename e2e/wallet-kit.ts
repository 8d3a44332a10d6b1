// What the wallet and settlement browser tests share: a signed-in customer in the shell, the API as
// the app speaks it, the operator's commands, and the page's overlays.
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { customerCommands } from "../server/admin/customers";
import { deskCommands } from "../server/admin/desk";
import type { AppServer } from "./app-server";

let seq = 0;
const newPhone = () => `0966${String(process.pid % 100).padStart(2, "0")}${String(++seq).padStart(4, "0")}`;

export interface Customer {
  phone: string;
  /** A session of its own, for the orders and quotes the test makes through the API. */
  token: string;
}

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
  return (await res.json()) as Record<string, unknown> & { success: boolean; message?: string };
}

/** An operator command, run on the server's own database like ./run admin does. */
export async function admin(app: AppServer, name: string, ...args: string[]): Promise<string[]> {
  const cmd = [...customerCommands, ...deskCommands].find((c) => c.name === name);
  if (!cmd) throw new Error(`no admin command ${name}`);
  const out: string[] = [];
  await cmd.run(args, { db: app.server.db, out: (l) => out.push(l) });
  return out;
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
  await button(page, "لديّ حساب").click();
  await page.getByLabel("رقم الموبايل", { exact: true }).fill(phone);
  await page.getByLabel("كلمة المرور", { exact: true }).fill("secret-123");
  await button(page, "دخول").click();
  await page.getByTestId("home").waitFor();
  const login = await api(app, "customer_login", { phone, password: "secret-123" });
  return { phone, token: String(login.token) };
}

export const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Visible toasts' texts. */
export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("ion-toast")]
      .filter((t) => !t.classList.contains("overlay-hidden") && getComputedStyle(t).visibility !== "hidden")
      .map((t) => String((t as unknown as { message: string }).message)),
  );
}

export async function openMenu(page: Page): Promise<void> {
  await button(page, "القائمة").click();
  await page.locator(".acc-drawer-on").waitFor();
  // The drawer slides in; taps land once it stands.
  await expect
    .poll(() => page.locator(".acc-drawer-host").evaluate((el) => getComputedStyle(el).transform))
    .toMatch(/^none$|^matrix\(1, 0, 0, 1, 0, 0\)$/);
}

/** Pulls the current page's list down from its top, as a finger would. */
export async function pullDown(page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + i * 22);
  await page.mouse.up();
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
