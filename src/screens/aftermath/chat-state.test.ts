// The order chat over a scripted backend on loopback: polling, sounds, the seen count and the outbox.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api, ApiResult } from "../../app/api";
import { AppConfig } from "../../app/config";
import type { Rec } from "../../app/helpers";
import { AppState } from "../../app/state";
import { setDevice } from "../../device";
import { FakeDevice } from "../../device/fake";
import { Push } from "../../services/push";
import { type Reply, scriptedBackend } from "../../test/backend";
import { ChatState, kChatPollLiveMs, kChatPollMs, type ScrollKind } from "./chat-state";

/**
 * Each entry is the text and whether it was an error. The hoisted mock touches this array only
 * when a toast is shown, by which time it exists.
 */
const toasts: Array<[string, boolean]> = [];
vi.mock("../../ui/toast", () => ({
  toast: (text: string, opts: { error?: boolean } = {}) => void toasts.push([text, opts.error === true]),
  hideToast: () => {},
}));

/** The backend's chat: what it holds, and whether it is reachable, refuses, or loses answers. */
let held: Rec[] = [];
/**
 * Typed `unknown` so that a test can send something other than a boolean.
 */
let open: unknown = true;
let mode: "ok" | "refuse" | "lose-answer" = "ok";
let calls: Rec[] = [];
/**
 * Null while the backend is down; `beforeEach` starts it again if a test left it so.
 */
let backend: Awaited<ReturnType<typeof scriptedBackend>> | null = null;

/**
 * Starts a server over the same `held` and `calls`, so after `down()` it acts as the same backend
 * coming back. The origin is set on each start because a new server may have another one.
 */
async function up(): Promise<void> {
  backend = await scriptedBackend((req): Reply => {
    const j = req.json ?? {};
    calls.push(j);
    if (j.action === "customer_chat_send") {
      // Refused before anything is stored. The body is not empty, which is how `ChatState` tells a
      // refusal from no answer at all.
      if (mode === "refuse") return { status: 409, body: { success: false, message: "انتهى الطلب." } };
      held = [...held, { id: held.length + 1, from: "customer", text: j.text, date: "2026-12-20T10:00:00Z" }];
      // The message is stored, but the answer never comes back within the time limit.
      if (mode === "lose-answer") return { hang: true };
    }
    return { body: { success: true, messages: held, open } };
  });
  AppConfig.backendOrigin = backend.origin;
}
async function down(): Promise<void> {
  await backend?.close();
  backend = null;
}
beforeAll(up);
afterAll(down);

let dev: FakeDevice;
let st: ChatState | null = null;
let scrolls: ScrollKind[] = [];
let restored: string[] = [];

/**
 * The time `ChatState` reads in place of `Date.now`. It is not reset between tests, which is
 * harmless because only differences count and a new chat has never asked.
 */
let clock = 0;
function make(): ChatState {
  st = new ChatState(
    "9",
    () => {},
    {
      scroll: (k) => void scrolls.push(k),
      restore: (t) => void restored.push(t),
    },
    () => clock,
  );
  return st;
}

/** Moves the clock by `ms`, a poll beat at a time, and lets the answers come in. */
async function pass(ms: number): Promise<void> {
  // One beat at a time, with real time for the answer: if all beats fired at once, the later ones
  // would find a load still on the wire and be dropped. The clock moves first because the beat
  // compares it with the last load.
  for (let t = 0; t < ms; t += kChatPollMs) {
    clock += kChatPollMs;
    vi.advanceTimersByTime(kChatPollMs);
    await new Promise((r) => setTimeout(r, 30));
  }
}
const captain = (text: string): Rec => ({
  id: held.length + 1,
  from: "captain",
  text,
  date: "2026-12-20T10:00:00Z",
});
/**
 * Counts the tries that reached the backend; one made while it is down leaves no trace here.
 */
const sends = () => calls.filter((c) => c.action === "customer_chat_send").length;
const notifies = () => dev.played.filter((p) => p.includes("tavro_notify")).length;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  dev = new FakeDevice();
  setDevice(dev);
  await AppState.I.init();
  Api.token = "tok";
  // Restored for each test because the lost-answer test shortens it.
  Api.timeoutMs = 25_000;
  held = [];
  open = true;
  mode = "ok";
  calls = [];
  scrolls = [];
  restored = [];
  // Emptied in place, since the mock holds on to this same array.
  toasts.length = 0;
  if (backend == null) await up();
});
afterEach(() => {
  // Clears the poll while the fake `clearInterval` that matches it is still installed.
  st?.dispose();
  st = null;
  vi.useRealTimers();
});

