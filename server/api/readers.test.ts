/*
 * Checks that a read answered by a reader thread is the same as one answered on the server's own
 * thread. Two servers share one fresh database, one with reader threads and one without, and the
 * same request goes to both for comparison. As the answers should not differ, the count in
 * readers.answered is what tells whether a thread gave one. A second suite replaces the thread's
 * code with a script that dies on its first read, and checks that callers are still answered and
 * that the pool stops starting threads.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../app";
import { type DbSource, kDefaultDbTimeouts, kDefaultPoolSize, kSqliteFileName } from "../db";
import {
  call,
  freshDatabase,
  kLooseLimits,
  kLooseTextRates,
  kTestOrder,
  type RawAnswer,
  rawRequest,
  removeTempDirs,
  signUp,
  type TestDatabase,
  type TestDialect,
  tempDir,
  testDialects,
} from "../testkit";
import { Readers } from "./readers";

afterAll(removeTempDirs);

/**
 * With null for readers the server answers its reads itself. Everything else is equal, so two
 * calls with one db give two servers over the same data.
 */
function serve(db: TestDatabase, readers: Readers | null): Promise<RunningServer> {
  return startServer({
    dataDir: db.dataDir,
    databaseUrl: db.databaseUrl,
    staticDir: tempDir("static"),
    authLimits: kLooseLimits,
    textRates: kLooseTextRates,
    readers,
  });
}

/**
 * Goes through rawRequest because the tests need the headers and the bytes as they were sent,
 * before any decoding.
 */
function action(url: string, fields: Record<string, unknown>, headers: Record<string, string> = {}) {
  return rawRequest(`${url}/api/index.php`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(fields),
  });
}

/**
 * Undoes the coding the server chose, so that answers are compared by value. An empty body gives
 * null, as JSON.parse would throw on it.
 */
function decoded(a: RawAnswer): unknown {
  const coding = a.headers["content-encoding"];
  const body =
    coding === "br" ? brotliDecompressSync(a.body) : coding === "gzip" ? gunzipSync(a.body) : a.body;
  return body.length ? JSON.parse(body.toString()) : null;
}

