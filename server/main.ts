// Process entry of `./run start`: settings from the environment, then the database and HTTP server.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { seedAreas } from "./admin/areas";
import { kDefaultBodyLimit, kDefaultStaticDir, startServer } from "./app";
import { kDefaultDbTimeouts, kDefaultPoolSize } from "./db";
import { messageOf } from "./errors";
import { fleetSettings } from "./fleet";
import { kDefaultMapRate } from "./maps/proxy-limit";
import { mapSettings } from "./maps/types";
import { kRepoRoot } from "./paths";
import { fcmSettings, kDefaultStreamLimits } from "./push";

/**
 * A variable that is blank after trimming counts as unset, so callers fall back to their defaults
 * with `??`.
 */
function text(name: string): string | undefined {
  const v = process.env[name]?.trim();
  return v ? v : undefined;
}

/**
 * Both bounds are allowed. `Number` reads the whole text, so "80a" becomes NaN and is refused by
 * `isInteger`, while "1e3" passes as 1000. The error names the variable but does not repeat its
 * value.
 */
function integer(name: string, fallback: number, min: number, max: number): number {
  const v = text(name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

/** The certificate and key files of TLS_CERT and TLS_KEY: both or neither. */
function tlsFiles(): { cert: Buffer; key: Buffer } | undefined {
  const cert = text("TLS_CERT");
  const key = text("TLS_KEY");
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined) throw new Error("TLS_CERT and TLS_KEY go together");
  // Read once, at start: a file that cannot be read stops the start, and a renewed certificate
  // needs a restart.
  return { cert: readFileSync(cert), key: readFileSync(key) };
}

/** A burst of six seconds' worth, as in the default. */
function mapRate(perSecond: number) {
  // Keeps the default's ratio of burst to rate: at six to one, 50 a second allows a burst of 300.
  return { perSecond, burst: perSecond * (kDefaultMapRate.burst / kDefaultMapRate.perSecond) };
}

async function main(): Promise<void> {
  const fleet = fleetSettings();
  const maps = mapSettings();
  // The arguments are evaluated before the call, so a bad setting or a missing TLS file throws
  // before the server is started.
  const server = await startServer({
    host: text("HOST") ?? "127.0.0.1",
    port: integer("PORT", 8080, 0, 65535),
    dataDir: text("DATA_DIR") ?? join(kRepoRoot, "data"),
    databaseUrl: text("DATABASE_URL"),
    databasePoolSize: integer("DATABASE_POOL_SIZE", kDefaultPoolSize, 1, 1000),
    databaseTimeouts: {
      lockMs: integer("DATABASE_LOCK_TIMEOUT_MS", kDefaultDbTimeouts.lockMs, 1, 600_000),
      statementMs: integer("DATABASE_STATEMENT_TIMEOUT_MS", kDefaultDbTimeouts.statementMs, 1, 3_600_000),
      idleInTransactionMs: integer(
        "DATABASE_IDLE_TRANSACTION_TIMEOUT_MS",
        kDefaultDbTimeouts.idleInTransactionMs,
        1,
        3_600_000,
      ),
    },
    staticDir: text("STATIC_DIR") ?? kDefaultStaticDir,
    bodyLimit: integer("BODY_LIMIT", kDefaultBodyLimit, 1024, 1024 * 1024 * 1024),
    trustProxy: text("TRUST_PROXY"),
    fcm: fcmSettings(),
    maps,
    mapRate: mapRate(integer("MAPS_RATE_LIMIT", kDefaultMapRate.perSecond, 1, 1_000_000)),
    streamLimits: {
      perSession: integer("STREAMS_PER_SESSION", kDefaultStreamLimits.perSession, 1, 100),
      perAddress: integer("STREAMS_PER_ADDRESS", kDefaultStreamLimits.perAddress, 1, 1_000_000),
      total: integer("STREAMS_MAX", kDefaultStreamLimits.total, 1, 1_000_000),
    },
    fleet: fleet.enabled
      ? {
          speed: fleet.speed,
          leaseMs: fleet.leaseMs,
          pickupWaitSec: fleet.pickupWaitSec,
          clockSkewMs: fleet.clockSkewMs,
        }
      : undefined,
    tls: tlsFiles(),
    // Log lines go to standard error, apart from the address line, which goes to standard output.
    log: (line) => console.error(`Tavro Delivery: ${line}`),
  });
  // Awaited before the address is printed, so whoever waits for that line finds the seeding done.
  // A failure here rejects `main` and ends the process with code 1.
  await seedAreas(server.db, maps.dataDir);
  console.log(`Tavro Delivery: ${server.url}`);

  let stopping = false;
  // Shared by both signals; the flag makes a second signal during the shutdown do nothing, so
  // `close` is called once. The exit code tells a clean stop (0) from a failed one (1).
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Tavro Delivery: stopping failed: ${messageOf(err)}`);
        process.exit(1);
      },
    );
  };
  // Set only once the server is up; a signal before this point has Node's default effect and ends
  // the process at once.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  // Only the message: a connection error's details could name the database address.
  console.error(`Tavro Delivery: cannot start: ${messageOf(err)}`);
  // An explicit exit is needed because a server that had already started, as when the seeding
  // fails, could keep the process alive.
  process.exit(1);
});
