// Two server processes on one PostgreSQL database whose connections PostgreSQL ends under them, as
// a failover, a restart or a connection limit does.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kMsg } from "../api/messages";
import { kPickup } from "../fleet/testkit";
import { readStream, until } from "../push/testkit";
import {
  call,
  freshDatabase,
  kTestPostgresUrl,
  removeTempDirs,
  request,
  type ServerProcess,
  signUp,
  spawnServer,
  type TestDatabase,
  tempDir,
} from "../testkit";

const kTrip = {
  pickup_text: "ساحة الأمويين",
  pickup_lat: kPickup.lat,
  pickup_lng: kPickup.lng,
  drop_text: "الحلبوني",
  drop_lat: kPickup.lat,
  drop_lng: kPickup.lng + 0.011,
  route_km: 1.1,
  payment: "cash",
  vehicle_type: "car",
};

describe.skipIf(!kTestPostgresUrl)("connections ended by PostgreSQL", () => {
  let where: TestDatabase;
  let admin: pg.Client;
  const procs: { name: string; proc: ServerProcess; log: string[] }[] = [];

  beforeAll(async () => {
    where = await freshDatabase("postgres");
    admin = new pg.Client({ connectionString: where.databaseUrl });
    await admin.connect();
    for (const name of ["a", "b"]) {
      const proc = await spawnServer({
        DATABASE_URL: `${where.databaseUrl}?application_name=${name}`,
        DATA_DIR: tempDir(),
        FLEET: "on",
        FLEET_SPEED: "20",
      });
      const log: string[] = [];
      proc.child.stderr?.on("data", (d) => log.push(String(d)));
      procs.push({ name, proc, log });
    }
  }, 60_000);

  afterAll(async () => {
    for (const p of procs) {
      p.proc.child.kill("SIGTERM");
      await p.proc.exited;
    }
    await admin?.end();
    await where?.drop();
    removeTempDirs();
  }, 30_000);

  /** Ends every connection the named process holds; answers how many there were. */
  async function killConnections(name: string): Promise<number> {
    const r = await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and application_name = $1`,
      [name],
    );
    return r.rowCount ?? 0;
  }

  it("a process whose connections are ended five times under load lives, answers every request in the envelope and keeps its live channel", async () => {
    const [a, b] = procs;
    const customer = await signUp(a.proc.url);
    const stream = await readStream(a.proc.url, customer.token);
    expect(stream.status).toBe(200);

    // Twenty callers reading at once, each one request after another, until told to stop.
    const answers: { status: number; json: any }[] = [];
    let loading = true;
    const callers = Array.from({ length: 20 }, async () => {
      while (loading) {
        // A refused connection is an answer too: the process is gone.
        const x = await call(a.proc.url, "customer_orders", {}, customer.token).catch(() => null);
        if (!x) return;
        answers.push(x);
      }
    });

    const alive = () => {
      if (a.proc.child.exitCode !== null || a.proc.child.signalCode !== null)
        throw new Error(`process a ended: ${a.log.join("").slice(-2000)}`);
      return true;
    };
    for (let round = 0; round < 5; round++) {
      const before = answers.length;
      // Under load: the callers hold connections at this moment.
      await until(() => alive() && answers.length > before + 20, 30_000);
      expect(await killConnections("a")).toBeGreaterThan(0);
      // Served again after each blow: a fresh connection answered after the old ones were gone.
      const after = answers.length;
      await until(() => alive() && answers.slice(after).some((x) => x.json?.success === true), 30_000);
    }
    loading = false;
    await Promise.all(callers);

    expect({ exit: a.proc.child.exitCode, log: a.log.join("").slice(-2000) }).toEqual({
      exit: null,
      log: expect.any(String),
    });
    expect(b.proc.child.exitCode).toBeNull();
    // Every answer is the envelope: the orders, or the ordinary refusal to try again.
    const shapes = new Set(
      answers.map((x) =>
        x.json?.success === true ? `ok ${x.status}` : `${x.status} ${x.json?.success} ${x.json?.message}`,
      ),
    );
    for (const shape of shapes) expect(["ok 200", `500 false ${kMsg.unexpected}`]).toContain(shape);
    expect(a.log.join("")).not.toMatch(/Unhandled|uncaught/i);

    const health = await request(`${a.proc.url}/healthz`);
    expect(health.json).toEqual({ ok: true });

    // The live channel still delivers what another process sends: the fleet's acceptance of an
    // order made through the other process.
    const made = await call(b.proc.url, "customer_create_order", kTrip, customer.token);
    expect(made.json).toMatchObject({ success: true });
    const id = String(made.json.order_id);
    await until(
      () => stream.events().some((e) => e.data?.order_id === id && e.data?.state === "accepted"),
      30_000,
    );
    stream.abort();
  }, 120_000);
});
