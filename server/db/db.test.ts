import { existsSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { freshDatabase, kTestPostgresUrl, removeTempDirs, tempDir } from "../testkit";
import { kDefaultPoolSize, kSqliteFileName, openDb } from "./index";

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
