import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type TransactionSettings,
} from "kysely";
import pg from "pg";
import { migrationProvider } from "./migrations";
import type { Schema } from "./schema";

export type { Schema } from "./schema";

export type DialectName = "sqlite" | "postgres";

export interface DbHandle {
  db: Kysely<Schema>;
  /**
   * The fleet's own connections: on PostgreSQL they wait only briefly for a row another session
   * holds, so a step skips that trip instead of stalling; on SQLite the same as `db`.
   */
  fleetDb: Kysely<Schema>;
  dialect: DialectName;
  /** Where the database is, for threads that open connections of their own to it. */
  source: DbSource;
  close(): Promise<void>;
}

/** The database file, or the PostgreSQL server with the time-outs its sessions get. */
export type DbSource = { file: string } | { url: string; poolSize: number; timeouts: DbTimeouts };

/** How long the service's PostgreSQL sessions wait before PostgreSQL gives up on them. */
export interface DbTimeouts {
  /** Waiting for a row or table lock another session holds. */
  lockMs: number;
  /** One statement running. */
  statementMs: number;
  /** A transaction left open with nothing running (its process paused or stuck): it is ended. */
  idleInTransactionMs: number;
}

export const kDefaultDbTimeouts: DbTimeouts = {
  lockMs: 5000,
  statementMs: 30_000,
  // Below the fleet's lease, so the locks of a paused process are gone before its trips are due.
  idleInTransactionMs: 10_000,
};

/** A fleet step that finds a row locked moves on to its other trips; the next step tries again. */
export const kFleetLockMs = 200;
/** The fleet steps one trip at a time: a few connections are all it uses. */
const kFleetPoolSize = 3;

export interface OpenDbOptions {
  /** Directory of the embedded database file; created when missing. */
  dataDir: string;
  /** When set, PostgreSQL is used instead of the embedded file. */
  databaseUrl?: string;
  /** PostgreSQL connections this process may hold at once. */
  poolSize?: number;
  /** PostgreSQL time-outs; `kDefaultDbTimeouts` where unset. */
  timeouts?: Partial<DbTimeouts>;
}

/**
 * Twice the driver's 10, which two processes under load used up. With the fleet's three and the
 * reader threads' two each, a process holds up to 31: three processes still fit in PostgreSQL's
 * default of 100 connections, with room for the operator commands.
 */
export const kDefaultPoolSize = 20;

export const kSqliteFileName = "tavro.sqlite";

// A database that does not answer at all fails the request instead of holding it for ever.
const kConnectTimeoutMs = 10_000;

// The admin commands write while the server holds the file; waiting a while beats failing at once.
const kBusyTimeoutMs = 5000;

/** Opens the database and brings its schema up to date. */
export async function openDb(opts: OpenDbOptions): Promise<DbHandle> {
  const url = opts.databaseUrl?.trim();
  const timeouts = { ...kDefaultDbTimeouts, ...opts.timeouts };
  const { db, dialect } = url
    ? openPostgres(url, opts.poolSize ?? kDefaultPoolSize, timeouts)
    : openSqlite(opts.dataDir);
  const fleetDb = url
    ? openPostgres(url, kFleetPoolSize, { ...timeouts, lockMs: Math.min(kFleetLockMs, timeouts.lockMs) }).db
    : db;
  const destroy = async () => {
    await Promise.all([db.destroy(), fleetDb === db ? null : fleetDb.destroy()]);
  };
  try {
    await migrate(db);
  } catch (err) {
    await destroy();
    throw err;
  }
  let closing: Promise<void> | null = null;
  return {
    db,
    fleetDb,
    dialect,
    source: url
      ? { url, poolSize: opts.poolSize ?? kDefaultPoolSize, timeouts }
      : { file: join(opts.dataDir, kSqliteFileName) },
    close: () => {
      closing ??= destroy();
      return closing;
    },
  };
}

function openSqlite(dataDir: string): { db: Kysely<Schema>; dialect: DialectName } {
  mkdirSync(dataDir, { recursive: true });
  const database = new Database(join(dataDir, kSqliteFileName));
  // WAL lets the admin commands and other readers work while the server is writing.
  database.pragma("journal_mode = WAL");
  // An answered write must survive a crash of the machine, not only of the process.
  database.pragma("synchronous = FULL");
  database.pragma(`busy_timeout = ${kBusyTimeoutMs}`);
  database.pragma("foreign_keys = ON");
  return {
    db: new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(withStatementCache(database)) }),
    dialect: "sqlite",
  };
}

