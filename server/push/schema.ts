// The push family's tables, merged into the server's schema.
import type { Generated } from "kysely";

/**
 * "pending" until one server claims the row for FCM ("sending"), then "sent" or "failed";
 * "internal" for a signal between the servers that never goes to FCM.
 */
export type FcmState = "pending" | "sending" | "sent" | "failed" | "internal";

export interface PushOutboxTable {
  id: Generated<number>;
  topic: string;
  message: string;
  /** ISO 8601, UTC. */
  created_at: string;
  fcm_state: Generated<FcmState>;
  fcm_claimed_at: string | null;
  fcm_attempts: Generated<number>;
}

export interface PushTables {
  push_outbox: PushOutboxTable;
}
