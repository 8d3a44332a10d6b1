// Web Push from real server processes to a loopback push service that checks what a real one would.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderStateMessage } from "../api/order-record";
import { type DbHandle, openDb } from "../db";
import {
  call,
  freshDatabase,
  kTestPostgresUrl,
  removeTempDirs,
  runTs,
  type ServerProcess,
  signUp,
  spawnServer,
  type TestCertificate,
  type TestDatabase,
  testCertificate,
} from "../testkit";
import {
  type PushServiceFake,
  type ReceivedPush,
  startPushService,
  type TestSubscription,
} from "./push-service-fake";
import {
  allowedEndpoint,
  isPublicKey,
  kDefaultPushServices,
  kMaxPayloadBytes,
  webPushPayload,
  webpushSettings,
} from "./webpush";

// About a kilometre east of Umayyad Square, so a fleet trip lasts seconds at this speed.
const kShortTrip = {
  pickup_text: "ساحة الأمويين",
  pickup_lat: 33.5131,
  pickup_lng: 36.2768,
  drop_text: "الحلبوني",
  drop_lat: 33.5131,
  drop_lng: 36.2878,
  route_km: 1.1,
  payment: "cash",
  vehicle_type: "motorcycle",
};

/**
 * Reads before it looks at the clock, so the condition is tried at least once even with a tiny
 * limit. The limit is checked only between reads: a read that hangs is not cut short. On expiry
 * the last value goes into the error, which shows how far the server got.
 */
async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not met in ${ms} ms: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Set once in beforeAll and shared by every server the tests start. The three lists below only
 * grow; afterAll works through them, so whatever a helper opens must be added there.
 */
let cert: TestCertificate;
let fake: PushServiceFake;
const procs: ServerProcess[] = [];
const handles: DbHandle[] = [];
const places: TestDatabase[] = [];

beforeAll(async () => {
  cert = testCertificate();
  fake = await startPushService(cert);
});

// The order matters: servers stop first, then the tests' own handles close, and only then are the
// databases dropped, so nothing still uses one that goes away. The fake is closed with "?."
// because it stays unset when beforeAll fails before it is up.
afterAll(async () => {
  for (const p of procs) {
    p.child.kill("SIGTERM");
    await p.exited;
  }
  for (const h of handles) await h.close();
  for (const t of places) await t.drop();
  await fake?.close();
  removeTempDirs();
}, 30_000);

/**
 * The child gets the certificate through its environment because Node reads NODE_EXTRA_CA_CERTS
 * only when a process starts. The caller's env is spread last, so a test can replace a default, as
 * the test with two push services does with WEBPUSH_ENDPOINTS.
 */
async function serve(t: TestDatabase, env: Record<string, string> = {}): Promise<ServerProcess> {
  const proc = await spawnServer({
    DATA_DIR: t.dataDir,
    DATABASE_URL: t.databaseUrl ?? "",
    WEBPUSH_ENDPOINTS: fake.origin,
    NODE_EXTRA_CA_CERTS: cert.certPath,
    ...env,
  });
  procs.push(proc);
  return proc;
}

/**
 * Opens a second handle on the database the server will use, so a test can look at the
 * subscription and queue tables directly and not only at what the API answers.
 */
async function place(dialect: "sqlite" | "postgres"): Promise<{ t: TestDatabase; db: DbHandle }> {
  const t = await freshDatabase(dialect);
  places.push(t);
  const db = await openDb({ dataDir: t.dataDir, databaseUrl: t.databaseUrl });
  handles.push(db);
  return { t, db };
}

/**
 * Returns the raw answer without checking it, since some callers compare it and others need only
 * the side effect. Refusal tests build their own calls because they need broken endpoints or keys.
 */
async function subscribe(url: string, token: string, sub: TestSubscription) {
  return call(
    url,
    "customer_webpush_subscribe",
    { subscription: { endpoint: sub.endpoint, keys: sub.keys } },
    token,
  );
}

let orderSeq = 0;

