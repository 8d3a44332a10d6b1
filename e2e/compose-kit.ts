// What the compose screen's browser tests and benchmark share: the real server with its fleet over a
// fresh database serving the test build, a signed-in customer in the shell, and reading the page.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { type RunningServer, startServer } from "../server/app";
import { signInWithForm } from "./sign-in";

const dist = fileURLToPath(new URL("../dist", import.meta.url));

export interface ComposeServer {
  url: string;
  server: RunningServer;
  close(): Promise<void>;
}

/** The real backend with its simulated captains over a fresh database, serving the built app. */
export async function startComposeServer(opts: { fleet?: boolean } = {}): Promise<ComposeServer> {
  if (!existsSync(join(dist, "index.html"))) throw new Error("dist/ is missing: build the app first");
  const dataDir = mkdtempSync(join(tmpdir(), "tavro-compose-"));
  const server = await startServer({
    dataDir,
    staticDir: dist,
    fleet: opts.fleet === false ? undefined : { speed: 1 },
  });
  return {
    url: server.url,
    server,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let seq = 0;
export const newPhone = () =>
  `0944${String(process.pid % 100).padStart(2, "0")}${String(++seq).padStart(4, "0")}`;

/** One backend action straight from the test, as the app would send it. */
export async function api(
  base: string,
  action: string,
  fields: Record<string, unknown> = {},
  token?: string,
) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers["X-Tavro-Token"] = token;
  const res = await fetch(`${base}/api/index.php`, {
    method: "POST",
    headers,
    body: JSON.stringify({ ...fields, action }),
  });
  return (await res.json()) as any;
}

/** A new customer, signed in through the app on a device that has given consent; gives phone and token. */
export async function signedIn(page: Page, ctx: BrowserContext, base: string, name = "ريم الحلبي") {
  await ctx.grantPermissions(["notifications"], { origin: base });
  await ctx.addInitScript(() => localStorage.setItem("tavro:privacy_ok_v2", "true"));
  const phone = newPhone();
  const reg = await api(base, "customer_register", { name, phone, password: "secret-123" });
  if (!reg.success) throw new Error(`registration failed: ${reg.message}`);
  await page.goto(base);
  await signInWithForm(page, phone);
  await page.getByTestId("idle-panel").waitFor();
  const login = await api(base, "customer_login", { phone, password: "secret-123" });
  return { phone, token: String(login.token) };
}

/** Visible toasts' texts. */
export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("ion-toast")]
      .filter((t) => !t.classList.contains("overlay-hidden") && getComputedStyle(t).visibility !== "hidden")
      .map((t) => String((t as unknown as { message: string }).message)),
  );
}

/** The place field of a key ("pickup", "via0", "drop"). */
export const placeInput = (page: Page, key: string) => page.locator(`[data-field="${key}"] input`);
