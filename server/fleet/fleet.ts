// The simulated captains at work. Everything another process needs is in the database: orders are
// claimed with conditional updates (so two servers never assign one order twice), each held trip
// names its fleet and a generation that every write of that fleet requires, and a trip whose lease
// ran out is taken over by any running fleet, which bumps the generation so the old owner stops.
import { randomUUID } from "node:crypto";
import { type ExpressionBuilder, type Kysely, type SqlBool, sql } from "kysely";
import { bearingDeg, kmBetween } from "../../common/geo";
import { captainChatMessage, orderStateMessage } from "../api/order-record";
import type { Schema } from "../db/schema";
import { isoAt } from "../db/time";
import { messageOf } from "../errors";
import type { LonLat, Router } from "../maps/types";
import { customerTopic, type PushSender } from "../push";

/** Where the fleet reads the time and how it is woken; tests pass a clock they move by hand. */
export interface FleetClock {
  now(): number;
  /** Runs `step` `ms` after the end of its previous run, until the returned function is called. */
  every(ms: number, step: () => Promise<void>): () => void;
}

export const kRealClock: FleetClock = {
  now: () => Date.now(),
  every(ms, step) {
    let timer: NodeJS.Timeout | null = null;
    let cancelled = false;
    const schedule = () => {
      if (cancelled) return;
      timer = setTimeout(() => void step().then(schedule, schedule), ms);
      timer.unref();
    };
    schedule();
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
    };
  },
};

/** The real clock set `skewMs` off, as on a machine whose clock is wrong. */
export function skewedClock(skewMs: number): FleetClock {
  return { now: () => Date.now() + skewMs, every: kRealClock.every };
}

/** How long a fleet holds a trip without writing to it before another may take it over. */
export const kDefaultLeaseMs = 15_000;
/** Simulated seconds a captain waits at the pickup before setting off with the parcel. */
export const kDefaultPickupWaitSec = 25;

export interface FleetOptions {
  db: Kysely<Schema>;
  push: PushSender;
  /** Road routes; without one (or without a route) captains drive in straight lines. */
  router?: Router;
  /** Speed-up factor of the whole simulation. */
  speed: number;
  log?: (line: string) => void;
  /**
   * Takes the time from the database, read once per step, instead of from `clock`: processes
   * whose clocks disagree then agree on leases and on the times they write (PostgreSQL).
   */
  dbTime?: boolean;
  /** Real time between two steps. */
  tickMs?: number;
  /** Real time a trip stays ours without a write; every write of ours renews it. */
  leaseMs?: number;
  /** Simulated seconds of waiting at the pickup. */
  pickupWaitSec?: number;
  clock?: FleetClock;
}

export interface Fleet {
  /** Stops stepping and hands the trips it holds to any other fleet at once. */
  stop(): Promise<void>;
}

/** "reserved": a scheduled order's captain, booked in advance, waits to set off (the order stays pending). */
type Phase = "reserved" | "to_pickup" | "waiting" | "to_drop";

interface Trip {
  orderId: number;
  /** The order's `fleet_gen` when we took it: every write of ours requires it unchanged. */
  gen: number;
  captainId: number;
  customerId: number;
  phase: Phase;
  path: LonLat[];
  /** Metres from the start of `path` to each of its points. */
  along: number[];
  travelled: number;
  kmh: number;
  heading: number;
  /** Simulated milliseconds left to wait at the pickup. */
  waitLeft: number;
  drop: LonLat[];
  /** When a reserved captain sets off so as to reach the pickup at the order's time (real ms). */
  departAt: number;
  /** A scheduled order's time (real ms): the captain waits for it at the pickup. */
  scheduledAt: number;
  /** When we last moved the order's lease on. */
  renewedAt: number;
}