/**
 * Fails here when the order is refused, before a test waits for a push that cannot come. The id is
 * returned as a number, while push data carries it as a string, hence the String(id) in the
 * comparisons.
 */
async function order(url: string, token: string): Promise<number> {
  // Details differ, so a second order is not taken for a double tap of the first.
  const a = await call(url, "customer_create_order", { ...kShortTrip, details: `طلب ${++orderSeq}` }, token);
  expect(a.json).toMatchObject({ success: true });
  return Number(a.json.order_id);
}

/**
 * Two different views: received holds the messages that were accepted, requests holds the path of
 * each call, including those answered with an error. Matching the end of the endpoint against the
 * full path keeps "/push/gone" apart from "/push/gone-sibling".
 */
const at = (sub: TestSubscription) => fake.received.filter((r) => sub.endpoint.endsWith(r.path));
const requestsTo = (sub: TestSubscription) => fake.requests.filter((p) => sub.endpoint.endsWith(p)).length;

describe("settings, endpoints and payloads", () => {
  // Each row is an endpoint, the allowed list and the origin expected back, null meaning refused.
  // The wildcard entry is compared as the suffix ".notify.windows.com" with its leading dot, so
  // "wns2-par02p.notify.windows.com" passes and "evilnotify.windows.com" does not. A port is part
  // of the origin: 9998 does not match an entry for 9999.
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", kDefaultPushServices, "https://fcm.googleapis.com"],
    [
      "https://wns2-par02p.notify.windows.com/w/?token=x",
      kDefaultPushServices,
      "https://wns2-par02p.notify.windows.com",
    ],
    ["https://notify.windows.com.evil.test/w", kDefaultPushServices, null],
    ["https://evilnotify.windows.com/w", kDefaultPushServices, null],
    ["http://fcm.googleapis.com/fcm/send/abc", kDefaultPushServices, null],
    ["https://user:pw@fcm.googleapis.com/fcm/send/abc", kDefaultPushServices, null],
    ["https://fcm.googleapis.com:8443/fcm/send/abc", kDefaultPushServices, null],
    ["https://127.0.0.1:9999/push/x", ["https://127.0.0.1:9999"], "https://127.0.0.1:9999"],
    ["https://127.0.0.1:9998/push/x", ["https://127.0.0.1:9999"], null],
    ["not a url", kDefaultPushServices, null],
  ])("endpoint %s", (endpoint, allow, origin) => {
    expect(allowedEndpoint(endpoint, allow)).toBe(origin);
  });

  it("reads the settings and refuses half a key pair or a plain-http service", () => {
    // The blanks around the comma are deliberate: entries are trimmed before they are checked.
    // With neither key set, publicKey stays undefined, which tells vapidKeys to use the pair kept
    // in the database.
    const s = webpushSettings({ WEBPUSH_ENDPOINTS: " https://127.0.0.1:4443 , https://*.push.test " });
    expect(s).toMatchObject({
      endpoints: ["https://127.0.0.1:4443", "https://*.push.test"],
      subject: "mailto:support@tavro.delivery",
      publicKey: undefined,
    });
    expect(webpushSettings({}).endpoints).toEqual(kDefaultPushServices);
    // The check for half a pair runs before the format check, so this value gives the "go
    // together" message although it is no valid point either.
    expect(() => webpushSettings({ WEBPUSH_PUBLIC_KEY: "BAAA" })).toThrow(/go together/);
    expect(() => webpushSettings({ WEBPUSH_ENDPOINTS: "http://127.0.0.1:4443" })).toThrow(
      /not an https origin/,
    );
    expect(() => webpushSettings({ WEBPUSH_ENDPOINTS: "https://127.0.0.1:4443/path" })).toThrow(
      /not an https/,
    );
    expect(() => webpushSettings({ WEBPUSH_SUBJECT: "support" })).toThrow(/mailto/);
    const secret = "c2WohoB8FBEqTHMduSNejn72IIDpKCZ9eXJc";
    // One byte 0x04 and 64 more make the 65 bytes isPublicKey asks for. Only length and first byte
    // are checked, so this filler passes and the refusal falls on the private key.
    const point = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url");
    try {
      webpushSettings({ WEBPUSH_PUBLIC_KEY: point, WEBPUSH_PRIVATE_KEY: secret });
      expect.unreachable();
    } catch (err) {
      // The refusal never quotes the secret.
      expect(String(err)).not.toContain(secret);
    }
  });

  it("keeps a long notice under the size every push service takes, its kind and order intact", () => {
    // About 11,000 characters and 20,000 bytes, since an Arabic letter takes two bytes in UTF-8.
    // Each pass of webPushPayload keeps four fifths of the body, so it ends near 1,500 characters,
    // the first length at which the whole JSON fits in 3,000 bytes.
    const body = "رسالة طويلة جداً من الإدارة ".repeat(400);
    const text = webPushPayload({
      notification: { title: "عرض خاص", body },
      data: { kind: "offer", order_id: "17" },
    });
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(kMaxPayloadBytes);
    const parsed = JSON.parse(text);
    expect(parsed.notification.title).toBe("عرض خاص");
    // The last character is the "…" added by the cut, so it is taken off before the comparison.
    // Repeated cuts leave just one, because each removes the tail holding the previous one.
    expect(body.startsWith(parsed.notification.body.slice(0, -1))).toBe(true);
    // A lower bound as well: a body cut to almost nothing would also satisfy the size limit.
    expect(parsed.notification.body.length).toBeGreaterThan(500);
    expect(parsed.data).toEqual({ kind: "offer", order_id: "17" });
    // A short message goes as it is.
    const m = { notification: { title: "تم قبول طلبك", body: "الكابتن في طريقه." }, data: { kind: "order" } };
    expect(JSON.parse(webPushPayload(m))).toEqual(m);
  });
});

