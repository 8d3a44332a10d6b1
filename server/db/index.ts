import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { migrationProvider } from "./migrations";
import type { Schema } from "./schema";

export type { Schema } from "./schema";

export type DialectName = "sqlite" | "postgres";

export interface DbHandle {
  db: Kysely<Schema>;
  dialect: DialectName;
  close(): Promise<void>;
}

export interface OpenDbOptions {
  /** Directory of the embedded database file; created when missing. */
  dataDir: string;
  /** When set, PostgreSQL is used instead of the embedded file. */
  databaseUrl?: string;
}

export const kSqliteFileName = "tavro.sqlite";

// The admin commands write while the server holds the file; waiting a while beats failing at once.
const kBusyTimeoutMs = 5000;

/** Opens the database and brings its schema up to date. */
export async function openDb(opts: OpenDbOptions): Promise<DbHandle> {
  const url = opts.databaseUrl?.trim();
  const { db, dialect } = url ? openPostgres(url) : openSqlite(opts.dataDir);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  let closing: Promise<void> | null = null;
  return {
    db,
    dialect,
    close: () => {
      closing ??= db.destroy();
      return closing;
    },
  };
}

function openSqlite(dataDir: string): { db: Kysely<Schema>; dialect: DialectName } {
  mkdirSync(dataDir, { recursive: true });
  const database = new Database(join(dataDir, kSqliteFileName));
  // WAL lets the admin commands and other readers work while the server is writing.
  database.pragma("journal_mode = WAL");
  database.pragma(`busy_timeout = ${kBusyTimeoutMs}`);
  database.pragma("foreign_keys = ON");
  return { db: new Kysely<Schema>({ dialect: new SqliteDialect({ database }) }), dialect: "sqlite" };
}

function openPostgres(connectionString: string): { db: Kysely<Schema>; dialect: DialectName } {
  const pool = new pg.Pool({ connectionString });
  return { db: new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }), dialect: "postgres" };
}

async function migrate(db: Kysely<Schema>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "(set-up)";
    throw new Error(`database migration ${failed} failed: ${String(error)}`, { cause: error });
  }
}
