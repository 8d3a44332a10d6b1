/*
 * Drives the app's start in a real browser: which screen comes first, what holds it back and what
 * is fetched on the way. The tests mostly steer it from outside, by preferences written before the
 * app's scripts run, by the server's maintenance setting, and by routes that delay or refuse API
 * calls. All of these have to be in place before the page is opened or reloaded. Where the app
 * acts on timers, the page's clock is installed first and moved by hand. The app, context and page
 * are shared variables that phoneTests fills through its callback.
 */
import type { BrowserContext, Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppServer } from "./app-server";
import { axeSerious } from "./axe";
import { menuButton } from "./customer";
import { phoneTests } from "./phone-tests";

let app: AppServer;
let ctx: BrowserContext;
let page: Page;

phoneTests(
  (t) => {
    ({ app, ctx, page } = t);
  },
  {
    // Turns maintenance off as part of the preparation, because the test of a failed configuration
    // request ends with it still on.
    prepare: async (_ctx, app) => {
      await app.setSetting("maintenance_customers", "");
    },
  },
);

/** Preferences as the app stores them, set before its first script runs. */
async function presetPrefs(prefs: Record<string, unknown>) {
  // Init scripts run on every load, but the mark in sessionStorage survives a reload of the tab.
  // The presets are therefore written once, and a reload finds what the app itself has stored
  // since, not the old session entry again.
  await ctx.addInitScript((p) => {
    if (sessionStorage.getItem("preset")) return;
    sessionStorage.setItem("preset", "1");
    // Values are stored as JSON under the app's prefix: true becomes the text "true". The session
    // preset is already a JSON string and so is encoded twice.
    for (const [k, v] of Object.entries(p)) localStorage.setItem(`tavro:${k}`, JSON.stringify(v));
  }, prefs);
}

/** Holds the configuration answers until `release` is called. */
async function holdConfig() {
  // The promise runs its function at once, so release is set before anyone can call it.
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  // Holds every API call, not only the configuration, since they share one address. After the
  // release the gate stays open and later calls pass straight through.
  await page.route("**/api/index.php", async (route) => {
    await gate;
    await route.continue();
  });
  return () => release();
}