describe("Web Push from a server on SQLite", () => {
  it("an order driven by the fleet reaches the subscription once per stage, in order, signed and in Arabic", async () => {
    const { t } = await place("sqlite");
    const proc = await serve(t, { FLEET: "on", FLEET_SPEED: "20" });
    // The app subscribes with this key, so the pushes must be signed with its private half. It is
    // compared below with the key on each request.
    const config = await call(proc.url, "app_config");
    const key = config.json.webpush_key;
    expect(isPublicKey(key)).toBe(true);

    const { token } = await signUp(proc.url);
    const sub = fake.subscribe("fleet");
    expect((await subscribe(proc.url, token, sub)).json).toEqual({ success: true });
    const id = await order(proc.url, token);
    // Waiting for the last stage is enough: the sender holds back a subscription's newer rows
    // while an older one is queued, so the earlier stages have arrived by then.
    const all = await until(
      () => at(sub),
      (r) => r.some((m) => m.message.data?.state === "delivered"),
      90_000,
    );
    // The captain's chat lines come the same way, in Arabic.
    const lines = all.filter((r) => r.message.data?.kind === "chat");
    expect(lines.length).toBeGreaterThan(0);
    for (const r of lines) expect(r.message.notification.body).toMatch(/[\u0600-\u06FF]/);
    const got = all.filter((r) => r.message.data?.kind === "order");
    const states = ["pending", "accepted", "arrived", "picked", "delivered"];
    expect(got.map((r) => r.message.data.state)).toEqual(states);
    expect(got.map((r) => r.message)).toEqual(states.map((s) => orderStateMessage(id, s)));
    // A literal title as well, because the comparison above would follow any change made in
    // orderStateMessage.
    expect(got[1].message.notification.title).toBe(`تم قبول طلبك (رقم ${id})`);
    for (const r of got as ReceivedPush[]) {
      expect(r.vapidKey).toBe(key);
      // A VAPID token is bound to the origin of the push service it is sent to, so the audience
      // must be the fake's own origin, not the full endpoint.
      expect(r.claims.aud).toBe(fake.origin);
      expect(r.urgency).toBe("high");
      expect(Number(r.ttl)).toBeGreaterThan(0);
    }
    expect(fake.rejected).toEqual([]);

    // The pair was made once and kept: a restarted server signs with the same key.
    proc.child.kill("SIGTERM");
    await proc.exited;
    // Same data directory, new process. vapidKeys generates a pair on each start without
    // configured keys, but its insert on id 1 does nothing when the row exists, and the read that
    // follows returns the first pair.
    const again = await serve(t);
    expect((await call(again.url, "app_config")).json.webpush_key).toBe(key);
  }, 120_000);

  // These tests share one server and one database, so each signs up its own customers and uses its
  // own endpoint names. One of them waits for the whole delivery queue to empty, so a test must
  // not leave messages there that cannot finish.
  describe("one server, the fleet off", () => {
    let url: string;
    let db: DbHandle;
    let where: TestDatabase;
    beforeAll(async () => {
      const p = await place("sqlite");
      db = p.db;
      where = p.t;
      url = (await serve(p.t)).url;
    }, 30_000);

    const subsOf = (endpoint: string) =>
      db.db.selectFrom("webpush_subscriptions").select("id").where("endpoint", "=", endpoint).execute();

    it("a subscription the push service calls gone is dropped and called no more", async () => {
      const { token } = await signUp(url);
      const gone = fake.subscribe("gone");
      const other = fake.subscribe("gone-sibling");
      // One scripted answer for the first request. The sender treats 410 like 404: it deletes the
      // subscription and its queued rows in one transaction.
      fake.script.set("/push/gone", [410]);
      await subscribe(url, token, gone);
      await subscribe(url, token, other);
      const first = await order(url, token);
      // The second order must come after the removal, so that its fan-out no longer finds this
      // subscription.
      await until(
        () => subsOf(gone.endpoint),
        (rows) => rows.length === 0,
      );
      const second = await order(url, token);
      await until(
        () => at(other),
        (r) => r.length === 2,
      );
      expect(at(other).map((r) => r.message.data.order_id)).toEqual([String(first), String(second)]);
      // Meaningful only after the sibling has its second message: fan-out queues a message for all
      // subscriptions of the topic in one transaction, so by now the dropped one has been passed
      // over.
      expect(requestsTo(gone)).toBe(1);
      expect(at(gone)).toEqual([]);
    });

    it("signing out stops that phone's notifications; the customer's other phone still gets them", async () => {
      const customer = await signUp(url);
      // A second login gives a second session for the same customer. Subscriptions carry the hash
      // of the session token they were sent with, which is how a sign-out finds only its own
      // phone.
      const login = await call(url, "customer_login", { phone: customer.phone, password: "secret-123" });
      const otherToken: string = login.json.token;
      const leaving = fake.subscribe("signed-out");
      const staying = fake.subscribe("still-in");
      await subscribe(url, customer.token, leaving);
      await subscribe(url, otherToken, staying);
      expect((await call(url, "customer_logout", {}, customer.token)).json).toEqual({ success: true });
      // Read once, without polling: the rows must be gone by the time the sign-out is answered.
      expect(await subsOf(leaving.endpoint)).toEqual([]);
      const id = await order(url, otherToken);
      await until(
        () => at(staying),
        (r) => r.length === 1,
      );
      expect(at(staying)[0].message.data.order_id).toBe(String(id));
      expect(requestsTo(leaving)).toBe(0);
    });

    // Looks at requests and not at the table, because the row may outlive the session until the
    // sender's next clean-up, at most once a minute. What stops the messages at once is fan-out's
    // join on live sessions.
    it("a new password ends the other phones' sessions, and their notifications with them", async () => {
      const customer = await signUp(url);
      const login = await call(url, "customer_login", { phone: customer.phone, password: "secret-123" });
      const lost = fake.subscribe("lost-phone");
      const kept = fake.subscribe("kept-phone");
      await subscribe(url, login.json.token, lost);
      await subscribe(url, customer.token, kept);
      const changed = await call(
        url,
        "customer_change_password",
        { old_password: "secret-123", new_password: "secret-456" },
        customer.token,
      );
      expect(changed.json).toMatchObject({ success: true });
      const id = await order(url, customer.token);
      await until(
        () => at(kept),
        (r) => r.length === 1,
      );
      expect(at(kept)[0].message.data.order_id).toBe(String(id));
      expect(requestsTo(lost)).toBe(0);
    });

    it("a ban and a deleted account take the customer's subscriptions with them", async () => {
      const banned = await signUp(url);
      const leaving = await signUp(url);
      const a = fake.subscribe("banned");
      const b = fake.subscribe("deleted");
      await subscribe(url, banned.token, a);
      await subscribe(url, leaving.token, b);
      // The ban runs in a separate process on the same data directory, so the running server
      // learns of it only through the database.
      const ban = await runTs("server/admin/cli.ts", ["ban", banned.phone, "مخالفة"], {
        DATA_DIR: where.dataDir,
        DATABASE_URL: "",
      });
      expect(ban.code).toBe(0);
      expect(await subsOf(a.endpoint)).toEqual([]);
      const del = await call(url, "customer_delete_account", { password: "secret-123" }, leaving.token);
      expect(del.json).toMatchObject({ success: true });
      expect(await subsOf(b.endpoint)).toEqual([]);
    });

    it("refuses endpoints off the list, not https, with credentials, and keys that are not keys", async () => {
      const { token } = await signUp(url);
      const good = fake.subscribe("refusals");
      const port = Number(new URL(fake.origin).port);
      // The keys are good in each of these, so only the endpoint can cause the refusal.
      // "localhost" is refused although it may reach the same machine: origins are compared as
      // text, without resolving names.
      const bad = [
        good.endpoint.replace("https:", "http:"),
        `https://127.0.0.1:${port + 1}/push/refusals`,
        `https://localhost:${port}/push/refusals`,
        `https://push.example.test/push/refusals`,
        good.endpoint.replace("https://", "https://u:p@"),
        "file:///etc/passwd",
      ];
      for (const endpoint of bad) {
        const a = await call(
          url,
          "customer_webpush_subscribe",
          { subscription: { endpoint, keys: good.keys } },
          token,
        );
        // The endpoint is put on both sides so that a failure shows which entry of the list caused
        // it.
        expect({ endpoint, status: a.status, json: a.json }).toEqual({
          endpoint,
          status: 400,
          json: { success: false, message: "عنوان خدمة الإشعارات غير مقبول." },
        });
      }
      // In turn: 16 bytes where the 65-byte point belongs, the point where the 16-byte secret
      // belongs, and a point one character too long. 65 bytes take 87 base64url characters; an
      // 88th makes 66 bytes.
      for (const keys of [
        { p256dh: good.keys.auth, auth: good.keys.auth },
        { p256dh: good.keys.p256dh, auth: good.keys.p256dh },
        { p256dh: `${good.keys.p256dh}A`, auth: good.keys.auth },
      ]) {
        const a = await call(
          url,
          "customer_webpush_subscribe",
          { subscription: { endpoint: good.endpoint, keys } },
          token,
        );
        expect(a.json).toEqual({ success: false, message: "اشتراك الإشعارات غير صالح." });
      }
      const missing = { subscription: { endpoint: good.endpoint, keys: { p256dh: good.keys.p256dh } } };
      expect((await call(url, "customer_webpush_subscribe", missing, token)).json).toMatchObject({
        success: false,
      });
      expect(
        (
          await call(url, "customer_webpush_subscribe", {
            subscription: { endpoint: good.endpoint, keys: good.keys },
          })
        ).status,
      ).toBe(401);
      // The suffix catches the rewritten endpoints as well as the good one tried with bad keys, so
      // no refused call may have stored a row before it was turned down.
      expect(
        await db.db
          .selectFrom("webpush_subscriptions")
          .select("endpoint")
          .where("endpoint", "like", "%refusals")
          .execute(),
      ).toEqual([]);
    });

    it("busy answers are tried again after a pause; a redirect is not followed", async () => {
      const { token } = await signUp(url);
      const busy = fake.subscribe("busy");
      const moved = fake.subscribe("moved-away");
      // Two busy answers and then a normal one make the three requests counted below. With the
      // sender's defaults the pauses are at least 2 s and then 4 s, which the 30 s limit of until
      // has to cover.
      fake.script.set("/push/busy", [429, 503]);
      fake.script.set("/push/moved-away", [301]);
      await subscribe(url, token, busy);
      await subscribe(url, token, moved);
      const id = await order(url, token);
      await until(
        () => at(busy),
        (r) => r.length === 1,
      );
      expect(requestsTo(busy)).toBe(3);
      expect(at(busy)[0].message.data.order_id).toBe(String(id));
      // A 301 counts as a final failure and its row is deleted. Once the queue is empty no retry
      // is waiting, so the request counts below can no longer grow.
      await until(
        () => db.db.selectFrom("webpush_deliveries").select("id").execute(),
        (rows) => rows.length === 0,
      );
      expect(fake.requests.filter((p) => p === "/moved")).toEqual([]);
      expect(requestsTo(moved)).toBe(1);
      // Refused, not gone: the subscription stays for the next message.
      expect(await subsOf(moved.endpoint)).toHaveLength(1);
    }, 60_000);

    it("unsubscribing removes only the caller's own subscription; a customer keeps five devices", async () => {
      const a = await signUp(url);
      const b = await signUp(url);
      const mine = fake.subscribe("unsub-a");
      await subscribe(url, a.token, mine);
      // Answered with success although nothing is removed: the deletion matches customer and
      // endpoint together, so another customer's endpoint just finds no row.
      const foreign = await call(url, "customer_webpush_unsubscribe", { endpoint: mine.endpoint }, b.token);
      expect(foreign.json).toEqual({ success: true });
      expect(await subsOf(mine.endpoint)).toHaveLength(1);
      await call(url, "customer_webpush_unsubscribe", { endpoint: mine.endpoint }, a.token);
      expect(await subsOf(mine.endpoint)).toEqual([]);

      const devices = Array.from({ length: 7 }, (_, i) => fake.subscribe(`device-${i}`));
      for (const d of devices) await subscribe(url, b.token, d);
      const kept = await db.db
        .selectFrom("webpush_subscriptions")
        .select("endpoint")
        .where("endpoint", "like", "%/push/device-%")
        .orderBy("endpoint")
        .execute();
      // Five of seven stay, the newest first by creation time and then id, so device-0 and
      // device-1 are dropped. This relies on subscribing one after another, and on single-digit
      // names, which sort by endpoint in the same order.
      expect(kept.map((r) => r.endpoint)).toEqual(devices.slice(2).map((d) => d.endpoint));
      // The same device again is one subscription, not a second one.
      await subscribe(url, b.token, devices[6]);
      // The endpoint is the conflict key of the insert, so a repeat updates the existing row.
      expect(await subsOf(devices[6].endpoint)).toHaveLength(1);
    });
  });
});

