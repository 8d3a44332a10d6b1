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
  /**
   * Phones one address has failed to sign in to: a flood over many phones, never a busy carrier.
   * Past it the address is slowed (`loginAddressPace`), the phones behind it are not locked.
   */
  loginPerAddress: Limit;
  /** Sign-ins a slowed address may still try: one a second by default. */
  loginAddressPace?: Limit;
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

export const kDefaultAddressPace: Limit = { max: 1, windowMs: 1000 };

/** Counts one attempt; a key whose window has passed starts a new one. */
export async function countAttempt(db: Kysely<Schema>, key: string, limit: Limit): Promise<void> {
  await reserveAttempt(db, key, limit);
}

/**
 * Counts one attempt (or `amount`, e.g. bytes) and answers the count in the window with it: one
 * statement, so attempts made at once each get a count of their own and a limit lets through
 * exactly its number.
 */
export async function reserveAttempt(
  db: Kysely<Schema>,
  key: string,
  limit: Limit,
  amount = 1,
): Promise<number> {
  const now = Date.now();
  await db
    .deleteFrom("auth_throttle")
    .where("window_start", "<", isoAt(now - kForgetAfterMs))
    .execute();
  const start = isoAt(now);
  const expired = isoAt(now - limit.windowMs);
  const row = await db
    .insertInto("auth_throttle")
    .values({ key, window_start: start, count: amount })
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
          .then(amount)
          .else(eb("auth_throttle.count", "+", amount))
          .end(),
      })),
    )
    .returning("count")
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Takes back one attempt counted by `reserveAttempt`, e.g. one that turned out to be the right password. */
export async function releaseAttempt(db: Kysely<Schema>, key: string): Promise<void> {
  await db
    .updateTable("auth_throttle")
    .set((eb) => ({ count: eb("count", "-", 1) }))
    .where("key", "=", key)
    .where("count", ">", 0)
    .execute();
}

/** Forgets a key, e.g. the failures of a phone once it signed in. */
export async function clearAttempts(db: Kysely<Schema>, key: string): Promise<void> {
  await db.deleteFrom("auth_throttle").where("key", "=", key).execute();
}
