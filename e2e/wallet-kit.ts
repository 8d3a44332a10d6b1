// What the wallet and settlement browser tests share: a signed-in customer in the shell, the API as
// the app speaks it, the operator's commands, and the page's overlays.
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import type { AppServer } from "./app-server";
import { api, menuButton, newPhone } from "./customer";

export { admin, api, toasts } from "./customer";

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
  await button(page, "لديّ حساب").click();
  await page.getByLabel("رقم الموبايل", { exact: true }).fill(phone);
  await page.getByLabel("كلمة المرور", { exact: true }).fill("secret-123");
  await button(page, "دخول").click();
  await page.getByTestId("home").waitFor();
  const login = await api(app, "customer_login", { phone, password: "secret-123" });
  return { phone, token: String(login.token) };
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