/**
 * Checks at once, then about every 50 ms. The deadline is looked at only after a failed check, so
 * a slow check can overrun it; a check that throws ends the wait with its own error.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Where the server's own handle would say the database is.
function sourceOf(db: TestDatabase): DbSource {
  // Plain values rather than an open handle, because the source is passed to each worker as
  // workerData and the thread opens its own connections from it.
  return db.databaseUrl
    ? { url: db.databaseUrl, poolSize: kDefaultPoolSize, timeouts: kDefaultDbTimeouts }
    : { file: join(db.dataDir, kSqliteFileName) };
}

describe.each(testDialects())("reads answered by reader threads on $dialect", ({ dialect, skip }) => {
  let db: TestDatabase;
  let readers: Readers;
  let threaded: RunningServer;
  // The same file answered on the server's own thread: what every answer must equal.
  let inline: RunningServer;
  let me: { token: string; id: number };
  let other: { token: string };
  // The tests leave the cancelled order alone, so its answer and etag hold still between calls;
  // the open one is cancelled by the write test.
  let cancelled: number;
  let open: number;
  let theirs: number;

  beforeAll(async () => {
    if (skip) return;
    db = await freshDatabase(dialect as TestDialect);
    readers = new Readers(sourceOf(db), 2);
    threaded = await serve(db, readers);
    inline = await serve(db, null);
    // All the writing goes through the threaded server. The inline one sees the orders and accepts
    // the session because both use the same database.
    me = await signUp(threaded.url);
    other = await signUp(threaded.url, "رامي");
    // The details differ between one customer's two orders, since a repeat with the same fields
    // can be answered with the order just made.
    const made = async (token: string, details: string) =>
      (await call(threaded.url, "customer_create_order", { ...kTestOrder, details }, token)).json
        .order_id as number;
    cancelled = await made(me.token, "ظرف");
    open = await made(me.token, "صندوق");
    theirs = await made(other.token, "ظرف");
    await call(threaded.url, "customer_cancel_order", { order_id: cancelled }, me.token);
    // The first reads are answered in place while the thread loads; wait for it to take them.
    await until("a reader thread", async () => {
      // Each round must send a real read: those answered in place do not count, so a count above
      // zero means that a thread has loaded and answered.
      await call(threaded.url, "customer_orders", {}, me.token);
      return readers.answered > 0;
    });
  }, 30_000);

  afterAll(async () => {
    if (skip) return;
    // Both servers let go of the database before it is dropped.
    await threaded?.close();
    await inline?.close();
    await db?.drop();
  });

  // The fields are functions because the table is built before beforeAll has run, when the order
  // ids are not yet set.
  it.skipIf(skip).each([
    ["an order of one's own, in brotli", () => ({ action: "customer_order", order_id: cancelled }), "br"],
    ["an order of one's own, in gzip", () => ({ action: "customer_order", order_id: cancelled }), "gzip"],
    [
      "an order of one's own, as it is",
      () => ({ action: "customer_order", order_id: cancelled }),
      "identity",
    ],
    ["the orders list", () => ({ action: "customer_orders" }), "br"],
    ["another customer's order", () => ({ action: "customer_order", order_id: theirs }), "br"],
    ["an order that does not exist", () => ({ action: "customer_order", order_id: 999_999 }), "br"],
  ])("%s: the same status, headers and answer as the server's own thread", async (_name, fields, coding) => {
    const before = readers.answered;
    const headers = { "accept-encoding": coding, "x-tavro-token": me.token };
    const [a, b] = await Promise.all([
      action(threaded.url, fields(), headers),
      action(inline.url, fields(), headers),
    ]);
    // Exactly one more: the inline server has no readers, and a read that fell back to the
    // server's own thread would not be counted.
    expect(readers.answered).toBe(before + 1);
    expect(a.status).toBe(b.status);
    for (const h of ["content-type", "content-encoding", "vary", "etag", "access-control-allow-origin"]) {
      // The name is part of the compared pair so that a failure says which header differs. A
      // header missing on both sides counts as equal.
      expect([h, a.headers[h]]).toEqual([h, b.headers[h]]);
    }
    expect(decoded(a)).toEqual(decoded(b));
  });

  it.skipIf(skip)(
    "a caller that keeps versions gets 304 for the version it holds, from the thread",
    async () => {
      const headers = { "x-tavro-token": me.token };
      // The version held here is a made-up one, so the answer comes with the etag to send next.
      const first = await action(
        threaded.url,
        { action: "customer_order", order_id: cancelled },
        { ...headers, "if-none-match": '"none"' },
      );
      // A missing etag becomes the text "undefined", which fails the match on the opening quote.
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^"/);
      const before = readers.answered;
      const again = await action(
        threaded.url,
        { action: "customer_order", order_id: cancelled },
        { ...headers, "if-none-match": etag },
      );
      // A 304 is counted too: the held version travels with the job, so the thread still runs the
      // read and only then leaves out the body.
      expect(readers.answered).toBe(before + 1);
      expect(again.status).toBe(304);
      expect(again.headers.etag).toBe(etag);
      expect(again.body.length).toBe(0);
    },
  );

  it.skipIf(skip)("reads a write at once, and refuses a session as soon as it has ended", async () => {
    const read = async () =>
      (await call(threaded.url, "customer_order", { order_id: open }, me.token)).json.order?.state;
    expect(await read()).toBe("pending");
    await call(threaded.url, "customer_cancel_order", { order_id: open }, me.token);
    // The thread reads through connections of its own; this would fail if it still saw the order
    // as it was before the write.
    expect(await read()).toBe("cancelled");

    const before = readers.answered;
    await call(threaded.url, "customer_logout", {}, me.token);
    const refused = await call(threaded.url, "customer_order", { order_id: open }, me.token);
    expect(refused.status).toBe(401);
    expect(refused.json).toEqual({ success: false, message: "يجب تسجيل الدخول أولاً." });
    // Refused before any thread was asked.
    expect(readers.answered).toBe(before);
  });
});

describe("a reader thread that dies", () => {
  // Says it is ready, then dies on the first read it gets.
  function dyingEntry(): string {
    // The name ends in .mjs because the bootstrap registers the TypeScript loader only for entries
    // ending in .ts.
    const file = join(tempDir("reader"), "dies.mjs");
    writeFileSync(
      file,
      `import { parentPort } from "node:worker_threads";
       parentPort.on("message", () => process.exit(3));
       parentPort.postMessage({ ready: true });`,
    );
    return file;
  }

  it("hands its reads back, answered by the server's thread; after a few deaths no thread starts", async () => {
    const db = await freshDatabase("sqlite");
    // With a single thread, each death leaves none to take the next read.
    const readers = new Readers(sourceOf(db), 1, dyingEntry());
    const server = await serve(db, readers);
    try {
      const me = await signUp(server.url);
      const id = (await call(server.url, "customer_create_order", kTestOrder, me.token)).json.order_id;
      // Eight rounds outlast the five threads the pool starts. From the fifth start on, the wait
      // lets a round through without a ready thread, as none may come again.
      for (let i = 0; i < 8; i++) {
        await until("a thread ready", () => readers.ready() || readers.started >= 5);
        const a = await call(server.url, "customer_order", { order_id: id }, me.token);
        expect(a.status).toBe(200);
        expect(a.json.order.id).toBe(id);
      }
      expect(readers.started).toBe(5);
      expect(readers.ready()).toBe(false);
      // The count rises only when a thread's answer comes back; here each read handed over came
      // back as null and was answered by the server.
      expect(readers.answered).toBe(0);
    } finally {
      await server.close();
      await db.drop();
    }
  }, 30_000);
});
