/*
 * Checks the app state against a fake device and a scripted backend, looking both at what it holds
 * in memory and at what reaches the stores. Each test builds its own state object, but the token
 * is static and the backend's reply and request list are shared, so tests set or clear what they
 * rely on. The groups follow a session from restoring it at start to signing out, then the loading
 * of the remote configuration.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setDevice } from "../device";
import { FakeDevice } from "../device/fake";
import { useScriptedBackend } from "../test/backend";
import { Api } from "./api";
import type { NavHandle, Page } from "./nav";
import { AppState } from "./state";

let dev: FakeDevice;
const backend = useScriptedBackend();

/**
 * The state comes back before init has run, so a test can first fill the new device's stores with
 * what an earlier start would have left there.
 */
function fresh(): AppState {
  dev = new FakeDevice();
  setDevice(dev);
  Api.token = null;
  return new AppState();
}

/** A navigator that records what the app state does with it. */
function recordingNav(): NavHandle & { pages: string[] } {
  // Two pages are open from the start, so a sign-out has something to clear: pushing welcome gives
  // home, track, welcome, and removing all beneath leaves welcome alone.
  const pages: string[] = ["home", "track"];
  return {
    pages,
    push: (p: Page) => void pages.push(p.name),
    replace: (p: Page) => {
      pages[pages.length - 1] = p.name;
    },
    removeAllBeneath: () => void pages.splice(0, pages.length - 1),
    popToFirst: () => void pages.splice(1),
    pop: () => void pages.pop(),
    get depth() {
      return pages.length;
    },
  };
}

describe("init", () => {
  it("restores theme, consent, ids, avatar and a session whose token is in protected storage", async () => {
    const s = fresh();
    await dev.prefs.setBool("dark", true);
    await dev.prefs.setBool("privacy_ok_v2", true);
    await dev.prefs.setStringList("watch_ids", ["1", "2"]);
    await dev.prefs.setStringList("settled_ids", ["9"]);
    await dev.prefs.setString("avatar_b64", "AQID");
    await dev.prefs.setString(
      "session",
      JSON.stringify({ customer: { name: "سامر علي", phone: "0944111222" } }),
    );
    // The token lives apart from the customer record: both entries are called "session", but this
    // one is in protected storage and the other in the preferences.
    dev.secureData.set("session", "tok-1");
    await s.init();
    expect(s.dark.value).toBe(true);
    expect(s.privacyOk).toBe(true);
    expect([...s._watchIds]).toEqual(["1", "2"]);
    expect([...s._settledIds]).toEqual(["9"]);
    expect([...(s.avatar ?? [])]).toEqual([1, 2, 3]);
    expect(Api.token).toBe("tok-1");
    expect(s.loggedIn).toBe(true);
    expect(s.firstName).toBe("سامر");
  });

  it("moves a token found in the old session entry into protected storage", async () => {
    const s = fresh();
    // A numeric token is turned into text on the way. It is written to protected storage before
    // the preferences entry is rewritten without it, so a failure between the two steps does not
    // lose it.
    await dev.prefs.setString("session", JSON.stringify({ token: 12345, customer: { phone: "0944111222" } }));
    await s.init();
    expect(Api.token).toBe("12345");
    expect(dev.secureData.get("session")).toBe("12345");
    expect(JSON.parse(dev.prefs.getString("session")!)).toEqual({ customer: { phone: "0944111222" } });
  });

  it.each([
    ["bad JSON", "{oops"],
    ["customer not an object", JSON.stringify({ customer: [1] })],
    ["not an object", "[]"],
  ])("a corrupt session (%s) starts signed out and stays in the store", async (_n, raw) => {
    const s = fresh();
    await dev.prefs.setString("session", raw);
    // A valid token is present, so the signed-out result comes from the entry alone: its checks
    // throw before the token is read, and the handler clears memory without touching the store.
    dev.secureData.set("session", "tok");
    await s.init();
    expect(s.loggedIn).toBe(false);
    expect(Api.token).toBeNull();
    expect(dev.prefs.getString("session")).toBe(raw);
  });

  it("a null customer restores an empty record, which is not signed in", async () => {
    const s = fresh();
    await dev.prefs.setString("session", JSON.stringify({ customer: null }));
    dev.secureData.set("session", "tok");
    await s.init();
    // The token is restored here, yet an empty customer record is enough to make loggedIn false.
    expect(s.customer).toEqual({});
    expect(s.loggedIn).toBe(false);
  });

  it("ignores a damaged picture and leaves it stored", async () => {
    const s = fresh();
    await dev.prefs.setString("avatar_b64", "***");
    await s.init();
    expect(s.avatar).toBeNull();
    expect(dev.prefs.getString("avatar_b64")).toBe("***");
  });
});

