// The service desk's screen states against the real server over a fresh database, with a fake device
// (its image picker) and the operator's side through the real operator commands.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdminCommand } from "../../../server/admin/command";
import { customerCommands } from "../../../server/admin/customers";
import { deskCommands } from "../../../server/admin/desk";
import { type RunningServer, startServer } from "../../../server/app";
import { jpegPicture, pngPicture } from "../../../server/testkit";
import { Api } from "../../app/api";
import { AppConfig } from "../../app/config";
import type { Rec } from "../../app/helpers";
import { AppState } from "../../app/state";
import { CameraError, setDevice } from "../../device";
import { FakeDevice } from "../../device/fake";
import { ComplaintsState, type Kind } from "./complaints";
import { ContestState, whatsappEntryLink, winnersCount } from "./contest";
import { JoinUsState } from "./join";
import { isRead, kindOf, NotificationsState } from "./notifications";
import { isJpegOrPng, kPhotoLimit } from "./photo";
import { kRetryMs } from "./retry";

/**
 * What the screen states told the user, in order; the tests read it in place of a real toast.
 */
const toasts: Array<{ text: string; error: boolean }> = [];
// Vitest lifts `vi.mock` above the imports, so the factory may not touch `toasts` while it runs.
// Here only the inner function does, and it is called much later.
vi.mock("../../ui/toast", () => ({
  toast: (text: string, opts: { error?: boolean } = {}) =>
    void toasts.push({ text, error: opts.error === true }),
  hideToast: () => {},
}));
const dialogs: Array<{ title: string; text: string }> = [];
// Resolves at once, as if the customer had closed the dialog immediately, so a `send` that waits
// for it carries on to its reload or close.
vi.mock("./dialog", () => ({
  okDialog: async (title: string, text: string) => void dialogs.push({ title, text }),
}));

// Sending hides the keyboard by taking the focus away; here nothing holds it.
vi.stubGlobal("HTMLElement", class {});
// Node has no DOM, so both globals must exist before a `send` gets as far as `unfocus`.
vi.stubGlobal("document", { activeElement: null });

/**
 * One server and one database serve the whole file. Rows from earlier tests are still there, so
 * tests sign in a new customer or filter by phone when that matters.
 */
let server: RunningServer;
let dir: string;
let dev: FakeDevice;
let seq = 0;

