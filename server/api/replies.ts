// A request id the app sends with a money or order action: the same id from the same customer gets
// the first answer again and does nothing twice, so an answer lost on the way can be asked for again.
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

/** The first answer to this id, or null; an id first used for another action is refused. */
export async function storedReply(
  db: Kysely<Schema>,
  customerId: number,
  action: string,
  requestId: string,
): Promise<Record<string, unknown> | null> {
  const row = await db
    .selectFrom("request_replies")
    .select(["action", "answer"])
    .where("customer_id", "=", customerId)
    .where("request_id", "=", requestId)
    .executeTakeFirst();
  if (!row) return null;
  if (row.action !== action) throw new ActionError(kMsg.requestIdTaken, { status: 409 });
  return JSON.parse(row.answer) as Record<string, unknown>;
}

/**
 * Keeps the answer, in the transaction that made its effect: both commit or neither. A second
 * request with the same id that got this far fails here on the key, and rolls its effect back.
 */
export async function rememberReply(
  db: Kysely<Schema>,
  customerId: number,
  action: string,
  requestId: string,
  answer: Record<string, unknown>,
): Promise<void> {
  const now = Date.now();
  await db
    .deleteFrom("request_replies")
    .where("customer_id", "=", customerId)
    .where("created_at", "<", isoAt(now - kKeepMs))
    .execute();
  await db
    .insertInto("request_replies")
    .values({
      customer_id: customerId,
      request_id: requestId,
      action,
      answer: JSON.stringify(answer),
      created_at: isoAt(now),
    })
    .execute();
}