describe("start-up", () => {
  it("shows the red splash, then the welcome page, right to left in the Arabic font", async () => {
    await presetPrefs({ privacy_ok_v2: true });
    // Held before the page opens, so the splash stays up long enough to be examined.
    const release = await holdConfig();
    await page.goto(app.url);
    const splash = page.getByTestId("splash");
    await splash.waitFor();
    expect(await splash.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(225, 29, 46)");
    expect(await splash.locator("img").count()).toBe(1);
    release();
    await page.getByTestId("welcome").waitFor();
    expect(await page.title()).toBe("تافرو ديلفري");
    expect(await page.locator("html").getAttribute("dir")).toBe("rtl");
    expect(await page.locator(".app-root").getAttribute("dir")).toBe("rtl");
    // Fonts load on their own schedule; without this wait the check below could run before the
    // Arabic font has arrived.
    await page.evaluate(() => document.fonts.ready);
    const font = await page.evaluate(() => ({
      loaded: document.fonts.check('16px "Noto Sans Arabic"', "تافرو"),
      family: getComputedStyle(document.querySelector("[data-testid=welcome] h1")!).fontFamily,
    }));
    expect(font.loaded).toBe(true);
    expect(font.family).toContain("Noto Sans Arabic");
    await page.screenshot({ path: new URL("./artifacts/welcome.png", import.meta.url).pathname });
  });

  it("asks for consent first on a new device, then moves on to the welcome page", async () => {
    await page.goto(app.url);
    await page.getByTestId("consent").waitFor();
    await page.getByRole("button", { name: "أوافق على السياسة والشروط" }).click();
    await page.getByRole("button", { name: "لاحقاً" }).click();
    await page.getByTestId("welcome").waitFor();
    // The reload shows that the consent was remembered: the welcome page comes without the
    // question.
    await page.reload();
    await page.getByTestId("welcome").waitFor();
  });

  it("lets the customer past the gate when the backend is down", async () => {
    await presetPrefs({ privacy_ok_v2: true });
    await page.route("**/api/index.php", (route) => route.abort("connectionrefused"));
    await page.goto(app.url);
    await page.getByTestId("welcome").waitFor();
  });
});

describe("maintenance", () => {
  const title = "التطبيق قيد الصيانة حالياً";

  it("holds the customer and moves on at the next 15-second check once it is off", async () => {
    await presetPrefs({ privacy_ok_v2: true });
    await app.setSetting("maintenance_customers", "true");
    // Installed before the page opens, so that the app's repeating check is set on the clock the
    // test controls.
    await page.clock.install();
    await page.goto(app.url);
    await page.getByText(title).waitFor();
    await expect(
      page.getByText("نعمل على تحسين الخدمة، وسيعود التطبيق للعمل تلقائياً فور الانتهاء.").isVisible(),
    ).resolves.toBe(true);
    await page.clock.runFor(15_000);
    // A real pause: moving the clock fires the check, but its answer still has to travel from the
    // server. The hold must survive a check made while maintenance is on.
    await page.waitForTimeout(300);
    await expect(page.getByText(title).isVisible()).resolves.toBe(true);
    await app.setSetting("maintenance_customers", "");
    await page.clock.runFor(15_000);
    await page.getByTestId("welcome").waitFor();
  });

  it("moves on at once with the retry button", async () => {
    await presetPrefs({ privacy_ok_v2: true });
    // Written in capitals here: the setting counts as on whatever the case, as with "true" in the
    // test above.
    await app.setSetting("maintenance_customers", "TRUE");
    await page.goto(app.url);
    await page.getByText(title).waitFor();
    await app.setSetting("maintenance_customers", "");
    await page.getByRole("button", { name: "إعادة المحاولة" }).click();
    // Five seconds is well short of the 15-second check, so only the button can have moved the app
    // on.
    await page.getByTestId("welcome").waitFor({ timeout: 5000 });
  });
});

describe("session and theme", () => {
  it("opens the shell for a stored session, keeps the token out of localStorage, and keeps the dark theme over a reload", async () => {
    // The shell talks to the server at once, so the session must be a real one.
    const res = await fetch(`${app.url}/api/index.php`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        action: "customer_register",
        name: "ليلى حداد",
        phone: "0944123456",
        password: "secret-123",
      }),
    });
    const { token } = (await res.json()) as { token: string };
    // An entry from an older version still carries the token in the clear.
    await presetPrefs({
      privacy_ok_v2: true,
      session: JSON.stringify({ token, customer: { name: "ليلى حداد", phone: "0944123456" } }),
    });
    // Notifications allowed, or the permission gate would cover the shell.
    await ctx.grantPermissions(["notifications"], { origin: app.url });
    await page.goto(app.url);
    await page.getByTestId("home").waitFor();
    await expect(page.getByText("أهلاً ليلى").isVisible()).resolves.toBe(true);
    // Takes in the whole of localStorage, so the token is found under whatever key it might have
    // been kept. It is read once the shell is open, when the app has already used the old entry.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(token);

    const bg = () =>
      page.evaluate(() => getComputedStyle(document.querySelector(".page-top")!).backgroundColor);
    // The light colour is confirmed first, so that the dark one below is known to come from the
    // switch.
    expect(await bg()).toBe("rgb(242, 243, 246)");
    await menuButton(page).click();
    await page.getByRole("switch", { name: "الوضع الليلي" }).click();
    await expect.poll(bg).toBe("rgb(20, 21, 26)");
    await page.reload();
    await page.getByTestId("home").waitFor();
    await expect.poll(bg).toBe("rgb(20, 21, 26)");
  });
});