// The fresh directory serves both as the data directory and as the static one; no page files are
// needed here.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavro-desk-"));
  server = await startServer({ dataDir: dir, staticDir: dir });
});
afterAll(async () => {
  // Closed before the directory goes, so the server is not left working on deleted files.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// Puts back what tests share. The origin is set each time because several tests point it at a dead
// port, and `Api.last` is cleared so that no screen opens with another test's answer. The two
// arrays are emptied in place, since the mocks push to those same arrays.
beforeEach(async () => {
  dev = new FakeDevice();
  setDevice(dev);
  AppConfig.backendOrigin = server.url;
  await AppState.I.init();
  Api.last.clear();
  toasts.length = 0;
  dialogs.length = 0;
});

// Seven-digit tail unique to this run and file, so the numbers never clash with another suite's.
const newPhone = () => `0933${String(process.pid % 1000).padStart(3, "0")}${String(++seq).padStart(3, "0")}`;

/** A new customer, signed in as the app would be. */
async function customer(name = "هالة سعيد"): Promise<string> {
  const phone = newPhone();
  const r = await Api.register(name, phone, "secret-123");
  expect(r.ok).toBe(true);
  // From here on, calls through `Api` act for this customer.
  await AppState.I.saveSession(String(r.data.token), r.data.customer as Rec);
  return phone;
}

/**
 * Runs an operator command by name on the running server's own database and gives back the lines
 * it printed, from which tests read ids.
 */
async function admin(name: string, ...args: string[]): Promise<string[]> {
  const all: AdminCommand[] = [...customerCommands, ...deskCommands];
  // A misspelled name gives undefined here, and the test then fails on the `run` call below.
  const cmd = all.find((c) => c.name === name)!;
  const lines: string[] = [];
  await cmd.run(args, { db: server.db, out: (l) => void lines.push(l) });
  return lines;
}

/**
 * The rebuild callback for tests that read the state directly and do not count redraws.
 */
const nothing = () => {};
/** The origin of a port where nothing answers. */
const kDeadOrigin = "http://127.0.0.1:9";

/**
 * Waits for work that nobody awaits, such as a reload started with `void`. It looks up to 100
 * times, 20 ms apart, so it gives up after about two seconds plus the time of the checks.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("condition not met");
}

// Whole pictures: the server decodes what it stores.
const kJpeg = new Uint8Array(jpegPicture());
/**
 * Tests compare photos with `toBe`, so a state has to hold this very array and not a copy.
 */
const kPng = new Uint8Array(pngPicture());

describe("notifications", () => {
  // The flag may come as a boolean, a number or text. Of the texts here "1" counts and "true" does
  // not.
  it.each([
    [{ read: true }, true],
    [{ read: "1" }, true],
    [{ read: 1 }, true],
    [{ read: "true" }, false],
    [{ read: 0 }, false],
    [{ read: false }, false],
    [{}, false],
  ])("%j reads as read: %s", (n, read) => {
    expect(isRead(n)).toBe(read);
  });

  // Offers and orders have a look of their own; the wallet differs from the general one only in
  // its icon, and an empty kind falls back to the general look.
  it.each([
    ["offer", "sell", "#F5A524"],
    ["order", "receipt_long", "#16A06A"],
    ["wallet", "account_balance_wallet", "#E11D2E"],
    ["general", "notifications", "#E11D2E"],
    ["", "notifications", "#E11D2E"],
  ])("kind %j has the %s icon in %s", (kind, icon, color) => {
    expect(kindOf({ kind })).toEqual({ icon, color });
  });

  it("shows the shell's cached list at once; a load with items clears the count and marks them read on the server", async () => {
    const phone = await customer();
    await admin("notify", phone, "عرض", "خصم على التوصيل", "--kind", "offer");
    await admin("notify", phone, "طلبك", "وصل الكابتن");
    // Fetching the count also leaves the list in the cache, and the new state below starts from
    // it.
    await AppState.I.loadNotifCount();
    expect(AppState.I.notifUnread).toBe(2);

    const st = new NotificationsState(nothing);
    // Checked before `load` is called, so these items can only come from the cache. The newer
    // notice stands first.
    expect(st.loading).toBe(false);
    expect(st.items.map((n) => n.title)).toEqual(["طلبك", "عرض"]);
    await st.load();
    expect(AppState.I.notifUnread).toBe(0);
    expect(AppState.I._lastNotifCount).toBe(0);
    // The read request is not waited for; the next answer carries its effect.
    await until(async () => {
      // Asks the server again, because the count in the app is cleared without waiting for the
      // read request.
      const r = await Api.notifications();
      return (r.data.items as Rec[]).every((n) => n.read === true);
    });
  });

  it("an empty answer neither clears the count nor marks anything read", async () => {
    await customer();
    // Set by hand to differ from the server, which has no notices for this customer; a load that
    // cleared the count would show up as 0.
    AppState.I.notifUnread = 3;
    const read = vi.spyOn(Api, "notificationsRead");
    const st = new NotificationsState(nothing);
    expect(st.loading).toBe(true);
    await st.load();
    expect(st.loading).toBe(false);
    expect(st.items).toEqual([]);
    expect(AppState.I.notifUnread).toBe(3);
    expect(read).not.toHaveBeenCalled();
    // The spy sits on the shared `Api` object and would otherwise stay on for the following tests.
    read.mockRestore();
  });

  it("a failed load keeps the cached list, ends the spinner and sends no read request", async () => {
    const phone = await customer();
    await admin("notify", phone, "تنبيه", "نص");
    await AppState.I.loadNotifCount();
    // The list is already cached at this point, so the failure meets a filled screen; the second
    // half repeats it with an empty cache.
    AppConfig.backendOrigin = kDeadOrigin;
    const read = vi.spyOn(Api, "notificationsRead");
    const st = new NotificationsState(nothing);
    await st.load();
    expect(st.items.map((n) => n.title)).toEqual(["تنبيه"]);
    expect(AppState.I.notifUnread).toBe(1);
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();

    expect(st.failed).toBe("لا يوجد اتصال بالإنترنت.");
    // Drops the retry planned by the failed load, so it cannot fire during a later test.
    st.dispose();

    Api.last.clear();
    const fresh = new NotificationsState(nothing);
    await fresh.load();
    expect(fresh.loading).toBe(false);
    expect(fresh.items).toEqual([]);
    fresh.dispose();
  });

  it("after a failed load it tries again by itself, and stops once the screen is closed", async () => {
    const phone = await customer();
    await admin("notify", phone, "عاد الاتصال", "نص");
    // Only the timeout functions are faked. Everything else stays real, so requests to the server
    // still run.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      AppConfig.backendOrigin = kDeadOrigin;
      const st = new NotificationsState(nothing);
      await st.load();
      expect(st.failed).not.toBeNull();
      AppConfig.backendOrigin = server.url;
      // Placed after the first load, so it counts the retry alone. It works because the retry
      // calls `load` through the object, where the spy now stands.
      const retried = vi.spyOn(st, "load");
      // One millisecond short of the delay nothing has happened; the next one brings exactly one
      // call.
      vi.advanceTimersByTime(kRetryMs - 1);
      expect(retried).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(retried).toHaveBeenCalledTimes(1);
      // The promise the retry itself returned, so the checks below see its finished result.
      await retried.mock.results[0].value;
      expect(st.items.map((n) => n.title)).toEqual(["عاد الاتصال"]);
      expect(st.failed).toBeNull();

      const closed = new NotificationsState(nothing);
      AppConfig.backendOrigin = kDeadOrigin;
      await closed.load();
      // The failed load has planned its retry by now; disposing has to cancel it.
      closed.dispose();
      const load = vi.spyOn(closed, "load");
      vi.advanceTimersByTime(kRetryMs);
      expect(load).not.toHaveBeenCalled();
      st.dispose();
    } finally {
      // In a `finally`, because fake timers left on after a failed check would hang the waits in
      // later tests.
      vi.useRealTimers();
    }
  });

  it("a closed screen ignores a late answer", async () => {
    await customer();
    let rebuilds = 0;
    const st = new NotificationsState(() => rebuilds++);
    const load = st.load();
    // Disposed while the request is still under way, so the answer arrives at a closed screen.
    st.dispose();
    await load;
    // Still true because the late answer wrote nothing, not even the end of loading.
    expect(st.loading).toBe(true);
    expect(rebuilds).toBe(0);
  });
});

describe("complaints and suggestions", () => {
  // The current customer's messages as the server holds them, apart from what the screen state
  // believes.
  async function sent(): Promise<Rec[]> {
    const r = await Api.complaints();
    return r.data.items as Rec[];
  }

  // Kind, topic and the `type` expected on the server. The blanks around the message also show
  // that the text is trimmed before it goes.
  it.each<[Kind, string, string]>([
    ["اقتراح", "", "اقتراح"],
    ["اقتراح", "أخرى", "اقتراح: أخرى"],
    ["شكوى", "الأجرة", "شكوى: الأجرة"],
  ])("%s with topic %j is sent as %j", async (kind, topic, type) => {
    await customer();
    const st = new ComplaintsState(nothing);
    st.setKind(kind);
    if (topic !== "") st.toggleTopic(topic);
    st.edit("message", "  رسالة مفصلة بما يكفي  ");
    await st.send();
    const [item] = await sent();
    expect(item).toMatchObject({ type, content: "رسالة مفصلة بما يكفي" });
  });

  it("a message of four characters is refused locally; five are sent, and the form empties but keeps the kind", async () => {
    await customer();
    const st = new ComplaintsState(nothing);
    st.setKind("شكوى");
    st.toggleTopic("تأخر التوصيل");
    // Six characters with the blanks but four without, so this is refused only if trimming comes
    // before counting.
    st.edit("message", " أربع ");
    await st.send();
    expect(toasts).toEqual([{ text: "يرجى كتابة رسالتك بتفاصيل أكثر", error: true }]);
    expect(await sent()).toEqual([]);

    st.edit("message", "خمسة");
    // Replaces the four-letter word typed just above; this one has five letters, the smallest
    // length accepted.
    st.edit("message", "تأخير");
    await st.send();
    expect(toasts.at(-1)).toEqual({ text: "تم استلام رسالتك", error: false });
    expect((await sent()).map((c) => c.content)).toEqual(["تأخير"]);
    expect([st.kind, st.topic, st.message, st.orderNo, st.image]).toEqual(["شكوى", "", "", "", null]);
    // The reload after a send is not awaited by `send`, so it is waited for here and does not run
    // on into the next test.
    await until(async () => st.messages.length === 1);
  });

  it("an order number typed under a complaint still goes after switching to a suggestion, in ASCII digits", async () => {
    await customer();
    const st = new ComplaintsState(nothing);
    st.setKind("شكوى");
    st.toggleTopic("الأجرة");
    // Mixes Arabic-Indic digits with a Persian one and adds blanks; the server should still get
    // "456".
    st.edit("orderNo", " ٤٥۶ ");
    st.setKind("اقتراح");
    expect(st.topic).toBe("");
    st.edit("message", "اقتراح حول الطلب الأخير");
    await st.send();
    expect((await sent())[0]).toMatchObject({ type: "اقتراح", order_id: "456" });
  });

  // Needs no customer and no server: choosing a topic or kind only changes the state.
  it("tapping the selected topic clears it; changing the kind clears it too", () => {
    const st = new ComplaintsState(nothing);
    st.toggleTopic("الأسعار");
    expect(st.topic).toBe("الأسعار");
    st.toggleTopic("الأسعار");
    expect(st.topic).toBe("");
    st.toggleTopic("الكباتن");
    st.setKind("شكوى");
    expect(st.topic).toBe("");
  });

  // Each picture comes from a function, so the two-megabyte array is built only when its own test
  // runs. That array starts with a real JPEG, so its size alone can be the reason for the refusal.
  it.each([
    [
      "2,000,001 bytes",
      () => Uint8Array.from({ length: kPhotoLimit + 1 }, (_, i) => kJpeg[i] ?? 0),
      "الصورة كبيرة جداً. يرجى اختيار صورة أصغر.",
    ],
    ["a GIF", () => new TextEncoder().encode("GIF89a......"), "تعذّر اختيار الصورة."],
    ["a picker failure", () => new Error("picker"), "تعذّر اختيار الصورة."],
  ])("%s is refused on the device and the earlier photo stays", async (_name, next, message) => {
    const st = new ComplaintsState(nothing);
    // A good photo goes in first, so that the refusal has something it could wrongly replace.
    dev.nextPicture = kPng;
    await st.pickImage("gallery");
    expect(st.image).toBe(kPng);
    dev.nextPicture = next();
    await st.pickImage("camera");
    expect(st.image).toBe(kPng);
    expect(toasts).toEqual([{ text: message, error: true }]);
    // Both sources are asked for the same reduced size and quality, and the refused pick was still
    // a real request to the device.
    expect(dev.picks).toEqual([
      { source: "gallery", maxWidth: 1280, maxHeight: 1280, quality: 70 },
      { source: "camera", maxWidth: 1280, maxHeight: 1280, quality: 70 },
    ]);
  });

  // Columns: the name, the answer to the permission request, how often the settings are opened,
  // and the toast. Only a permanent refusal opens the settings.
  it.each([
    ["refused", "denied", 0, "يرجى السماح للتطبيق باستخدام الكاميرا لالتقاط الصورة."],
    ["refused for good", "permanentlyDenied", 1, "يرجى السماح للتطبيق باستخدام الكاميرا لالتقاط الصورة."],
    ["allowed on asking", "granted", 0, null],
  ] as const)("a camera failure with the permission %s", async (_name, answer, settings, message) => {
    const st = new ComplaintsState(nothing);
    dev.nextPicture = new CameraError("no camera access");
    dev.cameraAnswer = answer;
    const ask = dev.images.requestCamera;
    // Once allowed, the camera gives its photo.
    dev.images.requestCamera = async () => {
      const a = await ask();
      if (a === "granted") dev.nextPicture = kPng;
      return a;
    };
    await st.pickImage("camera");
    expect(dev.cameraRequests).toBe(1);
    expect(dev.settingsOpened).toBe(settings);
    // Once the permission is granted the pick is made a second time without another tap; after a
    // refusal it is not.
    expect(dev.picks.length).toBe(answer === "granted" ? 2 : 1);
    expect(st.image).toBe(answer === "granted" ? kPng : null);
    expect(toasts).toEqual(message == null ? [] : [{ text: message, error: true }]);
  });

  // The same error as in the camera tests, but from the gallery, where a camera permission would
  // not help.
  it("a camera error from the gallery is a plain failure and asks for nothing", async () => {
    const st = new ComplaintsState(nothing);
    dev.nextPicture = new CameraError("no camera access");
    await st.pickImage("gallery");
    expect(dev.cameraRequests).toBe(0);
    expect(toasts).toEqual([{ text: "تعذّر اختيار الصورة.", error: true }]);
  });

  it("a photo of exactly 2,000,000 bytes is attached; a cancelled pick changes nothing", async () => {
    const st = new ComplaintsState(nothing);
    // Exactly at the limit, with a real JPEG at the start and filler after it, so the limit itself
    // is still allowed.
    const big = Uint8Array.from({ length: kPhotoLimit }, (_, i) => kJpeg[i] ?? 7);
    dev.nextPicture = big;
    await st.pickImage("gallery");
    expect(st.image).toBe(big);
    // Null stands for a cancelled pick, which leaves the photo and shows no toast.
    dev.nextPicture = null;
    await st.pickImage("gallery");
    expect(st.image).toBe(big);
    expect(toasts).toEqual([]);
  });

  it("the photo reaches the server; the operator's reply raises the replies badge, and the screen's load marks it seen", async () => {
    const phone = await customer();
    const st = new ComplaintsState(nothing);
    await st.load();
    dev.nextPicture = kPng;
    await st.pickImage("gallery");
    st.setKind("شكوى");
    st.edit("message", "وصل الطلب متضرراً");
    await st.send();
    // The list is loaded again after a send; that load comes before the reply.
    await until(async () => st.messages.length === 1);
    // The operator's list covers the complaints of the whole file, so the line is found by this
    // customer's phone.
    const [line] = (await admin("complaints")).filter((l) => l.includes(phone));
    expect(line).toMatch(/image [0-9a-f]{32}\.png/);
    // The message's number opens the printed line, as in "#12", and the reply command needs it.
    const id = /^#(\d+)/.exec(line)![1];

    await admin("complaint", "reply", id, "نعتذر منك، سنعوضك.");
    await AppState.I.loadBadges();
    // The badge has to be 1 first; otherwise the 0 after the load would prove nothing.
    expect(AppState.I.replyBadge).toBe(1);
    // A second state plays the part of opening the screen again after the reply.
    const again = new ComplaintsState(nothing);
    await again.load();
    expect(again.messages[0]).toMatchObject({ reply: "نعتذر منك، سنعوضك." });
    expect(AppState.I.replyBadge).toBe(0);
  });

  it("a refusal keeps what was typed and attached, with the server's message", async () => {
    await customer();
    const st = new ComplaintsState(nothing);
    dev.nextPicture = kJpeg;
    await st.pickImage("gallery");
    st.setKind("شكوى");
    st.toggleTopic("أخرى");
    // The app checks only the shortest length, so this text gets through to the server and the
    // refusal is the server's own.
    const long = "م".repeat(2001);
    st.edit("message", long);
    await st.send();
    expect(toasts.at(-1)?.error).toBe(true);
    expect(toasts.at(-1)?.text).not.toBe("");
    expect([st.message, st.topic, st.image, st.busy]).toEqual([long, "أخرى", kJpeg, false]);

    // The second kind of failure, with no server reached at all: the message shown differs, but
    // the typed text must survive in the same way.
    AppConfig.backendOrigin = kDeadOrigin;
    st.edit("message", "رسالة عادية");
    await st.send();
    expect(toasts.at(-1)).toEqual({ text: "لا يوجد اتصال بالإنترنت.", error: true });
    expect(st.message).toBe("رسالة عادية");
  });
});

describe("the contest", () => {
  // Digits may be ASCII or Arabic, as text or as numbers; a missing value, a word or zero counts
  // as one winner.
  it.each([
    ["3", 3],
    ["٣", 3],
    [2, 2],
    [1, 1],
    [undefined, 1],
    ["كثير", 1],
    [0, 1],
  ])("winners %j count as %d", (winners, n) => {
    expect(winnersCount({ winners })).toBe(n);
  });

  it("the WhatsApp link carries the opening words, percent-encoded", () => {
    const link = whatsappEntryLink("https://wa.me/963944000111", "مسابقة رمضان");
    const url = new URL(link);
    expect(url.pathname).toBe("/963944000111");
    // Reading the parameter back through `URL` proves that the encoding loses nothing, the line
    // break included.
    expect(url.searchParams.get("text")).toBe("مشاركتي بـمسابقة رمضان:\nالجواب: ");
    expect(link).not.toContain(" ");
  });

  it("without a running contest nothing is sent; winners of an earlier one still come", async () => {
    await customer();
    const call = vi.spyOn(Api, "call");
    // The shared database has no contest yet at this point; the next test makes the first one.
    const st = new ContestState(nothing);
    await st.load();
    expect(st.contest).toBeNull();
    st.edit("جواب");
    await st.send();
    // The load is the only call: `send` stops at the missing contest although an answer was typed.
    expect(call.mock.calls.map((c) => c[0])).toEqual(["customer_contest"]);
    call.mockRestore();
  });

  it("an entry with a photo goes in once; the reload shows it; a second one is refused as the server says", async () => {
    // A day ahead, so the contest stays open for the whole test.
    const ends = new Date(Date.now() + 86400_000).toISOString();
    const [made] = await admin(
      "contest",
      "create",
      "سؤال الأسبوع",
      "كم باباً لدمشق القديمة؟",
      "قسيمة",
      "--until",
      ends,
    );
    // Read from the printed line as text, hence the conversion to a number in the comparison
    // below.
    const contestId = /contest (\d+)/.exec(made)![1];
    await customer("رنا الخطيب");
    const st = new ContestState(nothing);
    await st.load();
    expect(st.contest?.id).toBe(Number(contestId));
    expect(st.myEntry).toBeNull();

    // Blanks alone pass as typed text but are empty once trimmed, so `send` refuses them before
    // any request.
    st.edit("   ");
    await st.send();
    expect(toasts).toEqual([{ text: "اكتب جوابك أولاً.", error: true }]);

    dev.nextPicture = kJpeg;
    await st.pick();
    expect(dev.picks.map((p) => p.source)).toEqual(["gallery"]);
    st.edit(" سبعة ");
    await st.send();
    expect(dialogs).toEqual([
      { title: "🍀 تم تسجيل مشاركتك", text: expect.stringContaining("تم تسجيل مشاركتك") },
    ]);
    expect([st.answer, st.image]).toEqual(["", null]);
    // No polling is needed here, because the contest's `send` awaits its own reload.
    expect(st.myEntry).toMatchObject({ answer: "سبعة" });
    // Looks into the table itself: one row, with the answer trimmed and the photo stored under a
    // JPEG name.
    const stored = await server.db.selectFrom("contest_entries").select(["answer", "image"]).execute();
    expect(stored).toEqual([{ answer: "سبعة", image: expect.stringMatching(/\.jpg$/) }]);
    // The next opening shows the entry at once from the last answer.
    expect(new ContestState(nothing).myEntry).toMatchObject({ answer: "سبعة" });

    // The page hides the form after an entry, but the state still lets a second answer through, so
    // it is the server that enforces one entry per number.
    st.edit("ثمانية");
    await st.send();
    expect(toasts.at(-1)).toEqual({
      text: "لقد شاركت في هذه المسابقة مسبقاً. مشاركة واحدة لكل رقم.",
      error: true,
    });
    expect(st.answer).toBe("ثمانية");

    // With a single entry the draw can have only one outcome. The winners' list then gives the
    // first name alone, رنا for رنا الخطيب.
    await admin("contest", "draw", contestId);
    await st.load();
    expect(st.winners).toEqual([
      { name: "رنا", contest: "سؤال الأسبوع", when: expect.any(String), prize: "قسيمة" },
    ]);
  });

  it("an answer is cut at 300 characters", () => {
    const st = new ContestState(nothing);
    // One character over the limit, and each is a single UTF-16 unit, so exactly the last one is
    // dropped.
    st.edit("ج".repeat(301));
    expect(st.answer.length).toBe(300);
  });
});

describe("joining as a captain", () => {
  // The newest request in the table, or undefined when there is none yet.
  async function lastRequest() {
    return server.db.selectFrom("join_requests").selectAll().orderBy("id", "desc").executeTakeFirst();
  }

  it("starts with the customer's name and phone; sending with only the area filled works and closes the screen", async () => {
    const phone = await customer("عمر الدمشقي");
    let closed = 0;
    // The second callback closes the screen; counting its calls shows that it runs once after a
    // good send.
    const st = new JoinUsState(nothing, () => closed++);
    expect([st.name, st.phone, st.vehicle]).toEqual(["عمر الدمشقي", phone, "motorcycle"]);
    st.edit("area", " باب توما ");
    await st.send();
    expect(dialogs).toEqual([
      {
        title: "تم إرسال طلبك",
        text: "شكراً لاهتمامك بالانضمام إلى تافرو ديلفري، وسيتواصل معك فريقنا قريباً.",
      },
    ]);
    expect(closed).toBe(1);
    expect(await lastRequest()).toMatchObject({
      name: "عمر الدمشقي",
      phone,
      vehicle: "motorcycle",
      area: "باب توما",
      note: "",
    });
  });

  // The area is empty in each case, yet the first two get the name or phone message, which fixes
  // the order of the checks: name, phone, then area.
  it.each([
    ["a two-letter name", { name: "عم" }, "يرجى إدخال الاسم الكامل."],
    [
      "a number that is no Syrian mobile",
      { name: "عمر", phone: "0812345678" },
      "يرجى إدخال رقم موبايل صحيح يبدأ بـ 09.",
    ],
    ["an empty area, even with notes", { name: "عمر", area: "  ", notes: "مساءً" }, "يرجى إدخال منطقة السكن."],
  ])("%s is refused before anything is sent", async (_n, fields, message) => {
    await customer();
    // Compared with the newest row afterwards, since earlier tests may have left requests in the
    // table.
    const before = await lastRequest();
    const st = new JoinUsState(nothing, nothing);
    // The cast only satisfies the type of `edit`; the keys really are the different field names
    // from the table.
    for (const [k, v] of Object.entries(fields)) st.edit(k as "name", v);
    await st.send();
    expect(toasts).toEqual([{ text: message, error: true }]);
    expect(await lastRequest()).toEqual(before);
  });

  it("three letters pass; a number with the country code is sent in the 09 form, with the chosen vehicle and notes", async () => {
    await customer();
    const st = new JoinUsState(nothing, nothing);
    st.edit("name", "  عمر ");
    // Spaces go, the Arabic digits become 944, and +963 is replaced by 0, which gives 0944123456.
    st.edit("phone", "+963 ٩٤٤ 123 456");
    st.select("van");
    st.edit("area", "جرمانا");
    st.edit("notes", "  لدي فان مغلق  ");
    await st.send();
    expect(toasts).toEqual([]);
    expect(await lastRequest()).toMatchObject({
      name: "عمر",
      phone: "0944123456",
      vehicle: "van",
      area: "جرمانا",
      note: "لدي فان مغلق",
    });
  });

  it("a failed send keeps the form open and filled", async () => {
    await customer();
    AppConfig.backendOrigin = kDeadOrigin;
    let closed = 0;
    const st = new JoinUsState(nothing, () => closed++);
    st.edit("area", "المزة");
    st.select("taxi");
    await st.send();
    expect(toasts).toEqual([{ text: "لا يوجد اتصال بالإنترنت.", error: true }]);
    // `busy` is back to false, so the button works again for another try, and the close callback
    // was not called.
    expect([st.area, st.vehicle, st.busy, closed]).toEqual(["المزة", "taxi", false, 0]);
    expect(dialogs).toEqual([]);
  });
});

describe("photos", () => {
  // The kind is told from the first bytes. The last case holds five of the eight bytes of the PNG
  // signature, so a partial match must not pass, and the empty array must give false without an
  // error.
  it.each([
    ["JPEG", kJpeg, true],
    ["PNG", kPng, true],
    ["GIF", new TextEncoder().encode("GIF89a"), false],
    ["WebP", new TextEncoder().encode("RIFF....WEBP"), false],
    ["empty", new Uint8Array(0), false],
    ["a cut PNG signature", kPng.slice(0, 5), false],
  ])("%s counts as JPEG or PNG: %s", (_n, bytes, ok) => {
    expect(isJpegOrPng(bytes)).toBe(ok);
  });
});
