/*
 * Runs the push hub against real test databases, with a loopback HTTP server in the place of FCM.
 * A message enters through one hub's `send`, lands in the outbox table, and comes out through the
 * polling of started hubs, at subscribed listeners or in the fake's `sent` list. Hubs get separate
 * database handles, so the table is all they share. Delivery happens on a later poll, so the tests
 * wait with `until` for a visible effect. That something did not happen is shown by sending a
 * later message and waiting for that one.
 */
import { createVerify, generateKeyPairSync } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type DbHandle, openDb } from "../db";
import {
  freshDatabase,
  kTestPostgresUrl,
  removeTempDirs,
  type TestDatabase,
  type TestDialect,
  tempDir,
  testDialects,
} from "../testkit";
import { createFcmClient, fcmSettings } from "./fcm";
import { createPushHub, type PushHub, type TopicMessage } from "./hub";
import { until } from "./testkit";

afterAll(removeTempDirs);

/**
 * Filled by the helpers below in the order things are opened: a database before its handles, a
 * handle before the hub on it.
 */
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Reverse order stops a hub before its connection closes, and closes the connections before the
  // database is dropped. `splice(0)` empties the list first, so nothing is closed again after the
  // next test.
  for (const x of opened.splice(0).reverse()) await x.close();
});

/** A fresh database of the dialect, dropped after the test. */
async function place(dialect: TestDialect): Promise<TestDatabase> {
  const t = await freshDatabase(dialect);
  opened.push({ close: t.drop });
  return t;
}

/** One more connection to it, as another process would have. */
async function db(t: TestDatabase): Promise<DbHandle> {
  const handle = await openDb({ dataDir: t.dataDir, databaseUrl: t.databaseUrl });
  opened.push(handle);
  return handle;
}

/**
 * Polls every 50 ms instead of the default 400 to keep the waits short. `extra` is spread last, so
 * it can add an FCM client or override the interval. Stopping a hub that was never started is
 * fine: it has no timer and no poll to wait for.
 */
function hubOn(handle: DbHandle, extra: Partial<Parameters<typeof createPushHub>[0]> = {}): PushHub {
  const hub = createPushHub({ db: handle.db, pollMs: 50, ...extra });
  opened.push({ close: () => hub.stop() });
  return hub;
}

describe.each(testDialects())("push hub over the outbox on $dialect", ({ dialect, skip }) => {
  it.skipIf(skip)(
    "delivers a message sent by another process's handle to the listeners of its topic only",
    async () => {
      const dir = await place(dialect);
      const server = hubOn(await db(dir));
      const admin = hubOn(await db(dir));
      // Written before `start`, which takes the highest id in the table as its starting point, so
      // the server reads only the ids above this row's.
      await admin.send("cust_933000001", { notification: { title: "قبل", body: "x" } });
      await server.start();

      const got: TopicMessage[] = [];
      const other: TopicMessage[] = [];
      server.subscribe(["customers", "cust_933000002"], (m) => got.push(m));
      // Listens on the topic of the message sent before the start, so a replay would show up here.
      server.subscribe(["cust_933000001"], (m) => other.push(m));

      // Not started: the admin command only writes the outbox.
      await admin.send("cust_933000002", {
        notification: { title: "مرحبا", body: "نص" },
        data: { kind: "offer" },
      });
      await admin.send("customers", { data: { kind: "general" } });
      // Rows are read in id order and these sends were awaited one after the other, so the order
      // of arrival is fixed as well.
      await until(() => got.length === 2);
      expect(got).toEqual([
        { topic: "cust_933000002", notification: { title: "مرحبا", body: "نص" }, data: { kind: "offer" } },
        { topic: "customers", data: { kind: "general" } },
      ]);
      // The message from before start is not replayed to live clients: a later one on the same topic
      // arrives alone.
      await admin.send("cust_933000001", { data: { kind: "after" } });
      // A replayed old message has the lower id and would come first, so the exact one-element
      // list below also rules that out.
      await until(() => other.length > 0);
      expect(other).toEqual([{ topic: "cust_933000001", data: { kind: "after" } }]);
    },
  );

  it.skipIf(skip)("an unsubscribed listener hears nothing more; two servers both deliver", async () => {
    const dir = await place(dialect);
    const a = hubOn(await db(dir));
    const b = hubOn(await db(dir));
    await a.start();
    await b.start();
    const atA: TopicMessage[] = [];
    const atB: TopicMessage[] = [];
    const stillAtA: TopicMessage[] = [];
    const off = a.subscribe(["customers"], (m) => atA.push(m));
    // A second listener on the same topic keeps A reading and delivering after `off`, and shows
    // that unsubscribing removes one listener and not the whole topic.
    a.subscribe(["customers"], (m) => stillAtA.push(m));
    b.subscribe(["customers"], (m) => atB.push(m));
    // B gets its own message through the table too: `send` only inserts and never calls local
    // listeners.
    await b.send("customers", { data: { n: "1" } });
    await until(() => atA.length === 1 && atB.length === 1);
    off();
    await a.send("customers", { data: { n: "2" } });
    await b.send("customers", { data: { n: "3" } });
    // Once the later message reached A's other listener, the earlier one had its chance too.
    await until(() => atB.length === 3 && stillAtA.length === 3);
    expect(atA.map((m) => m.data?.n)).toEqual(["1"]);
    expect(stillAtA.map((m) => m.data?.n)).toEqual(["1", "2", "3"]);
    expect(atB.map((m) => m.data?.n)).toEqual(["1", "2", "3"]);
  });
});