/** Typical Damascus traffic speeds, km/h. */
const kCitySpeed: Record<string, number> = { motorcycle: 32, car: 28, taxi: 28, suzuki: 24, van: 22 };
/** Seconds (simulated) from the start of a search to a captain's acceptance: 4 to 8. */
const kAcceptSec = [4, 8] as const;
const kRunning = ["accepted", "arrived", "picked"] as const;
/**
 * Orders that may hold a captain (pending ones only while booked ahead): word for word the
 * condition of the index orders_fleet_lease, and not bound values, so both planners can use it.
 */
const kHeldOrders = sql<SqlBool>`state in ('pending', 'accepted', 'arrived', 'picked')`;
/** Orders read per vehicle class and step. */
const kBatch = 50;
/** Simulated time a scheduled order's captain sets off early, beyond the drive estimate. */
const kScheduleMarginSec = 60;
/** Roads are longer than the straight line. */
const kRoadFactor = 1.5;
/**
 * Position writes renew the lease only this often (a fraction of it): the lease column is indexed,
 * so renewing it with every position would rewrite every index of the row each time.
 */
const kRenewFraction = 1 / 3;

const kText = {
  onTheWay: "أنا في الطريق إليك",
  arrivedChat: "وصلت إلى نقطة الاستلام، أنا بانتظارك.",
};

function metres(a: LonLat, b: LonLat): number {
  return kmBetween({ lat: a[1], lng: a[0] }, { lat: b[1], lng: b[0] }) * 1000;
}

function cumulative(path: LonLat[]): number[] {
  const out = [0];
  for (let i = 1; i < path.length; i++) out.push(out[i - 1] + metres(path[i - 1], path[i]));
  return out;
}

/** The point `distance` metres along the path, and the heading of the segment it lies on. */
export function pointAlong(
  path: LonLat[],
  along: number[],
  distance: number,
): { at: LonLat; heading: number | null } {
  const total = along[along.length - 1];
  if (path.length < 2 || distance >= total) {
    const n = path.length;
    const heading =
      n >= 2 ? bearingDeg(path[n - 2][1], path[n - 2][0], path[n - 1][1], path[n - 1][0]) : null;
    return { at: path[n - 1], heading };
  }
  let i = 1;
  while (along[i] < distance) i++;
  const a = path[i - 1];
  const b = path[i];
  const seg = along[i] - along[i - 1];
  const f = seg > 0 ? (distance - along[i - 1]) / seg : 0;
  return {
    at: [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f],
    heading: seg > 0 ? bearingDeg(a[1], a[0], b[1], b[0]) : null,
  };
}

// Stable per order, so every fleet process would pick the same moment and starting point.
function hash(n: number): number {
  let x = (n * 2654435761) >>> 0;
  x ^= x >>> 15;
  return (x >>> 0) / 4294967296;
}

/** Where the captain who takes an order starts: one to two kilometres from the pickup. */
function startNear(pickup: LonLat, orderId: number): LonLat {
  const angle = hash(orderId) * 2 * Math.PI;
  const km = 1 + hash(orderId + 7) * 1;
  const dLat = (km / 111.2) * Math.cos(angle);
  const dLng = ((km / 111.2) * Math.sin(angle)) / Math.cos((pickup[1] * Math.PI) / 180);
  return [pickup[0] + dLng, pickup[1] + dLat];
}

interface PendingOrder {
  id: number;
  customer_id: number;
  vehicle_type: string;
  scheduled_at: string | null;
  search_started_at: string;
  search_expires_at: string;
  pickup_lat: number;
  pickup_lng: number;
  drop_lat: number;
  drop_lng: number;
  stops: string;
}

interface StopJson {
  lat?: unknown;
  lng?: unknown;
}

function stopPoints(stops: string): LonLat[] {
  try {
    const list = JSON.parse(stops);
    if (!Array.isArray(list)) return [];
    return list
      .filter(
        (s: StopJson) =>
          typeof s?.lat === "number" && typeof s?.lng === "number" && s.lat !== 0 && s.lng !== 0,
      )
      .map((s: StopJson) => [s.lng as number, s.lat as number] as LonLat);
  } catch {
    return [];
  }
}

