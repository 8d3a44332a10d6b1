// Two server processes with their fleets on one PostgreSQL database, as deployed behind a balancer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DbHandle, openDb } from "../db";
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
import { dispatchFaults, kPickup, logWriters, writersOf } from "./testkit";

const kLeaseS = 3;

// About a kilometre east along the same street, so trips last seconds at this speed.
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
  stopped: boolean;
}

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not met in ${ms} ms: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!kTestPostgresUrl)("two server processes on one PostgreSQL database, fleets on", () => {
  let where: TestDatabase;
  let check: DbHandle;
  const procs: Running[] = [];
  // Requests go to the two processes in turn, as a round-robin balancer sends them.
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
      });
      const log: string[] = [];
      proc.child.stderr?.on("data", (d) => log.push(String(d)));
      procs.push({ name, proc, log, stopped: false });
    }
  }, 60_000);

  afterAll(async () => {
    for (const p of procs) {
      if (p.stopped) p.proc.child.kill("SIGCONT");
      p.proc.child.kill("SIGTERM");
      await p.proc.exited;
    }
    await check?.close();
    await where?.drop();
    removeTempDirs();
  }, 30_000);

  const orderOf = (id: number) =>
    check.db.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

  async function create(token: string, fields: Record<string, unknown>): Promise<number> {
    const a = await call(next(), "customer_create_order", { ...kShortTrip, ...fields }, token);
    expect(a.json).toMatchObject({ success: true });
    return Number(a.json.order_id);
  }

  it("50 orders scheduled for tomorrow do not delay an immediate one, and hold no captain", async () => {
    const tomorrow = new Date(Date.now() + 24 * 3600_000).toISOString();
    for (let c = 0; c < 10; c++) {
      const { token } = await signUp(next());
      for (let i = 0; i < 5; i++)
        await create(token, { details: `موعد ${i}`, vehicle_type: "motorcycle", scheduled_at: tomorrow });
    }
    const { token } = await signUp(next());
    const id = await create(token, { vehicle_type: "motorcycle" });
    // Accepted within seconds (its delay is under half a second here); the fault left it pending.
    const taken = await until(
      () => orderOf(id),
      (o) => o.state !== "pending",
      20_000,
    );
    expect(taken.state).toBe("accepted");
    const holding = await check.db
      .selectFrom("orders")
      .select("id")
      .where("id", "!=", id)
      .where((eb) => eb.or([eb("captain_id", "is not", null), eb("reserved_captain_id", "is not", null)]))
      .execute();
    expect(holding).toEqual([]);
    // Its captain is needed free by the next test.
    const cancelled = await call(next(), "customer_cancel_order", { order_id: id }, token);
    expect(cancelled.json).toMatchObject({ success: true });
  }, 60_000);

  it("a process paused past its lease resumes without a captain on two orders or an order driven by both", async () => {
    const faults = new Set<string>();
    const sample = async () => {
      for (const f of await dispatchFaults(check.db)) faults.add(f);
    };
    const captains = await check.db
      .selectFrom("captains")
      .select("vehicle_type")
      .where("active", "=", 1)
      .orderBy("id")
      .execute();
    const customers = [await signUp(next()), await signUp(next()), await signUp(next())];
    const ids: number[] = [];
    // One order for every captain, so all are at work when the pause comes.
    for (const [i, c] of captains.entries())
      ids.push(await create(customers[i % customers.length].token, { vehicle_type: c.vehicle_type }));
    const mine = () =>
      check.db.selectFrom("orders").selectAll().where("id", "in", ids).orderBy("id").execute();
    const running = await until(
      async () => {
        await sample();
        return mine();
      },
      (rows) => rows.every((o) => o.state !== "pending"),
      30_000,
    );
    expect(running.length).toBe(captains.length);

    // Who wrote the current generation of each trip still under way.
    const holders = async () => {
      const writes = await writersOf(check.db);
      return (await mine())
        .filter((o) => o.state !== "delivered")
        .map((o) => ({
          id: o.id,
          holder: writes.find((w) => w.order_id === o.id && w.gen === o.fleet_gen)?.writers[0],
        }));
    };
    // The process holding most trips under way is the one to pause.
    const before = await holders();
    const count = (name: string) => before.filter((t) => t.holder === name).length;
    const paused = procs[count("a") >= count("b") ? 0 : 1];

    paused.proc.child.kill("SIGSTOP");
    paused.stopped = true;
    // What it held once stopped; the pause lasts until the other process has taken all of it over,
    // however long a busy machine makes that.
    const heldByPaused = (await holders()).filter((t) => t.holder === paused.name).map((t) => t.id);
    expect(heldByPaused.length).toBeGreaterThan(0);
    await until(
      async () => {
        await sample();
        return holders();
      },
      (trips) => trips.every((t) => t.holder !== paused.name),
      60_000,
    );
    paused.proc.child.kill("SIGCONT");
    paused.stopped = false;

    const done = await until(
      async () => {
        await sample();
        return mine();
      },
      (rows) => rows.every((o) => o.state === "delivered"),
      120_000,
    );
    expect([...faults]).toEqual([]);
    expect(done.map((o) => o.id)).toEqual(ids);

    const after = (await writersOf(check.db)).filter((w) => ids.includes(w.order_id));
    expect(after.filter((w) => w.writers.length > 1)).toEqual([]);
    // Every trip of the paused process was taken over by the other one.
    for (const id of heldByPaused) {
      const who = new Set(after.filter((w) => w.order_id === id).flatMap((w) => w.writers));
      expect({ id, who }).toEqual({ id, who: new Set(["a", "b"]) });
    }
    // It finds out on its first write after waking, which may come after the others have finished.
    await until(
      async () => paused.log.join(""),
      (log) => /no longer ours/.test(log),
      30_000,
    );

    const pushes = await check.db.selectFrom("push_outbox").select("message").execute();
    for (const state of ["accepted", "arrived", "picked", "delivered"]) {
      const got = pushes
        .map((p) => JSON.parse(p.message).data)
        .filter((d) => d.state === state && ids.includes(Number(d.order_id)))
        .map((d) => Number(d.order_id))
        .sort((x, y) => x - y);
      expect({ state, got }).toEqual({ state, got: ids });
    }
    expect(await check.db.selectFrom("captains").select("id").where("busy", "=", 1).execute()).toEqual([]);
  }, 200_000);
});
