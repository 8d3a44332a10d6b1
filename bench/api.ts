// Throughput and latency of the two busiest actions, customer_order and customer_orders, with 1,000
// customers of 3 orders each, beside a bare Fastify route answering the action's own JSON, measured
// right before it so that a machine busy with other work shows in both; then the same action with
// its answer not compressed, and (SQLite) the envelope answering the same without the database, to
// tell the compression's and the database's shares from the envelope's.
// Each server runs in its own process on loopback; SQLite always, PostgreSQL when TEST_DATABASE_URL
// names a server.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import Fastify from "fastify";
import pg from "pg";
import { kActions } from "../server/api/actions";
import { hashToken } from "../server/api/sessions";
import { buildServer, startServer } from "../server/app";
import { openDb } from "../server/db";
import { startChild } from "./child";

const kCustomers = 1000;
const kOrdersEach = 3;
const kSeconds = 6;
const kConnections = 32;
const kFixedRate = 2000;
const self = fileURLToPath(import.meta.url);
// What Chromium sends: answers go compressed wherever the server chooses to compress them.
const kBrowserEncoding = "gzip, deflate, br, zstd";

function start(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  return startChild(process.execPath, ["--import", "tsx", self, ...args], /LISTEN (\S+)/, env);
}

/** autocannon's request and options, with what this benchmark uses beyond the shared declarations. */
type Req = autocannon.Request & { body?: string; setupRequest?: (req: Req) => Req };
type Opts = autocannon.Options & {
  requests: Req[];
  overallRate?: number;
  ignoreCoordinatedOmission?: boolean;
};
const cannon = (opts: Opts) => autocannon(opts as autocannon.Options);

interface Seeded {
  tokens: string[];
  orders: number[][];
}