/** What an order's row says once a captain has taken it and stands at `at`. */
function acceptedFields(captainId: number, at: LonLat, stamp: string) {
  return {
    state: "accepted",
    captain_id: captainId,
    accepted_at: stamp,
    captain_lat: at[1],
    captain_lng: at[0],
    captain_heading: 0,
    speed: 0,
    captain_loc_at: stamp,
  };
}

/** Real milliseconds between the start of an order's search and its acceptance. */
function acceptDelayMs(orderId: number, speed: number): number {
  return ((kAcceptSec[0] + hash(orderId) * (kAcceptSec[1] - kAcceptSec[0])) * 1000) / speed;
}

const kPendingColumns = [
  "id",
  "customer_id",
  "vehicle_type",
  "scheduled_at",
  "search_started_at",
  "search_expires_at",
  "pickup_lat",
  "pickup_lng",
  "drop_lat",
  "drop_lng",
  "stops",
] as const;

/**
 * The reads of every step, each served by an index so that its cost follows the open orders and
 * not the history (their plans are checked by the tests).
 */
export function fleetReads(db: Kysely<Schema>) {
  return {
    freeCaptains: () =>
      db
        .selectFrom("captains")
        .select(["id", "vehicle_type"])
        .where("busy", "=", 0)
        .where("active", "=", 1)
        .orderBy("id"),
    /** The oldest orders of one class whose search is open now; a scheduled one only once due. */
    searching: (vehicleType: string, now: number, startedBy: number) =>
      db
        .selectFrom("orders")
        .select(kPendingColumns)
        .where("state", "=", "pending")
        .where("vehicle_type", "=", vehicleType)
        .where("search_expires_at", ">", isoAt(now))
        .where("search_started_at", "<=", isoAt(startedBy))
        .where("captain_id", "is", null)
        .where("reserved_captain_id", "is", null)
        .orderBy("id")
        .limit(kBatch),
    /** Held trips whose owner has not written for the length of a lease. */
    expiredLeases: (now: number) =>
      db
        .selectFrom("orders")
        .select([
          ...kPendingColumns,
          "state",
          "captain_id",
          "reserved_captain_id",
          "captain_lat",
          "captain_lng",
          "fleet_gen",
        ])
        .where(kHeldOrders)
        .where("fleet_lease_until", "<", isoAt(now))
        .orderBy("fleet_lease_until")
        .limit(20),
    /** Busy captains whose order no longer holds them (it ended while no fleet was driving it). */
    strandedCaptains: () =>
      db
        .selectFrom("captains")
        .select(["id", "order_id"])
        .where("busy", "=", 1)
        .where((eb) => eb.not(held(eb))),
  };
}

/** Whether the order a captain is bound to still holds that captain. */
function held(eb: ExpressionBuilder<Schema, "captains">) {
  return eb.exists(
    eb
      .selectFrom("orders")
      .select("orders.id")
      .whereRef("orders.id", "=", "captains.order_id")
      .where((o) =>
        o.or([
          o.and([o("orders.state", "in", kRunning), o("orders.captain_id", "=", o.ref("captains.id"))]),
          o.and([
            o("orders.state", "=", "pending"),
            o("orders.reserved_captain_id", "=", o.ref("captains.id")),
          ]),
        ]),
      ),
  );
}

class OrderTaken extends Error {}

