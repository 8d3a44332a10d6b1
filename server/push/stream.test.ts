/*
 * Drives the live stream endpoint over real HTTP: who may open it, which messages arrive, what
 * ends it, and how many may be open at once. The first group starts a server per test, mostly with
 * a map in place of the accounts, and shortens the ping and recheck intervals where a test depends
 * on them. The second shares one full server per dialect with tiny limits. Both queue their
 * teardown in one list that is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createSession } from "../api/sessions";
import { openDb } from "../db";
import { isoAt } from "../db/time";
import { call, removeTempDirs, request, serveFresh, signUp, type TestServer, testDialects } from "../testkit";
import { createPushHub } from "./hub";
import { kPushStreamPath } from "./stream";
import { readStream, servePush, until } from "./testkit";

// At file level, so it runs after the describe blocks' own teardown has stopped the servers using
// those directories.
afterAll(removeTempDirs);

const cleanup: (() => Promise<void>)[] = [];
// In reverse, so streams opened on a server are aborted before that server closes. The splice
// empties the list, so nothing is closed again after the next test.
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/** Sessions the test can end, standing in for the accounts' token lookup. */
const sessions = new Map<string, { id: number; phone: string }>();

/**
 * The default intervals are too long to fire within a short test, so nothing is rechecked unless a
 * test asks for it. With `real`, authenticate is undefined and servePush falls back to the
 * accounts' own session check.
 */
async function serve(recheckMs = 30000, pingMs = 20000, real = false) {
  const server = await servePush({
    recheckMs,
    pingMs,
    authenticate: real ? undefined : async (t: string) => sessions.get(t) ?? null,
  });
  cleanup.push(server.close);
  return server;
}

async function open(url: string, token?: string) {
  const s = await readStream(url, token);
  cleanup.push(async () => s.abort());
  return s;
}

