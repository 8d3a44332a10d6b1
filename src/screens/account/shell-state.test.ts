// The signed-in shell's background work, with fake interval timers, a fake device and a scripted backend.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../../app/api";
import { AppConfig } from "../../app/config";
import type { Rec } from "../../app/helpers";
import type { NavHandle, Page } from "../../app/nav";
import { AppState } from "../../app/state";
import { setDevice } from "../../device";
import { FakeDevice } from "../../device/fake";
import { MapAreas } from "../../map/areas";
import { type Reply, scriptedBackend } from "../../test/backend";
import { HomeShellState, kAreasMs, kLocMs, kOrderMs, kSlowMs } from "./shell-state";

// Vitest hoists this call above the imports, so the shell's modules load with toasts that draw
// nothing.
vi.mock("../../ui/toast", () => ({ toast: () => {}, hideToast: () => {} }));

/**
 * Replies by action name. The backend looks them up when a request arrives, so a test can change
 * an answer after the shell has started.
 */
let answers: Record<string, Reply> = {};
/**
 * Request bodies in order of arrival. Tests replace the array with an empty one to count only what
 * follows.
 */
let calls: Rec[] = [];
let backend: Awaited<ReturnType<typeof scriptedBackend>>;
beforeAll(async () => {
  backend = await scriptedBackend((req) => {
    calls.push(req.json ?? {});
    // An action without a scripted reply gets a bare success, so a test scripts only the answers
    // it depends on.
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
 * Sorted because parallel requests may arrive in any order. Duplicates are kept, so one request
 * too many still fails an exact comparison.
 */
const actions = () => calls.map((c) => String(c.action)).sort();
/** Real time passes (only intervals are faked) until the backend has seen `n` calls. */
async function untilCalls(n: number): Promise<void> {
  // Gives up quietly after 60 waits of 5 ms; the assertion that follows has to notice a missing
  // call.
  for (let i = 0; i < 60 && calls.length < n; i++) await new Promise((r) => setTimeout(r, 5));
  // Leaves time for the last answer to be handled and for a surplus call to show up. With `n` = 0
  // this is the whole wait.
  await new Promise((r) => setTimeout(r, 20));
}

/** The shell only ever leaves for a page with nothing beneath it. */
function makeNav(): NavHandle {
  return {
    push: (p: Page) => void pages.push(p.name),
    // Keeps just the top entry: ["home", "gate"] becomes ["gate"].
    removeAllBeneath: () => void pages.splice(0, pages.length - 1),
  } as unknown as NavHandle;
}

/**
 * Starts a shell, waits out its first loads and forgets them, so a test sees only later calls.
 * Areas are not among the six because `beforeEach` marks them as just fetched.
 */
async function startShell(): Promise<HomeShellState> {
  shell = new HomeShellState(() => {});
  shell.start();
  // orders, wallet, notifications, vouchers, complaints, profile
  await untilCalls(6);
  calls = [];
  return shell;
}

beforeEach(async () => {
  // `setTimeout` stays real because `untilCalls` waits on it. `Date` stays real too, so advancing
  // the timers ages neither a position fix nor the areas' fetch time.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  dev = new FakeDevice();
  setDevice(dev);
  answers = {};
  calls = [];
  pages = ["home"];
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
  // Runs before the real timers return, because the shell's intervals belong to the fake clock.
  // After the disposal test this is a second `dispose` on the same shell, which must be harmless.
  shell?.dispose();
  shell = null;
  vi.useRealTimers();
});

describe("start", () => {
  it("loads everything once and takes the fresh profile", async () => {
    answers.customer_profile = ok({ customer: { name: "هبة علي", address: "المزة" } });
    // Without a previous fetch the areas load as well, making seven calls instead of six.
    // `startShell` is not used here because it would clear the calls being checked.
    MapAreas._fetchedAt = null;
    shell = new HomeShellState(() => {});
    shell.start();
    await untilCalls(7);
    expect(actions()).toEqual([
      "areas_list",
      "customer_complaints",
      "customer_notifications",
      "customer_orders",
      "customer_profile",
      "customer_vouchers",
      "customer_wallet",
    ]);
    // The reply has no phone, so the old number surviving shows that the profile is merged into
    // the stored record, not put in its place.
    expect(AppState.I.customer).toMatchObject({ name: "هبة علي", address: "المزة", phone: "0944123456" });
  });

  it("a failed profile load keeps the stored record", async () => {
    answers.customer_profile = { status: 500, body: {} };
    await startShell();
    expect(AppState.I.customer).toEqual({ name: "هبة", phone: "0944123456" });
  });
});

describe("timers", () => {
  it("with no running order the 6- and 20-second ticks load and send nothing", async () => {
    answers.customer_orders = ok({ orders: [{ id: "1", state: "delivered" }] });
    await startShell();
    // A fresh fix is at hand, so only the lack of a running order can explain why no position is
    // sent.
    dev.lastFix = { lat: 33.5, lng: 36.3, time: Date.now() };
    vi.advanceTimersByTime(kLocMs);
    await untilCalls(1);
    expect(calls).toEqual([]);
  });

  it("while an order runs, orders reload every 6 seconds and the position goes out every 20", async () => {
    answers.customer_orders = ok({ orders: [{ id: "42", state: "accepted" }] });
    await startShell();
    vi.advanceTimersByTime(kOrderMs);
    await untilCalls(1);
    expect(actions()).toEqual(["customer_orders"]);
    calls = [];
    dev.lastFix = { lat: 33.51, lng: 36.29, time: Date.now() - 10_000 };
    // The 14 seconds left to reach 20 also cross the order ticks at 12 and 18, so the location
    // call is picked out by its action.
    vi.advanceTimersByTime(kLocMs - kOrderMs);
    await untilCalls(3);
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
    // The previous test's 10-second-old fix is sent and this 41-second-old one is not, so the age
    // limit lies between them. With no new fix to be had either, nothing is left to report.
    dev.lastFix = { lat: 1, lng: 2, time: Date.now() - 41_000 };
    dev.nextFix = null;
    await shell!._sendLocation();
    dev.locPerm = "denied";
    dev.nextFix = { lat: 3, lng: 4, time: Date.now() };
    await shell!._sendLocation();
    await untilCalls(1);
    expect(calls.filter((c) => c.action === "customer_location")).toEqual([]);
    // A refused permission is not asked for again from the background report.
    expect(dev.locRequests).toBe(0);
  });

  it("the 60-second tick re-checks maintenance and leaves for the gate when it is on", async () => {
    await startShell();
    // Set only after the start, so the tick is what discovers it. The setting arrives as the text
    // "true", not as a boolean.
    answers.app_config = ok({ settings: { maintenance_customers: "true" } });
    vi.advanceTimersByTime(kSlowMs);
    await untilCalls(4);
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
    // Needed because the real `Date` has barely moved: the 30-second tick would otherwise find the
    // areas recently fetched and skip them.
    MapAreas._fetchedAt = null;
    vi.advanceTimersByTime(kAreasMs);
    await untilCalls(1);
    expect(actions()).toEqual(["areas_list"]);
  });

  it("disposal stops every timer", async () => {
    answers.customer_orders = ok({ orders: [{ id: "42", state: "accepted" }] });
    await startShell();
    shell!.dispose();
    // With an order running and the areas due, the timers would have something to send during
    // these two minutes if they still ran.
    MapAreas._fetchedAt = null;
    vi.advanceTimersByTime(kSlowMs * 2);
    await untilCalls(1);
    expect(calls).toEqual([]);
  });
});

describe("resume and permissions", () => {
  it("returning to the foreground re-checks maintenance, orders and permissions", async () => {
    await startShell();
    expect(shell!.gated).toBe(false);
    dev.perms.notification = "permanentlyDenied";
    dev.resume();
    await untilCalls(2);
    expect(actions()).toEqual(["app_config", "customer_orders"]);
    expect(shell!.gated).toBe(true);
    dev.perms.notification = "granted";
    // The calls are not cleared between the two returns, so the second one brings the total to
    // four.
    dev.resume();
    await untilCalls(4);
    expect(shell!.gated).toBe(false);
  });

  it.each([
    ["notifications refused at start", "denied", "granted", true],
    ["only calls refused", "granted", "denied", false],
  ] as const)("%s: gate %s", async (_n, notification, phone, gated) => {
    dev.perms = { notification, phone };
    // The answer to a request equals the current state, so a customer who is asked refuses again.
    dev.grantOnRequest = { notification, phone };
    await startShell();
    // The permission questions send no request to count, so this only gives them time to finish.
    await untilCalls(0);
    expect(dev.permRequests.sort()).toEqual(
      [notification === "denied" ? "notification" : "", phone === "denied" ? "phone" : ""].filter(Boolean),
    );
    // Refused notifications alone raise the gate; a refused phone permission is asked for but does
    // not block.
    expect(shell!.gated).toBe(gated);
  });

  it("a permission error never raises the gate", async () => {
    dev.permError = true;
    await startShell();
    // When the state cannot be read, both permissions count as granted, so a device error does not
    // lock the customer out.
    expect(shell!._perms).toEqual({ notification: true, phone: true });
  });

  it("the gate's allow on a permanent refusal opens the settings, then looks again", async () => {
    dev.perms = { notification: "permanentlyDenied", phone: "granted" };
    await startShell();
    expect(shell!.gated).toBe(true);
    const before = dev.settingsOpened;
    await shell!._allow("notification");
    expect(dev.settingsOpened).toBe(before + 1);
    // Opening the settings changes nothing by itself. The gate lifts once a return to the
    // foreground finds the permission granted.
    expect(shell!.gated).toBe(true);
    dev.perms.notification = "granted";
    dev.resume();
    await untilCalls(2);
    expect(shell!.gated).toBe(false);
  });
});