export function startFleet(opts: FleetOptions): Fleet {
  const { db, push, router } = opts;
  const speed = opts.speed > 0 ? opts.speed : 1;
  const tickMs = opts.tickMs ?? 1000;
  const leaseMs = opts.leaseMs ?? kDefaultLeaseMs;
  const pickupWaitMs = (opts.pickupWaitSec ?? kDefaultPickupWaitSec) * 1000;
  const clock = opts.clock ?? kRealClock;
  const log = opts.log ?? (() => {});
  const reads = fleetReads(db);
  // Names this fleet in the rows it drives; unique across processes and restarts.
  const owner = randomUUID();
  const trips = new Map<number, Trip>();
  let stopped = false;
  let current: Promise<void> | null = null;
  // What the database's clock is ahead of ours, learnt at the start of each step.
  let dbAhead = 0;
  /** The time now: each write reads it afresh, so a slow step never writes a stale lease. */
  const now = () => clock.now() + dbAhead;
  let lastTick = now();

  const leaseFrom = (at: number) => isoAt(at + leaseMs);
  const renewEvery = leaseMs * kRenewFraction;

  async function readDbTime(): Promise<void> {
    const before = clock.now();
    const r = await sql<{
      ms: string | number;
    }>`select extract(epoch from clock_timestamp()) * 1000 as ms`.execute(db);
    const after = clock.now();
    const ms = Number(r.rows[0]?.ms);
    if (Number.isFinite(ms)) dbAhead = ms - (before + after) / 2;
  }

  /** Every write to a trip's order goes through this: it matches only while the trip is still ours. */
  function ours(trip: Trip, q: Kysely<Schema> = db) {
    return q
      .updateTable("orders")
      .where("id", "=", trip.orderId)
      .where("fleet_owner", "=", owner)
      .where("fleet_gen", "=", trip.gen);
  }

  async function roadPath(points: LonLat[]): Promise<LonLat[]> {
    if (router) {
      try {
        const r = await router.route(points);
        if (r && r.coordinates.length >= 2) return [points[0], ...r.coordinates, points[points.length - 1]];
      } catch (err) {
        log(`fleet: routing failed, driving straight: ${messageOf(err)}`);
      }
    }
    return points;
  }

  /**
   * Queues the customer's message in `q`'s transaction where the sender can (so the state and
   * its message commit together); otherwise answers the sending, to be done after the commit.
   */
  async function notify(
    q: Kysely<Schema>,
    customerId: number,
    orderId: number,
    state: string,
  ): Promise<(() => Promise<void>) | null> {
    const customer = await q
      .selectFrom("customers")
      .select("phone")
      .where("id", "=", customerId)
      .executeTakeFirst();
    const topic = customer?.phone ? customerTopic(customer.phone) : null;
    if (!topic) return null;
    const message = orderStateMessage(orderId, state);
    if (push.queue) {
      await push.queue(q, topic, message);
      return null;
    }
    return () => push.send(topic, message);
  }

  async function chat(q: Kysely<Schema>, orderId: number, text: string): Promise<void> {
    await q
      .insertInto("chat_messages")
      .values({ order_id: orderId, sender: "captain", text, created_at: isoAt(now()) })
      .execute();
    // The line reaches the open app as a message too, committed with the line itself.
    const customer = await q
      .selectFrom("orders")
      .innerJoin("customers", "customers.id", "orders.customer_id")
      .select("customers.phone")
      .where("orders.id", "=", orderId)
      .executeTakeFirst();
    const topic = customer?.phone ? customerTopic(customer.phone) : null;
    if (!topic) return;
    const message = captainChatMessage(orderId, text);
    if (push.queue) await push.queue(q, topic, message);
    else void push.send(topic, message);
  }

  /**
   * A trip's step to a new state with what goes with it (its chat line, its push, freeing the
   * captain at the end) in one transaction, fenced like every write of ours: all or nothing.
   */
  async function moveOn(
    trip: Trip,
    from: string,
    to: string,
    extra: Record<string, unknown>,
    opts: { chat?: string; free?: boolean; where?: Record<string, number> } = {},
  ): Promise<boolean> {
    const after = await db.transaction().execute(async (trx) => {
      let update = ours(trip, trx)
        .set({ state: to, fleet_lease_until: leaseFrom(now()), ...extra })
        .where("state", "=", from);
      for (const [column, value] of Object.entries(opts.where ?? {}))
        update = update.where(column as "reserved_captain_id", "=", value);
      const r = await update.executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return false;
      if (opts.chat) await chat(trx, trip.orderId, opts.chat);
      if (opts.free)
        await trx
          .updateTable("captains")
          .set({ busy: 0, order_id: null })
          .where("id", "=", trip.captainId)
          .where("order_id", "=", trip.orderId)
          .execute();
      return (await notify(trx, trip.customerId, trip.orderId, to)) ?? true;
    });
    if (typeof after === "function") await after();
    return after !== false;
  }

  /** Real milliseconds to drive `metres` at the trip's speed. */
  function driveMs(metres: number, kmh: number): number {
    return (metres / (kmh / 3.6) / speed) * 1000;
  }

  async function beginLeg(trip: Trip, from: LonLat, to: LonLat[]): Promise<void> {
    trip.path = await roadPath([from, ...to]);
    trip.along = cumulative(trip.path);
    trip.travelled = 0;
  }

  /** A reserved trip's way to the pickup, and when to set off on it to arrive on time. */
  async function planDeparture(trip: Trip, from: LonLat, pickup: LonLat, scheduledAt: number): Promise<void> {
    await beginLeg(trip, from, [pickup]);
    trip.departAt = scheduledAt - driveMs(trip.along[trip.along.length - 1], trip.kmh);
  }

  async function assign(at: number): Promise<void> {
    const free = await reads.freeCaptains().execute();
    const byClass = new Map<string, number[]>();
    for (const c of free) byClass.set(c.vehicle_type, [...(byClass.get(c.vehicle_type) ?? []), c.id]);
    // Class by class, so orders no captain can take never hide those one can.
    for (const [vehicleType, captains] of byClass) {
      const pending = await reads.searching(vehicleType, at, at - acceptDelayMs(0, speed)).execute();
      for (const o of pending) {
        if (captains.length === 0 || stopped) break;
        if (at - Date.parse(o.search_started_at) < acceptDelayMs(o.id, speed)) continue;
        try {
          await accept(o, captains);
        } catch (err) {
          // A row another session holds: the order waits for a later step, the others go on.
          log(`fleet: order ${o.id} not taken this step: ${messageOf(err)}`);
        }
      }
    }
  }

  /**
   * A scheduled order whose captain need not set off yet has its search moved to that moment, so
   * no captain is held idle meanwhile and the order is not read again until then.
   */
  async function defer(o: PendingOrder, setOff: number): Promise<void> {
    const window = Date.parse(o.search_expires_at) - Date.parse(o.search_started_at);
    const start = setOff - acceptDelayMs(o.id, speed);
    await db
      .updateTable("orders")
      .set({ search_started_at: isoAt(start), search_expires_at: isoAt(start + window) })
      .where("id", "=", o.id)
      .where("state", "=", "pending")
      .where("captain_id", "is", null)
      .where("reserved_captain_id", "is", null)
      .where("search_started_at", "=", o.search_started_at)
      .execute();
  }

  /**
   * Takes the order with one of `captains` (free ones of its class, used up from the front); a
   * scheduled one only once its captain must set off to reach the pickup on time.
   */
  async function accept(o: PendingOrder, captains: number[]): Promise<void> {
    const pickup: LonLat = [o.pickup_lng, o.pickup_lat];
    const start = startNear(pickup, o.id);
    const kmh = kCitySpeed[o.vehicle_type] ?? 28;
    const scheduledAt = o.scheduled_at ? Date.parse(o.scheduled_at) : Number.NaN;
    if (scheduledAt > now()) {
      const lead = driveMs(metres(start, pickup) * kRoadFactor, kmh) + (kScheduleMarginSec * 1000) / speed;
      if (scheduledAt - lead > now()) return defer(o, scheduledAt - lead);
    }
    while (captains.length > 0) {
      const captainId = captains[0];
      const stamp = isoAt(now());
      let taken: { gen: number; after: (() => Promise<void>) | null } | null;
      try {
        taken = await db.transaction().execute(async (trx) => {
          const c = await trx
            .updateTable("captains")
            .set({ busy: 1, order_id: o.id })
            .where("id", "=", captainId)
            .where("busy", "=", 0)
            .where("active", "=", 1)
            .executeTakeFirst();
          if (Number(c.numUpdatedRows) !== 1) return null;
          const row = await trx
            .updateTable("orders")
            .set((eb) => ({
              ...acceptedFields(captainId, start, stamp),
              fleet_owner: owner,
              fleet_gen: eb("fleet_gen", "+", 1),
              fleet_lease_until: leaseFrom(Date.parse(stamp)),
            }))
            .where("id", "=", o.id)
            .where("state", "=", "pending")
            .where("captain_id", "is", null)
            .where("reserved_captain_id", "is", null)
            .where("search_expires_at", ">", stamp)
            .returning("fleet_gen")
            .executeTakeFirst();
          // Rolls the captain back: the order was taken or cancelled meanwhile.
          if (!row) throw new OrderTaken();
          await chat(trx, o.id, kText.onTheWay);
          return { gen: row.fleet_gen, after: await notify(trx, o.customer_id, o.id, "accepted") };
        });
      } catch (err) {
        if (err instanceof OrderTaken) return;
        throw err;
      }
      captains.shift();
      if (taken === null) continue;
      const trip = newTrip(o, taken.gen, captainId, "to_pickup");
      trip.renewedAt = Date.parse(stamp);
      if (scheduledAt > 0) trip.scheduledAt = scheduledAt;
      trips.set(o.id, trip);
      await taken.after?.();
      await beginLeg(trip, start, [pickup]);
      return;
    }
  }

  function newTrip(o: PendingOrder, gen: number, captainId: number, phase: Phase): Trip {
    return {
      orderId: o.id,
      gen,
      captainId,
      customerId: o.customer_id,
      phase,
      path: [],
      along: [],
      travelled: 0,
      kmh: kCitySpeed[o.vehicle_type] ?? 28,
      heading: 0,
      waitLeft: pickupWaitMs,
      drop: [...stopPoints(o.stops), [o.drop_lng, o.drop_lat]],
      departAt: 0,
      scheduledAt: 0,
      renewedAt: now(),
    };
  }

  /** Takes over held trips whose lease ran out (their server stopped, crashed, stalled or handed them over). */
  async function adopt(at: number): Promise<void> {
    const orphans = await reads.expiredLeases(at).execute();
    for (const o of orphans) {
      if (stopped) return;
      const captainId = o.state === "pending" ? o.reserved_captain_id : o.captain_id;
      // A trip of ours is renewed by our own next write, or dropped by it if it is no longer ours.
      if (trips.has(o.id) || captainId === null) continue;
      try {
        await adoptOne(o, captainId);
      } catch (err) {
        log(`fleet: order ${o.id} not taken over this step: ${messageOf(err)}`);
      }
    }
  }

  async function adoptOne(
    o: PendingOrder & {
      state: string;
      captain_lat: number | null;
      captain_lng: number | null;
      fleet_gen: number;
    },
    captainId: number,
  ): Promise<void> {
    const t = now();
    const claim = await db
      .updateTable("orders")
      .set((eb) => ({
        fleet_owner: owner,
        fleet_gen: eb("fleet_gen", "+", 1),
        fleet_lease_until: leaseFrom(t),
      }))
      .where("id", "=", o.id)
      .where("state", "=", o.state)
      .where("fleet_gen", "=", o.fleet_gen)
      .where("fleet_lease_until", "<", isoAt(t))
      .returning("fleet_gen")
      .executeTakeFirst();
    if (!claim) return;
    const pickup: LonLat = [o.pickup_lng, o.pickup_lat];
    const here: LonLat =
      o.captain_lat !== null && o.captain_lng !== null
        ? [o.captain_lng, o.captain_lat]
        : startNear(pickup, o.id);
    const phase: Phase =
      o.state === "pending"
        ? "reserved"
        : o.state === "accepted"
          ? "to_pickup"
          : o.state === "arrived"
            ? "waiting"
            : "to_drop";
    const trip = newTrip(o, claim.fleet_gen, captainId, phase);
    trip.renewedAt = t;
    const scheduledAt = o.scheduled_at ? Date.parse(o.scheduled_at) : Number.NaN;
    if (scheduledAt > 0) trip.scheduledAt = scheduledAt;
    trip.path = [here];
    trip.along = [0];
    trips.set(o.id, trip);
    if (phase === "reserved") await planDeparture(trip, here, pickup, scheduledAt || t);
    if (phase === "to_pickup") await beginLeg(trip, here, [pickup]);
    if (phase === "to_drop") await beginLeg(trip, here, trip.drop);
    log(`fleet: took over order ${o.id}`);
  }

  /** Frees captains left busy by an order that ended while no fleet was driving it. */
  async function sweep(): Promise<void> {
    for (const c of await reads.strandedCaptains().execute()) {
      await db
        .updateTable("captains")
        .set({ busy: 0, order_id: null })
        .where("id", "=", c.id)
        .where("busy", "=", 1)
        // Only while still bound to the order seen: bound anew meanwhile, the captain is at work.
        .where((eb) => (c.order_id === null ? eb("order_id", "is", null) : eb("order_id", "=", c.order_id)))
        .where((eb) => eb.not(held(eb)))
        .execute();
    }
  }

  /**
   * Drops a trip we no longer drive (cancelled, or taken over by another fleet). Its captain is
   * freed only when the order no longer holds them: a trip another fleet took over keeps its captain.
   */
  async function release(trip: Trip): Promise<void> {
    trips.delete(trip.orderId);
    const r = await db
      .updateTable("captains")
      .set({ busy: 0, order_id: null })
      .where("id", "=", trip.captainId)
      .where("order_id", "=", trip.orderId)
      .where((eb) => eb.not(held(eb)))
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) log(`fleet: order ${trip.orderId} is no longer ours`);
  }

  async function writePosition(trip: Trip, at: LonLat, kmh: number, state: string): Promise<boolean> {
    const t = now();
    const stamp = isoAt(t);
    const renew = t - trip.renewedAt >= renewEvery;
    const r = await ours(trip)
      .set({
        captain_lat: at[1],
        captain_lng: at[0],
        captain_heading: trip.heading,
        speed: kmh,
        captain_loc_at: stamp,
        ...(renew ? { fleet_lease_until: leaseFrom(t) } : {}),
      })
      .where("state", "=", state)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    if (renew) trip.renewedAt = t;
    await db
      .updateTable("captains")
      .set({ lat: at[1], lng: at[0], heading: trip.heading, speed: kmh, loc_at: stamp })
      .where("id", "=", trip.captainId)
      .where("order_id", "=", trip.orderId)
      .execute();
    return true;
  }

  /** A booked captain only keeps the booking alive until it is time to set off; then the order is accepted. */
  async function advanceReserved(trip: Trip): Promise<void> {
    const t = now();
    if (t < trip.departAt) {
      if (t - trip.renewedAt < renewEvery) return;
      const r = await ours(trip)
        .set({ fleet_lease_until: leaseFrom(t) })
        .where("state", "=", "pending")
        .where("reserved_captain_id", "=", trip.captainId)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return release(trip);
      trip.renewedAt = t;
      return;
    }
    const moved = await moveOn(
      trip,
      "pending",
      "accepted",
      acceptedFields(trip.captainId, trip.path[0], isoAt(t)),
      {
        chat: kText.onTheWay,
        where: { reserved_captain_id: trip.captainId },
      },
    );
    if (!moved) return release(trip);
    trip.renewedAt = t;
    trip.phase = "to_pickup";
  }

  async function advance(trip: Trip, dtSim: number): Promise<void> {
    if (trip.phase === "waiting") {
      trip.waitLeft -= dtSim;
      const here = trip.path[trip.path.length - 1];
      // A scheduled order's captain who came early waits for its time.
      if (trip.waitLeft > 0 || now() < trip.scheduledAt) {
        if (!(await writePosition(trip, here, 0, "arrived"))) await release(trip);
        return;
      }
      if (!(await moveOn(trip, "arrived", "picked", { picked_at: isoAt(now()) }))) return release(trip);
      trip.renewedAt = now();
      trip.phase = "to_drop";
      await beginLeg(trip, here, trip.drop);
      return;
    }
    if (trip.phase === "reserved") return advanceReserved(trip);
    const state = trip.phase === "to_pickup" ? "accepted" : "picked";
    // The speed written is the simulated one, so the app's arrival estimate matches the motion.
    const kmh = trip.kmh * speed;
    trip.travelled += (trip.kmh / 3.6) * (dtSim / 1000);
    const { at, heading } = pointAlong(trip.path, trip.along, trip.travelled);
    if (heading !== null) trip.heading = Math.round(heading) % 360;
    const total = trip.along[trip.along.length - 1];
    if (trip.travelled < total) {
      if (!(await writePosition(trip, at, Math.round(kmh), state))) await release(trip);
      return;
    }
    if (!(await writePosition(trip, at, 0, state))) return release(trip);
    if (trip.phase === "to_pickup") {
      const moved = await moveOn(
        trip,
        "accepted",
        "arrived",
        { arrived_at: isoAt(now()) },
        { chat: kText.arrivedChat },
      );
      if (!moved) return release(trip);
      trip.renewedAt = now();
      trip.phase = "waiting";
      trip.waitLeft = pickupWaitMs;
      return;
    }
    const done = await moveOn(
      trip,
      "picked",
      "delivered",
      { delivered_at: isoAt(now()), speed: 0, fleet_lease_until: null },
      { free: true },
    );
    if (!done) return release(trip);
    trips.delete(trip.orderId);
  }

  async function tick(): Promise<void> {
    if (opts.dbTime) {
      try {
        await readDbTime();
      } catch (err) {
        // Nothing can be written without the database either.
        log(`fleet: step skipped: ${messageOf(err)}`);
        return;
      }
    }
    const at = now();
    const dtSim = Math.max(0, Math.min(at - lastTick, 10 * tickMs)) * speed;
    lastTick = at;
    // Each part and each trip on its own: one that fails (a locked row, a time-out) is tried
    // again next step while the others go on.
    for (const [what, part] of [
      ["assigning", () => assign(at)],
      ["taking over", () => adopt(at)],
      ["freeing captains", sweep],
    ] as const) {
      if (stopped) return;
      try {
        await part();
      } catch (err) {
        log(`fleet: ${what} failed: ${messageOf(err)}`);
      }
    }
    for (const trip of [...trips.values()]) {
      if (stopped) return;
      try {
        await advance(trip, dtSim);
      } catch (err) {
        log(`fleet: order ${trip.orderId} skipped this step: ${messageOf(err)}`);
      }
    }
  }

  /** Expires the leases of every trip we hold, so another fleet takes them at its next step. */
  async function handOver(): Promise<void> {
    if (trips.size === 0) return;
    try {
      await db
        .updateTable("orders")
        .set({ fleet_lease_until: isoAt(now() - 1) })
        .where("fleet_owner", "=", owner)
        .where("id", "in", [...trips.keys()])
        .where(kHeldOrders)
        .execute();
    } catch (err) {
      log(`fleet: trips not handed over: ${messageOf(err)}`);
    }
    trips.clear();
  }

  const cancel = clock.every(tickMs, () => {
    if (stopped) return Promise.resolve();
    current = tick().finally(() => {
      current = null;
    });
    return current;
  });

  return {
    async stop() {
      stopped = true;
      cancel();
      await current;
      await handOver();
    },
  };
}