describe("polling", () => {
  it("the first answer scrolls without a sound; a new captain line sounds once, the customer's own none", async () => {
    held = [captain("أنا في الطريق إليك")];
    const s = make();
    await s._load();
    expect(s._loaded).toBe(true);
    expect(scrolls).toEqual(["end"]);
    expect(notifies()).toBe(0);
    held = [...held, captain("وصلت")];
    await s._load();
    // The same list again: it has not grown, so there is neither a sound nor a scroll. That is why
    // four loads give three scrolls.
    await s._load();
    expect(notifies()).toBe(1);
    held = [...held, { id: 9, from: "customer", text: "تمام", date: "" }];
    await s._load();
    expect(notifies()).toBe(1);
    expect(scrolls).toEqual(["end", "end", "end"]);
    expect(AppState.I.chatSeen("9")).toBe(3);
  });

  it.each([
    ["messages missing", { success: true, open: false }],
    ["messages not a list", { success: true, messages: "x", open: false }],
  ])("an answer with %s changes nothing, not even open", (_name, body) => {
    const s = make();
    // The body says `open: false`, yet the chat stays open, because `_apply` returns before
    // reading any other field when the list is unusable.
    expect(s._apply(new ApiResult(true, "", body))).toBe(false);
    expect(s.open).toBe(true);
    expect(s._loaded).toBe(false);
  });

  it('takes open only when it is a real boolean: "false" as text leaves it', async () => {
    const s = make();
    open = "false";
    await s._load();
    expect(s.open).toBe(true);
    open = false;
    await s._load();
    expect(s.open).toBe(false);
  });

  it("polls every 4 seconds, one at a time, and not after closing", async () => {
    const s = make();
    s.start();
    await vi.waitFor(() => expect(calls.length).toBe(1));
    // The clock must move along with the timer; otherwise the beat sees no time passed since the
    // last load and skips.
    clock += kChatPollMs;
    vi.advanceTimersByTime(kChatPollMs);
    await vi.waitFor(() => expect(calls.length).toBe(2));
    s.dispose();
    vi.advanceTimersByTime(kChatPollMs * 3);
    await new Promise((r) => setTimeout(r, 50));
    expect(calls.length).toBe(2);
  });
});

describe("polling on a weak link", () => {
  afterEach(() => {
    // The live flag is shared by all chats, so leaving it on would slow the polling in later
    // tests.
    Push.live.value = false;
  });

  it("polls every 30 seconds while the live channel delivers, every 4 once it drops", async () => {
    const s = make();
    s.start();
    await vi.waitFor(() => expect(calls.length).toBe(1));
    Push.live.value = true;
    await pass(60_000);
    // With half a beat of slack a load is due after 28 seconds, so the 15 beats of this minute
    // load at 28 and 56 seconds: two, as 60 / 30 gives.
    expect(calls.length).toBe(1 + 60_000 / kChatPollLiveMs);
    Push.live.value = false;
    const before = calls.length;
    await pass(20_000);
    expect(calls.length).toBe(before + 20_000 / kChatPollMs);
  });

  it("a captain's message for this chat loads it at once, with no toast; another chat's is a toast", async () => {
    Push.app = {
      navKey: {},
      webpushKey: "",
      loadConfig: async () => {},
      loadOrders: async () => {},
      loadNotifCount: async () => {},
    };
    const s = make();
    s.start();
    await vi.waitFor(() => expect(calls.length).toBe(1));
    held = [captain("وصلت")];
    Push._onForeground({
      notification: { title: "رسالة من الكابتن", body: "وصلت" },
      data: { kind: "chat", order_id: "9" },
    });
    // No timer is advanced by the test here: the chat's own listener takes the message, starts the
    // load and thereby keeps the toast away.
    await vi.waitFor(() => expect(s._messages).toHaveLength(1));
    expect(toasts).toEqual([]);
    Push._onForeground({
      notification: { title: "رسالة من الكابتن", body: "أنا قريب" },
      data: { kind: "chat", order_id: "10" },
    });
    // Order 10 is not this chat's, so the listener declines the message and it falls through to a
    // toast.
    expect(toasts).toEqual([["رسالة من الكابتن\nأنا قريب", false]]);
    Push.app = null;
  });

  it("stops while covered and catches up as soon as it shows again", async () => {
    const s = make();
    s.start();
    await vi.waitFor(() => expect(calls.length).toBe(1));
    s.setCovered(true);
    // Ten beats pass, and each returns early while the chat is covered.
    await pass(40_000);
    expect(calls.length).toBe(1);
    held = [captain("أنا في الطريق")];
    s.setCovered(false);
    await vi.waitFor(() => expect(s._messages).toHaveLength(1));
    expect(calls.length).toBe(2);
  });
});