describe("a push service that never answers", () => {
  it("holds only its own share of the sends: another service's messages go meanwhile", async () => {
    const dead = await startPushService(cert);
    try {
      const { t } = await place("sqlite");
      const proc = await serve(t, { WEBPUSH_ENDPOINTS: `${fake.origin},${dead.origin}` });
      const stuck: TestSubscription[] = [];
      // Twelve customers, not twelve orders of one: a subscription has only one send in flight, so
      // a single customer could never fill the service's share.
      for (let i = 0; i < 12; i++) {
        const { token } = await signUp(proc.url);
        const sub = dead.subscribe(`stuck-${i}`);
        // Five hangs match the sender's default of five tries, so a retry would hang too instead
        // of getting through.
        dead.script.set(`/push/stuck-${i}`, ["hang", "hang", "hang", "hang", "hang"]);
        await subscribe(proc.url, token, sub);
        await order(proc.url, token);
        stuck.push(sub);
      }
      // The dead service's share of the sends is taken before the live one's message is queued.
      await until(
        () => dead.hanging(),
        (n) => n === 8,
      );
      const { token } = await signUp(proc.url);
      const live = fake.subscribe("beside-dead");
      await subscribe(proc.url, token, live);
      const id = await order(proc.url, token);
      await until(
        () => at(live),
        (r) => r.length === 1,
      );
      expect(at(live)[0].message.data.order_id).toBe(String(id));
      // Delivered while every request to the dead service was still waiting on it.
      expect(dead.hanging()).toBe(8);
      // Counts on the live message arriving within the default 10 s limit of a send. After that a
      // stuck send is put back for a retry, its slot goes to a waiting message and this number
      // rises.
      expect(dead.requests).toHaveLength(8);
    } finally {
      // Closed here because afterAll knows only the shared fake.
      await dead.close();
    }
  }, 60_000);
});