describe("GET /api/push/stream", () => {
  // A missing or blank token is refused before any lookup, as the route trims the header first;
  // only "nope" reaches the sessions map.
  it.each([
    ["no token", undefined],
    ["an unknown token", "nope"],
    ["a blank token", "   "],
  ])("answers 401 JSON for %s", async (_label, token) => {
    const { url } = await serve();
    const r = await request(`${url}${kPushStreamPath}`, {
      headers: token === undefined ? {} : { "x-tavro-token": token },
    });
    expect(r.status).toBe(401);
    // Matches any one Arabic letter, so the wording may change but not the language.
    expect(r.json).toEqual({ success: false, message: expect.stringMatching(/[\u0600-\u06FF]/) });
  });

  it("streams the customer's own topic and the general one, never another customer's", async () => {
    // Two spellings of a phone lead to the same form of topic: "+963 933 000 111" becomes
    // cust_933000111 and "0944000222" becomes cust_944000222.
    sessions.set("tok-a", { id: 1, phone: "+963 933 000 111" });
    sessions.set("tok-b", { id: 2, phone: "0944000222" });
    const { url, hub } = await serve();
    const a = await open(url, "tok-a");
    const b = await open(url, "tok-b");
    expect(a.status).toBe(200);
    expect(a.contentType).toMatch(/^text\/event-stream/);

    await hub.send("cust_944000222", {
      notification: { title: "لـ ب", body: "خاص" },
      data: { order_id: "7", status: "accepted" },
    });
    await hub.send("cust_933000111", { data: { order_id: "3", status: "picked" } });
    await hub.send("customers", { notification: { title: "للجميع", body: "عرض" } });
    // Three messages are sent and each stream gets two: its own and the general one.
    await until(() => a.events().length === 2 && b.events().length === 2);
    // A message without a notification has no such key, while one without data arrives with an
    // empty object.
    expect(a.events()).toEqual([
      { topic: "cust_933000111", data: { order_id: "3", status: "picked" } },
      { topic: "customers", notification: { title: "للجميع", body: "عرض" }, data: {} },
    ]);
    expect(b.events()[0]).toEqual({
      topic: "cust_944000222",
      notification: { title: "لـ ب", body: "خاص" },
      data: { order_id: "7", status: "accepted" },
    });
  });

  it("pings while idle and closes the stream once the session has ended", async () => {
    sessions.set("tok-c", { id: 3, phone: "0933000333" });
    const { url } = await serve(150, 100);
    const s = await open(url, "tok-c");
    // One ping is written as the stream opens, so three need two turns of the 100 ms timer.
    await until(() => (s.text().match(/^: ping$/gm) ?? []).length >= 3);
    let closed = false;
    s.ended.then(() => {
      closed = true;
    });
    // Longer than the 150 ms recheck, so the stream has to outlive a check while its session is
    // still valid.
    await new Promise((r) => setTimeout(r, 300));
    expect(closed).toBe(false);
    sessions.delete("tok-c");
    await until(() => closed, 2000);
  });

  it("a message from another process reaches the stream, and closing the server ends open streams", async () => {
    sessions.set("tok-d", { id: 4, phone: "0933000444" });
    const { url, dataDir: dir } = await serve();
    const s = await open(url, "tok-d");
    const admin = await openDb({ dataDir: dir });
    // This hub has its own database handle and is never started, so the message can reach the
    // stream only through the shared database.
    await createPushHub({ db: admin.db }).send("cust_933000444", {
      notification: { title: "إشعار", body: "من الإدارة" },
    });
    await admin.close();
    await until(() => s.events().length === 1);
    expect(s.events()[0].notification).toEqual({ title: "إشعار", body: "من الإدارة" });
    // The first entry is the server's close, queued by serve() before open() added its abort.
    // Taking it out keeps afterEach from closing the server twice.
    await cleanup.shift()!();
    await s.ended;
  });

  it.each([
    ["a ban", { banned: 1 }],
    ["an account deletion", { deleted_at: "2026-01-01T00:00:00.000Z", phone: null }],
  ])("with the accounts' sessions, %s ends the stream", async (_label, change) => {
    const { url, db } = await serve(100, 20000, true);
    const c = await db
      .insertInto("customers")
      .values({
        name: "س",
        phone: "0933000555",
        password_hash: "h",
        password_salt: "s",
        created_at: isoAt(Date.now()),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const token = await createSession(db, c.id);
    const s = await open(url, token);
    expect(s.status).toBe(200);
    let closed = false;
    s.ended.then(() => {
      closed = true;
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(closed).toBe(false);
    // The row is changed directly, without a revocation signal, so only the 100 ms recheck can
    // notice it.
    await db.updateTable("customers").set(change).where("id", "=", c.id).execute();
    await until(() => closed, 2000);
    expect((await request(`${url}${kPushStreamPath}`, { headers: { "x-tavro-token": token } })).status).toBe(
      401,
    );
  });
});

describe.each(testDialects())("how many live streams may be open, on $dialect", ({ dialect, skip }) => {
  let t: TestServer;
  beforeAll(async () => {
    if (skip) return;
    // Addresses told apart by the proxy's header, as behind a real one.
    t = await serveFresh(dialect, {
      trustProxy: "127.0.0.1",
      streamLimits: { perSession: 2, perAddress: 3, total: 5 },
    });
  });
  afterAll(async () => {
    await t?.close();
  });

  // Each call counts against the address given here, whatever connection it really comes from. A
  // refused stream is returned too, with its status and JSON body.
  async function from(address: string, token: string) {
    const s = await readStream(t.url, token, { "x-forwarded-for": address });
    cleanup.push(async () => s.abort());
    let closed = false;
    s.ended.then(() => {
      closed = true;
    });
    return { s, closed: () => closed };
  }

  it.skipIf(skip)(
    "ends a session's oldest stream for its newest, then caps each address and the whole",
    async () => {
      const [a, b, c, d] = [
        await signUp(t.url),
        await signUp(t.url),
        await signUp(t.url),
        await signUp(t.url),
      ];
      const a1 = await from("10.0.0.1", a.token);
      const a2 = await from("10.0.0.1", a.token);
      // The session already holds its two, so 2 - 2 + 1 = 1 stream has to go: a1, the first
      // opened.
      const a3 = await from("10.0.0.1", a.token);
      expect([a1.s.status, a2.s.status, a3.s.status]).toEqual([200, 200, 200]);
      await until(() => a1.closed());
      expect([a2.closed(), a3.closed()]).toEqual([false, false]);

      const b1 = await from("10.0.0.1", b.token);
      expect(b1.s.status).toBe(200);
      // The address now holds a2, a3 and b1, its limit of three. This session has only one stream,
      // below its share of two, so none is ended to make room.
      const b2 = await from("10.0.0.1", b.token);
      expect(b2.s.status).toBe(429);
      // The body is read in the background and is complete only once the response has ended.
      await b2.s.ended;
      expect(JSON.parse(b2.s.text()).message).toBe("اتصالات كثيرة من هذا العنوان. يرجى المحاولة لاحقاً.");
      // A session at its share still opens a new stream from a full address: its oldest makes room.
      const a4 = await from("10.0.0.1", a.token);
      // a2 is on the same address and is about to end, so the address counts 3 - 1 = 2, below its
      // limit.
      expect(a4.s.status).toBe(200);
      await until(() => a2.closed());
      expect(a3.closed()).toBe(false);

      const c1 = await from("10.0.0.2", c.token);
      const c2 = await from("10.0.0.2", c.token);
      expect([c1.s.status, c2.s.status]).toEqual([200, 200]);
      // a3, a4, b1, c1 and c2 make five, the total. The address is new, so only the total can
      // refuse this one.
      const d1 = await from("10.0.0.3", d.token);
      expect(d1.s.status).toBe(503);
      await d1.s.ended;
      expect(JSON.parse(d1.s.text()).message).toBe("الخادم مشغول حالياً. يرجى المحاولة بعد قليل.");
      // Everything else still answers.
      expect((await request(`${t.url}/healthz`)).status).toBe(200);
      expect((await call(t.url, "customer_profile", {}, d.token)).json.success).toBe(true);

      // A stream that ends makes room again.
      c2.s.abort();
      // The server frees the place when it sees the connection close, a little after the abort, so
      // early attempts may still get 503.
      await until(async () => {
        const again = await from("10.0.0.3", d.token);
        if (again.s.status !== 200) await again.s.ended;
        return again.s.status === 200;
      });
    },
  );
});