describe("sending", () => {
  it("shows the message as pending, then the backend's list takes its place; seen counts only backend ones", async () => {
    const s = make();
    await s._load();
    s.send("  مرحباً  ");
    // `send` queues the trimmed text before its first wait, so the next lines see the pending
    // message ahead of any answer.
    expect(s.all).toMatchObject([{ from: "customer", text: "مرحباً", _pending: true }]);
    expect(scrolls).toContain("beyond");
    // The answer to a send carries the whole list, so the bubble is replaced without another poll.
    await vi.waitFor(() => expect(s._outbox).toEqual([]));
    expect(s._messages).toMatchObject([{ from: "customer", text: "مرحباً" }]);
    expect(AppState.I.chatSeen("9")).toBe(1);
    s.send("   ");
    expect(s._outbox).toEqual([]);
  });

  it("a message typed on a dead link stays in the outbox and goes once the server answers, once", async () => {
    const s = make();
    await s._load();
    await down();
    s.send("أنا بالطريق");
    await vi.waitFor(() => expect(s._outbox[0]?.waiting).toBe(true));
    expect(restored).toEqual([]);
    expect(toasts).toEqual([]);
    await up();
    // A usable answer to a load is what starts the outbox again; a waiting message has no timer of
    // its own.
    await s._load();
    await vi.waitFor(() => expect(s._outbox).toEqual([]));
    expect(held.map((m) => m.text)).toEqual(["أنا بالطريق"]);
    await s._load();
    expect(sends()).toBe(1);
  });

  it("opened offline it says so instead of spinning, shows a message typed at once, and loads when the link is back", async () => {
    await down();
    const s = make();
    expect(s.view).toBe("spinner");
    await s._load();
    expect(s.view).toBe("offline");
    s.send("وصلت");
    // A queued message is enough for the list view, even though no list has been loaded yet.
    expect(s.view).toBe("list");
    expect(s.all.map((m) => m.text)).toEqual(["وصلت"]);
    await up();
    await s._load();
    await vi.waitFor(() => expect(s._outbox).toEqual([]));
    expect([s.view, s._failed, s.all.map((m) => m.text)]).toEqual(["list", false, ["وصلت"]]);
  });

  it("a send whose answer was lost is not sent again once the list shows it arrived", async () => {
    // Short, so the answer that never comes turns into a time-out while `waitFor` is still trying.
    Api.timeoutMs = 200;
    const s = make();
    await s._load();
    mode = "lose-answer";
    s.send("تمام");
    await vi.waitFor(() => expect(s._outbox[0]?.waiting).toBe(true));
    mode = "ok";
    // The message was queued with a base of 0 and the list now holds one copy. As 1 > 0 it counts
    // as delivered and is dropped without a second send.
    await s._load();
    await vi.waitFor(() => expect(s._outbox).toEqual([]));
    expect(sends()).toBe(1);
    expect(held.filter((m) => m.text === "تمام")).toHaveLength(1);
    // The same words typed again are a new message.
    s.send("تمام");
    await vi.waitFor(() => expect(s._outbox).toEqual([]));
    expect(held.filter((m) => m.text === "تمام")).toHaveLength(2);
  });

  it("a send the backend refuses leaves no bubble, gives the text back and says why", async () => {
    const s = make();
    await s._load();
    mode = "refuse";
    s.send("هل وصلت؟");
    // The toast is the last step of a refusal, so once it shows, the outbox and the restored text
    // are settled too.
    await vi.waitFor(() => expect(toasts).toEqual([["انتهى الطلب.", true]]));
    expect(s._outbox).toEqual([]);
    expect(restored).toEqual(["هل وصلت؟"]);
  });
});
