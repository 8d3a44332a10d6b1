// Sessions: a random token handed to the app once, kept here only as its SHA-256.
import { hash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { preparedQuery } from "../db/prepared";
import type { Schema } from "../db/schema";
import { isoAt, isoNow } from "../db/time";
import type { PushHub } from "../push";
import { announceSessionRevoked, onSessionRevoked, type SessionRevoked } from "../push/revoked";
import { type ActionContext, ActionError, type Authenticate } from "./action";
import { kText } from "./messages";

/** A signed-in phone stays signed in for this long without signing in again. */
export const kSessionDays = 90;

export function hashToken(token: string): string {
  return hash("sha256", token, "hex");
}

/** Creates a session and answers its token, which is not kept anywhere in the clear. */
export async function createSession(db: Kysely<Schema>, customerId: number): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      customer_id: customerId,
      created_at: isoNow(),
      expires_at: isoAt(Date.now() + kSessionDays * 24 * 3600 * 1000),
    })
    .execute();
  return token;
}

interface SessionRow {
  id: number;
  phone: string | null;
  banned: number;
  ban_message: string;
  expires_at: string;
}

// Every customer action starts with this one.
const sessionQuery = preparedQuery(
  (db, tokenHash: string, now: string) =>
    db
      .selectFrom("sessions")
      .innerJoin("customers", "customers.id", "sessions.customer_id")
      .select([
        "customers.id",
        "customers.phone",
        "customers.banned",
        "customers.ban_message",
        "sessions.expires_at",
      ])
      .where("sessions.token_hash", "=", tokenHash)
      .where("sessions.expires_at", ">", now)
      .where("customers.deleted_at", "is", null),
  2,
);

async function lookup(db: Kysely<Schema>, tokenHash: string): Promise<SessionRow | null> {
  const [row] = await sessionQuery(db, tokenHash, isoNow());
  return row ? { ...row, id: Number(row.id), banned: Number(row.banned) } : null;
}

/** The customer a token signs in, or null for a missing, unknown or expired token. */
export async function customerByToken(
  db: Kysely<Schema>,
  token: string,
): Promise<{ id: number; phone: string } | null> {
  const row = token ? await lookup(db, hashToken(token)) : null;
  return row?.phone ? { id: row.id, phone: row.phone } : null;
}

/** The answer a banned customer gets on every action, sign-in included. */
export function bannedError(message: string): ActionError {
  return new ActionError(message.trim() || kText.banned, { status: 403, extra: { code: "banned" } });
}

export const authenticateSession: Authenticate = async (db, token) => {
  const tokenHash = hashToken(token);
  const row = await lookup(db, tokenHash);
  if (!row?.phone) return null;
  if (row.banned) throw bannedError(row.ban_message);
  return { id: row.id, phone: row.phone, tokenHash };
};

// A small per-process cache of verified sessions. A session ends (sign-out, new password, ban,
// deletion) in one transaction with the revocation signal on the push outbox, which every server reads; a
// cached session is believed only while this server's last full read of the outbox is recent, and
// the request that ended it answers only once that time has passed. So once the customer has heard
// that a session ended, no server answers to its token.

/** A cached session counts only while the outbox was read to its end less than this long ago. */
export const kSessionFreshMs = 1000;
/** How long a request that ended sessions waits before it answers. */
export const kSessionSettleMs = kSessionFreshMs + 100;

const kCacheSize = 10_000;
// Anything that ends a session without telling (an operator's hand in the database) is seen by then.
const kCacheTtlMs = 60_000;

interface CachedSession {
  id: number;
  phone: string;
  expiresAt: number;
  cachedAt: number;
}

interface LocalCache {
  /** Drops the sessions of one customer, or of everyone for null. */
  forget(customerId: number | null): void;
}

// The caches of this process: ended sessions leave them at once, without waiting for the outbox.
const localCaches = new Set<LocalCache>();

export interface SessionCache {
  authenticate: Authenticate;
  stop(): void;
}

/** `authenticateSession` with a cache kept true by the push outbox that `hub` reads. */
export function sessionCache(hub: Pick<PushHub, "subscribe" | "syncedAt">): SessionCache {
  const entries = new Map<string, CachedSession>();
  // Moves on with every ended session, so a look-up that began before it cannot fill the cache.
  let epoch = 0;
  const local: LocalCache = {
    forget(customerId) {
      epoch += 1;
      if (customerId === null) entries.clear();
      else for (const [key, entry] of entries) if (entry.id === customerId) entries.delete(key);
    },
  };
  localCaches.add(local);
  const unsubscribe = onSessionRevoked(hub, (revoked) => local.forget(revoked.customerId));

  const authenticate: Authenticate = async (db, token) => {
    const tokenHash = hashToken(token);
    const now = performance.now();
    if (now - hub.syncedAt() < kSessionFreshMs) {
      const hit = entries.get(tokenHash);
      if (hit && now - hit.cachedAt < kCacheTtlMs && Date.now() < hit.expiresAt) {
        return { id: hit.id, phone: hit.phone, tokenHash };
      }
    }
    const before = epoch;
    const row = await lookup(db, tokenHash);
    if (!row?.phone) return null;
    if (row.banned) throw bannedError(row.ban_message);
    if (before === epoch) {
      entries.delete(tokenHash);
      if (entries.size >= kCacheSize) entries.delete(entries.keys().next().value as string);
      const expiresAt = Date.parse(row.expires_at);
      entries.set(tokenHash, { id: row.id, phone: row.phone, expiresAt, cachedAt: performance.now() });
    }
    return { id: row.id, phone: row.phone, tokenHash };
  };

  return {
    authenticate,
    stop() {
      unsubscribe();
      localCaches.delete(local);
      entries.clear();
    },
  };
}

/** After the announcing transaction committed: this process forgets at once, the others in time. */
export async function settleSessionsEnded(customerId: number | null): Promise<void> {
  for (const cache of localCaches) cache.forget(customerId);
  await new Promise((resolve) => setTimeout(resolve, kSessionSettleMs));
}

/** For an action that ends sessions: announced in its transaction, answered once it has settled. */
export async function endSessions(
  ctx: Pick<ActionContext<"customer">, "db" | "finally">,
  revoked: SessionRevoked,
): Promise<void> {
  await announceSessionRevoked(ctx.db, revoked);
  ctx.finally(async (_db, committed) => {
    if (committed) await settleSessionsEnded(revoked.customerId);
  });
}
