// Tracking links: made and stopped by the order's customer, looked up by the public page.
import { createHmac, hash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Schema } from "../db/schema";
import { isoNow } from "../db/time";
import type { ShareSettings } from "./settings";

/** A token is 32 bytes of HMAC-SHA256 in base64url. */
export const kTokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function hashShareToken(token: string): string {
  return hash("sha256", token, "hex");
}

/** The deployment's key, or the one kept in the database (made by whichever process came first). */
export async function shareKey(db: Kysely<Schema>, settings: ShareSettings): Promise<string> {
  if (settings.key) return settings.key;
  const row = await db.selectFrom("share_key").select("key").where("id", "=", 1).executeTakeFirst();
  if (row) return row.key;
  await db
    .insertInto("share_key")
    .values({ id: 1, key: randomBytes(32).toString("base64url") })
    .onConflict((oc) => oc.column("id").doNothing())
    .execute();
  const made = await db.selectFrom("share_key").select("key").where("id", "=", 1).executeTakeFirstOrThrow();
  return made.key;
}

export function deriveToken(key: string, orderId: number, nonce: string): string {
  return createHmac("sha256", key).update(`share:${orderId}:${nonce}`).digest("base64url");
}

/** When an order that ended at `endedAt` stops being shown; null while it runs. */
export function linkEnd(state: string, endedAt: string | null, graceS: number): number | null {
  if (state !== "delivered" && state !== "cancelled") return null;
  const at = endedAt ? Date.parse(endedAt) : Number.NaN;
  // An ended order without its time (should not happen) is treated as long over.
  return Number.isFinite(at) ? at + graceS * 1000 : 0;
}

/** The order's live link, or a new one; the caller holds the customer's lock. */
export async function liveToken(
  db: Kysely<Schema>,
  settings: ShareSettings,
  orderId: number,
  mayCreate: boolean,
): Promise<string | null> {
  const key = await shareKey(db, settings);
  const live = await db
    .selectFrom("share_links")
    .select("nonce")
    .where("order_id", "=", orderId)
    .where("stopped_at", "is", null)
    .executeTakeFirst();
  if (live) return deriveToken(key, orderId, live.nonce);
  if (!mayCreate) return null;
  const nonce = randomBytes(16).toString("hex");
  const token = deriveToken(key, orderId, nonce);
  await db
    .insertInto("share_links")
    .values({ order_id: orderId, token_hash: hashShareToken(token), nonce, created_at: isoNow() })
    .execute();
  return token;
}

/** Ends the order's live link at once; true when there was one. */
export async function stopLink(db: Kysely<Schema>, orderId: number): Promise<boolean> {
  const done = await db
    .updateTable("share_links")
    .set({ stopped_at: isoNow() })
    .where("order_id", "=", orderId)
    .where("stopped_at", "is", null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Everything the public page may be made of, and nothing else. */
export function sharedOrderQuery(db: Kysely<Schema>, tokenHash: string) {
  return db
    .selectFrom("share_links as s")
    .innerJoin("orders as o", "o.id", "s.order_id")
    .leftJoin("captains as c", "c.id", "o.captain_id")
    .select([
      "s.stopped_at",
      "o.state",
      "o.delivered_at",
      "o.cancelled_at",
      "o.scheduled_at",
      "o.search_expires_at",
      "o.pickup_lat",
      "o.pickup_lng",
      "o.drop_text",
      "o.drop_lat",
      "o.drop_lng",
      "o.route_min",
      "o.captain_lat",
      "o.captain_lng",
      "o.captain_heading",
      "o.speed",
      "o.captain_id",
      "c.name as captain_name",
      "c.phone as captain_phone",
      "c.vehicle as captain_vehicle",
      "c.plate as captain_plate",
      "c.vehicle_type as captain_kind",
    ])
    .where("s.token_hash", "=", tokenHash);
}

export type SharedOrder = NonNullable<
  Awaited<ReturnType<ReturnType<typeof sharedOrderQuery>["executeTakeFirst"]>>
>;

export type Lookup = { kind: "unknown" } | { kind: "gone" } | { kind: "live"; order: SharedOrder };

export async function lookupToken(
  db: Kysely<Schema>,
  token: string,
  graceS: number,
  now = Date.now(),
): Promise<Lookup> {
  if (!kTokenPattern.test(token)) return { kind: "unknown" };
  const order = await sharedOrderQuery(db, hashShareToken(token)).executeTakeFirst();
  if (!order) return { kind: "unknown" };
  if (order.stopped_at != null) return { kind: "gone" };
  const end = linkEnd(order.state, order.delivered_at ?? order.cancelled_at, graceS);
  if (end != null && end <= now) return { kind: "gone" };
  return { kind: "live", order };
}
