import { existsSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { until } from "../push/testkit";
import { freshDatabase, kTestPostgresUrl, removeTempDirs, tempDir } from "../testkit";
import {
  type DbHandle,
  kDefaultDbTimeouts,
  kDefaultPoolSize,
  kFleetLockMs,
  kSqliteFileName,
  openDb,
} from "./index";

afterAll(removeTempDirs);

describe("openDb (SQLite)", () => {
  it("creates a missing data directory and opens the file in WAL mode with a busy timeout", async () => {
    const dataDir = join(tempDir(), "nested", "data");
    const handle = await openDb({ dataDir });
    try {
      expect(handle.dialect).toBe("sqlite");
      expect(existsSync(join(dataDir, kSqliteFileName))).toBe(true);
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(handle.db);
      expect(mode.rows[0].journal_mode).toBe("wal");
      const busy = await sql<{ timeout: number }>`pragma busy_timeout`.execute(handle.db);
      expect(busy.rows[0].timeout).toBeGreaterThanOrEqual(1000);
    } finally {
      await handle.close();
    }
  });

  it("reopens the same file without re-running migrations and keeps the data", async () => {
    const dataDir = tempDir();
    const first = await openDb({ dataDir });
    await first.db.insertInto("settings").values({ key: "k", value: "kept" }).execute();
    const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
      first.db,
    );
    await first.close();

    const again = await openDb({ dataDir });
    try {
      const row = await again.db
        .selectFrom("settings")
        .select("value")
        .where("key", "=", "k")
        .executeTakeFirst();
      expect(row?.value).toBe("kept");
      const after = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
        again.db,
      );
      expect(after.rows).toEqual(applied.rows);
      expect(after.rows.length).toBeGreaterThan(0);
    } finally {
      await again.close();
    }
  });

  it("lets a second handle read and write while the first is open, as the admin commands do", async () => {
    const dataDir = tempDir();
    const server = await openDb({ dataDir });
    const admin = await openDb({ dataDir });
    try {
      await admin.db.insertInto("settings").values({ key: "k", value: "from admin" }).execute();
      const row = await server.db
        .selectFrom("settings")
        .select("value")
        .where("key", "=", "k")
        .executeTakeFirst();
      expect(row?.value).toBe("from admin");
    } finally {
      await admin.close();
      await server.close();
    }
  });
});

describe("openDb (PostgreSQL)", () => {
  it("uses the URL when given and fails plainly when nothing answers there", async () => {
    // Port 1 on loopback: nothing listens, so the connection is refused at once.
    const dataDir = join(tempDir(), "unused");
    await expect(openDb({ dataDir, databaseUrl: "postgres://tavro@127.0.0.1:1/tavro" })).rejects.toThrow();
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe.skipIf(!kTestPostgresUrl)("the PostgreSQL pool", () => {
  /** The most connections to the database seen at once while `queries` wait side by side. */
  async function mostAtOnce(poolSize: number | undefined, queries: number): Promise<number> {
    const where = await freshDatabase("postgres");
    const handle = await openDb({ dataDir: where.dataDir, databaseUrl: where.databaseUrl, poolSize });
    try {
      const seen = await Promise.all(
        Array.from({ length: queries }, () =>
          sql<{
            n: string;
          }>`select (select count(*) from pg_stat_activity where datname = current_database()) as n
            from (select pg_sleep(0.3)) as waited`.execute(handle.db),
        ),
      );
      return Math.max(...seen.map((r) => Number(r.rows[0].n)));
    } finally {
      await handle.close();
      await where.drop();
    }
  }

  it.each([
    ["of 3", 3, 8, 3],
    ["by default", undefined, 30, kDefaultPoolSize],
  ])(
    "%s holds at most that many connections, however many queries wait",
    async (_label, size, queries, want) => {
      expect(await mostAtOnce(size, queries)).toBe(want);
    },
  );
});

describe.skipIf(!kTestPostgresUrl)("PostgreSQL time-outs", () => {
  const timeouts = { lockMs: 400, statementMs: 1500, idleInTransactionMs: 700 };

  async function withHandle(run: (handle: DbHandle) => Promise<void>): Promise<void> {
    const where = await freshDatabase("postgres");
    const handle = await openDb({ dataDir: where.dataDir, databaseUrl: where.databaseUrl, timeouts });
    try {
      await run(handle);
    } finally {
      await handle.close();
      await where.drop();
    }
  }

  const setting = async (db: DbHandle["db"], name: string) =>
    (await sql<{ v: string }>`select current_setting(${name}) as v`.execute(db)).rows[0].v;

  it("are the defaults on every connection, the fleet's lock wait the shortest", async () => {
    const where = await freshDatabase("postgres");
    const handle = await openDb({ dataDir: where.dataDir, databaseUrl: where.databaseUrl });
    try {
      const read = async (db: DbHandle["db"]) => ({
        lock: await setting(db, "lock_timeout"),
        statement: await setting(db, "statement_timeout"),
        idle: await setting(db, "idle_in_transaction_session_timeout"),
      });
      expect(await read(handle.db)).toEqual({
        lock: `${kDefaultDbTimeouts.lockMs / 1000}s`,
        statement: `${kDefaultDbTimeouts.statementMs / 1000}s`,
        idle: `${kDefaultDbTimeouts.idleInTransactionMs / 1000}s`,
      });
      expect(await read(handle.fleetDb)).toEqual({
        lock: `${kFleetLockMs}ms`,
        statement: `${kDefaultDbTimeouts.statementMs / 1000}s`,
        idle: `${kDefaultDbTimeouts.idleInTransactionMs / 1000}s`,
      });
    } finally {
      await handle.close();
      await where.drop();
    }
  });

  it("a locked row, a long statement and an abandoned transaction fail in their time; the pool goes on", async () => {
    await withHandle(async (handle) => {
      await handle.db.insertInto("settings").values({ key: "k", value: "v" }).execute();
      // A transaction holding the row, as a paused process would.
      await handle.db.connection().execute(async (held) => {
        await sql`begin`.execute(held);
        await sql`select * from settings where key = 'k' for update`.execute(held);
        for (const db of [handle.db, handle.fleetDb]) {
          const write = db.updateTable("settings").set({ value: "w" }).where("key", "=", "k").execute();
          await expect(write).rejects.toMatchObject({ code: "55P03" });
        }
        // Left idle in its transaction, PostgreSQL ends the session and its locks go with it.
        const pid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(held)).rows[0].pid;
        await until(async () => {
          const r = await sql`select 1 from pg_stat_activity where pid = ${pid}`.execute(handle.db);
          return r.rows.length === 0;
        }, 20_000);
        await expect(sql`select 1`.execute(held)).rejects.toThrow();
      });
      await handle.db.updateTable("settings").set({ value: "w" }).where("key", "=", "k").execute();
      await expect(sql`select pg_sleep(5)`.execute(handle.db)).rejects.toMatchObject({ code: "57014" });
      const row = await handle.db
        .selectFrom("settings")
        .select("value")
        .where("key", "=", "k")
        .executeTakeFirst();
      expect(row?.value).toBe("w");
    });
  });
});
