// The built app, the action envelope and the live channel over HTTP/2 with TLS, in Chromium, with a
// certificate made for the test and trusted by its key's hash.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callTrusting, testCertificate } from "../server/testkit";
import { type AppServer, startAppServer } from "./app-server";
import { launch, phone } from "./browser";
import { newPhone, toasts } from "./customer";
import { signInWithForm } from "./sign-in";

const cert = testCertificate();
let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  app = await startAppServer({ fleet: { speed: 20 }, tls: { cert: cert.cert, key: cert.key } });
  browser = await launch({ args: [`--ignore-certificate-errors-spki-list=${cert.spki}`] });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** One action over HTTPS, trusting the test's certificate. */
const call = (action: string, fields: Record<string, unknown>, token?: string) =>
  callTrusting(cert.cert, app.url, action, fields, token);

describe("over HTTP/2", () => {
  it("loads the app, signs in and hears the order's stages through the live channel, all on h2", async () => {
    const ctx = await phone(browser);
    await ctx.grantPermissions(["notifications"], { origin: app.url });
    await ctx.addInitScript(() => localStorage.setItem("tavro:privacy_ok_v2", "true"));
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    const protocols = new Map<string, string>();
    cdp.on("Network.responseReceived", (e) => {
      const path = new URL(e.response.url).pathname;
      if (!protocols.has(path)) protocols.set(path, e.response.protocol ?? "");
    });
    await cdp.send("Network.enable");

    const number = newPhone();
    expect(
      (await call("customer_register", { name: "سلمى", phone: number, password: "secret-123" })).success,
    ).toBe(true);
    await page.goto(app.url);
    // Listened for before signing in: the shell opens the channel as soon as it shows.
    const stream = page.waitForResponse((r) => r.url().includes("/api/push/stream") && r.status() === 200);
    await signInWithForm(page, number);
    await stream;
    const login = await call("customer_login", { phone: number, password: "secret-123" });
    const made = await call(
      "customer_create_order",
      {
        pickup_text: "ساحة الأمويين",
        pickup_lat: 33.5131,
        pickup_lng: 36.2768,
        drop_text: "باب توما",
        drop_lat: 33.5153,
        drop_lng: 36.3159,
        details: "",
        note: "",
        payment: "cash",
        vehicle_type: "car",
      },
      String(login.token),
    );
    expect(made.success).toBe(true);
    // The fleet's acceptance reaches the open app as a message on the live channel.
    await expect.poll(async () => (await toasts(page)).join("\n")).toContain("تم قبول طلبك");

    expect(protocols.get("/")).toBe("h2");
    expect(protocols.get("/api/index.php")).toBe("h2");
    expect(protocols.get("/api/push/stream")).toBe("h2");
    const assets = [...protocols.entries()].filter(([p]) => p.startsWith("/assets/"));
    expect(assets.length).toBeGreaterThan(0);
    expect(assets.every(([, p]) => p === "h2")).toBe(true);
    await ctx.close();
  });
});
