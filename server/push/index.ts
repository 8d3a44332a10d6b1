// Topic messages to customers' apps. Order changes and operator notices go to "cust_" + the
// customer's nine-digit key, or to "customers" for everyone.

export interface PushMessage {
  /** Shown by the phone's system, or as a toast by an app in the foreground. */
  notification?: { title: string; body: string };
  /** Plain text values only, as FCM requires. */
  data?: Record<string, string>;
}

export interface PushSender {
  /** Queues the message for every channel; never throws, never waits for delivery. */
  send(topic: string, message: PushMessage): Promise<void>;
}

export const kNoPush: PushSender = { send: async () => {} };

export const kAllCustomersTopic = "customers";

/** The nine digits every way of writing a Syrian mobile number reduces to; the app uses the same rule. */
export function customerKey(phone: string): string {
  let d = phone.replace(/\D/g, "");
  if (d.startsWith("00963")) d = d.slice(5);
  if (d.startsWith("963")) d = d.slice(3);
  if (d.startsWith("0")) d = d.slice(1);
  return d;
}

/** "cust_" + key, or null when the phone does not reduce to nine digits. */
export function customerTopic(phone: string): string | null {
  const key = customerKey(phone);
  return key.length === 9 ? `cust_${key}` : null;
}

export { createFcmClient, type FcmClient, type FcmSettings, fcmSettings } from "./fcm";
export { createPushHub, type PushHub, type PushHubOptions, type TopicMessage } from "./hub";
export { kPushStreamPath, type PushRoutesOptions, registerPushRoutes, sessionStreamAuth } from "./stream";