describe("push hub on PostgreSQL", () => {
  // Only there can a lower id commit after a higher one; SQLite lets one writer in at a time.
  it.skipIf(!kTestPostgresUrl)(
    "delivers a message whose transaction commits after a later message's",
    async () => {
      const dir = await place("postgres");
      const server = hubOn(await db(dir));
      await server.start();
      const got: string[] = [];
      server.subscribe(["customers"], (m) => got.push(m.data?.n ?? ""));
      const slow = await db(dir);
      // The promise callback runs at once, so `commit` is set before anyone can call it.
      // TypeScript cannot see that, hence the `!`.
      let commit!: () => void;
      const gate = new Promise<void>((r) => {
        commit = r;
      });
      let written!: () => void;
      const slowWritten = new Promise<void>((r) => {
        written = r;
      });
      // Not awaited here: the transaction has to stay open while the fast message is sent. It
      // needs its own handle, and the hub built on `trx` is never started, so it only inserts.
      const slowDone = slow.db.transaction().execute(async (trx) => {
        await createPushHub({ db: trx }).send("customers", { data: { n: "slow" } });
        written();
        await gate;
      });
      // The slow row takes its id first, so the fast one's is higher and commits first.
      await slowWritten;
      await hubOn(await db(dir)).send("customers", { data: { n: "fast" } });
      // The server has now seen id 2 but not id 1. It moved its last id from 0 to 2 and noted 1 as
      // a gap to look for.
      await until(() => got.length === 1);
      // Must come within the five seconds a gap is watched. After that, id 1 is below the last id
      // and no longer asked for, and the slow message would not be delivered.
      commit();
      await slowDone;
      await until(() => got.length === 2);
      expect(got).toEqual(["fast", "slow"]);
    },
  );
});

/**
 * The request handler works on this same object, so a status pushed by a test counts from the next
 * send on. `sent` holds accepted messages only, while `tokenRequests` also counts refused ones.
 */
interface FakeFcm {
  url: string;
  sent: { topic: string; body: any }[];
  tokenRequests: number;
  /** Status of the next sends, one per call; 200 when the list is empty. */
  statuses: number[];
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let s = "";
    req.on("data", (d) => {
      s += d;
    });
    req.on("end", () => resolve(s));
  });
}

