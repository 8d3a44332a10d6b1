/*
 * Runs the start-up gate against a real backend server on a temporary folder, with a fake device
 * and a navigator that records page changes instead of making them. The app state, the token, the
 * backend address and the server's settings are shared by the tests, so they are put back before
 * each one. Only intervals are faked: the maintenance poll moves by hand, while timeouts and
 * network calls run in real time. The first group starts without a remembered configuration, the
 * second after an earlier start has stored one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setSetting } from "../../server/api/config";
import { type RunningServer, startServer } from "../../server/app";
import { setDevice } from "../device";
import { FakeDevice } from "../device/fake";
import { Api } from "./api";
import { AppConfig } from "./config";
import { type NavHandle, type Page, Pages } from "./nav";
import { firstScreenShown, kConfigWaitMs, kMaintPollMs, StartupGateState } from "./startup-gate";
import { AppState } from "./state";

let server: RunningServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavro-gate-"));
  server = await startServer({ dataDir: dir, staticDir: dir });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const page = (name: string): Page => ({ name, render: () => name });
/**
 * Each page renders to its own name, and the consent page's name carries the page behind it, so
 * one string such as "consent>home" checks both the consent step and where it leads.
 */
const targets = {
  home: () => page("home"),
  welcome: () => page("welcome"),
  consent: (next: Page) => page(`consent>${next.name}`),
};

function gate() {
  const replaced: Page[] = [];
  // Only replace exists on this handle, so a gate that pushed a page here would throw. Tests that
  // expect a push use a fuller recorder.
  const nav = { replace: (p: Page) => void replaced.push(p) } as unknown as NavHandle;
  let rebuilds = 0;
  const st = new StartupGateState(
    () => nav,
    targets,
    () => rebuilds++,
  );
  return { st, replaced, rebuilds: () => rebuilds };
}

