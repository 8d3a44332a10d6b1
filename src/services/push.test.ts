/*
 * Follows push messages and subscriptions from the transport and the browser to the sounds, toasts
 * and server requests they cause. Push is started once, on a start device of its own, and its
 * listeners stay for all tests, while each test gets a new current device. Browser events are
 * therefore raised on the start device, and sounds are read from the current one. Scripted
 * backends log the action of each request, and most checks compare these logs after waiting for
 * the requests to arrive.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../app/api";
import { AppConfig } from "../app/config";
import type { NavHandle } from "../app/nav";
import { AppState } from "../app/state";
import { setDevice } from "../device";
import { FakeDevice } from "../device/fake";
import type { PushMessage, PushTransport } from "../device/types";
import { scriptedBackend } from "../test/backend";
import { Push } from "./push";

/**
 * The mock below is hoisted above the imports, but it touches this list only when a toast is
 * shown, and by then the list exists.
 */
const toasts: Array<[string, unknown]> = [];
vi.mock("../ui/toast", () => ({
  toast: (text: string, opts: unknown) => void toasts.push([text, opts]),
  hideToast: () => {},
}));

/** Records topic operations; fails a topic named in `failOn`. */
class RecordingTransport implements PushTransport {
  /**
   * In call order, with a plus for subscribing and a minus for unsubscribing.
   */
  ops: string[] = [];
  failOn = "";
  /**
   * Filled by Push.init; tests call it to bring in a message as if the push service had delivered
   * it.
   */
  handler: ((m: PushMessage) => void) | null = null;
  /**
   * An Error held here is thrown instead of returned.
   */
  askAnswer: boolean | Error = false;
  async init(onMessage: (m: PushMessage) => void) {
    this.handler = onMessage;
  }
  async subscribe(t: string) {
    // Throws before logging, so a refused topic does not appear in ops.
    if (t === this.failOn) throw new Error("refused");
    this.ops.push(`+${t}`);
  }
  async unsubscribe(t: string) {
    this.ops.push(`-${t}`);
  }
  async ask() {
    if (this.askAnswer instanceof Error) throw this.askAnswer;
    return this.askAnswer;
  }
}

const transport = new RecordingTransport();
const actions: string[] = [];
let backend: Awaited<ReturnType<typeof scriptedBackend>>;
let dev: FakeDevice;
const startDevice = new FakeDevice();

beforeAll(async () => {
  // One reply serves each action: the empty lists let the reloads of orders and notifications
  // succeed.
  backend = await scriptedBackend((req) => {
    actions.push(String(req.json?.action));
    return { body: { success: true, orders: [], items: [] } };
  });
  AppConfig.backendOrigin = backend.origin;
  // Has to run before the recording transport is set, because that one answers false by default.
  expect(await Push.ask()).toBe(true);
  // Device and transport must both be in place before init, which makes the channels on the device
  // and hands its message handler to the transport.
  setDevice(startDevice);
  Push.transport = transport;
  await Push.init();
});
afterAll(() => backend.close());
beforeEach(() => {
  dev = new FakeDevice();
  setDevice(dev);
  // The handler is left alone, since init runs only once and would not set it again.
  transport.ops = [];
  transport.failOn = "";
  toasts.length = 0;
  actions.length = 0;
});

describe("set-up", () => {
  it("creates the three channels with the Tavro tone before the push service starts", () => {
    expect(startDevice.channelsMade.map((c) => [c.id, c.name, c.sound])).toEqual([
      ["tavro_cust_v1", "إشعارات تافرو ديلفري", "tavro_notify"],
      ["tavro_general_v5", "رسائل الإدارة", "tavro_notify"],
      ["tavro_orders_v5", "تحديثات الطلبات", "tavro_notify"],
    ]);
    expect(Push.ready).toBe(true);
  });
});

describe("topics", () => {
  // Local and international spellings are reduced to the same nine digits. Arabic-Indic digits, an
  // empty text and a foreign number give no personal topic, yet the general topic is still
  // subscribed. The personal topic comes first.
  it.each([
    ["0944123456", "cust_944123456"],
    ["+963 944 123 456", "cust_944123456"],
    ["00963944123456", "cust_944123456"],
    ["963944123456", "cust_944123456"],
    ["944123456", "cust_944123456"],
    ["٠٩٤٤١٢٣٤٥٦", null],
    ["", null],
    ["+44 20 7946 0958", null],
  ])("%j subscribes %s and customers", async (phone, personal) => {
    await Push.subscribe(phone);
    expect(transport.ops).toEqual(personal ? [`+${personal}`, "+customers"] : ["+customers"]);
  });

  it("a failed personal topic skips the general one; unsubscribe drops both", async () => {
    // The personal topic is tried first, so its failure ends the call before the general one is
    // reached.
    transport.failOn = "cust_944123456";
    await Push.subscribe("0944123456");
    expect(transport.ops).toEqual([]);
    await Push.unsubscribe("0944123456");
    expect(transport.ops).toEqual(["-cust_944123456", "-customers"]);
  });

  it("signing out unsubscribes the phone that was signed in", async () => {
    const s = new AppState();
    await s.init();
    await s.saveSession("t", { phone: "0933000111" });
    // Clears whatever signing in logged, so the check sees only the operations of signing out.
    transport.ops = [];
    await s.logout();
    expect(transport.ops).toEqual(["-cust_933000111", "-customers"]);
    // The sign-out's own request to the server ends here, not in a later test's count.
    await vi.waitFor(() => expect(actions).toContain("customer_logout"));
    // The token is static and would otherwise be sent along in later tests.
    Api.token = null;
  });

  it("ask passes the answer on, and a failure reads as allowed", async () => {
    transport.askAnswer = false;
    expect(await Push.ask()).toBe(false);
    transport.askAnswer = new Error("x");
    expect(await Push.ask()).toBe(true);
  });
});

