// The simulated captains at work. Everything another process needs is in the database: orders are
// claimed with conditional updates (so two servers never assign one order twice), and a trip whose
// driver stopped writing positions is taken over by any running fleet.
import type { Kysely } from "kysely";
import { bearingDeg, kmBetween } from "../../common/geo";
import { orderStateMessage } from "../api/order-record";
import type { Schema } from "../db/schema";
import { isoAt } from "../db/time";
import { messageOf } from "../errors";
import type { LonLat, Router } from "../maps/types";
import { customerTopic, type PushSender } from "../push";

export interface FleetOptions {
  db: Kysely<Schema>;
  push: PushSender;
  /** Road routes; without one (or without a route) captains drive in straight lines. */
  router?: Router;
  /** Speed-up factor of the whole simulation. */
  speed: number;
  log?: (line: string) => void;
  /** Real time between two steps. */
  tickMs?: number;
  /** Real time after which a running trip nobody moves is taken over. */
  orphanMs?: number;
}

export interface Fleet {
  stop(): Promise<void>;
}

/** "reserved": a scheduled order's captain, booked in advance, waits to set off (the order stays pending). */
type Phase = "reserved" | "to_pickup" | "waiting" | "to_drop";

interface Trip {
  orderId: number;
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
}

/** Typical Damascus traffic speeds, km/h. */
const kCitySpeed: Record<string, number> = { motorcycle: 32, car: 28, taxi: 28, suzuki: 24, van: 22 };
/** Seconds (simulated) from the start of a search to a captain's acceptance: 4 to 8. */
const kAcceptSec = [4, 8] as const;
const kWaitAtPickupSec = 25;
const kRunning = ["accepted", "arrived", "picked"] as const;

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