describe.skipIf(!kTestPostgresUrl)("two server processes on one PostgreSQL database", () => {
  it("every message reaches every subscription of its topic exactly once, in order", async () => {
    const { t, db } = await place("postgres");
    const servers = [await serve(t), await serve(t)];
    const keys = await Promise.all(
      servers.map(async (s) => (await call(s.url, "app_config")).json.webpush_key),
    );
    // A browser's subscription is tied to the key it was made with, and either process may claim a
    // delivery, so both must sign with the same pair.
    expect(keys[0]).toBe(keys[1]);
    const url = (i: number) => servers[i % 2].url;

    const customers: { token: string; sub: TestSubscription; orders: number[] }[] = [];
    for (let i = 0; i < 4; i++) {
      const { token } = await signUp(url(i));
      const sub = fake.subscribe(`pg-${i}`);
      // Subscribed through the other server than the sign-up, and the rounds below send each
      // customer's two orders through different servers, so nothing can depend on the memory of
      // one process.
      expect((await subscribe(url(i + 1), token, sub)).json).toEqual({ success: true });
      customers.push({ token, sub, orders: [] });
    }
    for (let round = 0; round < 2; round++)
      for (const [i, c] of customers.entries()) c.orders.push(await order(url(i + round), c.token));
    // Sent after all orders, by a third process that shares only the database, so it must be the
    // last message of each customer.
    const notice = await runTs(
      "server/admin/cli.ts",
      ["notify", "all", "عرض اليوم", "توصيل مجاني حتى المساء"],
      {
        DATA_DIR: t.dataDir,
        DATABASE_URL: t.databaseUrl ?? "",
      },
    );
    expect(notice.code).toBe(0);

    // Done when every message is queued and every queue is empty: nothing more can be sent.
    await until(
      async () => ({
        pending: await db.db
          .selectFrom("push_outbox")
          .select("id")
          .where("webpush_state", "=", "pending")
          .execute(),
        queued: await db.db.selectFrom("webpush_deliveries").select("id").execute(),
      }),
      (s) => s.pending.length === 0 && s.queued.length === 0,
    );
    for (const c of customers) {
      // Comparing the full list catches a lost, doubled or swapped message at once. The fleet is
      // not turned on here, so each order contributes only its "pending" message.
      expect(at(c.sub).map((r) => r.message)).toEqual([
        ...c.orders.map((id) => orderStateMessage(id, "pending")),
        { notification: { title: "عرض اليوم", body: "توصيل مجاني حتى المساء" }, data: { kind: "general" } },
      ]);
      // The notice has kind "general" and no order id, so deliveryOptions gives it normal urgency.
      expect(at(c.sub).map((r) => r.urgency)).toEqual(["high", "high", "normal"]);
    }
    expect(fake.rejected).toEqual([]);
  }, 120_000);
});
