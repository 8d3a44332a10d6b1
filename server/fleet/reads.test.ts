// The fleet reads these every second in every process: they must stay on indexes as history grows.
import { CompiledQuery, type Kysely, sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { openDb } from "../db";
import type { Schema } from "../db/schema";
import { isoAt } from "../db/time";
import { freshDatabase, removeTempDirs, testDialects } from "../testkit";
import { seedCaptains } from "./captains";
import { fleetReads } from "./fleet";
import { insertCustomer, insertOrder } from "./testkit";

afterAll(removeTempDirs);

/** A database with a history: thousands of finished orders, abandoned searches, a few live ones. */
async function withHistory(db: Kysely<Schema>, now: number): Promise<void> {
  // The captains come first because the orders below refer to them by id, 1 to 12.
  await seedCaptains(db);
  const c = await insertCustomer(db);
  // One ordinary insert supplies a full set of columns for the copies below. It is a day old, so
  // its search ran out two minutes after that, long before `now`.
  const first = await insertOrder(db, c.id, {}, now - 86_400_000);
  const template = await db
    .selectFrom("orders")
    .selectAll()
    .where("id", "=", first)
    .executeTakeFirstOrThrow();
  const { id: _id, ...columns } = template;
  // The 300 rows where `i` divides by 10 are cancelled, the other 2700 delivered, over captains 1
  // to 12 (i = 25 gives 1 + 1 = 2). Their leases ran out about a day ago, so a lookup by lease
  // time alone would return them all.
  const finished = Array.from({ length: 3000 }, (_, i) => ({
    ...columns,
    state: i % 10 ? "delivered" : "cancelled",
    request_key: `h${i}`,
    captain_id: 1 + (i % 12),
    fleet_gen: 1,
    fleet_lease_until: isoAt(now - 86_400_000 + i),
  }));
  // Still pending for a car, like the live searches below, but their search window closed almost a
  // day ago.
  const abandoned = Array.from({ length: 300 }, (_, i) => ({ ...columns, request_key: `a${i}` }));
  const rows = [...finished, ...abandoned];
  // 3300 rows take 17 statements, the last with 100 rows: each value is a bound parameter, and
  // both databases cap those per statement.
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto("orders")
      .values(rows.slice(i, i + 200))
      .execute();
  for (let i = 0; i < 5; i++) await insertOrder(db, c.id, { vehicle_type: "car" }, now);
  // Held trips of captains 4, 5 and 6, with leases that still have five seconds to run at `now`.
  for (let i = 0; i < 3; i++)
    await insertOrder(
      db,
      c.id,
      { state: "picked", captain_id: 4 + i, fleet_gen: 1, fleet_lease_until: isoAt(now + 5000) },
      now,
    );
  // Gives the planner statistics of this history, so that its choice of index does not rest on
  // default guesses.
  await sql`analyze`.execute(db);
}

/** The plan's steps that read the orders table: how, and through which index. */
async function ordersAccess(db: Kysely<Schema>, dialect: string, query: CompiledQuery): Promise<string[]> {
  if (dialect === "sqlite") {
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    // An underscore counts as a word character, so `\b` asks for the table's own name; an index
    // name such as orders_searching does not match by itself.
    return plan.rows.map((r) => r.detail).filter((d) => /\borders\b/.test(d));
  }
  const plan = await db.executeQuery<{ "QUERY PLAN": unknown }>(
    CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]),
  );
  const out: string[] = [];
  const walk = (node: Record<string, unknown>) => {
    // A bitmap index scan names its index but not its table, hence the second test.
    if (node["Relation Name"] === "orders" || String(node["Index Name"] ?? "").startsWith("orders"))
      out.push(`${node["Node Type"]} ${node["Index Name"] ?? ""}`.trim());
    for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
  };
  walk((plan.rows[0]["QUERY PLAN"] as { Plan: Record<string, unknown> }[])[0].Plan);
  return out;
}

describe.each(testDialects())("the fleet's reads on $dialect", ({ dialect, skip }) => {
  it.skipIf(skip)("go through their indexes, never over the whole order history", async () => {
    const where = await freshDatabase(dialect);
    const handle = await openDb({ dataDir: where.dataDir, databaseUrl: where.databaseUrl });
    try {
      const now = Date.now();
      await withHistory(handle.db, now);
      const reads = fleetReads(handle.db);
      const cases: [string, CompiledQuery, RegExp][] = [
        ["searching", reads.searching("car", now, now - 1000).compile(), /orders_searching/],
        ["expired leases", reads.expiredLeases(now).compile(), /orders_fleet_lease/],
        ["stranded captains", reads.strandedCaptains().compile(), /PRIMARY KEY|orders_pkey/],
      ];
      for (const [name, query, index] of cases) {
        const steps = await ordersAccess(handle.db, dialect, query);
        // `name` stands on both sides so that a failure shows which read it was.
        expect({ name, steps }).toEqual({
          name,
          steps: expect.arrayContaining([expect.stringMatching(index)]),
        });
        // One indexed step is not enough: no other step may read the whole table. On SQLite the
        // pattern also refuses "SCAN orders USING INDEX", a walk over a whole index.
        for (const step of steps)
          expect({ name, step }).not.toEqual({ name, step: expect.stringMatching(/^SCAN orders|Seq Scan/) });
      }
      // And they answer what they should from that history.
      expect((await reads.searching("car", now + 1, now + 1).execute()).length).toBe(5);
      // Thousands of finished orders have lapsed leases, yet none may come back.
      expect((await reads.expiredLeases(now).execute()).map((o) => o.state)).toEqual([]);
      expect(await reads.strandedCaptains().execute()).toEqual([]);
    } finally {
      await handle.close();
      await where.drop();
    }
  });
});
