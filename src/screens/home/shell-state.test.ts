// The signed-in shell's background work on a clock the test moves, with a fake device and a scripted
// backend. Requests are real I/O: every step waits until each one sent has been answered, however
// long the machine takes, and only then moves the clock on.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../../app/api";
import { AppConfig } from "../../app/config";
import type { Rec } from "../../app/helpers";
import type { NavHandle, Page } from "../../app/nav";
import { AppState } from "../../app/state";
import { setDevice } from "../../device";
import { FakeDevice } from "../../device/fake";
import { MapAreas } from "../../map/areas";
import { Push } from "../../services/push";
import { type Reply, scriptedBackend } from "../../test/backend";
import {
  HomeShellState,
  kAreasMs,
  kLiveStretch,
  kLocMs,
  kOrderLiveMs,
  kOrderMs,
  kSlowMs,
} from "./shell-state";

// Vitest hoists this mock above the imports, so the shell gets the silent toast when its module
// loads.
vi.mock("../../ui/toast", () => ({ toast: () => {}, hideToast: () => {} }));

/**
 * Replies by action name, looked up when a request arrives, so a test can change an answer between
 * two beats. An action with no entry gets a plain success.
 */
let answers: Record<string, Reply> = {};
let calls: Rec[] = [];
let backend: Awaited<ReturnType<typeof scriptedBackend>>;
beforeAll(async () => {
  backend = await scriptedBackend((req) => {
    calls.push(req.json ?? {});
    return answers[String(req.json?.action)] ?? { body: { success: true } };
  });
  AppConfig.backendOrigin = backend.origin;
});
afterAll(() => backend.close());

let dev: FakeDevice;
let shell: HomeShellState | null = null;
let pages: string[] = [];

const ok = (body: Rec): Reply => ({ body: { success: true, ...body } });
/**
 * Sorted because requests sent together may arrive in any order. Repeats stay in, so a test can
 * also count them.
 */
const actions = () => calls.map((c) => String(c.action)).sort();

/**
 * Requests handed to the device's HTTP and not yet finished; the wrapper in beforeEach counts
 * them.
 */