/** A loopback stand-in for Google's token endpoint and FCM, checking what a real one would. */
async function fakeFcm(publicKey: string, clientEmail: string, projectId: string): Promise<FakeFcm> {
  // The port is known only after `listen`, so `url` starts empty and the handler reads it anew on
  // each request.
  const state: FakeFcm = { url: "", sent: [], tokenRequests: 0, statuses: [], close: async () => {} };
  const server: Server = createServer(async (req, res) => {
    const body = await readBody(req);
    const tokenUrl = `${state.url}/token`;
    if (req.url === "/token") {
      state.tokenRequests++;
      const form = new URLSearchParams(body);
      // The assertion is a JWT: header, claims and signature, joined by dots. When it is missing,
      // the fallbacks here and below turn the parts into empty objects, so the answer is a 400 and
      // not an exception.
      const [h, c, sig] = (form.get("assertion") ?? "").split(".");
      const verifier = createVerify("RSA-SHA256");
      // The signature covers the encoded text of the first two parts, not the decoded JSON.
      verifier.update(`${h}.${c}`);
      const claims = JSON.parse(Buffer.from(c ?? "", "base64url").toString() || "{}");
      // One failed condition is enough for the 400, including a signature made with a key other
      // than `publicKey`. `exp` counts seconds, so the clock is divided by 1000.
      const good =
        form.get("grant_type") === "urn:ietf:params:oauth:grant-type:jwt-bearer" &&
        JSON.parse(Buffer.from(h ?? "", "base64url").toString() || "{}").alg === "RS256" &&
        verifier.verify(publicKey, Buffer.from(sig ?? "", "base64url")) &&
        claims.iss === clientEmail &&
        claims.aud === tokenUrl &&
        claims.scope === "https://www.googleapis.com/auth/firebase.messaging" &&
        claims.exp > Date.now() / 1000;
      res.writeHead(good ? 200 : 400, { "content-type": "application/json" });
      res.end(
        JSON.stringify(good ? { access_token: "tok-1", expires_in: 3600 } : { error: "invalid_grant" }),
      );
      return;
    }
    // A send without the token issued above falls through to the 401 and uses up no scripted
    // status.
    if (
      req.url === `/v1/projects/${projectId}/messages:send` &&
      req.headers.authorization === "Bearer tok-1"
    ) {
      // With 503 and 500 queued, the first send gets 503, the second 500 and the third 200.
      const status = state.statuses.shift() ?? 200;
      if (status === 200) {
        const json = JSON.parse(body);
        state.sent.push({ topic: json.message.topic, body: json });
      }
      res.writeHead(status, { "content-type": "application/json" });
      res.end("{}");
      return;
    }
    res.writeHead(401).end();
  });
  // Port 0 lets the system pick a free one, so test files running side by side do not collide.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () => new Promise((r) => server.close(() => r()));
  return state;
}

