// Two server processes with their fleets on one PostgreSQL database, under the faults a second
// process brings: a clock that is wrong, a transaction paused while it holds a trip's row, orders
// booked ahead, and a graceful stop.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DbHandle, openDb } from "../db";
import { kRepoRoot } from "../paths";
import {
  call,
  freshDatabase,
  kTestPostgresUrl,
  removeTempDirs,
  type ServerProcess,
  signUp,
  spawnServer,
  type TestDatabase,
  tempDir,
} from "../testkit";
import { kPickup, logWriters, writersOf } from "./testkit";

const kLeaseS = 12;
const kIdleTransactionMs = 5000;
// Process b's fleet clock runs this far ahead, more than a lease.
const kSkewS = 20;

const kShortTrip = {
  pickup_text: "ساحة الأمويين",
  pickup_lat: kPickup.lat,
  pickup_lng: kPickup.lng,
  drop_text: "الحلبوني",
  drop_lat: kPickup.lat,
  drop_lng: kPickup.lng + 0.011,
  route_km: 1.1,
  payment: "cash",
};

interface Running {
  name: string;
  proc: ServerProcess;
  log: string[];
}

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not met in ${ms} ms: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!kTestPostgresUrl)("faults across two server processes on one PostgreSQL database", () => {
  let where: TestDatabase;
  let check: DbHandle;
  const procs: Running[] = [];
  const children: ChildProcess[] = [];
  let turn = 0;
  const next = () => procs[turn++ % procs.length].proc.url;

  beforeAll(async () => {
    where = await freshDatabase("postgres");
    check = await openDb({ dataDir: where.dataDir, databaseUrl: where.databaseUrl });
    await logWriters([{ handle: check, name: "test" }]);
    for (const name of ["a", "b"]) {
      const proc = await spawnServer({
        DATABASE_URL: `${where.databaseUrl}?application_name=${name}`,
        DATA_DIR: tempDir(),
        FLEET: "on",
        FLEET_SPEED: "20",
        FLEET_LEASE: String(kLeaseS),
        FLEET_CLOCK_SKEW: name === "b" ? String(kSkewS) : "0",
        DATABASE_IDLE_TRANSACTION_TIMEOUT_MS: String(kIdleTransactionMs),
      });
      const log: string[] = [];
      proc.child.stderr?.on("data", (d) => log.push(String(d)));
      procs.push({ name, proc, log });
    }
  }, 60_000);

  afterAll(async () => {
    for (const c of children) {
      c.kill("SIGCONT");
      c.kill("SIGKILL");
    }
    for (const p of procs) {
      p.proc.child.kill("SIGTERM");
      await p.proc.exited;
    }
    await check?.close();
    await where?.drop();
    removeTempDirs();
  }, 30_000);

  const ordersIn = (ids: number[]) =>
    check.db.selectFrom("orders").selectAll().where("id", "in", ids).orderBy("id").execute();

  async function create(token: string, fields: Record<string, unknown>): Promise<number> {
    const a = await call(next(), "customer_create_order", { ...kShortTrip, ...fields }, token);
    expect(a.json).toMatchObject({ success: true });
    return Number(a.json.order_id);
  }

  /** One order for each active captain of the classes given, from three customers. */
  async function busyFleet(classes?: string[]): Promise<number[]> {
    const captains = await check.db
      .selectFrom("captains")
      .select("vehicle_type")
      .where("active", "=", 1)
      .where("busy", "=", 0)
      .orderBy("id")
      .execute();
    const customers = [await signUp(next()), await signUp(next()), await signUp(next())];
    const ids: number[] = [];
    for (const [i, c] of captains.filter((x) => !classes || classes.includes(x.vehicle_type)).entries())
      ids.push(await create(customers[i % customers.length].token, { vehicle_type: c.vehicle_type }));
    return ids;
  }

  const allDone = (ids: number[]) =>
    until(
      () => ordersIn(ids),
      (rows) => rows.every((o) => o.state === "delivered"),
      120_000,
    );

  it("a process whose clock is 20 s ahead takes over no trip, and every order's times run in order", async () => {
    // Which process takes a search is a race; on a busy machine one can win a whole round. Rounds
    // go on until both have driven some, so the skewed one's times are among those checked.
    const ids: number[] = [];
    let rows: Awaited<ReturnType<typeof ordersIn>> = [];
    let drivers: { id: number; by: string[] }[] = [];
    for (let round = 0; round < 5 && new Set(drivers.map((d) => d.by[0])).size < 2; round++) {
      ids.push(...(await busyFleet()));
      rows = await allDone(ids);
      const writes = (await writersOf(check.db)).filter((w) => ids.includes(w.order_id));
      drivers = ids.map((id) => ({
        id,
        by: [...new Set(writes.filter((w) => w.order_id === id && w.gen > 0).flatMap((w) => w.writers))],
      }));
    }
    // One process drove each order from acceptance to delivery: nobody took a trip over.
    expect(drivers.filter((d) => d.by.length !== 1)).toEqual([]);
    expect(new Set(drivers.map((d) => d.by[0]))).toEqual(new Set(["a", "b"]));
    expect(procs.map((p) => p.log.join("")).join("")).not.toMatch(/took over/);
    for (const o of rows) {
      const t = [o.created_at, o.accepted_at, o.arrived_at, o.picked_at, o.delivered_at].map((x) =>
        Date.parse(x ?? ""),
      );
      expect({ id: o.id, ordered: t.every((x, i) => i === 0 || x >= t[i - 1]) }).toEqual({
        id: o.id,
        ordered: true,
      });
      // Accepted within the simulated seconds of a search, not a skew later.
      expect(t[1] - t[0]).toBeLessThan(5000);
    }
    expect(await check.db.selectFrom("captains").select("id").where("busy", "=", 1).execute()).toEqual([]);
  }, 600_000);

  it("a transaction paused while holding a trip's row stalls only that trip, until PostgreSQL ends it", async () => {
    const ids = await busyFleet();
    await until(
      () => ordersIn(ids),
      (rows) => rows.every((o) => o.state === "accepted" && o.captain_loc_at !== null),
      60_000,
    );
    // The row held is the first trip of the process driving the most, so that process's step
    // meets it before its other trips.
    const writes = await writersOf(check.db);
    const running = await ordersIn(ids);
    const ownerOf = (o: { id: number; fleet_gen: number }) =>
      writes.find((w) => w.order_id === o.id && w.gen === o.fleet_gen)?.writers[0];
    const count = (name: string) => running.filter((o) => ownerOf(o) === name).length;
    const owner = count("a") >= count("b") ? "a" : "b";
    const mine = running
      .filter((o) => ownerOf(o) === owner)
      .sort((x, y) => Date.parse(x.accepted_at!) - Date.parse(y.accepted_at!) || x.id - y.id);
    expect(mine.length).toBeGreaterThan(1);
    const locked = mine[0].id;
    const others = ids.filter((id) => id !== locked);
    const gens = new Map((await ordersIn(ids)).map((o) => [o.id, o.fleet_gen]));
    // Another process of the service takes the row in a transaction and is stopped there.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `const { openDb } = await import(${JSON.stringify(join(kRepoRoot, "server/db/index.ts"))});
         const { sql } = await import("kysely");
         const h = await openDb({ dataDir: ".", databaseUrl: process.env.URL,
           timeouts: { idleInTransactionMs: ${kIdleTransactionMs} } });
         await h.db.connection().execute(async (c) => {
           await sql\`begin\`.execute(c);
           await sql\`select id from orders where id = ${locked} for update\`.execute(c);
           console.log("locked");
           await new Promise(() => {});
         });`,
      ],
      { cwd: kRepoRoot, env: { ...process.env, URL: where.databaseUrl }, stdio: ["ignore", "pipe", "pipe"] },
    );
    children.push(child);
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on("data", (d) => String(d).includes("locked") && resolve());
      child.on("close", () => reject(new Error("the locking process ended")));
    });
    child.kill("SIGSTOP");
    const seen = async () => new Map((await ordersIn(ids)).map((o) => [o.id, o.captain_loc_at]));
    const start = await seen();
    // The other trips move on while the row is held.
    const during = await until(seen, (m) => others.every((id) => m.get(id) !== start.get(id)), 20_000);
    expect(during.get(locked)).toBe(start.get(locked));
    // Seen while the paused transaction still held the row.
    const paused = await sql`select pid from pg_stat_activity
      where datname = current_database() and state = 'idle in transaction' and application_name = ''`.execute(
      check.db,
    );
    expect(paused.rows.length).toBe(1);
    // Then PostgreSQL ends the paused session and the held trip goes on.
    await until(seen, (m) => m.get(locked) !== start.get(locked), kIdleTransactionMs + 10_000);
    // Its owner kept it: no lease ran out, no trip changed hands.
    const after = await ordersIn(ids);
    expect(after.filter((o) => o.fleet_gen !== gens.get(o.id)).map((o) => o.id)).toEqual([]);
    child.kill("SIGCONT");
    await allDone(ids);
  }, 180_000);

  it("three orders scheduled ten minutes ahead leave their class's captains to an immediate order", async () => {
    const motorcycles = await check.db
      .selectFrom("captains")
      .select("id")
      .where("vehicle_type", "=", "motorcycle")
      .where("active", "=", 1)
      .execute();
    const ahead = new Date(Date.now() + 10 * 60_000).toISOString();
    const customer = await signUp(next());
    const booked: number[] = [];
    expect(motorcycles.length).toBe(3);
    for (let i = 0; i < motorcycles.length; i++)
      booked.push(
        await create(customer.token, {
          details: `موعد ${i}`,
          vehicle_type: "motorcycle",
          scheduled_at: ahead,
        }),
      );
    const other = await signUp(next());
    const asap = await create(other.token, { vehicle_type: "motorcycle" });
    const [taken] = await until(
      () => ordersIn([asap]),
      ([o]) => o.state !== "pending",
      30_000,
    );
    expect(taken.state).toBe("accepted");
    for (const id of booked) {
      const a = await call(next(), "customer_order", { order_id: id }, customer.token);
      expect(a.json.order).toMatchObject({ state: "pending", scheduled_at: expect.any(String) });
      // Waiting for its time: no captain held, no search shown as running or expired.
      expect(a.json.order.search_expired).toBeUndefined();
    }
    const holding = await ordersIn(booked);
    expect(holding.map((o) => [o.captain_id, o.reserved_captain_id])).toEqual(booked.map(() => [null, null]));
    await allDone([asap]);
    for (const id of booked) await call(next(), "customer_cancel_order", { order_id: id }, customer.token);
  }, 120_000);

  it("a process stopped with SIGTERM hands its trips to the other at once", async () => {
    // The one whose clock is ahead stops: the other would see its leases run out last of all.
    const [a, b] = procs;
    // Which process takes a trip is a race; with the other paused, the one to stop takes them all.
    a.proc.child.kill("SIGSTOP");
    procs.splice(0, 1);
    let rows: Awaited<ReturnType<typeof ordersIn>>;
    let ids: number[];
    try {
      ids = await busyFleet();
      rows = await until(
        () => ordersIn(ids),
        (r) => r.every((o) => o.state === "accepted"),
        60_000,
      );
    } finally {
      procs.unshift(a);
      a.proc.child.kill("SIGCONT");
    }
    const writes = await writersOf(check.db);
    const heldByB = rows
      .filter((o) => writes.find((w) => w.order_id === o.id && w.gen === o.fleet_gen)?.writers[0] === "b")
      .map((o) => ({ id: o.id, gen: o.fleet_gen }));
    expect(heldByB.length).toBeGreaterThan(0);
    b.proc.child.kill("SIGTERM");
    expect(await b.proc.exited).toBe(0);
    const stoppedAt = Date.now();
    await until(
      () => ordersIn(heldByB.map((h) => h.id)),
      (r) => r.every((o) => o.fleet_gen > heldByB.find((h) => h.id === o.id)!.gen),
      kLeaseS * 1000,
    );
    // Well inside the lease the old owner would otherwise have kept them for.
    expect(Date.now() - stoppedAt).toBeLessThan(2000);
    expect(a.log.join("")).toMatch(/took over/);
    procs.splice(1, 1);
    await allDone(ids);
  }, 180_000);
});
