import type { Kysely } from "kysely";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../app";
import { type DbHandle, openDb } from "../db";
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
import { insertCustomer, insertOrder, kDrop, kPickup, kStop, kTrip, kTripStops } from "./testkit";

afterAll(removeTempDirs);

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function freshDb(where?: TestDatabase): Promise<DbHandle> {
  const handle = await openDb({ dataDir: where?.dataDir ?? tempDir(), databaseUrl: where?.databaseUrl });
  cleanup.push(() => handle.close());
  return handle;
}

function fleetOn(db: Kysely<Schema>, extra: Partial<FleetOptions> = {}) {
  const fleet = startFleet({ db, push: createPushHub({ db }), speed: 400, tickMs: 40, ...extra });
  cleanup.push(() => fleet.stop());
  return fleet;
}

const customer = (db: Kysely<Schema>) => insertCustomer(db);
const order = insertOrder;

const getOrder = (db: Kysely<Schema>, id: number) =>
  db.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not met in time: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("fleetSettings", () => {
  it.each([
    [{}, { enabled: true, speed: 1 }],
    [
      { FLEET: "off", FLEET_SPEED: "20" },
      { enabled: false, speed: 20 },
    ],
    [
      { FLEET: " ON ", FLEET_SPEED: "0.5" },
      { enabled: true, speed: 0.5 },
    ],
    [{ FLEET: "0" }, { enabled: false, speed: 1 }],
  ])("%j gives %j", (env, want) => {
    expect(fleetSettings(env)).toEqual(want);
  });

  it.each(["fast", "0", "-3", "5000"])("refuses FLEET_SPEED=%s", (v) => {
    expect(() => fleetSettings({ FLEET_SPEED: v })).toThrow(/FLEET_SPEED/);
  });
});

describe("pointAlong", () => {
  const path: LonLat[] = [
    [36.0, 33.0],
    [36.0, 33.01],
    [36.01, 33.01],
  ];
  const along = [0, 1112, 1112 + 932];
  it("interpolates on the segment and heads along it", () => {
    const north = pointAlong(path, along, 556);
    expect(north.at[0]).toBe(36.0);
    expect(north.at[1]).toBeCloseTo(33.005, 9);
    expect(north.heading).toBe(0);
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
      expect(r.photo).toBe(`/api/captain_photo.php?id=${r.id}`);
    }
  });
});

