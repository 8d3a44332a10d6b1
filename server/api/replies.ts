// A request id the app sends with a money or order action: the same id from the same customer gets
// the first answer again and does nothing twice, so an answer lost on the way can be asked for again.
import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import type { Schema } from "../db/schema";
import { isoAt } from "../db/time";
import { ActionError } from "./action";
import { kMsg } from "./messages";

export const kRequestIdMax = 64;
/** A retry comes within minutes; a week covers a phone that was off for days. */
const kKeepMs = 7 * 24 * 3600_000;

/** The body's `request_id`: absent or blank is none; anything but a text of up to 64 characters is refused. */
export function requestIdOf(body: Record<string, unknown>): { ok: true; id: string | null } | { ok: false } {
  const v = body.request_id;
  if (v === undefined || v === null) return { ok: true, id: null };
  if (typeof v !== "string") return { ok: false };
  const id = v.trim();
  if (id.length > kRequestIdMax) return { ok: false };
  return { ok: true, id: id === "" ? null : id };
}

/**
 * What a request id stands for: the action and a digest of its fields as read, so that the same
 * request sent again matches and another one under the same id does not. Kept in the `action`
 * column as "action#digest"; answers kept before the digest was added hold the action alone.
 */
export function requestFields(input: unknown): string {
  return createHash("sha256")
    .update(JSON.stringify(input ?? null))
    .digest("base64url");
}

/**
 * The first answer to this id, or null. An id first used for another action, or for the same
 * action with other fields (another amount, another captain), is refused: that is not a retry.
 */
export async function storedReply(
  db: Kysely<Schema>,
  customerId: number,
  action: string,
  requestId: string,
  fields: string,
): Promise<Record<string, unknown> | null> {
  const row = await db
    .selectFrom("request_replies")
    .select(["action", "answer"])
    .where("customer_id", "=", customerId)
    .where("request_id", "=", requestId)
    .executeTakeFirst();
  if (!row) return null;
  const [firstAction, firstFields] = row.action.split("#");
  if (firstAction !== action) throw new ActionError(kMsg.requestIdTaken, { status: 409 });
  if (firstFields !== undefined && firstFields !== fields)
    throw new ActionError(kMsg.requestIdReused, { status: 409 });
  return JSON.parse(row.answer) as Record<string, unknown>;
}

// A customer's week-old answers are cleared at most hourly by each process: the clearing is a
// statement of its own in the transaction of every money or order action.
const kPruneEveryMs = 3600_000;
const kPrunedKept = 10_000;
const lastPruned = new Map<number, number>();

/**
 * Keeps the answer, in the transaction that made its effect: both commit or neither. A second
 * request with the same id that got this far fails here on the key, and rolls its effect back.
 */
export async function rememberReply(
  db: Kysely<Schema>,
  customerId: number,
  action: string,
  requestId: string,
  fields: string,
  answer: Record<string, unknown>,
): Promise<void> {
  const now = Date.now();
  if (now - (lastPruned.get(customerId) ?? 0) >= kPruneEveryMs) {
    if (lastPruned.size >= kPrunedKept) lastPruned.clear();
    lastPruned.set(customerId, now);
    await db
      .deleteFrom("request_replies")
      .where("customer_id", "=", customerId)
      .where("created_at", "<", isoAt(now - kKeepMs))
      .execute();
  }
  await db
    .insertInto("request_replies")
    .values({
      customer_id: customerId,
      request_id: requestId,
      action: `${action}#${fields}`,
      answer: JSON.stringify(answer),
      created_at: isoAt(now),
    })
    .execute();
}
