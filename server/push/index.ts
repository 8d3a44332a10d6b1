// Topic messages to customers' apps. Order changes and operator notices go to "cust_" + the
// customer's nine-digit key, or to "customers" for everyone.
import type { Kysely } from "kysely";
import type { Schema } from "../db/schema";

export interface PushMessage {
  /** Shown by the phone's system, or as a toast by an app in the foreground. */
  notification?: { title: string; body: string };
  /** Plain text values only, as FCM requires. */
  data?: Record<string, string>;
}

export interface PushSender {
  /** Queues the message for every channel; never throws, never waits for delivery. */
  send(topic: string, message: PushMessage): Promise<void>;
  /**
   * Queues the message in `db`'s transaction, so it goes out exactly when that transaction
   * commits; throws when it cannot be queued. Senders without an outbox have none.
   */
  queue?(db: Kysely<Schema>, topic: string, message: PushMessage): Promise<void>;
}

export const kNoPush: PushSender = { send: async () => {} };

export { createFcmClient, type FcmClient, type FcmSettings, fcmSettings } from "./fcm";
export { createPushHub, type PushHub, type PushHubOptions, type TopicMessage } from "./hub";
export {
  announceSessionRevoked,
  kSessionRevokedTopic,
  onSessionRevoked,
  revokes,
  type SessionRevoked,
} from "./revoked";
export {
  kDefaultStreamLimits,
  kPushStreamPath,
  type PushRoutesOptions,
  registerPushRoutes,
  type StreamLimits,
  sessionStreamAuth,
} from "./stream";
export { customerKey, customerTopic, kAllCustomersTopic } from "./topics";