describe("captain photos", () => {
  it("serves a picture for a captain id and 404 for anything else", async () => {
    const handle = await freshDb();
    const app = buildServer({ db: handle, staticDir: tempDir() });
    await app.listen({ host: "127.0.0.1", port: 0 });
    cleanup.push(() => app.close());
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/captain_photo.php`;
    const ok = await request(`${base}?id=3`);
    expect(ok.status).toBe(200);
    expect(ok.contentType).toBe("image/svg+xml");
    expect(ok.text).toMatch(/^<svg /);
    for (const bad of ["", "?id=x", "?id=../../etc", "?id=1e3"])
      expect((await request(`${base}${bad}`)).status).toBe(404);
  });
});

/** The whole server: actions, push hub with its live channel, fleet, photos. */
async function serveAll(router?: Router, speed = 400) {
  const server = await servePush();
  await seedCaptains(server.db);
  const fleet = startFleet({ db: server.db, push: server.hub, router, speed, tickMs: 40 });
  cleanup.push(async () => {
    await fleet.stop();
    await server.close();
  });
  return server;
}

async function listen(url: string, token: string) {
  const s = await readStream(url, token);
  cleanup.push(async () => s.abort());
  return s.events;
}

describe("the fleet drives an order", () => {
  it("created through the app's action, from pending to delivered, seen through the API and the live channel", async () => {
    const routed: LonLat[][] = [];
    // A road that bends north of the straight line, so positions show the route was followed.
    const router: Router = {
      route: async (points) => {
        routed.push(points);
        const mid: LonLat = [(points[0][0] + points[1][0]) / 2, Math.max(points[0][1], points[1][1]) + 0.01];
        return { coordinates: [points[0], mid, ...points.slice(1)], distance: 5000, duration: 600 };
      },
    };
    const { url, db } = await serveAll(router);
    const reg = await post(url, {
      action: "customer_register",
      name: "ريم",
      phone: "+963 944 123 456",
      password: "secret1",
    });
    expect(reg.json).toMatchObject({ success: true });
    const headers = { "content-type": "application/json", "x-tavro-token": reg.json.token };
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

    const seen = new Map<string, any>();
    const positions: { lat: number; lng: number; heading: number }[] = [];
    await until(
      async () => (await post(url, { action: "customer_order", order_id: id }, headers)).json.order,
      (o) => {
        if (!seen.has(o.state)) seen.set(o.state, o);
        if (o.captain_lat)
          positions.push({ lat: o.captain_lat, lng: o.captain_lng, heading: o.captain_heading });
        return o.state === "delivered";
      },
      20000,
    );
    expect([...seen.keys()]).toEqual(expect.arrayContaining(["accepted", "arrived", "picked", "delivered"]));
    const accepted = seen.get("accepted");
    const cap = await db
      .selectFrom("captains")
      .selectAll()
      .where("name", "=", accepted.captain_name)
      .executeTakeFirstOrThrow();
    expect(cap).toMatchObject({ vehicle_type: "car", busy: 0 });
    expect(accepted).toMatchObject({
      captain_phone: cap.phone,
      captain_plate: cap.plate,
      captain_vehicle: cap.vehicle,
    });
    expect(accepted.captain_loc_age).toBeLessThan(5);
    const photo = await request(`${url}${accepted.captain_photo}`);
    expect(photo.contentType).toBe("image/svg+xml");
    expect(seen.get("picked").arrived_at).toBeTruthy();
    // The router was asked for the way to the pickup, then for pickup → stop → drop-off.
    expect(routed[0][1]).toEqual([kPickup.lng, kPickup.lat]);
    expect(routed.at(-1)).toEqual([
      [kPickup.lng, kPickup.lat],
      [kStop.lng, kStop.lat],
      [kDrop.lng, kDrop.lat],
    ]);
    expect(positions.some((p) => p.lat > kDrop.lat + 0.003)).toBe(true);
    expect(positions.every((p) => p.heading >= 0 && p.heading < 360)).toBe(true);
    const done = await getOrder(db, id);
    expect(done.captain_lat).toBeCloseTo(kDrop.lat, 5);
    expect(done.captain_lng).toBeCloseTo(kDrop.lng, 5);

    const chat = await post(url, { action: "customer_chat", order_id: id }, headers);
    expect(chat.json.messages.map((m: any) => m.from)).toEqual(["captain", "captain"]);
    expect(chat.json.messages[0].text).toBe("أنا في الطريق إليك");

    await until(
      async () => events(),
      (e) => e.length >= 5,
    );
    const mine = events().filter((e) => e.data.order_id === String(id));
    // The action's own "pending" message may land just after the fleet's quick acceptance.
    const states = mine.map((e) => e.data.state);
    expect(states.filter((x) => x !== "pending")).toEqual(["accepted", "arrived", "picked", "delivered"]);
    expect(states.filter((x) => x === "pending")).toHaveLength(1);
    for (const e of mine) {
      expect(e.topic).toBe("cust_944123456");
      expect(e.notification.title).toMatch(/[\u0600-\u06FF]/);
    }
  });
});

describe("the fleet's rules", () => {
  it("an order the customer cancels through the app releases its captain and is never moved on", async () => {
    // Slow enough that the captain is still on the way when the order is cancelled.
    const { url, db } = await serveAll(undefined, 20);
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
    const accepted = await until(
      () => getOrder(db, id),
      (o) => o.state === "accepted",
    );
    const cancel = await post(
      url,
      { action: "customer_cancel_order", order_id: id, reason: "تأخر الكابتن" },
      headers,
    );
    expect(cancel.json.success).toBe(true);
    await until(
      () =>
        db
          .selectFrom("captains")
          .select("busy")
          .where("id", "=", accepted.captain_id!)
          .executeTakeFirstOrThrow(),
      (r) => r.busy === 0,
    );
    await new Promise((r) => setTimeout(r, 300));
    const after = (await post(url, { action: "customer_order", order_id: id }, headers)).json.order;
    expect(after.state).toBe("cancelled");
    expect(after.arrived_at ?? "").toBe("");
  });

  it("a scheduled order is booked with a captain who sets off in time to arrive when it is due", async () => {
    const { db } = await freshDb();
    await seedCaptains(db);
    fleetOn(db);
    const c = await customer(db);
    const due = Date.now() + 2500;
    // As the order action stores it: the search runs ahead of the time.
    const later = await order(db, c.id, { scheduled_at: isoAt(due) });
    const booked = await until(
      () => getOrder(db, later),
      (x) => x.reserved_captain_id !== null,
    );
    expect(Date.now()).toBeLessThan(due - 1000);
    await new Promise((r) => setTimeout(r, 300));
    const waiting = await getOrder(db, later);
    expect([waiting.state, waiting.captain_id, waiting.captain_lat]).toEqual(["pending", null, null]);
    const cap = await db
      .selectFrom("captains")
      .select("busy")
      .where("id", "=", booked.reserved_captain_id!)
      .executeTakeFirstOrThrow();
    expect(cap.busy).toBe(1);
    const o = await until(
      () => getOrder(db, later),
      (x) => x.arrived_at !== null,
    );
    expect(o.captain_id).toBe(booked.reserved_captain_id);
    expect(Math.abs(Date.parse(o.arrived_at!) - due)).toBeLessThan(400);
  });

  it("cancelling a booked scheduled order frees its captain; an expired search is left alone", async () => {
    const { db } = await freshDb();
    await seedCaptains(db);
    fleetOn(db);
    const c = await customer(db);
    const later = await order(db, c.id, { scheduled_at: isoAt(Date.now() + 60000), vehicle_type: "van" });
    const expired = await order(db, c.id, { search_expires_at: isoAt(Date.now() - 1) });
    const booked = await until(
      () => getOrder(db, later),
      (x) => x.reserved_captain_id !== null,
    );
    await db.updateTable("orders").set({ state: "cancelled" }).where("id", "=", later).execute();
    await until(
      () =>
        db
          .selectFrom("captains")
          .select("busy")
          .where("id", "=", booked.reserved_captain_id!)
          .executeTakeFirstOrThrow(),
      (r) => r.busy === 0,
    );
    expect((await getOrder(db, expired)).state).toBe("pending");
    expect((await getOrder(db, later)).accepted_at).toBeNull();
  });

  it("an order waits while every captain of its class is busy, then gets the first one free", async () => {
    const { db } = await freshDb();
    await seedCaptains(db);
    fleetOn(db);
    const c = await customer(db);
    const taxis = kCaptainSeeds.filter((s) => s.vehicle_type === "taxi").length;
    const ids: number[] = [];
    for (let i = 0; i <= taxis; i++) ids.push(await order(db, c.id, { vehicle_type: "taxi" }));
    const last = ids[ids.length - 1];
    await until(
      () => getOrder(db, ids[0]),
      (o) => o.state === "accepted",
    );
    expect((await getOrder(db, last)).state).toBe("pending");
    const o = await until(
      () => getOrder(db, last),
      (x) => x.state === "delivered",
      25000,
    );
    expect(o.captain_id).not.toBeNull();
  });

  it.each(testDialects())(
    "two fleets on one $dialect database never assign an order twice, and one takes over the other's trips",
    async ({ dialect, skip }) => {
      if (skip) return;
      const dir = await freshDatabase(dialect);
      cleanup.push(dir.drop);
      const a = await freshDb(dir);
      const b = await freshDb(dir);
      await seedCaptains(a.db);
      const fa = fleetOn(a.db, { orphanMs: 400 });
      fleetOn(b.db, { orphanMs: 400 });
      const c = await customer(a.db);
      const ids: number[] = [];
      for (let i = 0; i < 8; i++) {
        ids.push(
          await order(a.db, c.id, {
            vehicle_type: i % 2 ? "motorcycle" : "suzuki",
            search_expires_at: isoAt(Date.now() + 600000),
          }),
        );
      }
      // Booked ahead, so a fleet may stop while holding only the booking.
      for (const vehicle_type of ["taxi", "van"]) {
        ids.push(await order(a.db, c.id, { vehicle_type, scheduled_at: isoAt(Date.now() + 3000) }));
      }
      // Halfway, one fleet stops for good (a server shut down): the other finishes its trips.
      await until(
        () => a.db.selectFrom("orders").select("state").where("state", "!=", "pending").execute(),
        (rows) => rows.length >= 3,
      );
      await fa.stop();
      const rows = await until(
        () => a.db.selectFrom("orders").select(["id", "state"]).orderBy("id").execute(),
        (r) => r.every((o) => o.state === "delivered"),
        40000,
      );
      expect(rows.map((r) => r.id)).toEqual(ids);
      const pushes = await a.db.selectFrom("push_outbox").select("message").execute();
      const accepted = pushes.map((p) => JSON.parse(p.message).data).filter((d) => d.state === "accepted");
      expect(accepted.map((d) => Number(d.order_id)).sort((x, y) => x - y)).toEqual(ids);
      const chats = await a.db
        .selectFrom("chat_messages")
        .select("order_id")
        .where("text", "=", "أنا في الطريق إليك")
        .execute();
      expect(chats.length).toBe(ids.length);
      expect(await a.db.selectFrom("captains").select("id").where("busy", "=", 1).execute()).toEqual([]);
    },
  );
});