describe("foreground messages", () => {
  async function settle() {
    // In these tests a message leads to at least two requests, for orders and notifications.
    // Waiting for them also keeps late ones out of the next test's log.
    await vi.waitFor(() => expect(actions.length).toBeGreaterThanOrEqual(2));
  }

  it("a notification plays the sound, shows title and body for 5 seconds, and reloads orders and count", async () => {
    // A toast needs only a navigator that is not null; its methods are not used here.
    AppState.I.navKey = {} as NavHandle;
    transport.handler!({ notification: { title: "طلبك", body: "وصل الكابتن" }, data: { order_id: "5" } });
    await settle();
    expect(dev.played).toEqual(["sounds/tavro_notify.mp3"]);
    expect(toasts).toEqual([["طلبك\nوصل الكابتن", { durationMs: 5000 }]]);
    // The two requests may arrive in either order, so the log is sorted before it is compared.
    expect(actions.sort()).toEqual(["customer_notifications", "customer_orders"]);
  });

  it("the same message twice reaches an open screen twice, and sounds and shows once", async () => {
    AppState.I.navKey = {} as NavHandle;
    const heard: string[] = [];
    const stop = Push.listen((m) => void heard.push(String(m.notification?.body)));
    // The order id is used by no other test, so an earlier message cannot make this one look like
    // a repeat.
    const m = {
      notification: { title: "رسالة من الكابتن", body: "حاضر" },
      data: { kind: "chat", order_id: "twice-7" },
    };
    transport.handler!(m);
    // A copy is a different object with the same content, so the repeat has to be recognised by
    // content.
    transport.handler!(structuredClone(m));
    // Listening ends right after the two deliveries, so both must have reached the listener during
    // the handler calls themselves.
    stop();
    await settle();
    expect(heard).toEqual(["حاضر", "حاضر"]);
    expect(dev.played).toEqual(["sounds/tavro_notify.mp3"]);
    expect(toasts).toEqual([["رسالة من الكابتن\nحاضر", { durationMs: 5000 }]]);
  });

  it("a data-only message sounds and reloads but shows nothing", async () => {
    AppState.I.navKey = {} as NavHandle;
    transport.handler!({ data: { kind: "order" } });
    await settle();
    expect(dev.played).toEqual(["sounds/tavro_notify.mp3"]);
    expect(toasts).toEqual([]);
  });

  it("no toast before the navigator exists", async () => {
    // Sound and reloads do not depend on the navigator, so settle still sees its two requests.
    AppState.I.navKey = null;
    transport.handler!({ notification: { title: "x" } });
    await settle();
    expect(toasts).toEqual([]);
  });

  // The second column lists the requests expected on top of the two that each message causes. An
  // order message adds none.
  it.each([
    ["wallet", ["customer_wallet"]],
    ["topup", ["customer_wallet"]],
    ["transfer", ["customer_wallet"]],
    ["general", ["customer_complaints", "customer_vouchers"]],
    ["offer", ["customer_complaints", "customer_vouchers"]],
    ["order", []],
  ])("a %s message also reloads %j", async (kind, also) => {
    AppState.I.navKey = {} as NavHandle;
    Api.token = "tok";
    AppState.I.customer = { id: 1, name: "ريم" };
    // A message of its own: the same one twice in a row is taken for the other channel's copy.
    transport.handler!({ data: { kind, order_id: `reload-${kind}` } });
    await vi.waitFor(() => expect(actions.length).toBeGreaterThanOrEqual(2 + also.length));
    // The list is compared exactly, so this short wait gives a surplus request time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(actions.sort()).toEqual(["customer_notifications", "customer_orders", ...also].sort());
  });
});

