// Test fixtures: customers and orders written straight into the database, as the actions store them.
import { type Insertable, type Kysely, sql } from "kysely";
import { type DbHandle, sqliteOf } from "../db";
import type { OrdersTable, Schema } from "../db/schema";
import { isoAt } from "../db/time";
import type { FleetClock } from "./fleet";

// Umayyad Square to Bab Touma, through Al-Hamidiyah.
export const kPickup = { lat: 33.5131, lng: 36.2768 };
export const kStop = { lat: 33.5112, lng: 36.3022 };
export const kDrop = { lat: 33.5153, lng: 36.3159 };

/** The places of the fixture trip, as the app sends them to customer_create_order. */
export const kTrip = {
  pickup_text: "ساحة الأمويين",
  pickup_lat: kPickup.lat,
  pickup_lng: kPickup.lng,
  drop_text: "باب توما",
  drop_lat: kDrop.lat,
  drop_lng: kDrop.lng,
};
export const kTripStops = [{ text: "الحميدية", lat: kStop.lat, lng: kStop.lng }];

let phoneSeq = 0;

export async function insertCustomer(
  db: Kysely<Schema>,
  phone = `09${String(process.pid % 100).padStart(2, "0")}7${String(10000 + ++phoneSeq).slice(-5)}`,
  name = "زبون الاختبار",
): Promise<{ id: number; phone: string }> {
  const row = await db
    .insertInto("customers")
    .values({ name, phone, password_hash: "x", password_salt: "y", created_at: isoAt(Date.now()) })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: row.id, phone };
}

/** A pending order of the fixture trip whose captain search starts now; `extra` overrides any column. */
export async function insertOrder(
  db: Kysely<Schema>,
  customerId: number,
  extra: Partial<Insertable<OrdersTable>> = {},
  now = Date.now(),
): Promise<number> {
  const row = await db
    .insertInto("orders")
    .values({
      customer_id: customerId,
      state: "pending",
      created_at: isoAt(now),
      ...kTrip,
      stops: JSON.stringify(kTripStops),
      route_km: 4,
      route_min: 12,
      details: "",
      note: "",
      receiver_phone: "",
      payment: "cash",
      vehicle_type: "car",
      tip: 0,
      scheduled_at: null,
      search_started_at: isoAt(now),
      search_expires_at: isoAt(now + 120000),
      captain_id: null,
      fee: 10000,
      fee_full: 10000,
      discount: 0,
      fee_lines: "[]",
      free_wait_min: 5,
      request_key: `k${now}-${Math.random()}`,
      ...extra,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A fleet clock a test holds back: its fleet steps only when the test moves the time. */
export interface TestClock extends FleetClock {
  /** While set, the fleet is not stepped, as if its process were stopped; time goes on. */
  paused: boolean;
}

interface Run {
  ms: number;
  step: () => Promise<void>;
  due: number;
  clock: TestClock;
}

/** Time for the fleets of one test, moved only by the test, one step at a time. */
export class TestTime {
  private t: number;
  private readonly runs = new Set<Run>();

  constructor(start = Date.now()) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  clock(): TestClock {
    const runs = this.runs;
    const now = () => this.t;
    const clock: TestClock = {
      paused: false,
      now,
      every(ms, step) {
        const run = { ms, step, due: now() + ms, clock };
        runs.add(run);
        return () => runs.delete(run);
      },
    };
    return clock;
  }

  /** Moves to the next wake-up of a running clock and steps every fleet due then. */
  async step(): Promise<void> {
    const live = [...this.runs].filter((r) => !r.clock.paused);
    if (live.length === 0) throw new Error("no fleet is running on this time");
    this.t = Math.max(this.t, Math.min(...live.map((r) => r.due)));
    for (const r of live) {
      if (r.due > this.t || !this.runs.has(r)) continue;
      await r.step();
      r.due = this.t + r.ms;
    }
  }

  /** Steps until `ms` have gone by. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    while (Math.min(...[...this.runs].filter((r) => !r.clock.paused).map((r) => r.due)) <= end)
      await this.step();
    this.t = end;
  }

  /** Steps until `ok` holds for what `read` answers; fails after `limitMs` of this time. */
  async until<T>(read: () => Promise<T>, ok: (v: T) => boolean, limitMs = 30 * 60_000): Promise<T> {
    const end = this.t + limitMs;
    for (;;) {
      const v = await read();
      if (ok(v)) return v;
      if (this.t > end) throw new Error(`condition not met in ${limitMs} ms: ${JSON.stringify(v)}`);
      await this.step();
    }
  }
}

/**
 * Logs which connection wrote each update of an order, with the generation it left, in
 * `fleet_writes`. On PostgreSQL a connection is named by `application_name` in its URL.
 */
export async function logWriters(handles: { handle: DbHandle; name: string }[]): Promise<void> {
  const { db, dialect } = handles[0].handle;
  await sql`create table fleet_writes (order_id integer, gen integer, writer text)`.execute(db);
  if (dialect === "sqlite") {
    for (const { handle, name } of handles) sqliteOf(handle.db)?.function("writer", () => name);
    await sql`create trigger log_fleet_writes after update on orders begin
      insert into fleet_writes values (new.id, new.fleet_gen, writer()); end`.execute(db);
    return;
  }
  await sql`create function log_fleet_write() returns trigger language plpgsql as $$ begin
      insert into fleet_writes values (new.id, new.fleet_gen, current_setting('application_name'));
      return new; end $$`.execute(db);
  await sql`create trigger log_fleet_writes after update on orders for each row
      execute function log_fleet_write()`.execute(db);
}

/** Who wrote each generation of each order: two writers of one generation drove it together. */
export async function writersOf(
  db: Kysely<Schema>,
): Promise<{ order_id: number; gen: number; writers: string[] }[]> {
  const rows = await sql<{ order_id: number; gen: number; writer: string }>`
    select distinct order_id, gen, writer from fleet_writes order by order_id, gen, writer`.execute(db);
  const out = new Map<string, { order_id: number; gen: number; writers: string[] }>();
  for (const r of rows.rows) {
    const key = `${r.order_id}/${r.gen}`;
    const entry = out.get(key) ?? { order_id: Number(r.order_id), gen: Number(r.gen), writers: [] };
    entry.writers.push(r.writer);
    out.set(key, entry);
  }
  return [...out.values()];
}

/**
 * What must hold at every moment, as a list of what does not: a captain is on one order at most,
 * and the captain of every held order is busy and bound to it.
 */
export async function dispatchFaults(db: Kysely<Schema>): Promise<string[]> {
  const held = await db
    .selectFrom("orders")
    .innerJoin("captains", (j) =>
      j.on((eb) =>
        eb.or([
          eb.and([
            eb("orders.state", "in", ["accepted", "arrived", "picked"]),
            eb("captains.id", "=", eb.ref("orders.captain_id")),
          ]),
          eb.and([
            eb("orders.state", "=", "pending"),
            eb("captains.id", "=", eb.ref("orders.reserved_captain_id")),
          ]),
        ]),
      ),
    )
    .select(["orders.id", "captains.id as captain", "captains.busy", "captains.order_id"])
    .execute();
  const faults: string[] = [];
  const seen = new Map<number, number>();
  for (const h of held) {
    const other = seen.get(h.captain);
    if (other !== undefined) faults.push(`captain ${h.captain} on orders ${other} and ${h.id}`);
    seen.set(h.captain, h.id);
    if (h.busy !== 1 || h.order_id !== h.id)
      faults.push(`order ${h.id}: its captain ${h.captain} is busy=${h.busy}, bound to ${h.order_id}`);
  }
  return faults;
}
