// A session that ended (sign-out, ban, account deletion, a new password) is told to every server
// process through the push outbox, the channel they all read, so that what a process keeps open or
// remembers for that session (a live stream, a cached session) ends with it.
import type { Kysely } from "kysely";
import type { Schema } from "../db/schema";
import type { PushHub } from "./hub";

/** Not a customer topic (those start with "cust_"); its rows never go to phones. */
export const kSessionRevokedTopic = "session_revoked";

export interface SessionRevoked {
  /** Null: every customer's sessions (an operator ended them in the database). */
  customerId: number | null;
  /** The one session that ended (its token's SHA-256); absent, every session of the customer did. */
  tokenHash?: string;
  /** With every session ending: the one that stays (a password change keeps the phone that made it). */
  keep?: string;
}

/**
 * Queues the signal in the caller's transaction, so it goes out exactly when the change commits.
 * The outbox row is marked as already dealt with for FCM.
 */
export async function announceSessionRevoked(db: Kysely<Schema>, revoked: SessionRevoked): Promise<void> {
  const data: Record<string, string> = {
    customer_id: revoked.customerId === null ? "all" : String(revoked.customerId),
  };
  if (revoked.tokenHash) data.token_hash = revoked.tokenHash;
  if (revoked.keep) data.keep = revoked.keep;
  await db
    .insertInto("push_outbox")
    .values({
      topic: kSessionRevokedTopic,
      message: JSON.stringify({ data }),
      created_at: new Date().toISOString(),
      fcm_state: "internal",
    })
    .execute();
}

/** Calls the listener for every session revoked from now on, in any process; answers the unsubscribe. */
export function onSessionRevoked(
  hub: Pick<PushHub, "subscribe">,
  listener: (revoked: SessionRevoked) => void,
): () => void {
  return hub.subscribe([kSessionRevokedTopic], (msg) => {
    const raw = msg.data?.customer_id;
    const id = Number(raw);
    // Everyone's, or unreadable, which nobody can tell apart: every session counts as ended.
    const customerId = raw !== "all" && Number.isSafeInteger(id) && id > 0 ? id : null;
    listener({ customerId, tokenHash: msg.data?.token_hash, keep: msg.data?.keep });
  });
}

/** Whether the signal ends the session of this customer and token hash. */
export function revokes(revoked: SessionRevoked, customerId: number, tokenHash: string): boolean {
  if (revoked.customerId === null) return true;
  if (revoked.customerId !== customerId) return false;
  if (revoked.tokenHash) return revoked.tokenHash === tokenHash;
  return revoked.keep !== tokenHash;
}