let open = 0;
/** Until every request sent so far has its answer and nothing new started for a few turns. */
async function settle(): Promise<void> {
  // The limit runs on real time: performance is not among the faked clocks, so it still moves
  // while the test's own clock stands still.
  const giveUp = performance.now() + 30_000;
  // Five quiet turns in a row are needed. A request still open after a turn puts the count back to
  // 0, so a follow-up request started by a reply is waited for too.
  for (let idle = 0; idle < 5; idle = open === 0 ? idle + 1 : 0) {
    if (performance.now() > giveUp) throw new Error(`${open} requests still unanswered`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Moves the clock on by `ms`, a second at a time, letting the requests of each second be answered. */
async function pass(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    // The last step may be shorter: 2500 ms goes as 1000, 1000 and 500. Small steps let the
    // replies of one beat reach the state before the next beat reads it.
    await vi.advanceTimersByTimeAsync(Math.min(1000, left));
    await settle();
  }
}

/** The shell only ever leaves for a page with nothing beneath it. */
function makeNav(): NavHandle {
  return {
    push: (p: Page) => void pages.push(p.name),
    // Keeps just the top page: ["home", "gate"] becomes ["gate"].
    removeAllBeneath: () => void pages.splice(0, pages.length - 1),
  } as unknown as NavHandle;
}

/**
 * Forgets the start-up requests, so a test sees what came after them. Answers the start should get
 * must be set before this call.
 */
async function startShell(): Promise<HomeShellState> {
  shell = new HomeShellState(() => {});
  shell.start();
  await settle();
  calls = [];
  return shell;
}

beforeEach(async () => {
  // setImmediate and performance are left real on purpose: settle waits on them, and faking them
  // would leave it hanging.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  dev = new FakeDevice();
  // The original is kept before dev.http is replaced, so the wrapper can pass requests on to it.
  // The finally counts a failed request as finished too; otherwise settle would run into its
  // limit.
  const http = dev.http;
  dev.http = {
    async request(req) {
      open++;
      try {
        return await http.request(req);
      } finally {
        open--;
      }
    },
  };
  setDevice(dev);
  answers = {};
  calls = [];
  pages = ["home"];
  // One state object serves all the tests here, so what an earlier test left in it is overwritten,
  // and only after init has run.
  const s = AppState.I;
  await s.init();
  Api.token = "tok";
  s.customer = { name: "هبة", phone: "0944123456" };
  s.orders = [];
  s.maintenance = false;
  s.navKey = makeNav();
  // The areas skip a load within 25 s of the last one; tests that want one clear this.
  MapAreas._fetchedAt = Date.now();
});
afterEach(() => {
  // Disposed while the fake timers are still in place, so clearInterval is the one that knows the
  // shell's intervals.
  shell?.dispose();
  shell = null;
  vi.useRealTimers();
});

describe("start", () => {
  it("loads everything once and takes the fresh profile", async () => {
    answers.customer_profile = ok({ customer: { name: "هبة علي", address: "المزة" } });
    MapAreas._fetchedAt = null;
    // Started by hand, because startShell would clear the very calls this test checks.
    shell = new HomeShellState(() => {});
    shell.start();
    await settle();
    // The whole list must match, so a load sent twice or a maintenance check at start would fail
    // here.
    expect(actions()).toEqual([
      "areas_list",
      "customer_complaints",
      "customer_notifications",
      "customer_orders",
      "customer_profile",
      "customer_vouchers",
      "customer_wallet",
    ]);
    // The reply carries no phone; the stored one must survive the new profile.
    expect(AppState.I.customer).toMatchObject({ name: "هبة علي", address: "المزة", phone: "0944123456" });
  });

  it("a failed profile load keeps the stored record", async () => {
    answers.customer_profile = { status: 500, body: {} };
    await startShell();
    expect(AppState.I.customer).toEqual({ name: "هبة", phone: "0944123456" });
  });
});

describe("a reload while tracking", () => {
  // Order 41 runs in both cases but was not the one followed, so it must not be opened even when
  // 42 is already delivered.
  it.each([
    ["a running order opens its track screen again", "picked", ["42"], "42"],
    ["a delivered one does not, and is forgotten", "delivered", [], null],
  ])("%s", async (_label, state, opened, kept) => {
    await AppState.I.setTracking("42");
    answers.customer_orders = ok({
      orders: [
        { id: "42", state },
        { id: "41", state: "accepted" },
      ],
    });
    shell = new HomeShellState(() => {});
    const tracks: string[] = [];
    // Replaced before start, since the reply to the first orders load is what opens the track
    // screen.
    shell._openTrack = (o) => void tracks.push(String(o.id));
    shell.start();
    await settle();
    expect(tracks).toEqual(opened);
    expect(dev.prefs.getString("tracking_id")).toBe(kept);
  });

  it("started offline, it keeps the order it was following", async () => {
    await AppState.I.setTracking("42");
    // With a failed load the shell returns before it looks at the followed order, so an
    // unreachable server is not taken for a finished order.
    answers.customer_orders = { status: 502, body: "<html>no network</html>" };
    shell = new HomeShellState(() => {});
    shell._openTrack = () => {};
    shell.start();
    await settle();
    expect(dev.prefs.getString("tracking_id")).toBe("42");
  });
});

describe("timers", () => {
  it("with no running order the 6- and 20-second ticks load and send nothing", async () => {
    answers.customer_orders = ok({ orders: [{ id: "1", state: "delivered" }] });
    await startShell();
    // A fresh position is at hand, so the silence comes from having no running order. The 20
    // seconds hold order beats at 6, 12 and 18 and one location beat at 20.
    dev.lastFix = { lat: 33.5, lng: 36.3, time: Date.now() };
    await pass(kLocMs);
    expect(calls).toEqual([]);
  });

  it("started offline, orders are asked for every 6 seconds until they come, and a delivery met meanwhile is raised", async () => {
    const s = AppState.I;
    // Puts the shared state back to before its first load, with order 9 watched and not yet
    // settled, so its delivery still has to be raised.
    s.ordersLoaded = false;
    s._watchIds = new Set(["9"]);
    s._settledIds = new Set();
    s.settleRequest.value = null;
    answers.customer_orders = { status: 502, body: "<html>no network</html>" };
    await startShell();
    // The beat at second 6 asks because no load has succeeded yet, and fails again. The one at
    // second 12 gets the delivered order.
    await pass(kOrderMs);
    expect(actions()).toEqual(["customer_orders"]);
    answers.customer_orders = ok({ orders: [{ id: "9", state: "delivered" }] });
    await pass(kOrderMs);
    expect((s.settleRequest.value as { id?: string } | null)?.id).toBe("9");
    calls = [];
    // Loaded once, and nothing runs: the tick is quiet again.
    await pass(kOrderMs * 2);
    expect(actions()).toEqual([]);
  });

  it("while an order runs, orders reload every 6 seconds and the position goes out every 20", async () => {
    answers.customer_orders = ok({ orders: [{ id: "42", state: "accepted" }] });
    await startShell();
    await pass(kOrderMs);
    expect(actions()).toEqual(["customer_orders"]);
    calls = [];
    // The fix is 10 seconds old now, at second 6, and 24 seconds old when the location beat comes
    // at second 20, which is still recent enough to send.
    dev.lastFix = { lat: 33.51, lng: 36.29, time: Date.now() - 10_000 };
    // Runs from second 6 to second 20: orders reload at 12 and 18, and the position goes out at
    // 20.
    await pass(kLocMs - kOrderMs);
    expect(actions()).toEqual(["customer_location", "customer_orders", "customer_orders"]);
    // An exact match: the fix's time is not sent along.
    expect(calls.find((c) => c.action === "customer_location")).toEqual({
      order_id: "42",
      lat: 33.51,
      lng: 36.29,
      action: "customer_location",
    });
  });

  it("an old or missing fix and a refused permission skip the report", async () => {
    answers.customer_orders = ok({ orders: [{ id: "42", state: "pending" }] });
    await startShell();
    // The last fix is too old at 41 seconds and no new one can be had, so there is nothing to
    // report.
    dev.lastFix = { lat: 1, lng: 2, time: Date.now() - 41_000 };
    dev.nextFix = null;
    await shell!._sendLocation();
    // Now a new fix would be there, and only the refusal holds it back. The first call has cleared
    // its sending flag by then, so this one is not skipped for that.
    dev.locPerm = "denied";
    dev.nextFix = { lat: 3, lng: 4, time: Date.now() };
    await shell!._sendLocation();
    await settle();
    expect(calls.filter((c) => c.action === "customer_location")).toEqual([]);
    expect(dev.locRequests).toBe(0);
  });

  it("the 60-second tick re-checks maintenance and leaves for the gate when it is on", async () => {
    await startShell();
    // Set after the start, so the hold is first met on the 60-second beat.
    answers.app_config = ok({ settings: { maintenance_customers: "true" } });
    await pass(kSlowMs);
    // Not an exact list, because the service areas have beats of their own within the same minute.
    expect(actions()).toEqual(
      expect.arrayContaining([
        "app_config",
        "customer_notifications",
        "customer_wallet",
        "customer_vouchers",
      ]),
    );
    expect(pages).toEqual(["gate"]);
  });

  it("the service areas refresh every 30 seconds", async () => {
    await startShell();
    // The start's own load was skipped as too recent. At second 29 no beat has come yet; the one
    // at second 30 is past the 25-second limit and loads.
    await pass(kAreasMs - 1000);
    expect(actions()).toEqual([]);
    await pass(1000);
    expect(actions()).toEqual(["areas_list"]);
  });

  it("stands the orders reload down while a screen keeps the running order fresh", async () => {
    answers.customer_orders = ok({ orders: [{ id: "42", state: "accepted" }] });
    await startShell();
    for (let i = 0; i < 3; i++) {
      // Each call covers the next 5 seconds, so the three together reach second 15 and the order
      // beats at 6 and 12 both stand down. The record handed over also replaces the held one,
      // hence "picked" below.
      AppState.I.keptFresh({ id: "42", state: "picked" }, kOrderMs - 1000);
      await pass(kOrderMs - 1000);
    }
    expect(actions()).toEqual([]);
    expect(AppState.I.activeOrder?.state).toBe("picked");
    // The screen went: the reload takes over again.
    await pass(kOrderMs * 2);
    expect(actions()).toContain("customer_orders");
  });

  it("reloads orders every 30 seconds while the live channel delivers", async () => {
    answers.customer_orders = ok({ orders: [{ id: "42", state: "accepted" }] });
    await startShell();
    Push.live.value = true;
    try {
      // The beat still comes every 6 seconds, but needs 27 seconds since the last reload. The
      // first, at second 6, reloads; at 30 only 24 have passed, so the next reload is at 36. The
      // one after would be at 66, beyond this minute.
      await pass(kOrderLiveMs * 2);
      expect(actions().filter((a) => a === "customer_orders")).toHaveLength(2);
    } finally {
      // The flag is shared by the whole module, so it is put back even when an expectation fails;
      // left on, it would slow the beats of later tests.
      Push.live.value = false;
    }
    calls = [];
    // Without the channel both beats, at seconds 66 and 72, reload again.
    await pass(kOrderMs * 2);
    expect(actions().filter((a) => a === "customer_orders")).toHaveLength(2);
  });

  it("while the live channel delivers, counts, wallet and areas are checked less often; maintenance as before", async () => {
    await startShell();
    Push.live.value = true;
    try {
      await pass(kSlowMs * kLiveStretch);
    } finally {
      Push.live.value = false;
    }
    const n = (a: string) => actions().filter((x) => x === a).length;
    // Four minutes hold four slow beats. Each checks maintenance, but only the fourth asks for the
    // counts and the wallet.
    expect(n("app_config")).toBe(kLiveStretch);
    expect(n("customer_wallet")).toBe(1);
    expect(n("customer_notifications")).toBe(1);
    // 240 seconds hold 8 area beats, and every fourth one loads: 2 in all.
    expect(n("areas_list")).toBe((kSlowMs * kLiveStretch) / kAreasMs / kLiveStretch);
  });

  it("asks for nothing of the 30- and 60-second ticks while the app is in the background", async () => {
    await startShell();
    dev.foreground = false;
    await pass(kSlowMs * 2);
    expect(actions()).toEqual([]);
    dev.foreground = true;
    MapAreas._fetchedAt = null;
    await pass(kSlowMs);
    expect(actions()).toEqual(expect.arrayContaining(["areas_list", "app_config", "customer_wallet"]));
  });

  it("disposal stops every timer", async () => {
    // A running order would keep the 6-second beat asking, so silence here can only come from the
    // disposal.
    answers.customer_orders = ok({ orders: [{ id: "42", state: "accepted" }] });
    await startShell();
    shell!.dispose();
    MapAreas._fetchedAt = null;
    await pass(kSlowMs * 2);
    expect(calls).toEqual([]);
  });
});

describe("resume and permissions", () => {
  it("returning to the foreground re-checks maintenance, orders and permissions", async () => {
    await startShell();
    expect(shell!.gated).toBe(false);
    dev.perms.notification = "permanentlyDenied";
    dev.resume();
    await settle();
    // Permissions are read from the device, so they show in the gate and not among the requests.
    expect(actions()).toEqual(["app_config", "customer_orders"]);
    expect(shell!.gated).toBe(true);
    dev.perms.notification = "granted";
    dev.resume();
    await settle();
    expect(shell!.gated).toBe(false);
  });

  it.each([
    ["notifications refused at start", "denied", "granted", true],
    ["only calls refused", "granted", "denied", false],
  ] as const)("%s: gate %s", async (_n, notification, phone, gated) => {
    dev.perms = { notification, phone };
    // Asking changes nothing: the request is answered with the same refusal the permission already
    // had.
    dev.grantOnRequest = { notification, phone };
    await startShell();
    // Only a missing permission is asked for; filter drops the empty string that stands for a
    // granted one.
    expect(dev.permRequests.sort()).toEqual(
      [notification === "denied" ? "notification" : "", phone === "denied" ? "phone" : ""].filter(Boolean),
    );
    // Refused calls do not raise the gate, which looks at notifications alone.
    expect(shell!.gated).toBe(gated);
  });

  it("a permission error never raises the gate", async () => {
    // When the permissions cannot be read they count as granted, so a device error does not lock
    // the customer out.
    dev.permError = true;
    await startShell();
    expect(shell!.perms).toEqual({ notification: true, phone: true });
  });

  it("the gate's allow on a permanent refusal opens the settings, then looks again", async () => {
    dev.perms = { notification: "permanentlyDenied", phone: "granted" };
    await startShell();
    expect(shell!.gated).toBe(true);
    // Counted from here, because the start has already asked for the missing permission once.
    const before = dev.settingsOpened;
    await shell!.allow("notification");
    expect(dev.settingsOpened).toBe(before + 1);
    // The look right after asking still finds the refusal. The gate falls only when the customer
    // comes back with the permission granted.
    expect(shell!.gated).toBe(true);
    dev.perms.notification = "granted";
    dev.resume();
    await settle();
    expect(shell!.gated).toBe(false);
  });

  it.each([
    ["the web, where no settings page can allow them", false, false],
    ["a phone, whose settings page can", true, true],
  ] as const)(
    "notifications refused for good on %s: going on anyway %s",
    async (_n, settingsPage, stillGated) => {
      dev.appSettingsPage = settingsPage;
      dev.perms = { notification: "permanentlyDenied", phone: "granted" };
      await startShell();
      expect(shell!.gated).toBe(true);
      expect(shell!.mayGoOn).toBe(!settingsPage);
      // Does nothing where a settings page can be opened, so on a phone the gate stays up.
      shell!.goOn();
      expect(shell!.gated).toBe(stillGated);
      // Coming back to the app does not raise the gate again once the customer chose to go on.
      dev.resume();
      await settle();
      expect(shell!.gated).toBe(stillGated);
    },
  );
});
