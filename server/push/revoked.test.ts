/*
 * Starts two servers over one database for each dialect, ends sessions through HTTP actions or the
 * operator's command, and waits for the matching live streams to close on whichever server holds
 * them. Streams are opened before the session ends, since an ended session could no longer open
 * one. Each test signs up its own customers, so the tests share the servers but no sessions.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../app";
import {
  call,
  removeTempDirs,
  runTs,
  serveFresh,
  signUp,
  type TestServer,
  tempDir,
  testDialects,
} from "../testkit";
import { createPushHub } from "./hub";
import { readStream, type StreamReader, until } from "./testkit";
import { customerTopic } from "./topics";

afterAll(removeTempDirs);

describe.each(testDialects())(
  "ending a session ends its live streams in every process, on $dialect",
  ({ dialect, skip }) => {
    let one: TestServer;
    let two: RunningServer;
    const streams: StreamReader[] = [];
    beforeAll(async () => {
      if (skip) return;
      one = await serveFresh(dialect);
      // A second process's worth of server over the same database.
      two = await startServer({
        dataDir: one.db.dataDir,
        databaseUrl: one.db.databaseUrl,
        staticDir: tempDir(),
      });
    });
    afterEach(() => {
      for (const s of streams.splice(0)) s.abort();
    });
    // Both are undefined for a skipped dialect. The server that borrowed the database stops before
    // the one it came from.
    afterAll(async () => {
      await two?.close();
      await one?.close();
    });

    // `ended` also settles on an abort, so `closed()` speaks for the server only until afterEach
    // runs.
    async function open(url: string, token: string) {
      const s = await readStream(url, token);
      expect(s.status).toBe(200);
      let closed = false;
      s.ended.then(() => {
        closed = true;
      });
      streams.push(s);
      return { s, closed: () => closed };
    }

    // Gives the same customer a further session with its own token; the password has to be the one
    // signUp registers.
    const signIn = async (phone: string) =>
      (await call(one.url, "customer_login", { phone, password: "secret-123" })).json.token as string;

    // The streams' own check of the session runs every 30 seconds; these end well before it.
    it.skipIf(skip)("a sign-out ends that session's streams on both servers, and only those", async () => {
      const me = await signUp(one.url);
      const other = await signIn(me.phone);
      const here = await open(one.url, me.token);
      const there = await open(two.url, me.token);
      const otherPhone = await open(two.url, other);
      expect((await call(one.url, "customer_logout", {}, me.token)).json.success).toBe(true);
      await until(() => here.closed() && there.closed(), 10_000);
      // The other phone still hears its messages, sent after the sign-out.
      await createPushHub({ db: one.server.db }).send(customerTopic(me.phone) ?? "", { data: { n: "1" } });
      // Exactly one event: the revocation travels under a topic no stream subscribes to, so it
      // never shows up here.
      await until(() => otherPhone.s.events().length === 1, 10_000);
      expect(otherPhone.closed()).toBe(false);
    });

    it.skipIf(skip)("a new password ends the other phones' streams, not its own", async () => {
      const me = await signUp(one.url);
      const lost = await signIn(me.phone);
      const kept = await open(two.url, me.token);
      const gone = await open(two.url, lost);
      const changed = await call(
        one.url,
        "customer_change_password",
        { old_password: "secret-123", new_password: "secret-456" },
        me.token,
      );
      expect(changed.json.success).toBe(true);
      // Both streams sit on the second server, which walks its open streams in one pass per
      // signal, so once `gone` has closed, `kept` has been passed over.
      await until(() => gone.closed(), 10_000);
      expect(kept.closed()).toBe(false);
    });

    it.skipIf(skip)(
      "deleting the account, or a ban from the operator's command, ends every stream",
      async () => {
        const me = await signUp(one.url);
        const s = await open(two.url, me.token);
        expect(
          (await call(one.url, "customer_delete_account", { password: "secret-123" }, me.token)).json.success,
        ).toBe(true);
        await until(() => s.closed(), 10_000);

        const banned = await signUp(one.url);
        const b1 = await open(one.url, banned.token);
        const b2 = await open(two.url, banned.token);
        const env = { DATA_DIR: one.db.dataDir, DATABASE_URL: one.db.databaseUrl ?? "" };
        // The command runs in its own process, so only the database links it to the servers; a
        // stream on each shows that both are told.
        const out = await runTs("server/admin/cli.ts", ["ban", banned.phone, "مخالفة الشروط"], env);
        expect(out.code, out.stderr).toBe(0);
        await until(() => b1.closed() && b2.closed(), 10_000);
      },
    );
  },
);