describe("session", () => {
  it("saves, merges and ends a session, keeping theme, consent and picture", async () => {
    const s = fresh();
    await s.init();
    let notified = 0;
    s.addListener(() => notified++);
    await s.saveSession("tok-2", { name: "ريم", phone: "0933000111", city: "دمشق" });
    expect(dev.secureData.get("session")).toBe("tok-2");
    expect(JSON.parse(dev.prefs.getString("session")!)).toEqual({
      customer: { name: "ريم", phone: "0933000111", city: "دمشق" },
    });
    s.setCustomer({ name: "ريم حسن" });
    // Fields are merged over the old record, so the new name wins while phone and city stay.
    expect(s.customer).toEqual({ name: "ريم حسن", phone: "0933000111", city: "دمشق" });
    expect(JSON.parse(dev.prefs.getString("session")!).token).toBeUndefined();
    expect(dev.secureData.get("session")).toBe("tok-2");

    s.toggleDark();
    await s.acceptPrivacy();
    await s.setAvatar(new Uint8Array([7, 8]));
    const nav = recordingNav();
    // The navigator is attached just before the sign-out, which opens the welcome page only when
    // there is one.
    s.navKey = nav;
    s.orders = [{ id: "1" }];
    s.walletBalance = 500;
    await s.logout({ message: "bye" });
    expect(s.loggedIn).toBe(false);
    expect(Api.token).toBeNull();
    expect(s.orders).toEqual([]);
    expect(s.walletBalance).toBe(0);
    expect(dev.prefs.getString("session")).toBeNull();
    expect(dev.secureData.has("session")).toBe(false);
    expect(nav.pages).toEqual(["welcome"]);
    expect(s.dark.value).toBe(true);
    expect(dev.prefs.getBool("dark")).toBe(true);
    expect(dev.prefs.getBool("privacy_ok_v2")).toBe(true);
    expect(dev.prefs.getString("avatar_b64")).toBe("Bwg=");
    // Saving the session, merging the customer, setting the picture and signing out each notify.
    // The theme has its own notifier, and accepting the privacy terms notifies nobody.
    expect(notified).toBeGreaterThanOrEqual(3);
  });

  it("ignores a second forced sign-out while the first runs, and does nothing when signed out", async () => {
    const s = fresh();
    await s.init();
    await s.saveSession("t", { phone: "0933000111" });
    const nav = recordingNav();
    s.navKey = nav;
    s.banned("");
    // The first call has already raised the flag and emptied the customer record synchronously, so
    // this one returns without a second sign-out or a second welcome page.
    s.sessionExpired();
    expect(s._signingOut).toBe(true);
    // The flag falls only after the store entries are removed, which takes a few asynchronous
    // turns.
    await new Promise((r) => setTimeout(r, 10));
    expect(s._signingOut).toBe(false);
    expect(nav.pages).toEqual(["welcome"]);
    s.sessionExpired();
    expect(s._signingOut).toBe(false);
  });

  it.each([
    ["never answers", { hang: true }],
    ["refuses", { status: 500, body: { success: false, message: "خطأ" } }],
  ])("ends the session on the server and signs out at once when the server %s", async (_l, reply) => {
    const s = fresh();
    await s.init();
    await s.saveSession("tok-out", { phone: "0933000111" });
    // The list is emptied in place because the backend keeps appending to this same array.
    backend.seen.length = 0;
    backend.reply = reply;
    // This returns even when the server hangs, since logout does not await the server call. It
    // starts that call before clearing the token, so the request can still carry it.
    await s.logout();
    expect(s.loggedIn).toBe(false);
    expect(Api.token).toBeNull();
    // Earlier tests' sign-outs may still arrive; this one is told by its token.
    const sent = () =>
      backend.seen.filter(
        (r) => r.json?.action === "customer_logout" && r.headers["x-tavro-token"] === "tok-out",
      );
    // The request may arrive after logout has returned, so it is polled for.
    await expect.poll(() => sent().length).toBe(1);
  });

  it("names a customer without any name key", () => {
    const s = fresh();
    s.customer = { phone: "0933000111" };
    expect(s.name).toBe("زبون تافرو");
    expect(s.firstName).toBe("زبون");
    // A blank value counts as missing: the second name key holds only spaces, so the third one is
    // used. The phone number comes back trimmed.
    s.customer = { رقم_الموبايل: " 0933000222 ", الاسم: "  ", اسم_الزبون: "لينا" };
    expect(s.phone).toBe("0933000222");
    expect(s.name).toBe("لينا");
  });
});

describe("loadConfig", () => {
  beforeEach(() => {
    backend.seen.length = 0;
  });

  // The comparison ignores case but does not trim, so a leading space leaves the hold off.
  it.each([
    ["TRUE", true],
    ["true", true],
    [" true", false],
    ["", false],
    ["yes", false],
  ])("maintenance_customers %j gives %s", async (value, on) => {
    const s = fresh();
    backend.reply = { body: { success: true, settings: { maintenance_customers: value } } };
    await s.loadConfig();
    expect(s.maintenance).toBe(on);
  });

  it("keeps values as text and keeps the old state when the call fails", async () => {
    const s = fresh();
    backend.reply = {
      body: {
        success: true,
        settings: { maintenance_customers: "true", n: 5, z: null, admin_phone: " 0933 " },
      },
    };
    await s.loadConfig();
    expect(s.settings).toEqual({ maintenance_customers: "true", n: "5", z: "", admin_phone: " 0933 " });
    // Settings are stored untrimmed and trimmed when read, and a value that is empty after
    // trimming gives way to the fallback.
    expect(s.setting("admin_phone", "x")).toBe("0933");
    expect(s.setting("z", "fallback")).toBe("fallback");
    let notified = 0;
    s.addListener(() => notified++);
    // A failed call returns before anything is assigned, so the hold stays and listeners hear
    // nothing.
    backend.reply = { status: 502, body: {} };
    await s.loadConfig();
    expect(s.maintenance).toBe(true);
    expect(notified).toBe(0);
    // The call succeeds but its settings are not a record: the old values stay, yet listeners are
    // notified, which makes the count 1.
    backend.reply = { body: { success: true, settings: "nope" } };
    await s.loadConfig();
    expect(s.settings.n).toBe("5");
    expect(notified).toBe(1);
  });
});