export function startFleet(opts: FleetOptions): Fleet {
  const { db, push, router } = opts;
  const speed = opts.speed > 0 ? opts.speed : 1;
  const tickMs = opts.tickMs ?? 1000;
  const orphanMs = opts.orphanMs ?? 15000;
  const log = opts.log ?? (() => {});
  const trips = new Map<number, Trip>();
  let lastTick = Date.now();
  let stopped = false;
  let current: Promise<void> | null = null;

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

  async function notify(customerId: number, orderId: number, state: string): Promise<void> {
    const customer = await db
      .selectFrom("customers")
      .select("phone")
      .where("id", "=", customerId)
      .executeTakeFirst();
    const topic = customer?.phone ? customerTopic(customer.phone) : null;
    if (topic) await push.send(topic, orderStateMessage(orderId, state));
  }

  async function chat(orderId: number, text: string): Promise<void> {
    await db
      .insertInto("chat_messages")
      .values({ order_id: orderId, sender: "captain", text, created_at: isoAt(Date.now()) })
      .execute();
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

  async function assign(now: number): Promise<void> {
    const pending = await db
      .selectFrom("orders")
      .select([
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
      ])
      .where("state", "=", "pending")
      .where("captain_id", "is", null)
      .where("reserved_captain_id", "is", null)
      .orderBy("id")
      .limit(50)
      .execute();
    for (const o of pending) {
      // Scheduled orders too: their search starts a while before their time.
      if (Date.parse(o.search_expires_at) <= now) continue;
      const delaySec = kAcceptSec[0] + hash(o.id) * (kAcceptSec[1] - kAcceptSec[0]);
      if (now - Date.parse(o.search_started_at) < (delaySec * 1000) / speed) continue;
      await accept(o, now);
    }
  }

  /** Takes the order with a free captain of its class: at once, or booked ahead when it is scheduled. */
  async function accept(o: PendingOrder, now: number): Promise<void> {
    const pickup: LonLat = [o.pickup_lng, o.pickup_lat];
    const start = startNear(pickup, o.id);
    const kmh = kCitySpeed[o.vehicle_type] ?? 28;
    const scheduledAt = o.scheduled_at ? Date.parse(o.scheduled_at) : Number.NaN;
    // Roads are longer than the straight line; a captain due soon anyway just sets off.
    const reserve = scheduledAt - now > driveMs(metres(start, pickup) * 1.5, kmh) + 1000;
    const stamp = isoAt(now);
    const free = await db
      .selectFrom("captains")
      .select("id")
      .where("vehicle_type", "=", o.vehicle_type)
      .where("busy", "=", 0)
      .where("active", "=", 1)
      .orderBy("id")
      .execute();
    for (const cap of free) {
      const won = await db.transaction().execute(async (trx) => {
        const c = await trx
          .updateTable("captains")
          .set({ busy: 1 })
          .where("id", "=", cap.id)
          .where("busy", "=", 0)
          .executeTakeFirst();
        if (Number(c.numUpdatedRows) !== 1) return "captain";
        const r = await trx
          .updateTable("orders")
          .set(
            reserve
              ? { reserved_captain_id: cap.id, captain_loc_at: stamp }
              : acceptedFields(cap.id, start, stamp),
          )
          .where("id", "=", o.id)
          .where("state", "=", "pending")
          .where("captain_id", "is", null)
          .where("reserved_captain_id", "is", null)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) {
          await trx.updateTable("captains").set({ busy: 0 }).where("id", "=", cap.id).execute();
          return "order";
        }
        return "won";
      });
      if (won === "order") return;
      if (won === "captain") continue;
      const trip = newTrip(o, cap.id, reserve ? "reserved" : "to_pickup");
      trips.set(o.id, trip);
      if (reserve) {
        await planDeparture(trip, start, pickup, scheduledAt);
        return;
      }
      await beginLeg(trip, start, [pickup]);
      await chat(o.id, kText.onTheWay);
      await notify(o.customer_id, o.id, "accepted");
      return;
    }
  }

  function newTrip(o: PendingOrder, captainId: number, phase: Phase): Trip {
    return {
      orderId: o.id,
      captainId,
      customerId: o.customer_id,
      phase,
      path: [],
      along: [],
      travelled: 0,
      kmh: kCitySpeed[o.vehicle_type] ?? 28,
      heading: 0,
      waitLeft: kWaitAtPickupSec * 1000,
      drop: [...stopPoints(o.stops), [o.drop_lng, o.drop_lat]],
      departAt: 0,
    };
  }

  /** Takes over running trips whose driver has gone (a stopped or crashed server). */
  async function adopt(now: number): Promise<void> {
    const stale = isoAt(now - orphanMs);
    const orphans = await db
      .selectFrom("orders")
      .select([
        "orders.id",
        "orders.state",
        "orders.customer_id",
        "orders.vehicle_type",
        "orders.captain_id",
        "orders.reserved_captain_id",
        "orders.captain_lat",
        "orders.captain_lng",
        "orders.captain_loc_at",
        "orders.pickup_lat",
        "orders.pickup_lng",
        "orders.drop_lat",
        "orders.drop_lng",
        "orders.stops",
        "orders.scheduled_at",
      ])
      .where((eb) =>
        eb.or([
          eb("orders.state", "in", kRunning),
          eb.and([eb("orders.state", "=", "pending"), eb("orders.reserved_captain_id", "is not", null)]),
        ]),
      )
      .where((eb) =>
        eb.or([eb("orders.captain_loc_at", "is", null), eb("orders.captain_loc_at", "<", stale)]),
      )
      .limit(20)
      .execute();
    // A captain whose order ended while no fleet was driving it would otherwise never work again.
    await db
      .updateTable("captains")
      .set({ busy: 0 })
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
                    o("orders.state", "in", kRunning),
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
    for (const o of orphans) {
      const captainId = o.captain_id ?? o.reserved_captain_id;
      if (trips.has(o.id) || captainId === null) continue;
      const claim = await db
        .updateTable("orders")
        .set({ captain_loc_at: isoAt(now) })
        .where("id", "=", o.id)
        .where("state", "=", o.state)
        .where((eb) =>
          o.captain_loc_at === null
            ? eb("captain_loc_at", "is", null)
            : eb("captain_loc_at", "=", o.captain_loc_at),
        )
        .executeTakeFirst();
      if (Number(claim.numUpdatedRows) !== 1) continue;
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
      const trip = newTrip(o, captainId, phase);
      trip.path = [here];
      trip.along = [0];
      trips.set(o.id, trip);
      if (phase === "reserved")
        await planDeparture(trip, here, pickup, Date.parse(o.scheduled_at ?? "") || now);
      if (phase === "to_pickup") await beginLeg(trip, here, [pickup]);
      if (phase === "to_drop") await beginLeg(trip, here, trip.drop);
      log(`fleet: took over order ${o.id}`);
    }
  }

  /** Moves a trip's state on; false when the order is no longer ours to drive (e.g. cancelled). */
  async function setState(
    trip: Trip,
    from: string,
    to: string,
    extra: Record<string, unknown>,
  ): Promise<boolean> {
    const r = await db
      .updateTable("orders")
      .set({ state: to, ...extra })
      .where("id", "=", trip.orderId)
      .where("state", "=", from)
      .where("captain_id", "=", trip.captainId)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async function release(trip: Trip): Promise<void> {
    trips.delete(trip.orderId);
    await db.updateTable("captains").set({ busy: 0 }).where("id", "=", trip.captainId).execute();
  }

  async function writePosition(
    trip: Trip,
    at: LonLat,
    kmh: number,
    now: number,
    state: string,
  ): Promise<boolean> {
    const stamp = isoAt(now);
    const position = {
      captain_lat: at[1],
      captain_lng: at[0],
      captain_heading: trip.heading,
      speed: kmh,
      captain_loc_at: stamp,
    };
    const r = await db
      .updateTable("orders")
      .set(position)
      .where("id", "=", trip.orderId)
      .where("state", "=", state)
      .where("captain_id", "=", trip.captainId)
      .executeTakeFirst();
    await db
      .updateTable("captains")
      .set({ lat: at[1], lng: at[0], heading: trip.heading, speed: kmh, loc_at: stamp })
      .where("id", "=", trip.captainId)
      .execute();
    return Number(r.numUpdatedRows) === 1;
  }

  /** A booked captain only keeps the booking alive until it is time to set off; then the order is accepted. */
  async function advanceReserved(trip: Trip, now: number): Promise<void> {
    const stamp = isoAt(now);
    const start = trip.path[0];
    const leaving = now >= trip.departAt;
    const r = await db
      .updateTable("orders")
      .set(leaving ? acceptedFields(trip.captainId, start, stamp) : { captain_loc_at: stamp })
      .where("id", "=", trip.orderId)
      .where("state", "=", "pending")
      .where("reserved_captain_id", "=", trip.captainId)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return release(trip);
    if (!leaving) return;
    trip.phase = "to_pickup";
    await chat(trip.orderId, kText.onTheWay);
    await notify(trip.customerId, trip.orderId, "accepted");
  }

  async function advance(trip: Trip, dtSim: number, now: number): Promise<void> {
    const stamp = isoAt(now);
    if (trip.phase === "waiting") {
      trip.waitLeft -= dtSim;
      const here = trip.path[trip.path.length - 1];
      if (trip.waitLeft > 0) {
        if (!(await writePosition(trip, here, 0, now, "arrived"))) await release(trip);
        return;
      }
      if (!(await setState(trip, "arrived", "picked", { picked_at: stamp }))) return release(trip);
      trip.phase = "to_drop";
      await beginLeg(trip, here, trip.drop);
      await notify(trip.customerId, trip.orderId, "picked");
      return;
    }
    if (trip.phase === "reserved") return advanceReserved(trip, now);
    const state = trip.phase === "to_pickup" ? "accepted" : "picked";
    // The speed written is the simulated one, so the app's arrival estimate matches the motion.
    const kmh = trip.kmh * speed;
    trip.travelled += (trip.kmh / 3.6) * (dtSim / 1000);
    const { at, heading } = pointAlong(trip.path, trip.along, trip.travelled);
    if (heading !== null) trip.heading = Math.round(heading) % 360;
    const total = trip.along[trip.along.length - 1];
    if (trip.travelled < total) {
      if (!(await writePosition(trip, at, Math.round(kmh), now, state))) await release(trip);
      return;
    }
    if (!(await writePosition(trip, at, 0, now, state))) return release(trip);
    if (trip.phase === "to_pickup") {
      if (!(await setState(trip, "accepted", "arrived", { arrived_at: stamp }))) return release(trip);
      trip.phase = "waiting";
      trip.waitLeft = kWaitAtPickupSec * 1000;
      await chat(trip.orderId, kText.arrivedChat);
      await notify(trip.customerId, trip.orderId, "arrived");
      return;
    }
    if (!(await setState(trip, "picked", "delivered", { delivered_at: stamp, speed: 0 })))
      return release(trip);
    await release(trip);
    await notify(trip.customerId, trip.orderId, "delivered");
  }

  async function tick(): Promise<void> {
    const now = Date.now();
    const dtSim = Math.min(now - lastTick, 10 * tickMs) * speed;
    lastTick = now;
    try {
      await assign(now);
      await adopt(now);
      for (const trip of [...trips.values()]) {
        if (stopped) return;
        await advance(trip, dtSim, now);
      }
    } catch (err) {
      log(`fleet: step failed: ${messageOf(err)}`);
    }
  }

  let timer: NodeJS.Timeout | null = null;
  function schedule(): void {
    if (stopped) return;
    timer = setTimeout(() => {
      current = tick().finally(() => {
        current = null;
        schedule();
      });
    }, tickMs);
    timer.unref();
  }
  schedule();

  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await current;
    },
  };
}
