// Sessions: a random token handed to the app once, kept here only as its SHA-256.
import { hash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { preparedQuery } from "../db/prepared";
import type { Schema } from "../db/schema";
import { isoAt, isoNow } from "../db/time";
import { ActionError, type Authenticate } from "./action";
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
}

// Every customer action starts with this one.
const sessionQuery = preparedQuery(
  (db, tokenHash: string, now: string) =>
    db
      .selectFrom("sessions")
      .innerJoin("customers", "customers.id", "sessions.customer_id")
      .select(["customers.id", "customers.phone", "customers.banned", "customers.ban_message"])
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
