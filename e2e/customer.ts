// What browser tests of the signed-in app share: backend actions as the app sends them, operator
// commands on the server's own database, and the toasts a customer sees.
import type { Page } from "playwright-core";
import { customerCommands } from "../server/admin/customers";
import { deskCommands } from "../server/admin/desk";
import type { AppServer } from "./app-server";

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
export async function admin(app: AppServer, name: string, ...args: string[]): Promise<string[]> {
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
export const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
