/*
 * Runs the simulated fleet against real databases and checks what it leaves in orders, captains,
 * chat messages and the push outbox. Time is simulated: a `TestTime` gives each fleet a clock, and
 * the fleet moves only when a test steps that time, so a ten-minute wait takes few real seconds. A
 * typical case opens a database, seeds the captains, starts a fleet, inserts orders or posts them
 * through the API, and steps until a row reaches the wanted state. Whatever is opened goes on the
 * shared `cleanup` list, which is undone after each test. The later groups put two fleets on one
 * database, or break the outbox, to check leases and transactions.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect, sql } from "kysely";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../app";
import { type DbHandle, kSqliteFileName, openDb } from "../db";
import { migrationProvider } from "../db/migrations";
import type { Schema } from "../db/schema";
import { isoAt } from "../db/time";
import type { LonLat, Router } from "../maps/types";
import { createPushHub } from "../push";
import { readStream, servePush } from "../push/testkit";
import {
  freshDatabase,
  post,
  removeTempDirs,
  request,
  type TestDatabase,
  tempDir,
  testDialects,
} from "../testkit";
import { kCaptainSeeds, seedCaptains } from "./captains";
import { type FleetOptions, pointAlong, startFleet } from "./fleet";
import { fleetSettings } from "./settings";
import {
  dispatchFaults,
  insertCustomer,
  insertOrder,
  kDrop,
  kPickup,
  kStop,
  kTrip,
  kTripStops,
  logWriters,
  TestTime,
  writersOf,
} from "./testkit";

afterAll(removeTempDirs);

/**
 * Undo steps of the running test, in the order things were opened. The helpers push here
 * themselves, so a test that fails halfway still releases what it had opened.
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened, first closed: a fleet stops before the database it writes to is closed, and a
  // database is dropped only after its connections have gone. `splice(0)` also empties the list,
  // so the next test starts with none of these steps.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * Without an argument this opens a database in a new temporary directory. Passing the same `where`
 * twice gives two handles on one database, which is how two fleets come to share their orders.
 */
async function freshDb(where?: TestDatabase): Promise<DbHandle> {
  const handle = await openDb({ dataDir: where?.dataDir ?? tempDir(), databaseUrl: where?.databaseUrl });
  cleanup.push(() => handle.close());
  return handle;
}

/**
 * One step of test time. At speed 20 these 200 ms stand for 4 simulated seconds of driving or
 * waiting.
 */
const kTickMs = 200;
const kSpeed = 20;

/** A fleet stepped only by `time`; its clock pauses it. */
function fleetOn(db: Kysely<Schema>, time: TestTime, extra: Partial<FleetOptions> = {}) {
  // Each fleet gets a clock of its own from the shared time, so one fleet can be paused while time
  // goes on for the other.
  const clock = time.clock();
  const fleet = startFleet({
    db,
    push: createPushHub({ db }),
    speed: kSpeed,
    tickMs: kTickMs,
    clock,
    ...extra,
  });
  cleanup.push(() => fleet.stop());
  return { fleet, clock };
}

const customer = (db: Kysely<Schema>) => insertCustomer(db);
const order = insertOrder;

/**
 * Throws when the order is missing, so a wrong id fails at once instead of being polled until the
 * time runs out.
 */
const getOrder = (db: Kysely<Schema>, id: number) =>
  db.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

