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
  /** "pending" until one server has queued it for every Web Push subscription of its topic ("done"). */
  webpush_state: Generated<"pending" | "done">;
}

export interface WebPushKeysTable {
  id: number;
  /** base64url: the uncompressed P-256 point. */
  public_key: string;
  private_key: string;
  created_at: string;
}

export interface WebPushSubscriptionsTable {
  id: Generated<number>;
  customer_id: number;
  /** SHA-256 of the session token that sent it. */
  token_hash: string;
  endpoint: string;
  /** The endpoint's origin, for the per-service cap on sends in flight. */
  origin: string;
  p256dh: string;
  auth: string;
  /** The customer's own topic; null when the phone gives none (then only "customers" reaches it). */
  topic: string | null;
  created_at: string;
}

/** One message on its way to one subscription; deleted once it has been answered for good. */
export interface WebPushDeliveriesTable {
  id: Generated<number>;
  outbox_id: number;
  subscription_id: number;
  state: Generated<"pending" | "sending">;
  attempts: Generated<number>;
  /** Not tried again before this time (back-off). */
  next_at: string;
  claimed_at: string | null;
}

export interface PushTables {
  push_outbox: PushOutboxTable;
  webpush_keys: WebPushKeysTable;
  webpush_subscriptions: WebPushSubscriptionsTable;
  webpush_deliveries: WebPushDeliveriesTable;
}
