// A server killed with SIGKILL in the middle of a burst loses none of the writes it acknowledged.
import { afterAll, describe, expect, it } from "vitest";
import { openDb } from "../db";
import {
  call,
  creditWallet,
  freshDatabase,
  removeTempDirs,
  signUp,
  spawnServer,
  testDialects,
} from "../testkit";
import { balanceOf } from "./wallet";

afterAll(removeTempDirs);

const kCustomers = 4;
/**
 * Each transfer moves 100, so this credit covers 10,000 of them per customer and the burst does
 * not run out of money.
 */
const kCredit = 1_000_000;
const kCaptainPhone = "0944000009";
// How many writes the server acknowledges before it is killed (counted, so a slow machine waits longer).
const kAckedBeforeKill = 40;

describe.each(testDialects())("kill -9 during a burst on $dialect", ({ dialect, skip }) => {
  it.skipIf(skip)(
    "keeps every acknowledged order and transfer, and every balance equals its ledger",
    async () => {
      const fresh = await freshDatabase(dialect);
      // Both server runs get this same environment, so the second one opens exactly the data the
      // first one left behind.
      const env = { DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl ?? "", FLEET: "off" };
      try {
        let proc = await spawnServer(env);
        const customers: Awaited<ReturnType<typeof signUp>>[] = [];
        for (let i = 0; i < kCustomers; i++) customers.push(await signUp(proc.url));
        // The test's own connection adds what no customer can: the captain who receives the
        // transfers, and the starting credit. It is closed before the burst begins.
        const admin = await openDb({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl });
        try {
          await admin.db
            .insertInto("captains")
            .values({ name: "كابتن", phone: kCaptainPhone, vehicle_type: "car" })
            .execute();
          for (const c of customers) {
            await creditWallet(admin.db, c.id, kCredit);
          }
        } finally {
          await admin.close();
        }

        // Both maps start with an entry for each customer, so the workers can add to them without
        // creating one first.
        const ackedOrders = new Map<number, number[]>(customers.map((c) => [c.id, []]));
        const ackedTransfers = new Map<number, number>(customers.map((c) => [c.id, 0]));
        let stop = false;
        let n = 0;
        let acked = 0;
        let enough = () => {};
        // The promise hands its resolver out to `enough` at once, so `ack` can settle it later;
        // calling it again after the 40th write has no effect.
        const reached = new Promise<void>((ok) => {
          enough = ok;
        });
        const ack = () => {
          acked += 1;
          if (acked >= kAckedBeforeKill) enough();
        };
        const worker = async (c: Awaited<ReturnType<typeof signUp>>) => {
          while (!stop) {
            // All workers share `n`. Copying it to `k` with no await in between gives each request
            // its own number: even ones create an order, odd ones make a transfer.
            n += 1;
            const k = n;
            try {
              if (k % 2 === 0) {
                const a = await call(
                  proc.url,
                  "customer_create_order",
                  {
                    pickup_text: `نقطة ${k}`,
                    pickup_lat: 33.5,
                    pickup_lng: 36.28,
                    drop_text: "هنا",
                    drop_lat: 33.51,
                    drop_lng: 36.3,
                    payment: "cash",
                    vehicle_type: "car",
                  },
                  c.token,
                );
                // Only a success answer that actually arrived is counted. A refusal is not, and
                // the worker simply goes on with the next request.
                if (a.json?.success) {
                  ackedOrders.get(c.id)?.push(a.json.order_id);
                  ack();
                }
              } else {
                const a = await call(
                  proc.url,
                  "customer_transfer",
                  { captain_phone: kCaptainPhone, amount: 100 },
                  c.token,
                );
                if (a.json?.success) {
                  ackedTransfers.set(c.id, (ackedTransfers.get(c.id) ?? 0) + 1);
                  ack();
                }
              }
            } catch {
              // The connection died with the server; that request was never acknowledged.
              return;
            }
          }
        };
        // Three workers per customer make twelve requests in flight, with several touching the
        // same wallet at once.
        const workers = customers.flatMap((c) => [worker(c), worker(c), worker(c)]);
        // The kill lands while the workers still send: none of them waits for the count.
        const died = proc.exited.then((code) => {
          throw new Error(`the server ended by itself (${code}) after ${acked} acknowledged writes`);
        });
        await Promise.race([reached, died]);
        proc.child.kill("SIGKILL");
        // Set right after the kill with no await between, so no worker can stop sending before the
        // signal is out.
        stop = true;
        // Answers already on their way may still be counted, so the totals are compared after the
        // workers have finished.
        await Promise.all(workers);
        // A null exit code means a signal ended the process and it did not exit by itself.
        expect(await proc.exited).toBeNull();
        expect(
          [...ackedOrders.values()].flat().length + [...ackedTransfers.values()].reduce((a, b) => a + b, 0),
        ).toBe(acked);
        expect(acked).toBeGreaterThanOrEqual(kAckedBeforeKill);

        proc = await spawnServer(env);
        try {
          const check = await openDb({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl });
          try {
            for (const c of customers) {
              // The list answers the newest 100, so the stored rows are read directly.
              const stored = await check.db
                .selectFrom("orders")
                .select("id")
                .where("customer_id", "=", c.id)
                .execute();
              const ids = new Set(stored.map((o) => Number(o.id)));
              // The check goes one way only. A write may have been stored while its answer was
              // lost in the kill, so extra orders are allowed, but an acknowledged one must be
              // there.
              for (const id of ackedOrders.get(c.id) ?? []) expect(ids.has(id)).toBe(true);
              const newest = (await call(proc.url, "customer_orders", {}, c.token)).json.orders[0];
              if (newest) expect(ids.has(newest.id)).toBe(true);
              const rows = await check.db
                .selectFrom("wallet_ledger")
                .selectAll()
                .where("customer_id", "=", c.id)
                .execute();
              const transfers = rows.filter((r) => r.kind === "transfer" && r.status === "approved");
              // At least as many, for the same reason: a transfer can be stored without its answer
              // having arrived.
              expect(transfers.length).toBeGreaterThanOrEqual(ackedTransfers.get(c.id) ?? 0);
              const ledger = rows
                .filter((r) => r.status === "approved")
                .reduce((s, r) => s + Number(r.amount), 0);
              const wallet = (await call(proc.url, "customer_wallet", {}, c.token)).json;
              expect(wallet.balance).toBe(ledger);
              // Computed from the transfers stored, not those acknowledged. With 7 stored the
              // balance must be 1,000,000 - 700 = 999,300, so a transfer written only in part
              // would show up here.
              expect(await balanceOf(check.db, c.id)).toBe(kCredit - 100 * transfers.length);
            }
          } finally {
            await check.close();
          }
        } finally {
          proc.child.kill("SIGTERM");
          // Waiting for the exit means the server has let go of the database before `fresh.drop`
          // removes it.
          await proc.exited;
        }
      } finally {
        await fresh.drop();
      }
    },
    60_000,
  );
});