beforeEach(async () => {
  setDevice(new FakeDevice());
  AppConfig.backendOrigin = server.url;
  // The singleton outlives each test, so the fields the gate reads are reset by hand. With no
  // preferences store, loadConfig skips saving its answer, and with configFromLastVisit off, boot
  // takes the path that waits for the server.
  const s = AppState.I;
  s.maintenance = false;
  s.configFromLastVisit = false;
  s._prefs = null;
  s.customer = {};
  s.privacyOk = false;
  Api.token = null;
  await setSetting(server.db, "maintenance_customers", "");
  // Timeouts must stay real, because the gate's waiting cap and the HTTP calls depend on them. It
  // also means that the fake timer count below covers nothing but intervals, in practice the
  // gate's poll.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("start-up gate", () => {
  it.each([
    [false, false, "consent>welcome"],
    [true, false, "welcome"],
    [false, true, "consent>home"],
    [true, true, "home"],
  ])("consent %s, signed in %s leads to %s", async (consent, signedIn, want) => {
    AppState.I.privacyOk = consent;
    if (signedIn) {
      // Being signed in takes both a non-empty customer record and a token; with either one
      // missing the gate would lead to the welcome page.
      AppState.I.customer = { phone: "0944000000" };
      Api.token = "t";
    }
    const g = gate();
    await g.st.boot();
    expect(g.replaced).toHaveLength(1);
    expect(g.replaced[0].render()).toBe(want);
  });

  it("looks at the consent when the page is built, not when the gate decided", async () => {
    const g = gate();
    await g.st.boot();
    // The page was handed over while consent was still missing. Its render function reads the flag
    // when called, so the same page object now gives "welcome" rather than "consent>welcome".
    AppState.I.privacyOk = true;
    expect(g.replaced[0].render()).toBe("welcome");
  });

  it("holds on maintenance, polls every 15 s and leaves once it is off", async () => {
    await setSetting(server.db, "maintenance_customers", "TRUE");
    const g = gate();
    await g.st.boot();
    expect(g.st.maint).toBe(true);
    expect(g.replaced).toHaveLength(0);
    // The handle is kept to prove by identity that a later check reuses the running interval
    // instead of starting another beside it.
    const poll = g.st._poll;
    expect(poll).not.toBeNull();

    await vi.advanceTimersByTimeAsync(kMaintPollMs);
    // Advancing the clock only starts the re-check. Its request travels over real HTTP, so the
    // test has to wait for busy to fall before it looks at the outcome.
    await vi.waitFor(() => expect(g.st.busy).toBe(false));
    expect(g.st._poll).toBe(poll);
    expect(g.replaced).toHaveLength(0);

    await setSetting(server.db, "maintenance_customers", "");
    await vi.advanceTimersByTimeAsync(kMaintPollMs);
    await vi.waitFor(() => expect(g.replaced).toHaveLength(1));
    // Entering clears the interval before it replaces the page, so no further check can fire and
    // replace the page again.
    expect(g.st._poll).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // Leaving does not reset maint, so the notice stays drawn until the new page takes its place,
    // with no flash back to the logo.
    expect(g.st.maint).toBe(true);
  });

  it("runs one load at a time", async () => {
    await setSetting(server.db, "maintenance_customers", "true");
    const g = gate();
    const first = g.st.boot();
    // The first call sets busy before its first await, so this one returns at once without
    // loading. That is why busy is still true on the next line: only the first call's load is
    // running.
    await g.st.boot();
    expect(g.st.busy).toBe(true);
    await first;
    expect(g.st.busy).toBe(false);
    expect(g.st.maint).toBe(true);
  });

  it("lets the customer in when the backend cannot be reached at start", async () => {
    // A failed call leaves the maintenance flag as it was, here the false set before each test,
    // and the gate reads that as no hold.
    AppConfig.backendOrigin = "http://127.0.0.1:1";
    AppState.I.privacyOk = true;
    const g = gate();
    await g.st.boot();
    expect(g.replaced.map((p) => p.render())).toEqual(["welcome"]);
  });

  it("keeps the maintenance screen when a re-check fails, and changes nothing after leaving", async () => {
    await setSetting(server.db, "maintenance_customers", "true");
    const g = gate();
    await g.st.boot();
    // The flag from the first answer survives the failed call, so this boot takes the maintenance
    // branch again instead of letting the customer in.
    AppConfig.backendOrigin = "http://127.0.0.1:1";
    await g.st.boot();
    expect(g.st.maint).toBe(true);
    expect(AppState.I.maintenance).toBe(true);
    AppConfig.backendOrigin = server.url;
    await setSetting(server.db, "maintenance_customers", "");
    // The server has just lifted the hold, so the load below would normally open the gate.
    // Disposal has to stop it after that load, as well as clear the poll.
    g.st.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await g.st.boot();
    expect(g.replaced).toHaveLength(0);
  });

  it("lets the customer in after a few seconds when the configuration hangs; the late answer still counts", async () => {
    await setSetting(server.db, "maintenance_customers", "true");
    // In front of the real backend: holds every answer until released.
    let release: () => void = () => {};
    // A settled promise stays settled: once released, waiting requests go through and later ones
    // pass without a stop.
    const released = new Promise<void>((ok) => {
      release = ok;
    });
    const holder: Server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      // The body is read in full before the wait, so it can be forwarded unchanged after the
      // release.
      for await (const c of req) chunks.push(c as Buffer);
      await released;
      const a = await fetch(server.url + (req.url ?? "/"), {
        method: req.method,
        headers: { "content-type": "application/json" },
        body: Buffer.concat(chunks),
      });
      res.writeHead(a.status, { "content-type": "application/json" });
      res.end(await a.text());
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((ok) => holder.listen(0, "127.0.0.1", ok));
    try {
      AppConfig.backendOrigin = `http://127.0.0.1:${(holder.address() as AddressInfo).port}`;
      AppState.I.privacyOk = true;
      const g = gate();
      const t0 = Date.now();
      // The cap ends this wait but does not cancel the load, which is how the held answer can
      // still reach the app state further down.
      await g.st.boot();
      const waited = Date.now() - t0;
      // The 50 ms allow for timer and clock rounding. With a cap of 4000 the wait must fall
      // between 3950 and 7000 ms.
      expect(waited).toBeGreaterThanOrEqual(kConfigWaitMs - 50);
      expect(waited).toBeLessThan(kConfigWaitMs + 3000);
      expect(g.replaced.map((p) => p.render())).toEqual(["welcome"]);
      expect(g.st.busy).toBe(false);
      expect(g.st.maint).toBe(false);
      await firstScreenShown;
      // The answer that comes later is kept, so the shell's next maintenance check finds it.
      expect(AppState.I.maintenance).toBe(false);
      release();
      await vi.waitFor(() => expect(AppState.I.maintenance).toBe(true), { timeout: 5000 });
    } finally {
      // Releasing twice does no harm, and this call frees the waiting handlers when an expectation
      // above has failed. Open connections are then cut, since close calls back only after they
      // have ended.
      release();
      holder.closeAllConnections();
      await new Promise((ok) => holder.close(ok));
    }
  });

  it("does not wait out the cap when the configuration answers at once", async () => {
    AppState.I.privacyOk = true;
    const g = gate();
    const t0 = Date.now();
    await g.st.boot();
    // The answer wins the race against the cap, so boot should return well under 2000 ms.
    expect(Date.now() - t0).toBeLessThan(kConfigWaitMs / 2);
    expect(g.replaced).toHaveLength(1);
  });

  it("waits for the signed-out pages' code before it gives way", async () => {
    AppState.I.privacyOk = true;
    let arrive: () => void = () => {};
    const code = new Promise<void>((ok) => {
      arrive = ok;
    });
    const replaced: Page[] = [];
    const nav = { replace: (p: Page) => void replaced.push(p) } as unknown as NavHandle;
    let rebuilds = 0;
    const st = new StartupGateState(
      () => nav,
      { ...targets, signedOutReady: () => code },
      () => rebuilds++,
    );
    const booting = st.boot();
    // The configuration has answered (the gate drew itself busy, then not); the code has not.
    await vi.waitFor(() => expect(rebuilds).toBe(2));
    expect(st.busy).toBe(false);
    // This is a real delay, far shorter than the 4000 ms cap on waiting for the code, so a gate
    // that ignored the pending code would have replaced the page by now.
    await new Promise((ok) => setTimeout(ok, 200));
    expect(replaced).toEqual([]);
    arrive();
    await booting;
    expect(replaced.map((p) => p.render())).toEqual(["welcome"]);
  });

  // The last column is the least wait in milliseconds. Code that never arrives costs the whole
  // cap, a rejection is swallowed and ends the wait at once, and a signed-in start does not ask
  // for the code.
  it.each([
    ["never comes", () => new Promise<void>(() => {}), false, kConfigWaitMs],
    ["cannot be fetched", () => Promise.reject(new Error("offline")), false, 0],
    ["never comes, signed in", () => new Promise<void>(() => {}), true, 0],
  ])("goes on when the signed-out code %s", async (_what, ready, signedIn, minMs) => {
    AppState.I.privacyOk = true;
    if (signedIn) {
      AppState.I.customer = { phone: "0944000000" };
      Api.token = "t";
    }
    const replaced: Page[] = [];
    const nav = { replace: (p: Page) => void replaced.push(p) } as unknown as NavHandle;
    const st = new StartupGateState(
      () => nav,
      { ...targets, signedOutReady: ready },
      () => {},
    );
    const t0 = Date.now();
    await st.boot();
    const waited = Date.now() - t0;
    expect(waited).toBeGreaterThanOrEqual(minMs - 50);
    // Rows with a minimum of 0 must finish within 2500 ms, which is below the 4000 ms cap, so a
    // gate that sat out the cap would fail them. The first row must land between 3950 and 6500 ms.
    expect(waited).toBeLessThan(minMs + 2500);
    expect(replaced.map((p) => p.render())).toEqual([signedIn ? "home" : "welcome"]);
  });
});