/**
 * Connections of its own for a thread that answers reads beside the server's: a read-only one to
 * the file (WAL lets it read while the server writes), or a small pool on PostgreSQL, a tenth of
 * the process's.
 */
export function openReader(source: DbSource): { db: Kysely<Schema>; dialect: DialectName } {
  if ("url" in source) {
    return openPostgres(source.url, Math.max(1, Math.floor(source.poolSize / 10)), source.timeouts);
  }
  const database = new Database(source.file, { readonly: true, fileMustExist: true });
  database.pragma(`busy_timeout = ${kBusyTimeoutMs}`);
  return {
    db: new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(withStatementCache(database)) }),
    dialect: "sqlite",
  };
}

const sqliteByAdapter = new WeakMap<DialectAdapter, Database.Database>();

/** The embedded database behind `db` (or behind its transaction), or undefined on PostgreSQL. */
export function sqliteOf(db: Kysely<Schema>): Database.Database | undefined {
  return sqliteByAdapter.get(db.getExecutor().adapter);
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads first and writes
 * later fails at once with "database is locked" when another process wrote in between, whatever
 * the busy timeout; an immediate one waits its turn instead. Read-only ones need no lock.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  readonly #database: Database.Database;

  constructor(database: Database.Database) {
    super({ database });
    this.#database = database;
  }

  override createAdapter(): DialectAdapter {
    const adapter = super.createAdapter();
    // Transactions share their parent's adapter, so it names the file for every Kysely view of it.
    sqliteByAdapter.set(adapter, this.#database);
    return adapter;
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection, settings: TransactionSettings) => {
      const mode = settings.accessMode === "read only" ? "deferred" : "immediate";
      await connection.executeQuery(CompiledQuery.raw(`begin ${mode}`));
    };
    return driver;
  }
}

// Kysely prepares every statement afresh; the server runs the same few hundred over and over.
const kStatementCacheSize = 500;

function withStatementCache(database: Database.Database): Database.Database {
  const cache = new Map<string, Database.Statement>();
  const prepare = database.prepare.bind(database);
  database.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      if (cache.size >= kStatementCacheSize) cache.delete(cache.keys().next().value as string);
      statement = prepare(source);
      cache.set(source, statement);
    }
    return statement;
  }) as typeof database.prepare;
  return database;
}

// The texts of the hottest queries and the names they are prepared under on every connection.
const namedStatements = new Map<string, string>();

/**
 * Has PostgreSQL parse and plan `text` once per connection and then only run it: the texts are
 * the queries' own, built once from code, never outside input.
 */
export function prepareOnPostgres(text: string): void {
  if (!namedStatements.has(text)) namedStatements.set(text, `tavro_${namedStatements.size + 1}`);
}

type QueryFn = (text: unknown, values?: unknown, callback?: unknown) => unknown;

function withNamedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as QueryFn;
  (client as unknown as { query: QueryFn }).query = (text, values, callback) => {
    const name = typeof text === "string" && Array.isArray(values) ? namedStatements.get(text) : undefined;
    return name ? query({ name, text, values }, callback) : query(text, values, callback);
  };
}

function openPostgres(
  connectionString: string,
  max: number,
  timeouts: DbTimeouts,
): { db: Kysely<Schema>; dialect: DialectName } {
  const pool = new pg.Pool({
    connectionString,
    max,
    // Sent when each connection opens, so they cost no statement of their own.
    lock_timeout: timeouts.lockMs,
    statement_timeout: timeouts.statementMs,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
    connectionTimeoutMillis: kConnectTimeoutMs,
  });
  // A connection the server drops (a restart, a failover, a terminated backend) emits an error
  // whether it is idle or lent out between two queries; unhandled, that error ends the process.
  // The query in flight fails on its own, and the pool discards the broken client when it comes
  // back, so the next query opens a fresh one.
  pool.on("error", () => {});
  pool.on("connect", (client) => {
    client.on("error", () => {});
    withNamedStatements(client);
  });
  return { db: new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }), dialect: "postgres" };
}

async function migrate(db: Kysely<Schema>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "(set-up)";
    throw new Error(`database migration ${failed} failed: ${String(error)}`, { cause: error });
  }
}

/** A unique index refused the row: someone else got there first. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