describe("what a start fetches", () => {
  const renderer = /\/assets\/maplibre-[^/]*\.js$/;

  it("asks for no map code behind the consent screen of a first visit, and for it once sign-in opens", async () => {
    const asked: string[] = [];
    page.on("request", (r) => {
      if (renderer.test(new URL(r.url()).pathname)) asked.push(r.url());
    });
    // With the clock held, the app's delayed fetch of the map code cannot come due on a slow
    // machine. The two moves below add up to 7 seconds, and the last test on that fetch moves 11.
    await page.clock.install();
    await page.goto(app.url);
    await page.getByTestId("consent").waitFor();
    // Well inside the while a first screen waits before fetching it anyway.
    await page.clock.runFor(5_000);
    await page.getByRole("button", { name: "أوافق على السياسة والشروط" }).click();
    await page.getByRole("button", { name: "لاحقاً" }).click();
    await page.getByTestId("welcome").waitFor();
    await page.clock.runFor(2_000);
    expect(asked).toEqual([]);
    // Set up before the tap that causes the request, which could otherwise be gone before anyone
    // waits for it.
    const fetched = page.waitForRequest((r) => renderer.test(new URL(r.url()).pathname));
    await page.getByRole("button", { name: "لديّ حساب" }).click();
    await fetched;
  });

  it("asks for the configuration once, with the page itself, while the app's code is still on its way", async () => {
    // The body has to be looked at as well: all API actions go to the same path.
    const isConfig = (r: Request) =>
      new URL(r.url()).pathname === "/api/index.php" && (r.postData() ?? "").includes('"app_config"');
    let configs = 0;
    page.on("request", (r) => {
      if (isConfig(r)) configs++;
    });
    // The main bundle is held until the configuration has been asked for: only the page can ask.
    const asked = page.waitForRequest(isConfig, { timeout: 10_000 });
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      // If the request never comes, the failure is swallowed here and the bundle let through; the
      // test still fails at its own await of the same promise.
      await asked.catch(() => {});
      await route.continue();
    });
    await page.goto(app.url);
    await asked;
    await page.getByTestId("consent").waitFor();
    // Leaves the app's code time to make a second request, which the count would then show.
    await page.waitForTimeout(500);
    expect(configs).toBe(1);
  });

  it("asks again when the page's own request for the configuration failed", async () => {
    let refused = 0;
    // Only the first call is refused. The count includes it, so 2 at the end means one failure and
    // exactly one repeat.
    await page.route("**/api/index.php", (route) =>
      refused++ === 0 ? route.abort("connectionreset") : route.continue(),
    );
    // Maintenance makes the answer visible: the hold can only appear if the repeated request
    // reached the app.
    await app.setSetting("maintenance_customers", "true");
    await page.goto(app.url);
    await page.getByText("التطبيق قيد الصيانة حالياً").waitFor();
    expect(refused).toBe(2);
  });

  it("fetches the map code after the first screen has been in use a while", async () => {
    await presetPrefs({ privacy_ok_v2: true });
    await page.clock.install();
    await page.goto(app.url);
    await page.getByTestId("welcome").waitFor();
    // Nobody touches the screen in this test, so a request seen here comes from the passing time
    // alone.
    const fetched = page.waitForRequest((r) => renderer.test(new URL(r.url()).pathname));
    await page.clock.runFor(11_000);
    await fetched;
  });

  it("shows a second visit's first screen before the configuration answers; a hold in that answer takes over", async () => {
    await presetPrefs({ privacy_ok_v2: true });
    await page.goto(app.url);
    await page.getByTestId("welcome").waitFor();
    await app.setSetting("maintenance_customers", "true");
    // Held only after a complete first visit, which is what gives the second one something to
    // start from. The welcome page must then appear while the answer is still waiting.
    const release = await holdConfig();
    await page.reload();
    await page.getByTestId("welcome").waitFor();
    expect(await axeSerious(page)).toEqual([]);
    // The held answer now arrives with maintenance on and has to replace a screen that is already
    // showing.
    release();
    await page.getByText("التطبيق قيد الصيانة حالياً").waitFor();
    expect(await axeSerious(page)).toEqual([]);
    await app.setSetting("maintenance_customers", "");
    await page.getByRole("button", { name: "إعادة المحاولة" }).click();
    await page.getByTestId("welcome").waitFor({ timeout: 5000 });
  });
});
