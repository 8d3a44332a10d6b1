// Counting attempts per phone and per address in the database, so every server process shares the
// same counts and a restart does not reset them.
import type { Kysely } from "kysely";
import type { Schema } from "../db/schema";
import { isoAt } from "../db/time";

export interface Limit {
  /** Attempts allowed within one window. */
  max: number;
  windowMs: number;
}

export interface AuthLimits {
  /** Wrong passwords for one phone from one address: what stops a guesser. */
  loginPerPair: Limit;
  /**
   * Wrong passwords for one phone from anywhere: slower and larger, so a stranger at one address
   * cannot lock a customer out, and guessing from many addresses is still bounded.
   */
  loginPerPhone: Limit;
  /** Wrong passwords from one address across phones: only a flood, never a busy carrier. */
  loginPerAddress: Limit;
  /** Registration attempts, successful or not. */
  registerPerPhone: Limit;
  registerPerAddress: Limit;
}

const kMinute = 60_000;

export const kDefaultAuthLimits: AuthLimits = {
  loginPerPair: { max: 5, windowMs: 15 * kMinute },
  loginPerPhone: { max: 30, windowMs: 60 * kMinute },
  // Many phones share one address behind a carrier's NAT, so the per-address count is generous.
  loginPerAddress: { max: 1000, windowMs: 15 * kMinute },
  registerPerPhone: { max: 5, windowMs: 60 * kMinute },
  registerPerAddress: { max: 30, windowMs: 60 * kMinute },
};

/** True when the key has used up its attempts in the current window. */
export async function isThrottled(db: Kysely<Schema>, key: string, limit: Limit): Promise<boolean> {
  const row = await db
    .selectFrom("auth_throttle")
    .select(["window_start", "count"])
    .where("key", "=", key)
    .executeTakeFirst();
  if (!row) return false;
  return row.window_start > isoAt(Date.now() - limit.windowMs) && Number(row.count) >= limit.max;
}

/** Attempts the key has made in its current window. */
export async function attemptCount(db: Kysely<Schema>, key: string, limit: Limit): Promise<number> {
  const row = await db
    .selectFrom("auth_throttle")
    .select(["window_start", "count"])
    .where("key", "=", key)
    .executeTakeFirst();
  return row && row.window_start > isoAt(Date.now() - limit.windowMs) ? Number(row.count) : 0;
}

/** Keys idle for longer than every window are of no use any more. */
const kForgetAfterMs = 24 * 3600_000;

/** Counts one attempt; a key whose window has passed starts a new one. */
export async function countAttempt(db: Kysely<Schema>, key: string, limit: Limit): Promise<void> {
  const now = Date.now();
  await db
    .deleteFrom("auth_throttle")
    .where("window_start", "<", isoAt(now - kForgetAfterMs))
    .execute();
  const start = isoAt(now);
  const expired = isoAt(now - limit.windowMs);
  await db
    .insertInto("auth_throttle")
    .values({ key, window_start: start, count: 1 })
    .onConflict((oc) =>
      oc.column("key").doUpdateSet((eb) => ({
        window_start: eb
          .case()
          .when("auth_throttle.window_start", "<=", expired)
          .then(start)
          .else(eb.ref("auth_throttle.window_start"))
          .end(),
        count: eb
          .case()
          .when("auth_throttle.window_start", "<=", expired)
          .then(1)
          .else(eb("auth_throttle.count", "+", 1))
          .end(),
      })),
    )
    .execute();
}

/** Forgets a key, e.g. the failures of a phone once it signed in. */
export async function clearAttempts(db: Kysely<Schema>, key: string): Promise<void> {
  await db.deleteFrom("auth_throttle").where("key", "=", key).execute();
}