/** For what arrives in real time (the live channel); the fleet itself runs on a TestTime. */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 15000): Promise<T> {
  // The deadline is looked at only after a read has failed the condition, so there is at least one
  // read and the error can show the last value seen.
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not met in time: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("fleetSettings", () => {
  // Lease and skew are given in seconds and come out in milliseconds, while the pickup wait stays
  // in seconds: " 2.5 " gives a lease of 2500 but a wait of 2.5. Spaces and letter case around the
  // on/off word do not matter, and an empty environment gives the defaults.
  it.each([
    [{}, { enabled: true, speed: 1, leaseMs: 15000, pickupWaitSec: 25, clockSkewMs: 0 }],
    [
      { FLEET: "off", FLEET_SPEED: "20", FLEET_LEASE: "3", FLEET_PICKUP_WAIT: "0", FLEET_CLOCK_SKEW: "-20" },
      { enabled: false, speed: 20, leaseMs: 3000, pickupWaitSec: 0, clockSkewMs: -20000 },
    ],
    [
      { FLEET: " ON ", FLEET_SPEED: "0.5", FLEET_LEASE: " 2.5 ", FLEET_PICKUP_WAIT: " 2.5 " },
      { enabled: true, speed: 0.5, leaseMs: 2500, pickupWaitSec: 2.5, clockSkewMs: 0 },
    ],
    [{ FLEET: "0" }, { enabled: false, speed: 1, leaseMs: 15000, pickupWaitSec: 25, clockSkewMs: 0 }],
  ])("%j gives %j", (env, want) => {
    expect(fleetSettings(env)).toEqual(want);
  });

  // Values that are not numbers and values out of range are refused alike, not replaced by a
  // default. The limits differ by setting: a lease of 1 is too short, while a pickup wait of 0 is
  // allowed and only a negative one is refused.
  it.each([
    ["FLEET_SPEED", "fast"],
    ["FLEET_SPEED", "0"],
    ["FLEET_SPEED", "-3"],
    ["FLEET_SPEED", "5000"],
    ["FLEET_LEASE", "1"],
    ["FLEET_LEASE", "soon"],
    ["FLEET_LEASE", "601"],
    ["FLEET_PICKUP_WAIT", "-1"],
    ["FLEET_PICKUP_WAIT", "601"],
    ["FLEET_PICKUP_WAIT", "later"],
    ["FLEET_CLOCK_SKEW", "3601"],
    ["FLEET_CLOCK_SKEW", "late"],
  ])("refuses %s=%s", (name, v) => {
    // The message has to name the variable, so that whoever starts the server can tell which
    // setting to correct.
    expect(() => fleetSettings({ [name]: v })).toThrow(new RegExp(name));
  });
});

describe("pointAlong", () => {
  // Points are longitude first. The path runs 0.01 degree north and then 0.01 degree east, with
  // one corner.
  const path: LonLat[] = [
    [36.0, 33.0],
    [36.0, 33.01],
    [36.01, 33.01],
  ];
  // Metres driven on reaching each point, counted from the start. A hundredth of a degree is about
  // 1112 m northwards, but only about 932 m eastwards at latitude 33, where the meridians lie
  // closer together.
  const along = [0, 1112, 1112 + 932];
  it("interpolates on the segment and heads along it", () => {
    // 556 is half of 1112, so the point lies halfway up the first leg, at 33.005, heading due
    // north.
    const north = pointAlong(path, along, 556);
    expect(north.at[0]).toBe(36.0);
    expect(north.at[1]).toBeCloseTo(33.005, 9);
    expect(north.heading).toBe(0);
    // The first leg is used up and 466 of the second leg's 932 metres are driven, which gives
    // longitude 36.005. Due east is 90, with a degree allowed either way.
    const east = pointAlong(path, along, 1112 + 466);
    expect(east.at[0]).toBeCloseTo(36.005, 6);
    expect(east.heading).toBeGreaterThan(89);
    expect(east.heading).toBeLessThan(91);
  });
  it("stops at the end however far it is driven", () => {
    expect(pointAlong(path, along, 99999).at).toEqual([36.01, 33.01]);
  });
});

describe("seedCaptains", () => {
  it("is idempotent and covers every vehicle class with Syrian phones and ratings 4.5 to 5", async () => {
    const { db } = await freshDb();
    await seedCaptains(db);
    // The second run meets every phone again and must add nothing, so the row count below still
    // equals the length of the list.
    await seedCaptains(db);
    const rows = await db.selectFrom("captains").selectAll().orderBy("id").execute();
    expect(rows.length).toBe(kCaptainSeeds.length);
    expect(new Set(rows.map((r) => r.vehicle_type))).toEqual(
      new Set(["motorcycle", "car", "taxi", "suzuki", "van"]),
    );
    for (const r of rows) {
      expect(r.phone).toMatch(/^09[0-9]{8}$/);
      expect(r.name).toMatch(/[\u0600-\u06FF]/);
      expect(r.rating).toBeGreaterThanOrEqual(4.5);
      expect(r.rating).toBeLessThanOrEqual(5);
      // The address holds the row's own id, which shows that the update after the insert reached
      // the right captain.
      expect(r.photo).toBe(`/api/captain_photo.php?id=${r.id}`);
    }
  });
});

describe("captain photos", () => {
  it("serves a picture for a captain id and 404 for anything else", async () => {
    const handle = await freshDb();
    const app = buildServer({ db: handle, staticDir: tempDir() });
    // Port 0 lets the system choose a free port, which is then read back from the listening
    // server.
    await app.listen({ host: "127.0.0.1", port: 0 });
    cleanup.push(() => app.close());
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/captain_photo.php`;
    const ok = await request(`${base}?id=3`);
    expect(ok.status).toBe(200);
    expect(ok.contentType).toBe("image/svg+xml");
    expect(ok.text).toMatch(/^<svg /);
    // No id, a word, a path, and a form that `Number` would read as 1000 but the route's digit
    // pattern refuses.
    for (const bad of ["", "?id=x", "?id=../../etc", "?id=1e3"])
      expect((await request(`${base}${bad}`)).status).toBe(404);
  });
});

/** The whole server: actions, push hub with its live channel, photos; the fleet runs on `time`. */
async function serveAll(time: TestTime, router?: Router) {
  const server = await servePush();
  // The crew must be in place before orders arrive, since the fleet can only assign captains that
  // have a row.
  await seedCaptains(server.db);
  // The fleet gets the same hub that serves the live channel, so what it pushes reaches the
  // streams opened with `listen`.
  const fleet = startFleet({
    db: server.db,
    push: server.hub,
    router,
    speed: kSpeed,
    tickMs: kTickMs,
    clock: time.clock(),
  });
  // One step for both, because the order counts: the fleet uses the server's database and hub and
  // must stop before they close.
  cleanup.push(async () => {
    await fleet.stop();
    await server.close();
  });
  return server;
}

/**
 * Gives back a function, not a list: each call returns the events received up to that moment.
 */
async function listen(url: string, token: string) {
  const s = await readStream(url, token);
  cleanup.push(async () => s.abort());
  return s.events;
}

const captainOf = (db: Kysely<Schema>, id: number) =>
  db.selectFrom("captains").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

describe("the fleet drives an order", () => {
  it("created through the app's action, from pending to delivered, seen through the API and the live channel", async () => {
    // The points of each route request, in the order the fleet made them.
    const routed: LonLat[][] = [];
    // A road that bends north of the straight line, so positions show the route was followed.
    const router: Router = {
      route: async (points) => {
        routed.push(points);
        // Halfway along in longitude and 0.01 degree, about 1.1 km, north of whichever end lies
        // further north. Only the first leg is bent; later points are passed through as they are.
        const mid: LonLat = [(points[0][0] + points[1][0]) / 2, Math.max(points[0][1], points[1][1]) + 0.01];
        return { coordinates: [points[0], mid, ...points.slice(1)], distance: 5000, duration: 600 };
      },
    };
    const time = new TestTime();
    const { url, db } = await serveAll(time, router);
    const reg = await post(url, {
      action: "customer_register",
      name: "ريم",
      phone: "+963 944 123 456",
      password: "secret1",
    });
    expect(reg.json).toMatchObject({ success: true });
    const headers = { "content-type": "application/json", "x-tavro-token": reg.json.token };
    // Opened before the order is made, so that none of its messages can be sent while nobody is
    // listening.
    const events = await listen(url, reg.json.token);
    const made = await post(
      url,
      {
        action: "customer_create_order",
        ...kTrip,
        stops: kTripStops,
        details: "",
        note: "",
        payment: "cash",
        vehicle_type: "car",
      },
      headers,
    );
    expect(made.json).toMatchObject({ success: true });
    const id = Number(made.json.order_id ?? made.json.order.id);

    // The order as the API first showed it in each state. Later checks need these early views,
    // because by the end of the loop the row says "delivered".
    const seen = new Map<string, any>();
    const positions: { lat: number; lng: number; heading: number }[] = [];
    // Each round steps the fleet and then asks the API as the app would. The condition also does
    // the collecting, so it must run for every view, the last one included.
    await time.until(
      async () => (await post(url, { action: "customer_order", order_id: id }, headers)).json.order,
      (o) => {
        if (!seen.has(o.state)) seen.set(o.state, o);
        if (o.captain_lat)
          positions.push({ lat: o.captain_lat, lng: o.captain_lng, heading: o.captain_heading });
        return o.state === "delivered";
      },
    );
    expect([...seen.keys()]).toEqual(expect.arrayContaining(["accepted", "arrived", "picked", "delivered"]));
    const accepted = seen.get("accepted");
    // Found by the name shown to the customer. It is read after the delivery, so the captain must
    // already be free again, with no order attached.
    const cap = await db
      .selectFrom("captains")
      .selectAll()
      .where("name", "=", accepted.captain_name)
      .executeTakeFirstOrThrow();
    expect(cap).toMatchObject({ vehicle_type: "car", busy: 0, order_id: null });
    expect(accepted).toMatchObject({
      captain_phone: cap.phone,
      captain_plate: cap.plate,
      captain_vehicle: cap.vehicle,
    });
    const photo = await request(`${url}${accepted.captain_photo}`);
    expect(photo.contentType).toBe("image/svg+xml");
    expect(seen.get("picked").arrived_at).toBeTruthy();
    // The router was asked for the way to the pickup, then for pickup → stop → drop-off.
    expect(routed[0][1]).toEqual([kPickup.lng, kPickup.lat]);
    // The last request covers the whole trip with the stop in between, so the captain cannot have
    // skipped it on the way to the drop-off.
    expect(routed.at(-1)).toEqual([
      [kPickup.lng, kPickup.lat],
      [kStop.lng, kStop.lat],
      [kDrop.lng, kDrop.lat],
    ]);
    // 0.003 degree of latitude is about 330 m, far more than rounding could explain.
    expect(positions.some((p) => p.lat > kDrop.lat + 0.003)).toBe(true);
    expect(positions.every((p) => p.heading >= 0 && p.heading < 360)).toBe(true);
    // Read from the row, not from the last view. Five decimals mean within about half a metre of
    // the drop-off.
    const done = await getOrder(db, id);
    expect(done.captain_lat).toBeCloseTo(kDrop.lat, 5);
    expect(done.captain_lng).toBeCloseTo(kDrop.lng, 5);

    const chat = await post(url, { action: "customer_chat", order_id: id }, headers);
    expect(chat.json.messages.map((m: any) => m.from)).toEqual(["captain", "captain"]);
    expect(chat.json.messages[0].text).toBe("أنا في الطريق إليك");

    // Seven messages are due: one "pending" from the order action, four state changes from the
    // fleet and two chat lines. They arrive over a real connection, so this wait uses real time
    // and not the stepped one.
    await until(
      async () => events(),
      (e) => e.length >= 7,
    );
    // Message data carries the order id as text, hence the conversion.
    const ours = events().filter((e) => e.data.order_id === String(id));
    // Each captain's line also reaches the open app as it is written.
    const lines = ours.filter((e) => e.data.kind === "chat");
    // Same texts in the same order as the stored chat, with none missing or sent twice.
    expect(lines.map((e) => e.notification.body)).toEqual(chat.json.messages.map((m: any) => m.text));
    const mine = ours.filter((e) => e.data.kind === "order");
    // The action's own "pending" message may land just after the fleet's quick acceptance.
    const states = mine.map((e) => e.data.state);
    // The order of the fleet's own four messages is fixed; only the place of "pending" among them
    // is left open, and its count is checked on the next line.
    expect(states.filter((x) => x !== "pending")).toEqual(["accepted", "arrived", "picked", "delivered"]);
    expect(states.filter((x) => x === "pending")).toHaveLength(1);
    for (const e of mine) {
      // The topic is built from the phone without its country code and spaces: "+963 944 123 456"
      // becomes 944123456.
      expect(e.topic).toBe("cust_944123456");
      expect(e.notification.title).toMatch(/[\u0600-\u06FF]/);
    }
  });
});

describe("the fleet's rules", () => {
  it("an order the customer cancels through the app releases its captain and is never moved on", async () => {
    const time = new TestTime();
    const { url, db } = await serveAll(time);
    const reg = await post(url, {
      action: "customer_register",
      name: "سلمى",
      phone: "0933456789",
      password: "secret1",
    });
    const headers = { "content-type": "application/json", "x-tavro-token": reg.json.token };
    const made = await post(
      url,
      {
        action: "customer_create_order",
        ...kTrip,
        details: "",
        note: "",
        payment: "cash",
        vehicle_type: "van",
      },
      headers,
    );
    const id = Number(made.json.order_id);
    const accepted = await time.until(
      () => getOrder(db, id),
      (o) => o.state === "accepted",
    );
    const cancel = await post(
      url,
      { action: "customer_cancel_order", order_id: id, reason: "تأخر الكابتن" },
      headers,
    );
    expect(cancel.json.success).toBe(true);
    // Twenty steps are 4 s of test time, or 80 simulated seconds, in which a captain still on the
    // trip would have moved.
    await time.advance(20 * kTickMs);
    expect(await captainOf(db, accepted.captain_id!)).toMatchObject({ busy: 0 });
    const after = (await post(url, { action: "customer_order", order_id: id }, headers)).json.order;
    expect(after.state).toBe("cancelled");
    expect(after.arrived_at ?? "").toBe("");
    // The position time is the one read before the cancellation, so the fleet wrote no position to
    // this order afterwards. The comparison holds because test time stands still between steps.
    expect((await getOrder(db, id)).captain_loc_at).toBe(accepted.captain_loc_at);
  });

  it("a scheduled order holds no captain until its captain must set off, and is picked up at its time", async () => {
    const time = new TestTime();
    const { db } = await freshDb();
    await seedCaptains(db);
    fleetOn(db, time);
    const c = await customer(db);
    // Appointments are kept in clock time and are not shortened by the speed; only driving and
    // waiting run twenty times faster. The captain's way to the pickup therefore takes a small
    // part of these ten minutes.
    const due = time.now() + 600_000;
    // As the order action stores it: ten minutes ahead, its search starts at once.
    const later = await order(db, c.id, { scheduled_at: isoAt(due) }, time.now());
    await time.advance(10 * kTickMs);
    const waiting = await getOrder(db, later);
    expect([waiting.state, waiting.captain_id, waiting.reserved_captain_id]).toEqual(["pending", null, null]);
    // Its search waits for the moment to set off, so it neither expires nor shows as running.
    expect(Date.parse(waiting.search_started_at)).toBeGreaterThan(time.now() + 60_000);
    // The fleet has moved the search from now to a later moment, still ahead of the appointment,
    // and its end has moved along with it.
    expect(Date.parse(waiting.search_started_at)).toBeLessThan(due);
    expect(Date.parse(waiting.search_expires_at)).toBeGreaterThan(Date.parse(waiting.search_started_at));
    expect(await db.selectFrom("captains").select("id").where("busy", "=", 1).execute()).toEqual([]);
    const o = await time.until(
      () => getOrder(db, later),
      (x) => x.picked_at !== null,
    );
    const accepted = Date.parse(o.accepted_at!);
    // Accepted less than a minute before the appointment, so the captain was free for other orders
    // during the first nine.
    expect(accepted).toBeGreaterThan(due - 60_000);
    expect(Date.parse(o.arrived_at!)).toBeLessThanOrEqual(due);
    // The captain may arrive early but must not leave before the appointed time. Changes happen
    // only on a step, so the pickup may come up to two steps, 400 ms, after it.
    expect(Date.parse(o.picked_at!)).toBeGreaterThanOrEqual(due);
    expect(Date.parse(o.picked_at!)).toBeLessThanOrEqual(due + 2 * kTickMs);
  });

  it("three motorcycle orders scheduled ten minutes ahead leave the motorcycles to an immediate one; an expired search is left alone", async () => {
    const time = new TestTime();
    const { db } = await freshDb();
    await seedCaptains(db);
    const motorcycles = kCaptainSeeds.filter((x) => x.vehicle_type === "motorcycle").length;
    fleetOn(db, time);
    const c = await customer(db);
    const now = time.now();
    // As many bookings as there are motorcycles: if each booking held its captain from the start,
    // none would be left for the immediate order.
    const ahead: number[] = [];
    for (let i = 0; i < motorcycles; i++)
      ahead.push(
        await order(db, c.id, { vehicle_type: "motorcycle", scheduled_at: isoAt(now + 600_000) }, now),
      );
    // Its search ended a millisecond before the fleet's first step, so it should not be given a
    // captain at any point of this test.
    const expired = await order(db, c.id, { search_expires_at: isoAt(now - 1) }, now);
    await time.advance(20 * kTickMs);
    const asap = await order(db, c.id, { vehicle_type: "motorcycle" }, time.now());
    // The limit is 8000 / 20 + 2 * 200 = 800 ms of test time, four steps. A captain held by a
    // booking would not come free that soon.
    const o = await time.until(
      () => getOrder(db, asap),
      (x) => x.state === "accepted",
      8000 / kSpeed + 2 * kTickMs,
    );
    expect(o.captain_id).not.toBeNull();
    for (const id of ahead)
      expect(await getOrder(db, id)).toMatchObject({
        state: "pending",
        captain_id: null,
        reserved_captain_id: null,
      });
    // Each still gets a captain in time for it.
    const rows = await time.until(
      () => db.selectFrom("orders").selectAll().where("id", "in", ahead).execute(),
      (r) => r.every((x) => x.arrived_at !== null),
    );
    for (const r of rows) expect(Date.parse(r.arrived_at!)).toBeLessThanOrEqual(now + 600_000);
    expect(await getOrder(db, expired)).toMatchObject({ state: "pending", captain_id: null });
  });

  it.each([
    ["no time", 0],
    ["40 simulated seconds", 40],
    ["25 simulated seconds when unset", undefined],
  ])("waits at the pickup for %s", async (_label, pickupWaitSec?: number) => {
    const time = new TestTime();
    const { db } = await freshDb();
    await seedCaptains(db);
    // The third case passes `undefined` on purpose: it goes through to the fleet, which must then
    // use its own default of 25.
    fleetOn(db, time, { pickupWaitSec });
    const id = await order(db, (await customer(db)).id, {}, time.now());
    const done = await time.until(
      () => getOrder(db, id),
      (o) => o.state === "delivered",
    );
    const waited = Date.parse(done.picked_at!) - Date.parse(done.arrived_at!);
    // Simulated seconds turned into milliseconds of test time: 40 gives 2000, 25 gives 1250 and 0
    // gives 0. The fleet acts only on a step, so up to one step more is accepted below.
    const due = ((pickupWaitSec ?? 25) * 1000) / kSpeed;
    expect(waited).toBeGreaterThanOrEqual(due);
    expect(waited).toBeLessThanOrEqual(due + kTickMs);
  });

  it("an order waits while every captain of its class is busy, then gets the first one free", async () => {
    const time = new TestTime();
    const { db } = await freshDb();
    await seedCaptains(db);
    fleetOn(db, time);
    const c = await customer(db);
    const taxis = kCaptainSeeds.filter((s) => s.vehicle_type === "taxi").length;
    const ids: number[] = [];
    // `<=` makes one order more than there are taxis: three orders for two captains.
    for (let i = 0; i <= taxis; i++) ids.push(await order(db, c.id, { vehicle_type: "taxi" }, time.now()));
    const last = ids[ids.length - 1];
    await time.until(
      () => getOrder(db, ids[0]),
      (o) => o.state === "accepted",
    );
    expect((await getOrder(db, last)).state).toBe("pending");
    const o = await time.until(
      () => getOrder(db, last),
      (x) => x.state !== "pending",
    );
    expect(o.state).toBe("accepted");
    const freed = [];
    // Every taxi was taken, so the captain of the last order must come from an earlier order that
    // is already delivered. Anyone else would be a captain booked twice.
    for (const id of ids.slice(0, -1)) {
      const earlier = await getOrder(db, id);
      if (earlier.state === "delivered") freed.push(earlier.captain_id);
    }
    expect(freed).toContain(o.captain_id);
  });

  // Each fixture filled the fleet's old window of 50 pending orders with ones it could not serve.
  it.each([
    ["50 orders scheduled for tomorrow", { scheduled: 50 }],
    ["60 orders whose search ran out", { expired: 60 }],
    ["60 van orders with no van at work", { vans: 60 }],
  ])("%s do not delay an immediate order", async (_name, fixture: Record<string, number>) => {
    const time = new TestTime();
    const { db } = await freshDb();
    await seedCaptains(db);
    const c = await customer(db);
    const now = time.now();
    const tomorrow = now + 24 * 3600_000;
    // Each case sets just one of the three fixture fields, so the other loops run zero times.
    // These searches open fifteen minutes before tomorrow's appointment and last two minutes.
    for (let i = 0; i < (fixture.scheduled ?? 0); i++) {
      const start = tomorrow - 15 * 60_000;
      await order(
        db,
        c.id,
        {
          vehicle_type: "motorcycle",
          scheduled_at: isoAt(tomorrow),
          search_started_at: isoAt(start),
          search_expires_at: isoAt(start + 120_000),
        },
        now,
      );
    }
    // Created 200 seconds ago with a search that ended one second ago, yet still "pending", as
    // nothing else has changed their state.
    for (let i = 0; i < (fixture.expired ?? 0); i++)
      await order(
        db,
        c.id,
        { vehicle_type: "motorcycle", search_expires_at: isoAt(now - 1000) },
        now - 200_000,
      );
    if (fixture.vans) {
      // With no active van these orders can be searched for but not served, and they stay at the
      // front of the queue.
      await db.updateTable("captains").set({ active: 0 }).where("vehicle_type", "=", "van").execute();
      for (let i = 0; i < fixture.vans; i++) await order(db, c.id, { vehicle_type: "van" }, now);
    }
    // Started only after the backlog is in place, so the first step already has to find its way
    // past it.
    fleetOn(db, time);
    // Inserted last, so it stands behind the whole backlog wherever orders are taken by age or id.
    const asap = await order(db, c.id, { vehicle_type: "motorcycle" }, now);
    const o = await time.until(
      () => getOrder(db, asap),
      (x) => x.state === "accepted",
      // The longest acceptance delay and two steps.
      8000 / kSpeed + 2 * kTickMs,
    );
    expect(o.captain_id).not.toBeNull();
    // Reservations count as well as assignments: a captain held for one of the waiting orders
    // would be lost to the immediate one.
    const booked = await db
      .selectFrom("orders")
      .select("id")
      .where("id", "!=", asap)
      .where((eb) => eb.or([eb("captain_id", "is not", null), eb("reserved_captain_id", "is not", null)]))
      .execute();
    expect(booked).toEqual([]);
  });
});

describe("after the upgrade that gave trips their leases", () => {
  it("a trip under way before it keeps its captain and is taken over and finished", async () => {
    const dataDir = tempDir();
    // The database as the release before left it, with one order on its way to the drop-off.
    const old = new Kysely<any>({
      dialect: new SqliteDialect({ database: new Database(join(dataDir, kSqliteFileName)) }),
    });
    // Stops at the last migration before leases, so the rows below are written without the lease
    // columns.
    await new Migrator({ db: old, provider: migrationProvider }).migrateTo("0006_areas");
    const c = await insertCustomer(old);
    await seedCaptains(old);
    const stamp = isoAt(Date.now() - 60_000);
    // Captain 4 is the first car in the seed list. The position is a minute old, as after a server
    // that has been down for a while.
    const id = await insertOrder(old, c.id, { state: "picked", captain_id: 4, captain_loc_at: stamp });
    await old.updateTable("orders").set({ captain_lat: kPickup.lat, captain_lng: kPickup.lng }).execute();
    // Captain 5 is marked busy although no order names him, a state that could otherwise last for
    // good.
    await old.updateTable("captains").set({ busy: 1 }).where("id", "in", [4, 5]).execute();
    // The file must be released before `freshDb` opens it again.
    await old.destroy();

    const { db } = await freshDb({ dialect: "sqlite", dataDir, drop: async () => {} });
    // No fleet has started yet, so the link from the captain to his order comes from opening the
    // database, which brings its tables up to date.
    expect(await captainOf(db, 4)).toMatchObject({ busy: 1, order_id: id });
    const time = new TestTime();
    fleetOn(db, time);
    const done = await time.until(
      () => getOrder(db, id),
      (o) => o.state === "delivered",
    );
    expect(done.captain_id).toBe(4);
    // Busy with no order at all: freed.
    expect(await captainOf(db, 5)).toMatchObject({ busy: 0, order_id: null });
    expect(await captainOf(db, 4)).toMatchObject({ busy: 0, order_id: null });
  });
});

describe.each(testDialects())("two fleets on one $dialect database", ({ dialect, skip }) => {
  async function twoFleets(leaseMs: number) {
    const dir = await freshDatabase(dialect);
    // Registered before the two handles are opened, so that it runs after both have closed.
    cleanup.push(dir.drop);
    // Named connections, so the database can tell the fleets' writes apart.
    const named = (name: string) =>
      freshDb({ ...dir, databaseUrl: dir.databaseUrl && `${dir.databaseUrl}?application_name=${name}` });
    const a = await named("a");
    const b = await named("b");
    // Set up before seeding and before either fleet starts, so that the log covers each fleet's
    // writes to the orders from the first one.
    await logWriters([
      { handle: a, name: "a" },
      { handle: b, name: "b" },
    ]);
    await seedCaptains(a.db);
    // One time for both fleets, so their leases are measured on the same scale; the separate
    // clocks only allow one of them to be paused.
    const time = new TestTime();
    const fa = fleetOn(a.db, time, { leaseMs });
    const fb = fleetOn(b.db, time, { leaseMs });
    return { db: a.db, time, fa, fb };
  }

  // One id for each message found, so a line sent twice shows up as a repeated id and the
  // comparison with the list of orders fails. The explicit comparison sorts by number; the default
  // sort would put 10 before 2.
  async function chatsSaying(db: Kysely<Schema>, text: string) {
    const rows = await db.selectFrom("chat_messages").select("order_id").where("text", "=", text).execute();
    return rows.map((r) => r.order_id).sort((x, y) => x - y);
  }

  // Read from the outbox, where a message is stored as JSON text. As with the chat lines, repeats
  // are kept so that a state announced twice is noticed.
  async function pushedStates(db: Kysely<Schema>, state: string) {
    const rows = await db.selectFrom("push_outbox").select("message").execute();
    return rows
      .map((p) => JSON.parse(p.message).data)
      .filter((d) => d.state === state)
      .map((d) => Number(d.order_id))
      .sort((x, y) => x - y);
  }

  it.skipIf(skip)(
    "never assign an order twice, and one takes over the trips of the other when it stops",
    async () => {
      const { db, time, fa } = await twoFleets(2000);
      const c = await customer(db);
      const ids: number[] = [];
      // Four orders each for two suzukis and three motorcycles, so some must wait for a captain to
      // finish. Their searches last ten minutes to leave time for that.
      for (let i = 0; i < 8; i++) {
        ids.push(
          await order(
            db,
            c.id,
            {
              vehicle_type: i % 2 ? "motorcycle" : "suzuki",
              search_expires_at: isoAt(time.now() + 600000),
            },
            time.now(),
          ),
        );
      }
      // Booked ahead, so a fleet may stop while holding only the booking.
      for (const vehicle_type of ["taxi", "van"])
        ids.push(
          await order(db, c.id, { vehicle_type, scheduled_at: isoAt(time.now() + 60_000) }, time.now()),
        );
      // Halfway, one fleet stops for good (a server shut down): the other finishes its trips.
      await time.until(
        () => db.selectFrom("orders").select("state").where("state", "!=", "pending").execute(),
        (rows) => rows.length >= 3,
      );
      // Stopped with at least three orders past "pending" and others still waiting, so the
      // remaining fleet has both kinds to deal with.
      await fa.fleet.stop();
      const rows = await time.until(
        () => db.selectFrom("orders").select(["id", "state"]).orderBy("id").execute(),
        (r) => r.every((o) => o.state === "delivered"),
      );
      expect(rows.map((r) => r.id)).toEqual(ids);
      // Each order accepted exactly once, across both fleets and the handover.
      expect(await pushedStates(db, "accepted")).toEqual(ids);
      expect(await chatsSaying(db, "أنا في الطريق إليك")).toEqual(ids);
      expect(await db.selectFrom("captains").select("id").where("busy", "=", 1).execute()).toEqual([]);
    },
  );

  it.skipIf(skip)(
    "a fleet paused past its lease resumes without a captain on two orders or an order driven by both",
    async () => {
      const leaseMs = 2000;
      const { db, time, fa } = await twoFleets(leaseMs);
      const c = await customer(db);
      const ids: number[] = [];
      // One order for every captain, so each is at work when the pause comes.
      for (const seed of kCaptainSeeds)
        ids.push(await order(db, c.id, { vehicle_type: seed.vehicle_type }, time.now()));
      const ownersOf = async () =>
        db.selectFrom("orders").select(["id", "state", "fleet_owner", "fleet_gen"]).orderBy("id").execute();
      // Taken when all twelve orders have a captain. The generation numbers in this snapshot show
      // later which trips changed hands.
      const before = await time.until(ownersOf, (r) => r.every((o) => o.state === "accepted"));
      // As a stopped or starved process: its trips stay in its memory while time goes on.
      fa.clock.paused = true;
      // 2000 + 10 * 200 = 4000 ms, twice the lease, so the leases of the paused fleet run out with
      // time to spare for the other to step in.
      await time.advance(leaseMs + 10 * kTickMs);
      // The resumed fleet still remembers its old trips, but the rows now carry a higher
      // generation. It has to notice this and let go before it writes anything.
      fa.clock.paused = false;
      // The trips the paused fleet held, now taken over by the other one.
      const adopted = (await ownersOf()).filter(
        (o) => before.find((b) => b.id === o.id)!.fleet_gen !== o.fleet_gen,
      );
      const rows = await time.until(
        async () => {
          // Checked after each step, not just at the end, because a captain on two orders for a
          // moment would leave no trace in the final rows.
          expect(await dispatchFaults(db)).toEqual([]);
          return db.selectFrom("orders").select(["id", "state"]).orderBy("id").execute();
        },
        (r) => r.every((o) => o.state === "delivered"),
      );
      const writes = await writersOf(db);
      // Within one generation only one fleet may have written to an order; two writers would mean
      // that both drove it at the same time.
      expect(writes.filter((w) => w.writers.length > 1)).toEqual([]);
      // Across its generations an adopted order must show both fleets, which proves that the trip
      // really was driven on by the other one.
      for (const o of adopted) {
        const who = new Set(writes.filter((w) => w.order_id === o.id).flatMap((w) => w.writers));
        expect({ order: o.id, who }).toEqual({ order: o.id, who: new Set(["a", "b"]) });
      }
      // Without this the loop above could pass without having checked a single order.
      expect(adopted.length).toBeGreaterThan(0);
      expect(rows.map((r) => r.id)).toEqual(ids);
      // Exactly one message per order and state, although two fleets worked on some of the orders.
      for (const state of ["accepted", "arrived", "picked", "delivered"])
        expect({ state, ids: await pushedStates(db, state) }).toEqual({ state, ids });
      expect(await chatsSaying(db, "وصلت إلى نقطة الاستلام، أنا بانتظارك.")).toEqual(ids);
      expect(await db.selectFrom("captains").select("id").where("busy", "=", 1).execute()).toEqual([]);
    },
  );
});

describe.each(testDialects())("a fleet's state changes on $dialect", ({ dialect, skip }) => {
  /** Makes the outbox refuse the customer's "delivered" message, as a full disk or a failover would. */
  async function refuseDelivered(db: Kysely<Schema>, on: boolean) {
    if (dialect === "sqlite") {
      // The pattern relies on the stored JSON having no spaces around the colon. Aborting makes
      // the insert fail with an error, which the fleet meets in the middle of its delivery.
      if (on)
        await sql`create trigger refuse_delivered before insert on push_outbox
          when new.message like '%"state":"delivered"%' begin select raise(abort, 'outbox refused'); end`.execute(
          db,
        );
      else await sql`drop trigger refuse_delivered`.execute(db);
      return;
    }
    // PostgreSQL triggers call a function, so two statements are needed. Turning the refusal off
    // removes only the trigger; the function stays but is no longer called.
    if (on) {
      await sql`create function refuse_delivered() returns trigger language plpgsql as $$ begin
          if new.message like '%"state":"delivered"%' then raise exception 'outbox refused'; end if;
          return new; end $$`.execute(db);
      await sql`create trigger refuse_delivered before insert on push_outbox for each row
          execute function refuse_delivered()`.execute(db);
    } else await sql`drop trigger refuse_delivered on push_outbox`.execute(db);
  }

  it.skipIf(skip)(
    "an order is never delivered without its push: both commit together or not at all",
    async () => {
      const where = await freshDatabase(dialect);
      cleanup.push(where.drop);
      const { db } = await freshDb(where);
      await seedCaptains(db);
      const time = new TestTime();
      const lines: string[] = [];
      // The log is kept because a refused delivery changes nothing in the tables; the lines about
      // skipped orders are the only sign that it was tried.
      fleetOn(db, time, { log: (line) => lines.push(line) });
      const c = await customer(db);
      // In place before the order exists, yet the earlier states still go through, as only
      // "delivered" messages match.
      await refuseDelivered(db, true);
      const id = await order(db, c.id, { vehicle_type: "car" }, time.now());
      const picked = await time.until(
        () => getOrder(db, id),
        (o) => o.state === "picked",
      );
      // Well past the drive to the drop-off: the delivery is tried step after step and never lands.
      await time.until(
        async () => lines.filter((l) => l.includes(`order ${id} skipped`)).length,
        (n) => n >= 5,
      );
      // The state and the delivery time were undone together with the failed message.
      expect(await getOrder(db, id)).toMatchObject({ state: "picked", delivered_at: null });
      // The captain is released in the same transaction, so he must still be tied to this order.
      // Freed here, he could be given a second one.
      expect(await captainOf(db, picked.captain_id!)).toMatchObject({ busy: 1, order_id: id });
      await refuseDelivered(db, false);
      const done = await time.until(
        () => getOrder(db, id),
        (o) => o.state === "delivered",
      );
      const pushes = (await db.selectFrom("push_outbox").select("message").orderBy("id").execute())
        .map((p) => JSON.parse(p.message).data)
        .filter((d) => d.kind === "order")
        .map((d) => d.state);
      // A single "delivered" although the delivery was tried at least five times before: the
      // failed tries left no message behind.
      expect(pushes).toEqual(["accepted", "arrived", "picked", "delivered"]);
      expect(await captainOf(db, done.captain_id!)).toMatchObject({ busy: 0, order_id: null });
      // A database error must not be taken for a lost lease, or the fleet would drop a trip that
      // is still its own.
      expect(lines.filter((l) => /no longer ours/.test(l))).toEqual([]);
    },
  );
});

describe("a captain booked ahead by the release before", () => {
  it("is shown to the customer as booked, never as an expired search, and sets off in time", async () => {
    const time = new TestTime();
    const { url, db } = await serveAll(time);
    const reg = await post(url, {
      action: "customer_register",
      name: "رهف",
      phone: "0934567812",
      password: "secret1",
    });
    const headers = { "content-type": "application/json", "x-tavro-token": reg.json.token };
    const due = time.now() + 600_000;
    const made = await post(
      url,
      {
        action: "customer_create_order",
        ...kTrip,
        payment: "cash",
        vehicle_type: "van",
        scheduled_at: isoAt(due),
      },
      headers,
    );
    const id = Number(made.json.order_id);
    // The booking as that release left it: a captain held, its search long over, its lease run out.
    const van = await db
      .selectFrom("captains")
      .select(["id", "name"])
      .where("vehicle_type", "=", "van")
      .executeTakeFirstOrThrow();
    // One moment in the past for both the search and the lease, so the row looks expired on both
    // counts while a captain is still held.
    const past = isoAt(time.now() - 1000);
    await db
      .updateTable("orders")
      .set({ reserved_captain_id: van.id, fleet_gen: 1, fleet_lease_until: past, search_expires_at: past })
      .where("id", "=", id)
      .execute();
    // The booking has two sides, the order's reservation and the captain's `order_id`. Both are
    // set, otherwise the captain would look busy without an order.
    await db.updateTable("captains").set({ busy: 1, order_id: id }).where("id", "=", van.id).execute();
    const shown = (await post(url, { action: "customer_order", order_id: id }, headers)).json.order;
    // Asked before time is stepped on. The reservation has to win over the search end in the past,
    // which alone would show the order as expired.
    expect(shown).toMatchObject({ state: "pending", reserved_captain: van.name });
    expect(shown.search_expired).toBeUndefined();
    const o = await time.until(
      () => getOrder(db, id),
      (x) => x.arrived_at !== null,
    );
    // There are two vans, so this shows that the booking was kept and not replaced by a new
    // search.
    expect(o.captain_id).toBe(van.id);
    expect(Date.parse(o.accepted_at!)).toBeGreaterThan(due - 60_000);
    expect(Date.parse(o.arrived_at!)).toBeLessThanOrEqual(due + 2 * kTickMs);
  });
});

describe("the lease of a trip under way", () => {
  it("is renewed by a third of the position writes at most, and never runs out while the trip is driven", async () => {
    const time = new TestTime();
    const { db } = await freshDb();
    await seedCaptains(db);
    // A third of this lease is 1000 ms, five steps of 200 ms.
    const leaseMs = 3000;
    fleetOn(db, time, { leaseMs });
    const c = await customer(db);
    const id = await order(db, c.id, { vehicle_type: "suzuki" }, time.now());
    await time.until(
      () => getOrder(db, id),
      (o) => o.state === "accepted",
    );
    const seen: { loc: string | null; lease: string | null }[] = [];
    // At most thirty steps, and fewer if the captain reaches the pickup first: only the drive
    // there is measured, as a change of state may write the lease for reasons of its own.
    for (let i = 0; i < 30; i++) {
      await time.step();
      const o = await getOrder(db, id);
      if (o.state !== "accepted") break;
      seen.push({ loc: o.captain_loc_at, lease: o.fleet_lease_until });
      // Checked after each step, since a lease that lapsed even briefly would let another fleet
      // take the trip.
      expect(Date.parse(o.fleet_lease_until!)).toBeGreaterThan(time.now());
    }
    // Enough samples for the ratio to mean something. With fifteen, a renewal every fifth step
    // gives three or four different leases, against a limit of five.
    expect(seen.length).toBeGreaterThanOrEqual(15);
    // A new position time on each step shows that the writes go on at full rate while the lease
    // stays the same for several of them.
    expect(new Set(seen.map((s) => s.loc)).size).toBe(seen.length);
    // A renewal every third of the lease: every fifth step of 200 ms here.
    expect(new Set(seen.map((s) => s.lease)).size).toBeLessThanOrEqual(Math.ceil(seen.length / 3));
  });
});
