// Queries built once and then run with new values. Building and compiling a Kysely query costs far
// more than SQLite takes to answer it, so the hottest reads are compiled once per dialect.
import Database from "better-sqlite3";
import { type Compilable, type CompiledQuery, type Kysely, PostgresAdapter } from "kysely";
import { prepareOnPostgres, sqliteOf } from "./index";
import type { Schema } from "./schema";

const kSlot = "\u0000slot:";

interface Compiled<R> {
  compiled: CompiledQuery<R>;
  slots: number[];
}

/** A statement of its own, answering arrays, and what rebuilds its rows from them. */
interface Direct {
  statement: Database.Statement<unknown[], unknown[]>;
  toRow: (values: unknown[]) => unknown;
}

/**
 * A function making the row object of one result with one literal: the engine then builds every
 * row with the same fixed shape at once, where adding the keys one by one costs more than the query.
 * The names are the query's own column names, never outside input.
 */
function rowMaker(names: readonly string[]): (values: unknown[]) => unknown {
  // A later column of the same name wins, as in the driver's own rows.
  const last = new Map(names.map((name, i) => [name, i]));
  const fields = [...last].map(([name, i]) => `${JSON.stringify(name)}: v[${i}]`);
  return new Function("v", `return { ${fields.join(", ")} };`) as (values: unknown[]) => unknown;
}

/**
 * `build` receives one placeholder per argument and answers the query; the answer runs it with the
 * arguments in their places. Placeholders may only stand where a value goes, never in a list.
 */
export function preparedQuery<A extends unknown[], R>(
  build: (db: Kysely<Schema>, ...args: { [K in keyof A]: A[K] }) => Compilable<R>,
  arity: A["length"],
): (db: Kysely<Schema>, ...args: A) => Promise<R[]> {
  const byDialect = new Map<string, Compiled<R>>();
  const direct = new WeakMap<Database.Database, Direct>();
  const compile = (db: Kysely<Schema>, dialect: string): Compiled<R> => {
    let entry = byDialect.get(dialect);
    if (!entry) {
      const placeholders = Array.from({ length: arity }, (_, i) => `${kSlot}${i}`) as unknown as A;
      const compiled = build(db, ...placeholders).compile();
      const slots = compiled.parameters.map((p) =>
        typeof p === "string" && p.startsWith(kSlot) ? Number(p.slice(kSlot.length)) : -1,
      );
      for (let i = 0; i < arity; i++) {
        if (!slots.includes(i)) throw new Error(`placeholder ${i} does not stand where a value goes`);
      }
      entry = { compiled, slots };
      if (dialect === "postgres") {
        // Each row comes as one JSON value: the driver's work per column of a result (it sets up
        // every column again for each result) costs more than the query on the server, and these
        // queries read dozens. A subquery's rows come out in its own order.
        entry = {
          compiled: { ...compiled, sql: `select row_to_json(q) as q from (${compiled.sql}) as q` },
          slots,
        };
        prepareOnPostgres(entry.compiled.sql);
      }
      byDialect.set(dialect, entry);
    }
    return entry;
  };
  const parametersOf = ({ compiled, slots }: Compiled<R>, args: A) =>
    compiled.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p));
  return async (db, ...args) => {
    const entry = compile(db, db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite");
    const file = sqliteOf(db);
    if (!file) {
      const { rows } = await db.executeQuery<{ q: R }>({
        ...entry.compiled,
        parameters: parametersOf(entry, args),
      });
      return rows.map((r) => r.q);
    }
    // The file has one connection. While someone else's transaction holds it, a statement run here
    // would see that transaction's unfinished writes, so it waits its turn like any other query.
    // Otherwise the statement runs at once, start to end, with nothing in between.
    if (!db.isTransaction && file.inTransaction) {
      return (await db.executeQuery<R>({ ...entry.compiled, parameters: parametersOf(entry, args) })).rows;
    }
    let d = direct.get(file);
    if (!d) {
      // Not the file's shared statement cache: this one answers arrays, which are much cheaper for
      // the driver to make than objects of many keys.
      const statement = Database.prototype.prepare.call(file, entry.compiled.sql) as Direct["statement"];
      statement.raw(true);
      d = { statement, toRow: rowMaker(statement.columns().map((c) => c.name)) };
      direct.set(file, d);
    }
    return d.statement.all(parametersOf(entry, args)).map(d.toRow) as R[];
  };
}
