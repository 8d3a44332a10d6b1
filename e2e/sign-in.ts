// Signing in through the app's own form, as a customer does: shared by the browser tests and the
// benchmarks (so it stays free of the test runner).
import type { Page } from "playwright-core";

/** From the welcome screen to the signed-in shell with a registered phone and password. */
export async function signInWithForm(page: Page, phone: string, password = "secret-123"): Promise<void> {
  await page.getByRole("button", { name: "لديّ حساب", exact: true }).click();
  await page.getByLabel("رقم الموبايل", { exact: true }).fill(phone);
  await page.getByLabel("كلمة المرور", { exact: true }).fill(password);
  await page.getByRole("button", { name: "دخول", exact: true }).click();
  await page.getByTestId("home").waitFor();
}
