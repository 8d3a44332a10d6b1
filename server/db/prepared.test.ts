import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDatabase, removeTempDirs, type TestDatabase, testDialects } from "../testkit";
import { type DbHandle, openDb } from "./index";
import { preparedQuery } from "./prepared";

afterAll(removeTempDirs);

// Two columns of the same name on purpose: the later one wins, as in the driver's own rows.
const settingsFrom = preparedQuery(
  (db, from: string) =>
    db
      .selectFrom("settings")
      .select(["key", "value", sql<null>`null`.as("nothing"), "key as value"])
      .where("key", ">=", from)
      .orderBy("key"),
  1,
);

const settingValue = preparedQuery(
  (db, key: string) => db.selectFrom("settings").select("value").where("key", "=", key),
  1,
);

describe.each(testDialects())("prepared queries on $dialect", ({ dialect, skip }) => {
  let fresh: TestDatabase;
  let handle: DbHandle;

  beforeAll(async () => {
    if (skip) return;
    fresh = await freshDatabase(dialect);
    handle = await openDb({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl });
    await handle.db
      .insertInto("settings")
      .values([
        { key: "p_a", value: "ساحة الأمويين" },
        { key: "p_b", value: "2" },
      ])
      .execute();
  });
  afterAll(async () => {
    await handle?.close();
    await fresh?.drop();
  });

  it.skipIf(skip)("answer the same rows as the query run the ordinary way, run after run", async () => {
    const ordinary = await handle.db
      .selectFrom("settings")
      .select(["key", "value", sql<null>`null`.as("nothing"), "key as value"])
      .where("key", ">=", "p_")
      .orderBy("key")
      .execute();
    expect(ordinary).toEqual([
      { key: "p_a", value: "p_a", nothing: null },
      { key: "p_b", value: "p_b", nothing: null },
    ]);
    for (let i = 0; i < 3; i++) {
      const rows = await settingsFrom(handle.db, "p_");
      expect(rows).toEqual(ordinary);
      expect(rows.map((r) => Object.keys(r))).toEqual(ordinary.map((r) => Object.keys(r)));
    }
    expect(await settingsFrom(handle.db, "p_b")).toEqual([ordinary[1]]);
    expect(await settingsFrom(handle.db, "q")).toEqual([]);
  });

  it.skipIf(skip)(
    "see a transaction's writes inside it, and only once it has committed outside it",
    async () => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let written!: () => void;
      const wrote = new Promise<void>((resolve) => {
        written = resolve;
      });
      const tx = handle.db.transaction().execute(async (trx) => {
        await trx.updateTable("settings").set({ value: "changed" }).where("key", "=", "p_b").execute();
        expect(await settingValue(trx, "p_b")).toEqual([{ value: "changed" }]);
        written();
        await held;
      });
      await wrote;
      let outside: { value: string }[] | null = null;
      const read = settingValue(handle.db, "p_b").then((rows) => {
        outside = rows;
      });
      // Give the outside read every chance to run while the transaction is still open.
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (outside) expect(outside).toEqual([{ value: "2" }]);
      release();
      await tx;
      await read;
      expect(outside).not.toBeNull();
      expect(await settingValue(handle.db, "p_b")).toEqual([{ value: "changed" }]);
    },
  );

  it.skipIf(skip || dialect !== "postgres")(
    "are parsed once per connection on PostgreSQL, and run as named statements after",
    async () => {
      await handle.db.connection().execute(async (conn) => {
        for (let i = 0; i < 3; i++)
          expect(await settingValue(conn, "p_a")).toEqual([{ value: "ساحة الأمويين" }]);
        await conn.selectFrom("settings").select("value").where("key", "<", "zz").execute();
        const { rows } = await sql<{
          name: string;
          statement: string;
        }>`select name, statement from pg_prepared_statements`.execute(conn);
        const mine = rows.filter(
          (r) => /from "settings"/.test(r.statement) && /"key" = \$1/.test(r.statement),
        );
        expect(mine).toHaveLength(1);
        expect(mine[0].name).toMatch(/^tavro_\d+$/);
        // An ordinary query on the same connection is left unnamed.
        expect(rows.some((r) => /"key" < \$1/.test(r.statement))).toBe(false);
      });
    },
  );
});