describe("FCM", () => {
  // One pair for the whole group, because generating RSA keys is slow. The client signs with the
  // private half and the fake verifies with the public one.
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const pem = publicKey.export({ type: "spki", format: "pem" }).toString();
  const email = "push@tavro-test.iam.gserviceaccount.com";

  /** A fake FCM that trusts `publicKey`, and the settings that point a client at it. */
  async function fcmAgainst(publicKey: string) {
    // The parameter hides the group's own key, so a test can make the fake expect a different key
    // from the one in `credentials`.
    const fake = await fakeFcm(publicKey, email, "tavro-p");
    opened.push(fake);
    // `fcmSettings` answers undefined only without credentials, and they are given here, hence the
    // `!`.
    const settings = fcmSettings({
      FCM_CREDENTIALS: credentials(),
      FCM_URL: fake.url,
      FCM_TOKEN_URL: `${fake.url}/token`,
    })!;
    return { fake, settings };
  }

  function credentials(): string {
    const file = join(tempDir(), "sa.json");
    const key = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    writeFileSync(
      file,
      JSON.stringify({
        type: "service_account",
        project_id: "tavro-p",
        client_email: email,
        private_key: key,
      }),
    );
    return file;
  }

  it("is off without credentials, and defaults to Google's addresses", () => {
    expect(fcmSettings({})).toBeUndefined();
    // The path need not exist: the settings only carry it, and `createFcmClient` is what reads the
    // file.
    expect(fcmSettings({ FCM_CREDENTIALS: "/x/sa.json" })).toEqual({
      credentialsFile: "/x/sa.json",
      url: "https://fcm.googleapis.com",
      tokenUrl: "https://oauth2.googleapis.com/token",
    });
  });

  it("refuses a key file it cannot use without quoting its content", () => {
    const file = join(tempDir(), "bad.json");
    // Cut off in the middle of a string, so parsing fails. Node's JSON errors can quote the input,
    // which would carry the marker word into the message.
    writeFileSync(file, '{"private_key": "-----BEGIN SECRET-----');
    expect(() =>
      createFcmClient({ credentialsFile: file, url: "http://127.0.0.1:1", tokenUrl: "http://127.0.0.1:1" }),
    ).toThrow(/not a readable JSON file/);
    try {
      createFcmClient({ credentialsFile: file, url: "", tokenUrl: "" });
    } catch (err) {
      expect(String(err)).not.toContain("SECRET");
    }
  });

  it.each(testDialects())(
    "two servers with FCM on $dialect send each message exactly once, with a signed token and the topic payload",
    async ({ dialect, skip }) => {
      // `skip` belongs to the table row, so it is checked inside; a skipped dialect returns early
      // and counts as passed.
      if (skip) return;
      const { fake, settings } = await fcmAgainst(pem);
      const dir = await place(dialect);
      const a = hubOn(await db(dir), { fcm: createFcmClient(settings) });
      const b = hubOn(await db(dir), { fcm: createFcmClient(settings) });
      await a.start();
      await b.start();
      // Has no FCM client and is never started, so the sends can come only from A and B.
      const sender = hubOn(await db(dir));
      // Even numbers go to the one customer and odd ones to everyone. The unique `order_id` makes
      // a lost or doubled message recognizable.
      for (let i = 0; i < 20; i++) {
        await sender.send(i % 2 ? "customers" : "cust_933111222", {
          notification: { title: `عنوان ${i}`, body: "نص" },
          data: { order_id: String(i), status: "accepted" },
        });
      }
      await sender.send("customers", { data: { kind: "silent" } });
      // Twenty orders and the silent message. `>=` lets the wait end even with a duplicate, which
      // the exact count of 22 then catches.
      await until(() => fake.sent.length >= 21);
      // A second copy of any of them would have gone out before a message sent after all of them.
      await sender.send("customers", { data: { kind: "last" } });
      await until(() => fake.sent.some((s) => s.body.message.data.kind === "last"));
      expect(fake.sent.length).toBe(22);
      // The silent and last messages have no `order_id` and drop out; order 0 stays, because the
      // string "0" is truthy.
      const ids = fake.sent
        .filter((s) => s.body.message.data.order_id)
        .map((s) => Number(s.body.message.data.order_id));
      // Two servers interleave, so arrival order is open. The comparator sorts by number; the
      // default would put 10 before 2.
      expect(ids.sort((x, y) => x - y)).toEqual([...Array(20).keys()]);
      expect(fake.sent.find((s) => s.body.message.data.order_id === "0")?.body).toEqual({
        message: {
          topic: "cust_933111222",
          notification: { title: "عنوان 0", body: "نص" },
          data: { order_id: "0", status: "accepted" },
          android: {
            priority: "high",
            notification: { channel_id: "tavro_orders_v5", sound: "tavro_notify" },
          },
        },
      });
      // A data-only message stays silent: no notification part and no channel.
      expect(fake.sent.find((s) => s.body.message.data.kind === "silent")?.body.message).toEqual({
        topic: "customers",
        data: { kind: "silent" },
        android: { priority: "high" },
      });
      // One token per server, reused for every message.
      expect(fake.tokenRequests).toBe(2);
    },
  );

  it("a message FCM refuses for good is marked failed and not sent again", async () => {
    const { fake, settings } = await fcmAgainst(pem);
    fake.statuses.push(400);
    const handle = await db(await place("sqlite"));
    const hub = hubOn(handle, { fcm: createFcmClient(settings) });
    await hub.start();
    await hub.send("customers", { notification: { title: "مرفوض", body: "" } });
    // The refusal must be used up before the second message exists, or that one might take it.
    await until(() => fake.statuses.length === 0);
    await hub.send("customers", { notification: { title: "مقبول", body: "" } });
    await until(() => fake.sent.length === 1);
    const outbox = () =>
      handle.db.selectFrom("push_outbox").select(["fcm_state", "fcm_attempts"]).orderBy("id").execute();
    // The fake records a message before the hub updates its row, so the state needs its own wait.
    // The first row is settled by then, as one poll handles its rows in turn.
    await until(async () => (await outbox())[1]?.fcm_state === "sent");
    expect(await outbox()).toEqual([
      { fcm_state: "failed", fcm_attempts: 1 },
      { fcm_state: "sent", fcm_attempts: 1 },
    ]);
    expect(fake.sent[0].body.message.notification.title).toBe("مقبول");
  });

  it("a send that fails for the moment is tried again later, and given up after five attempts", async () => {
    const { fake, settings } = await fcmAgainst(pem);
    fake.statuses.push(503, 500);
    const handle = await db(await place("sqlite"));
    // A failed row stays claimed and can be claimed again once the claim is older than this. The
    // default of 30 seconds would make the test far too slow.
    const hub = hubOn(handle, { fcm: createFcmClient(settings), fcmRetryMs: 150 });
    await hub.start();
    await hub.send("customers", { notification: { title: "ثالثة", body: "" } });
    await until(() => fake.sent.length === 1);
    const row = () =>
      handle.db.selectFrom("push_outbox").select(["fcm_state", "fcm_attempts"]).executeTakeFirstOrThrow();
    await until(async () => (await row()).fcm_state === "sent");
    // Each claim adds one: attempt 1 got 503, attempt 2 got 500, attempt 3 went through.
    expect(await row()).toEqual({ fcm_state: "sent", fcm_attempts: 3 });

    // Six refusals for a limit of five attempts: the one left over shows that no sixth attempt was
    // made.
    fake.statuses.push(500, 500, 500, 500, 500, 500);
    await hub.send("customers", { notification: { title: "أبداً", body: "" } });
    await until(() => fake.statuses.length === 1, 5000);
    // Reads the newest row, so it follows whichever message was sent last.
    const last = () =>
      handle.db
        .selectFrom("push_outbox")
        .select(["fcm_state", "fcm_attempts"])
        .orderBy("id", "desc")
        .executeTakeFirstOrThrow();
    // On the fifth attempt the count is no longer below the limit, so a "retry" outcome is stored
    // as failed.
    await until(async () => (await last()).fcm_state === "failed");
    expect(await last()).toEqual({ fcm_state: "failed", fcm_attempts: 5 });
    expect(fake.statuses).toEqual([500]);
    // A message sent afterwards takes the spare refusal and goes out on its retry; had the given-up
    // one been tried again in that time, it would have taken the refusal or been sent.
    await hub.send("customers", { notification: { title: "بعدها", body: "" } });
    await until(async () => (await last()).fcm_state === "sent");
    expect(await last()).toEqual({ fcm_state: "sent", fcm_attempts: 2 });
    expect(fake.sent.map((s) => s.body.message.notification.title)).toEqual(["ثالثة", "بعدها"]);
  });

  it("a key that does not match is refused by the token endpoint and nothing is sent", async () => {
    const other = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({
      type: "spki",
      format: "pem",
    });
    const { fake, settings } = await fcmAgainst(other.toString());
    const client = createFcmClient(settings);
    // Called without a hub, so this is the client's own answer: a refused token is reported as
    // worth retrying, not as a final failure, and the client does not repeat the request itself.
    expect(await client.send("customers", { data: {} })).toBe("retry");
    expect(fake.tokenRequests).toBe(1);
    expect(fake.sent).toEqual([]);
  });
});