/** A backend in front of the real one that holds every answer until released. */
async function heldBackend() {
  let release: () => void = () => {};
  const released = new Promise<void>((ok) => {
    release = ok;
  });
  // Counting requests on arrival lets a test tell a call that is waiting for its answer from one
  // that was never sent.
  let asked = 0;
  const holder: Server = createServer(async (req, res) => {
    asked += 1;
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    await released;
    const a = await fetch(server.url + (req.url ?? "/"), {
      method: req.method,
      headers: { "content-type": "application/json" },
      body: Buffer.concat(chunks),
    });
    res.writeHead(a.status, { "content-type": "application/json" });
    res.end(await a.text());
  });
  await new Promise<void>((ok) => holder.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(holder.address() as AddressInfo).port}`,
    asked: () => asked,
    release: () => release(),
    close: async () => {
      release();
      holder.closeAllConnections();
      await new Promise((ok) => holder.close(ok));
    },
  };
}

describe("a start after an earlier one", () => {
  /** The first start on this device: it stores what the server answered. */
  async function firstStart(device: FakeDevice): Promise<void> {
    setDevice(device);
    // Preferences must be open before the configuration loads, because loadConfig saves its answer
    // through them and skips the save without them. The saved copy lives in this device, so a
    // later init on it acts as the next start.
    await AppState.I.init();
    await AppState.I.loadConfig();
    expect(AppState.I.configFromLastVisit).toBe(false);
  }

  function recordingNav() {
    const log: string[] = [];
    const nav = {
      // Replaced pages are rendered so that the log shows the consent decision; for a pushed page
      // the name is enough.
      replace: (p: Page) => void log.push(`replace ${p.render()}`),
      push: (p: Page) => void log.push(`push ${p.name}`),
      removeAllBeneath: () => void log.push("removeAllBeneath"),
    } as unknown as NavHandle;
    return { nav, log };
  }

  it("shows its first screen before the configuration answers, and a hold that answers then takes over", async () => {
    const device = new FakeDevice();
    await setSetting(server.db, "admin_phone", "0944111222");
    await firstStart(device);
    // The server changes after its first answer was stored, so the old phone number ending in 222
    // marks the remembered copy and the one ending in 444 marks the live answer.
    await setSetting(server.db, "maintenance_customers", "true");
    await setSetting(server.db, "admin_phone", "0944333444");
    const held = await heldBackend();
    try {
      AppConfig.backendOrigin = held.url;
      await AppState.I.init();
      expect(AppState.I.configFromLastVisit).toBe(true);
      expect(AppState.I.setting("admin_phone", "")).toBe("0944111222");
      AppState.I.privacyOk = true;
      const { nav, log } = recordingNav();
      Pages.gate = () => page("gate");
      const st = new StartupGateState(
        () => nav,
        targets,
        () => {},
      );
      await st.boot();
      // In, while the server has not answered yet.
      expect(log).toEqual(["replace welcome"]);
      // The correction runs without being awaited by boot. Waiting for its request to arrive shows
      // that maintenance is still false because the answer is held, not because nobody asked.
      await vi.waitFor(() => expect(held.asked()).toBe(1));
      expect(AppState.I.maintenance).toBe(false);
      held.release();
      // The gate is pushed before the pages beneath it are removed, so the stack is not empty in
      // between.
      await vi.waitFor(() => expect(log).toEqual(["replace welcome", "push gate", "removeAllBeneath"]), {
        timeout: 5000,
      });
      expect(AppState.I.maintenance).toBe(true);
      expect(AppState.I.setting("admin_phone", "")).toBe("0944333444");
    } finally {
      await held.close();
    }
  });

  it("corrects the settings without moving when the answer brings no hold", async () => {
    const device = new FakeDevice();
    await setSetting(server.db, "admin_phone", "0944111222");
    await firstStart(device);
    await setSetting(server.db, "admin_phone", "0944555666");
    await AppState.I.init();
    const { nav, log } = recordingNav();
    const st = new StartupGateState(
      () => nav,
      targets,
      () => {},
    );
    await st.boot();
    // Consent was not stored on this device, and init reads it afresh as false, hence the consent
    // page in front.
    expect(log).toEqual(["replace consent>welcome"]);
    await vi.waitFor(() => expect(AppState.I.setting("admin_phone", "")).toBe("0944555666"));
    expect(AppState.I.configFromLastVisit).toBe(false);
    expect(log).toEqual(["replace consent>welcome"]);
  });

  it("after a hold seen last time, waits for this start's answer, and lets the customer in when none comes", async () => {
    const device = new FakeDevice();
    await setSetting(server.db, "maintenance_customers", "true");
    await firstStart(device);
    expect(AppState.I.maintenance).toBe(true);
    // The stored copy says "true", so restoring it turns configFromLastVisit off and then clears
    // the hold. The boot below therefore takes the waiting path, and when its call fails the
    // cleared flag lets the customer in.
    await AppState.I.init();
    expect(AppState.I.configFromLastVisit).toBe(false);
    expect(AppState.I.maintenance).toBe(false);
    AppConfig.backendOrigin = "http://127.0.0.1:9";
    AppState.I.privacyOk = true;
    const g = gate();
    await g.st.boot();
    expect(g.replaced.map((p) => p.render())).toEqual(["welcome"]);
    expect(g.st.maint).toBe(false);
  });
});
