// What one fleet step costs as the order history grows: the step's reads (free captains, open
// searches of each class, expired leases, stranded captains) and a whole step with 8 trips under
// way, at 1,000 and at 100,000 finished orders. The peer is the reads the fleet made before its
// trips had leases, on the same database. SQLite always, PostgreSQL when TEST_DATABASE_URL names a
// server.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Kysely, sql } from "kysely";
import pg from "pg";
import { type DbHandle, openDb } from "../server/db";
import type { Schema } from "../server/db/schema";
import { isoAt } from "../server/db/time";
import { seedCaptains } from "../server/fleet";
import { fleetReads, startFleet } from "../server/fleet/fleet";
import { insertCustomer, insertOrder, TestTime } from "../server/fleet/testkit";
import { kNoPush } from "../server/push";

/**
 * Each size is measured in a newly opened database, so the larger history does not build on the
 * smaller one.
 */
const kHistories = [1_000, 100_000];
const kRuns = 300;
const kTrips = 8;

/**
 * Expects `sorted` in ascending order and picks one real sample without interpolating: of 300
 * samples, p50 is index 150 and p95 index 285. The min keeps p = 100 on the last sample.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Runs follow one another, each awaited before the next, so a sample never includes waiting behind
 * another run.
 */
async function timed(runs: number, fn: () => Promise<unknown>): Promise<{ p50: number; p95: number }> {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { p50: percentile(ms, 50), p95: percentile(ms, 95) };
}

/** The reads a step makes, as the fleet makes them, each timed on its own. */
async function stepReads(db: Kysely<Schema>, now: number, ms: Map<string, number[]>): Promise<void> {
  const reads = fleetReads(db);
  const time = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
    const t0 = performance.now();
    const out = await run();
    // Samples are grouped by name, so the searches of several classes land in one list and its p50
    // is the cost of a single query, not of all classes together.
    ms.set(name, [...(ms.get(name) ?? []), performance.now() - t0]);
    return out;
  };
  const free = await time("free captains", () => reads.freeCaptains().execute());
  // One query for each distinct class among the free captains; with no captain free, this read is
  // not made at all.
  for (const vehicle of new Set(free.map((c) => c.vehicle_type)))
    await time("open searches of a class", () => reads.searching(vehicle, now, now - 200).execute());
  await time("expired leases", () => reads.expiredLeases(now).execute());
  await time("stranded captains", () => reads.strandedCaptains().execute());
}

function p50s(ms: Map<string, number[]>): string {
  // The map keeps insertion order, so reads print in the order a step first made them. Each list
  // is copied before sorting, as the samples are in call order.
  return [...ms]
    .map(
      ([name, xs]) =>
        `${name} ${percentile(
          [...xs].sort((a, b) => a - b),
          50,
        ).toFixed(2)}`,
    )
    .join(", ");
}

/**
 * The peer: the same step's reads as the fleet made them before trips had leases: the 50 oldest
 * pending orders, the take-over query over running and booked orders not moved for 15 s, and the
 * check for busy captains with no order.
 */
async function formerReads(db: Kysely<Schema>, now: number): Promise<void> {
  await db
    .selectFrom("orders")
    .select(["id", "search_started_at", "search_expires_at"])
    .where("state", "=", "pending")
    .where("captain_id", "is", null)
    .where("reserved_captain_id", "is", null)
    .orderBy("id")
    .limit(50)
    .execute();
  // A missing location time needs its own test, because in SQL null compared with a time is not
  // true and such orders would drop out.
  await db
    .selectFrom("orders")
    .select(["id", "state", "captain_loc_at"])
    .where((eb) =>
      eb.or([
        eb("state", "in", ["accepted", "arrived", "picked"]),
        eb.and([eb("state", "=", "pending"), eb("reserved_captain_id", "is not", null)]),
      ]),
    )
    .where((eb) => eb.or([eb("captain_loc_at", "is", null), eb("captain_loc_at", "<", isoAt(now - 15_000))]))
    .limit(20)
    .execute();
  await db
    .selectFrom("captains")
    .select("id")
    .where("busy", "=", 1)
    .where(({ not, exists, selectFrom, or, and, eb }) =>
      not(
        exists(
          selectFrom("orders")
            .select("orders.id")
            .where((o) =>
              or([
                and([
                  o("orders.captain_id", "=", eb.ref("captains.id")),
                  o("orders.state", "in", ["accepted", "arrived", "picked"]),
                ]),
                and([
                  o("orders.reserved_captain_id", "=", eb.ref("captains.id")),
                  o("orders.state", "=", "pending"),
                ]),
              ]),
            ),
        ),
      ),
    )
    .execute();
}

