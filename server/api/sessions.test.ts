// Two server processes over one database, each caching the sessions it has checked: a session that
// ends on one of them is refused by both from the moment the ending request has answered.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDb } from "../db";
import { until } from "../push/testkit";
import {
  call,
  freshDatabase,
  removeTempDirs,
  runTs,
  type ServerProcess,
  signUp,
  spawnServer,
  type TestDatabase,
  testDialects,
} from "../testkit";
import { hashToken } from "./sessions";

afterAll(removeTempDirs);

const kPassword = "secret-123";

interface Probe {
  startedAt: number;
  status: number;
}

/**
 * Asks `url` with `token` over and over while `during` runs; answers every probe with the time it
 * was sent. Each probe starts as soon as the one before it has answered.
 */
async function probeWhile(url: string, token: string, during: () => Promise<number>) {
  const probes: Probe[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const startedAt = performance.now();
      const a = await call(url, "customer_profile", {}, token);
      probes.push({ startedAt, status: a.status === 200 && a.json.success ? 200 : a.status });
    }
  })();
  const endedAt = await during();
  // A few more after the answer: these are the ones that must all be refused.
  const seen = probes.length;
  while (probes.length < seen + 5) await new Promise((r) => setTimeout(r, 5));
  running = false;
  await loop;
  return { endedAt, probes };
}

describe.each(testDialects())("sessions across two servers on $dialect", ({ dialect, skip }) => {
  let db: TestDatabase;
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    if (skip) return;
    db = await freshDatabase(dialect);
    const env = { DATA_DIR: db.dataDir, DATABASE_URL: db.databaseUrl ?? "", FLEET: "off" };
    // One after the other: the first brings a fresh database's schema up to date.
    a = await spawnServer(env);
    b = await spawnServer(env);
  });
  afterAll(async () => {
    for (const p of [a, b]) if (p) p.child.kill("SIGTERM");
    await Promise.all([a?.exited, b?.exited]);
    await db?.drop();
  });

  /** Signed in on both servers, each of which has just checked the token. */
  async function warm(token: string): Promise<void> {
    for (const url of [a.url, b.url, b.url]) {
      expect((await call(url, "customer_profile", {}, token)).json.success).toBe(true);
    }
  }

  it.skipIf(skip)("answers a checked session from memory", async () => {
    const c = await signUp(a.url);
    await warm(c.token);
    // Removed behind the servers' back: nothing tells them, so only their memory still knows it.
    const handle = await openDb({ dataDir: db.dataDir, databaseUrl: db.databaseUrl });
    try {
      await handle.db.deleteFrom("sessions").where("token_hash", "=", hashToken(c.token)).execute();
    } finally {
      await handle.close();
    }
    // Until the outbox has been read once (and whenever the reader falls behind on a busy machine)
    // the server asks the database instead; then the remembered session counts again.
    await until(async () => (await call(b.url, "customer_profile", {}, c.token)).json.success === true, 5000);
  });

  const endings: [string, (c: { token: string; phone: string }, other: string) => Promise<number>][] = [
    [
      "signing out",
      async (c) => {
        const r = await call(a.url, "customer_logout", {}, c.token);
        expect(r.json.success).toBe(true);
        return performance.now();
      },
    ],
    [
      "a new password on another phone",
      async (_c, other) => {
        const r = await call(
          a.url,
          "customer_change_password",
          { old_password: kPassword, new_password: "another-456" },
          other,
        );
        expect(r.json.success).toBe(true);
        return performance.now();
      },
    ],
    [
      "deleting the account",
      async (c) => {
        const r = await call(a.url, "customer_delete_account", { password: kPassword }, c.token);
        expect(r.json.success).toBe(true);
        return performance.now();
      },
    ],
    [
      "a ban by the operator",
      async (c) => {
        const r = await runTs("server/admin/cli.ts", ["ban", c.phone, "موقوف"], {
          DATA_DIR: db.dataDir,
          DATABASE_URL: db.databaseUrl ?? "",
        });
        expect(r).toMatchObject({ code: 0, stdout: `banned ${c.phone}\n` });
        return performance.now();
      },
    ],
  ];

  it.skipIf(skip).each(endings)("after %s, no server answers to the token", async (_name, end) => {
    const c = await signUp(a.url);
    const second = await call(a.url, "customer_login", { phone: c.phone, password: kPassword });
    expect(second.json.success).toBe(true);
    const other: string = second.json.token;
    await warm(c.token);
    await warm(other);

    const { endedAt, probes } = await probeWhile(b.url, c.token, () => end(c, other));
    const after = probes.filter((p) => p.startedAt > endedAt);
    expect(after.length).toBeGreaterThanOrEqual(5);
    for (const p of after) expect(p.status).not.toBe(200);
    // The probes before the end got in: the token was in use, and cached, up to it.
    expect(probes[0].status).toBe(200);
    for (const url of [a.url, b.url]) {
      const r = await call(url, "customer_profile", {}, c.token);
      expect(r.json.success).toBe(false);
      expect([401, 403]).toContain(r.status);
    }
  });

  it.skipIf(skip)("a new password keeps the phone that set it signed in on both servers", async () => {
    const c = await signUp(a.url);
    await warm(c.token);
    const r = await call(
      b.url,
      "customer_change_password",
      { old_password: kPassword, new_password: "another-456" },
      c.token,
    );
    expect(r.json.success).toBe(true);
    for (const url of [a.url, b.url, a.url]) {
      expect((await call(url, "customer_profile", {}, c.token)).json.success).toBe(true);
    }
  });
});
