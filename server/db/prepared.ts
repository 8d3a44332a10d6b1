// Queries built once and then run with new values. Building and compiling a Kysely query costs far
// more than SQLite takes to answer it, so the hottest reads are compiled once per dialect.
import { type Compilable, type CompiledQuery, type Kysely, PostgresAdapter } from "kysely";
import type { Schema } from "./schema";

const kSlot = "\u0000slot:";

/**
 * `build` receives one placeholder per argument and answers the query; the answer runs it with the
 * arguments in their places. Placeholders may only stand where a value goes, never in a list.
 */
export function preparedQuery<A extends unknown[], R>(
  build: (db: Kysely<Schema>, ...args: { [K in keyof A]: A[K] }) => Compilable<R>,
  arity: A["length"],
): (db: Kysely<Schema>, ...args: A) => Promise<R[]> {
  const byDialect = new Map<string, { compiled: CompiledQuery<R>; slots: number[] }>();
  return async (db, ...args) => {
    const dialect = db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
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
      byDialect.set(dialect, entry);
    }
    const { compiled, slots } = entry;
    const parameters = compiled.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p));
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}