/** `finished` delivered and cancelled orders, and one abandoned search for every hundred. */
async function fillHistory(db: Kysely<Schema>, finished: number): Promise<void> {
  // Needs a database with no orders yet: the template, the row count and the id ranges below all
  // rely on it.
  const c = await insertCustomer(db, "0930000001");
  const day = Date.now() - 86_400_000;
  await insertOrder(
    db,
    c.id,
    { state: "delivered", captain_id: 1, fleet_gen: 1, fleet_lease_until: isoAt(day) },
    day,
  );
  const template = await db.selectFrom("orders").selectAll().executeTakeFirstOrThrow();
  // The columns come from the stored row, so the copies carry whatever the table has; id is left
  // out so that the database numbers each copy.
  const columns = Object.keys(template).filter((k) => k !== "id");
  const list = sql.join(columns.map((k) => sql.ref(k)));
  // Doubling what is there, so 100,000 rows take a few statements.
  for (;;) {
    const { n } = await db
      .selectFrom("orders")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as a string, hence the conversion.
    if (Number(n) >= finished) break;
    // The limit stops the last round from overshooting: for 1,000 the table grows 1, 2, 4 up to
    // 512, then takes 488 more.
    await sql`insert into orders (${list}) select ${list} from orders limit ${finished - Number(n)}`.execute(
      db,
    );
  }
  // One order in ten becomes cancelled, the rest stay delivered.
  await db.updateTable("orders").set({ state: "cancelled" }).where(sql<boolean>`id % 10 = 0`).execute();
  const abandoned = Math.ceil(finished / 100);
  await sql`insert into orders (${list}) select ${list} from orders limit ${abandoned}`.execute(db);
  // With ids running from 1 without gaps, the extra copies are exactly those above `finished`
  // (1,001 to 1,010 for 1,000). They lose captain and lease to become pending searches.
  await db
    .updateTable("orders")
    .set({ state: "pending", captain_id: null, fleet_gen: 0, fleet_lease_until: null })
    .where("id", ">", finished)
    .execute();
}

async function run(label: string, open: () => Promise<{ handle: DbHandle; done: () => Promise<void> }>) {
  for (const finished of kHistories) {
    const { handle, done } = await open();
    const { db } = handle;
    try {
      await seedCaptains(db);
      await fillHistory(db, finished);
      const time = new TestTime();
      const c = await insertCustomer(db, "0930000002");
      const classes = ["motorcycle", "car", "taxi", "suzuki", "van"];
      // Eight trips over five classes: motorcycle, car and taxi get two each, suzuki and van one.
      for (let i = 0; i < kTrips; i++)
        await insertOrder(db, c.id, { vehicle_type: classes[i % classes.length] }, time.now());
      const fleet = startFleet({ db, push: kNoPush, speed: 1, tickMs: 1000, clock: time.clock() });
      // The history holds no accepted orders, so this count covers the new trips alone; measuring
      // starts once all of them have a captain.
      await time.until(
        () => db.selectFrom("orders").select("id").where("state", "=", "accepted").execute(),
        (rows) => rows.length === kTrips,
      );
      // Refreshes the planner's statistics after the bulk inserts, so that queries are planned for
      // the real table sizes.
      await sql`analyze`.execute(db);
      const each = new Map<string, number[]>();
      // Timed before the steps below, while the trips are still as the wait left them.
      const reads = await timed(kRuns, () => stepReads(db, time.now(), each));
      // Every step drives the trips a second on; the history stays as it is.
      const step = await timed(kRuns, () => time.step());
      // Stopped first, so that no fleet step runs among the peer's reads.
      await fleet.stop();
      const former = await timed(kRuns, () => formerReads(db, time.now()));
      console.log(
        `${label.padEnd(10)} ${finished.toLocaleString("en").padStart(7)} finished:  reads p50 ${reads.p50.toFixed(2)} ms p95 ${reads.p95.toFixed(2)} ms  whole step p50 ${step.p50.toFixed(2)} ms p95 ${step.p95.toFixed(2)} ms  | peer (the former reads) p50 ${former.p50.toFixed(2)} ms p95 ${former.p95.toFixed(2)} ms\n${"".padEnd(29)}each read p50 (ms): ${p50s(each)}`,
      );
    } finally {
      // The connection closes before `done` deletes the directory or drops the database under it.
      await handle.close();
      await done();
    }
  }
}

console.log(`fleet step cost by order history (${kRuns} steps each, ${kTrips} trips under way)`);
await run("SQLite", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavro-bench-fleet-"));
  return {
    handle: await openDb({ dataDir: dir }),
    done: async () => rmSync(dir, { recursive: true, force: true }),
  };
});
/**
 * A blank variable counts as unset.
 */
const base = process.env.TEST_DATABASE_URL?.trim();
if (base) {
  await run("PostgreSQL", async () => {
    const name = `tavro_b_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    // A database name cannot be a bound parameter, so it goes into the text; the prefix and hex
    // digits need no quoting.
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(base);
    url.pathname = `/${name}`;
    return {
      handle: await openDb({ dataDir: tmpdir(), databaseUrl: url.toString() }),
      done: async () => {
        // Dropping goes through the base database, since PostgreSQL refuses to drop the one a
        // session is connected to; force ends sessions still open on it.
        const c = new pg.Client({ connectionString: base });
        await c.connect();
        await c.query(`drop database if exists ${name} with (force)`);
        await c.end();
      },
    };
  });
} else {
  console.log("PostgreSQL skipped: TEST_DATABASE_URL is not set");
}