describe("Web Push for the closed app", () => {
  const kKey = "BKey-of-the-server";
  // Keeps the session token sent with each request, so a test can tell which session it belonged
  // to.
  const seen: { action: string; token: unknown; json: Record<string, unknown> }[] = [];
  let webBackend: Awaited<ReturnType<typeof scriptedBackend>>;
  let saved: string;

  beforeAll(async () => {
    // A backend of its own, because these tests need the request headers and a reply that carries
    // the server's key.
    webBackend = await scriptedBackend((req) => {
      seen.push({
        action: String(req.json?.action),
        token: req.headers["x-tavro-token"],
        json: req.json ?? {},
      });
      if (req.json?.action === "app_config")
        return { body: { success: true, settings: {}, webpush_key: kKey } };
      return { body: { success: true } };
    });
    saved = AppConfig.backendOrigin;
    AppConfig.backendOrigin = webBackend.origin;
  });
  afterAll(async () => {
    startDevice.browserPush.supported = false;
    AppConfig.backendOrigin = saved;
    AppState.I.webpushKey = "";
    Api.token = null;
    await webBackend.close();
  });
  beforeEach(() => {
    // Both devices need it: subscriptions are made on the current one, while the browser events
    // are raised on the one init ran on.
    dev.browserPush.supported = true;
    startDevice.browserPush.supported = true;
    seen.length = 0;
    // Clears the known key, so a test either sets it or has Push fetch it through app_config.
    AppState.I.webpushKey = "";
    // Static as well, so it would carry the previous test's subscription over.
    Push._endpoint = null;
    Api.token = "tok-1";
  });

  it("subscribes with the server's key once allowed and sends the subscription with the session", async () => {
    await Push.subscribe("0944123456");
    // The key is fetched first because the browser cannot subscribe without it.
    expect(seen.map((s) => s.action)).toEqual(["app_config", "customer_webpush_subscribe"]);
    expect(dev.browserPush.current?.key).toBe(kKey);
    expect(seen[1]).toMatchObject({
      token: "tok-1",
      json: {
        subscription: { endpoint: dev.browserPush.current?.endpoint, keys: dev.browserPush.current?.keys },
      },
    });
    // The next shell start sends the same subscription again; the key is known by then.
    await Push.subscribe("0944123456");
    expect(seen.map((s) => s.action)).toEqual([
      "app_config",
      "customer_webpush_subscribe",
      "customer_webpush_subscribe",
    ]);
    // The subscription was sent twice but made only once; the second call reused the browser's
    // existing one.
    expect(dev.browserPush.made).toBe(1);
  });

  it.each([
    ["notifications are not allowed", { allowed: false }],
    ["the browser has no Web Push", { supported: false }],
  ])("sends nothing when %s, and nothing breaks", async (_label, browser) => {
    Object.assign(dev.browserPush, browser);
    // With the key already known, no request for it is due, so an empty log shows that neither
    // subscribing nor unsubscribing sent anything.
    AppState.I.webpushKey = kKey;
    await Push.subscribe("0944123456");
    await Push.unsubscribe("0944123456");
    expect(seen).toEqual([]);
  });

  it("signing out sends the removal with the session that is ending, and ends the browser's subscription", async () => {
    AppState.I.webpushKey = kKey;
    await Push.subscribe("0944123456");
    // Read before signing out, because the browser's subscription is gone afterwards.
    const endpoint = dev.browserPush.current?.endpoint;
    seen.length = 0;
    // Not awaited yet, so that the token can be cleared while the removal is still under way.
    const done = Push.unsubscribe("0944123456");
    // What the sign-out does right after: the token is gone before any answer comes.
    Api.token = null;
    await done;
    // The old token in the log shows that it was read before the sign-out cleared it.
    expect(seen).toEqual([
      { action: "customer_webpush_unsubscribe", token: "tok-1", json: expect.objectContaining({ endpoint }) },
    ]);
    expect(dev.browserPush.current).toBeNull();
  });

  it("a replaced subscription is sent again", async () => {
    AppState.I.webpushKey = kKey;
    await Push.subscribe("0944123456");
    const first = dev.browserPush.current?.endpoint;
    seen.length = 0;
    // The replacement is raised on the start device, so that one also becomes the current device
    // and the endpoint sent can be compared with its own.
    setDevice(startDevice);
    try {
      // Subscribes on the browser directly, past Push, so the single request expected below comes
      // from the replacement alone.
      await startDevice.browserPush.subscribe(kKey);
      startDevice.browserPush.replaced();
      await vi.waitFor(() => expect(seen.map((s) => s.action)).toEqual(["customer_webpush_subscribe"]));
      const sent = (seen[0].json.subscription as { endpoint: string }).endpoint;
      expect(sent).toBe(startDevice.browserPush.current?.endpoint);
      expect(sent).not.toBe(first);
    } finally {
      // Put back even when a check fails, because the rest of the suite reads from dev.
      setDevice(dev);
    }
  });

  it("a message the service worker hands over is handled once, though the live channel brings it too", async () => {
    AppState.I.navKey = {} as NavHandle;
    const m = {
      notification: { title: "وصل الكابتن (رقم 9)", body: "بانتظارك" },
      data: { kind: "order", order_id: "9" },
    };
    startDevice.browserPush.deliver(m);
    // The same content comes through the other channel as a separate object; one toast and one
    // sound show that the two were taken as one message.
    transport.handler!(structuredClone(m));
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0][0]).toBe("وصل الكابتن (رقم 9)\nبانتظارك");
    expect(dev.played).toEqual(["sounds/tavro_notify.mp3"]);
    // Another stage of the same order is news.
    startDevice.browserPush.deliver({ ...m, notification: { title: "طلبك مع الكابتن (رقم 9)", body: "" } });
    // The order id is unchanged and only the notification text differs, which is enough to count
    // as a new message.
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
  });
});