async function seed(dataDir: string, databaseUrl?: string): Promise<Seeded> {
  const handle = await openDb({ dataDir, databaseUrl });
  const tokens: string[] = [];
  const orders: number[][] = [];
  try {
    await handle.db.transaction().execute(async (db) => {
      const now = new Date().toISOString();
      const later = new Date(Date.now() + 86400_000).toISOString();
      for (let i = 0; i < kCustomers; i++) {
        const c = await db
          .insertInto("customers")
          .values({
            name: `زبون ${i}`,
            phone: `09${String(10_000_000 + i)}`,
            password_hash: "",
            password_salt: "",
            created_at: now,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        const token = randomBytes(32).toString("base64url");
        await db
          .insertInto("sessions")
          .values({ token_hash: hashToken(token), customer_id: c.id, created_at: now, expires_at: later })
          .execute();
        const mine: number[] = [];
        for (let k = 0; k < kOrdersEach; k++) {
          const o = await db
            .insertInto("orders")
            .values({
              customer_id: c.id,
              state: "pending",
              created_at: now,
              pickup_text: "ساحة الأمويين",
              pickup_lat: 33.5138,
              pickup_lng: 36.2765,
              drop_text: "باب توما",
              drop_lat: 33.5115,
              drop_lng: 36.3158,
              stops: "[]",
              route_km: 4.2,
              route_min: 11,
              payment: "cash",
              vehicle_type: "motorcycle",
              tip: 0,
              scheduled_at: null,
              search_started_at: now,
              search_expires_at: later,
              captain_id: null,
              fee: 9000,
              fee_full: 9000,
              discount: 0,
              fee_lines: JSON.stringify([{ label: "التقديرية", amount: 9000 }]),
              free_wait_min: 5,
              request_key: `${i}-${k}`,
            })
            .returning("id")
            .executeTakeFirstOrThrow();
          mine.push(Number(o.id));
        }
        tokens.push(token);
        orders.push(mine);
      }
    });
  } finally {
    await handle.close();
  }
  return { tokens, orders };
}

function actionRequest(
  seeded: Seeded,
  action: "customer_order" | "customer_orders",
  encoding = kBrowserEncoding,
): Req {
  return {
    method: "POST",
    path: "/api/index.php",
    setupRequest: (req) => {
      const i = Math.floor(Math.random() * kCustomers);
      const body =
        action === "customer_order"
          ? { order_id: seeded.orders[i][Math.floor(Math.random() * kOrdersEach)], action }
          : { action };
      return {
        ...req,
        headers: {
          "content-type": "application/json",
          "accept-encoding": encoding,
          "x-tavro-token": seeded.tokens[i],
        },
        body: JSON.stringify(body),
      };
    },
  };
}

const bareRequest: Req = {
  method: "POST",
  path: "/bare",
  headers: { "content-type": "application/json", "accept-encoding": kBrowserEncoding },
  body: JSON.stringify({ action: "customer_order", order_id: 1 }),
};

type Peer = { child: ChildProcess; url: string };
type Figure = autocannon.Result & { cpuUs: number };

/** CPU time (user and system) a process has used, in microseconds; 0 where /proc is missing. */
function cpuOf(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return 0;
  }
}

async function measure(peer: Peer, request: Req, rate?: number): Promise<Figure> {
  // autocannon's correction for coordinated omission assumes a 1 ms interval whatever the rate, which
  // would add made-up samples to every answer slower than that; the fixed-rate run records real ones.
  const opts: Opts = {
    url: peer.url,
    connections: kConnections,
    requests: [request],
    overallRate: rate,
    ignoreCoordinatedOmission: rate != null,
  };
  await cannon({ ...opts, duration: 2 });
  const cpu0 = cpuOf(peer.child.pid);
  const r = await cannon({ ...opts, duration: kSeconds });
  const cpuUs = (cpuOf(peer.child.pid) - cpu0) / Math.max(1, r.requests.total);
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${r.non2xx} non-2xx answers, ${r.errors} errors`);
  return Object.assign(r, { cpuUs });
}

// Two ratios: answers per second, which a machine busy with other work skews, and the server's own
// CPU time per answer, which it hardly does.
function line(name: string, r: Figure, bare?: Figure, target?: number): string {
  const ratio = bare
    ? `   ${(r.requests.average / bare.requests.average).toFixed(2)} of bare, by CPU ${(bare.cpuUs / r.cpuUs).toFixed(2)}${target ? ` (target ≥ ${target})` : ""}`
    : "";
  return `  ${name.padEnd(17)} ${String(Math.round(r.requests.average)).padStart(7)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   ${Math.round(r.cpuUs)} µs CPU each${ratio}`;
}

async function freshPostgres(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tavro_bench_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(base);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** The bare route again, answering a given body: how much of the gap is the answer's size alone. */
async function bareWith(answer: string): Promise<Figure> {
  const peer = await start(["--bare"], { BENCH_ANSWER: answer });
  try {
    return await measure(peer, bareRequest);
  } finally {
    peer.child.kill();
  }
}

/**
 * The real server with the two actions answering what they answered before, without the database:
 * the cost of the envelope and the framework alone.
 */
async function envelopeWith(answers: Record<string, string>, request: Req): Promise<Figure> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavro-bench-"));
  const peer = await start(["--envelope", dataDir], { BENCH_ANSWERS: JSON.stringify(answers) });
  try {
    return await measure(peer, request);
  } finally {
    peer.child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function answerOf(url: string, req: Req): Promise<string> {
  const r = req.setupRequest ? req.setupRequest(req) : req;
  const res = await fetch(`${url}${r.path}`, { method: "POST", headers: r.headers, body: r.body });
  return res.text();
}

async function run(
  label: string,
  target: number,
  databaseUrl?: string,
  envelopeAlone = false,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavro-bench-"));
  try {
    const t0 = Date.now();
    const seeded = await seed(dataDir, databaseUrl);
    const server = await start(["--serve", dataDir, databaseUrl ?? ""]);
    try {
      console.log(
        `api (${label}): ${kCustomers} customers × ${kOrdersEach} orders seeded in ${Date.now() - t0} ms`,
      );
      const answers: Record<string, string> = {};
      for (const action of ["customer_order", "customer_orders"] as const) {
        // The peer is a bare route answering this action's own JSON, measured right before it.
        const answer = await answerOf(server.url, actionRequest(seeded, action));
        answers[action] = answer;
        const bare = await bareWith(answer);
        const r = await measure(server, actionRequest(seeded, action));
        const plain = await measure(server, actionRequest(seeded, action, "identity"));
        console.log(line(`bare Fastify sending ${action}'s ${Buffer.byteLength(answer)} bytes`, bare));
        console.log(line(action, r, bare, target));
        console.log(line(`  the same, not compressed`, plain, bare));
      }
      if (envelopeAlone) {
        for (const action of ["customer_order", "customer_orders"] as const) {
          const bare = await bareWith(answers[action]);
          const peer = await envelopeWith(answers, actionRequest(seeded, action));
          console.log(line(`  ${action} without the database`, peer, bare));
        }
      }
      const oneAt = await measure(server, actionRequest(seeded, "customer_order"), kFixedRate);
      const allAt = await measure(server, actionRequest(seeded, "customer_orders"), kFixedRate);
      console.log(
        `  at ${kFixedRate} req/s: customer_order p99 ${oneAt.latency.p99} ms, customer_orders p99 ${allAt.latency.p99} ms (target < 25 ms)`,
      );
    } finally {
      server.child.kill();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `api: ${kConnections} connections, ${kSeconds} s per figure, each server in its own process, requests as a browser sends them ("accept-encoding: ${kBrowserEncoding}") unless said`,
  );
  await run("SQLite", 0.5, undefined, true);
  const base = process.env.TEST_DATABASE_URL?.trim();
  if (!base) {
    console.log("api (PostgreSQL): skipped, TEST_DATABASE_URL is not set (./run bench starts a server)");
    return;
  }
  const db = await freshPostgres(base);
  try {
    await run("PostgreSQL", 0.3, db.url);
  } finally {
    await db.drop();
  }
}

// Child modes run one server alone in its process, so the load generator does not share its CPU.
if (process.argv[2] === "--serve") {
  const server = await startServer({
    dataDir: process.argv[3],
    databaseUrl: process.argv[4] || undefined,
    staticDir: join(process.argv[3], "no-static"),
  });
  process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
  console.log(`LISTEN ${server.url}`);
} else if (process.argv[2] === "--envelope") {
  const answers: Record<string, string> = JSON.parse(process.env.BENCH_ANSWERS ?? "{}");
  const actions = kActions
    .filter((def) => answers[def.name])
    .map((def) => {
      const { success: _, ...result } = JSON.parse(answers[def.name]);
      return { ...def, auth: "none" as const, transaction: "none" as const, handler: () => result };
    });
  const db = await openDb({ dataDir: process.argv[3] });
  const app = buildServer({ db, actions, staticDir: join(process.argv[3], "no-static") });
  console.log(`LISTEN ${await app.listen({ host: "127.0.0.1", port: 0 })}`);
} else if (process.argv[2] === "--bare") {
  const app = Fastify();
  const answer = process.env.BENCH_ANSWER ? JSON.parse(process.env.BENCH_ANSWER) : null;
  app.post("/bare", async () => answer ?? { success: true, order: { id: 1, state: "pending" } });
  console.log(`LISTEN ${await app.listen({ host: "127.0.0.1", port: 0 })}`);
} else await main();
