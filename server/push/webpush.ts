// Web Push (the installed web app, closed): VAPID-signed, aes128gcm-encrypted topic messages to each
// browser subscription of the topic, fed by the same outbox as FCM and the live channel.
import type { Kysely } from "kysely";
import { generateVAPIDKeys, sendNotification, WebPushError } from "web-push";
import type { Schema } from "../db/schema";
import { isoAt, isoNow } from "../db/time";
import { messageOf } from "../errors";
import type { PushMessage } from "./index";
import { kAllCustomersTopic } from "./topics";

export interface WebPushSettings {
  /** Both or neither; unset, a pair is made once and kept in the database. */
  publicKey?: string;
  privateKey?: string;
  /** Who runs the sender, for the push services: a mailto: or https: address. */
  subject: string;
  /** Origins the server will send to; an entry "https://*.host" admits every subdomain of host. */
  endpoints: readonly string[];
}

/** The browsers' public push services (Chrome and most Android browsers, Firefox, Safari, Edge). */
export const kDefaultPushServices = [
  "https://fcm.googleapis.com",
  "https://updates.push.services.mozilla.com",
  "https://web.push.apple.com",
  "https://*.notify.windows.com",
];
export const kDefaultSubject = "mailto:support@tavro.delivery";

/** What the subscribe actions need: the key the app subscribes with and the services allowed. */
export interface WebPushAccess {
  publicKey: string;
  endpoints: readonly string[];
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function keyOk(text: string, bytes: number, first?: number): boolean {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return false;
  const raw = Buffer.from(text, "base64url");
  return raw.length === bytes && (first === undefined || raw[0] === first);
}

/** An uncompressed P-256 point (65 bytes starting 0x04), base64url. */
export const isPublicKey = (text: string) => keyOk(text, 65, 4);
export const isAuthSecret = (text: string) => keyOk(text, 16);

/** From `WEBPUSH_PUBLIC_KEY`, `WEBPUSH_PRIVATE_KEY`, `WEBPUSH_SUBJECT` and `WEBPUSH_ENDPOINTS`. */
export function webpushSettings(env: NodeJS.ProcessEnv = process.env): WebPushSettings {
  const publicKey = env.WEBPUSH_PUBLIC_KEY?.trim() || undefined;
  const privateKey = env.WEBPUSH_PRIVATE_KEY?.trim() || undefined;
  if (!publicKey !== !privateKey) throw new Error("WEBPUSH_PUBLIC_KEY and WEBPUSH_PRIVATE_KEY go together");
  if (publicKey && !isPublicKey(publicKey))
    throw new Error("WEBPUSH_PUBLIC_KEY must be an uncompressed P-256 point in base64url");
  // The message never quotes the value: it is a secret.
  if (privateKey && !keyOk(privateKey, 32))
    throw new Error("WEBPUSH_PRIVATE_KEY must be 32 bytes in base64url");
  const subject = env.WEBPUSH_SUBJECT?.trim() || kDefaultSubject;
  if (!/^(mailto:|https:\/\/)\S+$/.test(subject))
    throw new Error("WEBPUSH_SUBJECT must be a mailto: or https: address");
  const list = env.WEBPUSH_ENDPOINTS?.trim();
  const endpoints = list
    ? list
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean)
    : kDefaultPushServices;
  for (const e of endpoints) {
    if (!originPattern(e)) throw new Error(`WEBPUSH_ENDPOINTS: ${e} is not an https origin`);
  }
  return { publicKey, privateKey, subject, endpoints: endpoints.map((e) => originPattern(e)!) };
}

/** "https://host[:port]" or "https://*.host", normalised; null for anything else. */
function originPattern(text: string): string | null {
  const wild = text.startsWith("https://*.");
  try {
    const url = new URL(wild ? text.replace("*.", "") : text);
    if (url.protocol !== "https:" || url.username || url.password) return null;
    if (url.pathname !== "/" || url.search || url.hash || text.endsWith("/")) return null;
    return wild ? `https://*.${url.host}` : url.origin;
  } catch {
    return null;
  }
}

/**
 * The endpoint's origin when the server may call it: https, no credentials, its origin on the list.
 * Null otherwise. The endpoint is the browser's capability address, so its path stays as given.
 */
export function allowedEndpoint(endpoint: string, allow: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.hash) return null;
  const origin = url.origin;
  for (const entry of allow) {
    if (entry === origin) return origin;
    if (entry.startsWith("https://*.")) {
      const suffix = entry.slice("https://*".length);
      if (origin.endsWith(suffix) && origin.length > `https://${suffix}`.length) return origin;
    }
  }
  return null;
}

/** The configured pair, or the one every process of the deployment shares through the database. */
export async function vapidKeys(db: Kysely<Schema>, settings: WebPushSettings): Promise<VapidKeys> {
  if (settings.publicKey && settings.privateKey)
    return { publicKey: settings.publicKey, privateKey: settings.privateKey };
  const made = generateVAPIDKeys();
  // The first process to start wins; the others read its pair.
  await db
    .insertInto("webpush_keys")
    .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, created_at: isoNow() })
    .onConflict((oc) => oc.column("id").doNothing())
    .execute();
  const row = await db
    .selectFrom("webpush_keys")
    .select(["public_key", "private_key"])
    .where("id", "=", 1)
    .executeTakeFirstOrThrow();
  return { publicKey: row.public_key, privateKey: row.private_key };
}

/** Push services must take 4 KB; this leaves room to spare for every one of them. */
export const kMaxPayloadBytes = 3000;

function cut(text: string, chars: number): string {
  const cps = [...text];
  return cps.length <= chars ? text : `${cps.slice(0, Math.max(0, chars - 1)).join("")}…`;
}

/** The message as the service worker reads it: the notification part and the data part, as sent. */
export function webPushPayload(message: PushMessage): string {
  const data = message.data
    ? Object.fromEntries(Object.entries(message.data).map(([k, v]) => [k, String(v)]))
    : undefined;
  let title = message.notification?.title ?? "";
  let body = message.notification?.body ?? "";
  const make = () =>
    JSON.stringify({
      ...(message.notification ? { notification: { title, body } } : {}),
      ...(data ? { data } : {}),
    });
  let text = make();
  // Body first, then title: what an operator wrote at length still reaches the phone, shortened.
  while (Buffer.byteLength(text) > kMaxPayloadBytes && [...body].length > 1) {
    body = cut(body, Math.floor([...body].length * 0.8));
    text = make();
  }
  while (Buffer.byteLength(text) > kMaxPayloadBytes && [...title].length > 1) {
    title = cut(title, Math.floor([...title].length * 0.8));
    text = make();
  }
  if (Buffer.byteLength(text) > kMaxPayloadBytes) {
    // Only the data part can still be too long: the kind and the order are what the app needs.
    const keep = data
      ? { kind: data.kind ?? "", ...(data.order_id ? { order_id: data.order_id } : {}) }
      : undefined;
    text = JSON.stringify({ notification: { title, body }, ...(keep ? { data: keep } : {}) });
  }
  return text;
}

/** Order stages and chat matter now; notices may wait for a phone that sleeps. */
export function deliveryOptions(message: PushMessage): { TTL: number; urgency: "high" | "normal" } {
  const kind = message.data?.kind;
  const urgent = kind === "order" || kind === "chat" || !!message.data?.order_id;
  return urgent ? { TTL: 3600, urgency: "high" } : { TTL: 24 * 3600, urgency: "normal" };
}

// --- subscriptions ---

export interface NewSubscription {
  customerId: number;
  tokenHash: string;
  topic: string | null;
  endpoint: string;
  origin: string;
  p256dh: string;
  auth: string;
}

/** A customer keeps this many devices; an older one is dropped for a new one. */
export const kMaxSubscriptionsPerCustomer = 5;

async function dropWhere(db: Kysely<Schema>, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom("webpush_deliveries").where("subscription_id", "in", ids).execute();
  await db.deleteFrom("webpush_subscriptions").where("id", "in", ids).execute();
}

export async function saveSubscription(db: Kysely<Schema>, sub: NewSubscription): Promise<void> {
  const old = await db
    .selectFrom("webpush_subscriptions")
    .select(["id", "customer_id"])
    .where("endpoint", "=", sub.endpoint)
    .executeTakeFirst();
  // A device that changed hands must not get the previous account's queued messages.
  if (old && Number(old.customer_id) !== sub.customerId)
    await db.deleteFrom("webpush_deliveries").where("subscription_id", "=", old.id).execute();
  const row = {
    customer_id: sub.customerId,
    token_hash: sub.tokenHash,
    topic: sub.topic,
    origin: sub.origin,
    p256dh: sub.p256dh,
    auth: sub.auth,
    created_at: isoNow(),
  };
  await db
    .insertInto("webpush_subscriptions")
    .values({ ...row, endpoint: sub.endpoint })
    .onConflict((oc) => oc.column("endpoint").doUpdateSet(row))
    .execute();
  const mine = await db
    .selectFrom("webpush_subscriptions")
    .select("id")
    .where("customer_id", "=", sub.customerId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
  await dropWhere(
    db,
    mine.slice(kMaxSubscriptionsPerCustomer).map((r) => Number(r.id)),
  );
}

/** Removes one of the customer's subscriptions; another customer's endpoint is left alone. */
export async function removeSubscription(
  db: Kysely<Schema>,
  customerId: number,
  endpoint: string,
): Promise<void> {
  const rows = await db
    .selectFrom("webpush_subscriptions")
    .select("id")
    .where("customer_id", "=", customerId)
    .where("endpoint", "=", endpoint)
    .execute();
  await dropWhere(
    db,
    rows.map((r) => Number(r.id)),
  );
}

/** Every subscription of the customer (ban, deletion), or only those sent with one session (sign-out). */
export async function dropSubscriptions(
  db: Kysely<Schema>,
  who: { customerId: number; tokenHash?: string },
): Promise<void> {
  let q = db.selectFrom("webpush_subscriptions").select("id").where("customer_id", "=", who.customerId);
  if (who.tokenHash !== undefined) q = q.where("token_hash", "=", who.tokenHash);
  await dropWhere(
    db,
    (await q.execute()).map((r) => Number(r.id)),
  );
}

// --- the sender ---

export interface WebPushSenderOptions {
  db: Kysely<Schema>;
  keys: VapidKeys;
  subject: string;
  pollMs?: number;
  /** Sends in flight at once, in all. */
  maxInFlight?: number;
  /** Sends in flight at once to one push service, so a dead one holds only its own share. */
  perOrigin?: number;
  /** One send's time limit. */
  timeoutMs?: number;
  /** The first pause after a send that failed for the moment; it doubles for each further try. */
  retryMs?: number;
  /** Tries of one message to one subscription. */
  maxAttempts?: number;
  log?: (line: string) => void;
}

export interface WebPushSender {
  start(): void;
  stop(): Promise<void>;
}

const kKeepMs = 60 * 60 * 1000;
const kCleanMs = 60_000;

type Outcome = "sent" | "gone" | "retry" | "failed";

function iso(ms: number): string {
  return isoAt(ms);
}

function parseMessage(text: string): PushMessage {
  try {
    const v = JSON.parse(text);
    return typeof v === "object" && v !== null ? v : {};
  } catch {
    return {};
  }
}

export function createWebPushSender(opts: WebPushSenderOptions): WebPushSender {
  const { db } = opts;
  const log = opts.log ?? (() => {});
  const pollMs = opts.pollMs ?? 400;
  const maxInFlight = opts.maxInFlight ?? 32;
  const perOrigin = opts.perOrigin ?? 8;
  const timeoutMs = opts.timeoutMs ?? 10_000;
  const retryMs = opts.retryMs ?? 2000;
  const maxAttempts = opts.maxAttempts ?? 5;
  // A claim older than this belongs to a process that died while sending.
  const staleMs = timeoutMs * 3;
  const vapidDetails = {
    subject: opts.subject,
    publicKey: opts.keys.publicKey,
    privateKey: opts.keys.privateKey,
  };

  const inFlight = new Set<Promise<void>>();
  const originLoad = new Map<string, number>();
  const busySubs = new Set<number>();
  let running = false;
  let timer: NodeJS.Timeout | null = null;
  let polling: Promise<void> | null = null;
  let again = false;
  let lastClean = 0;

  /** Queues each new outbox message for every live subscription of its topic, exactly once. */
  async function fanOut(): Promise<void> {
    const rows = await db
      .selectFrom("push_outbox")
      .select(["id", "topic"])
      .where("webpush_state", "=", "pending")
      .orderBy("id")
      .limit(50)
      .execute();
    const now = Date.now();
    for (const row of rows) {
      if (!running) return;
      await db.transaction().execute(async (trx) => {
        // The state change and the queue rows commit together: of several servers, one does it once.
        const won = await trx
          .updateTable("push_outbox")
          .set({ webpush_state: "done" })
          .where("id", "=", row.id)
          .where("webpush_state", "=", "pending")
          .where("created_at", ">", iso(now - kKeepMs))
          .executeTakeFirst();
        if (Number(won.numUpdatedRows) !== 1) {
          // Too old to be news: marked done without sending.
          await trx
            .updateTable("push_outbox")
            .set({ webpush_state: "done" })
            .where("id", "=", row.id)
            .execute();
          return;
        }
        let q = trx
          .selectFrom("webpush_subscriptions as s")
          .innerJoin("sessions", "sessions.token_hash", "s.token_hash")
          .innerJoin("customers", "customers.id", "s.customer_id")
          .select("s.id")
          .where("sessions.expires_at", ">", iso(now))
          .where("customers.banned", "=", 0)
          .where("customers.deleted_at", "is", null);
        if (row.topic !== kAllCustomersTopic) q = q.where("s.topic", "=", row.topic);
        const subs = await q.orderBy("s.id").execute();
        for (let i = 0; i < subs.length; i += 500) {
          await trx
            .insertInto("webpush_deliveries")
            .values(
              subs
                .slice(i, i + 500)
                .map((s) => ({ outbox_id: row.id, subscription_id: Number(s.id), next_at: iso(now) })),
            )
            .execute();
        }
      });
    }
  }

  async function dispatch(): Promise<void> {
    const free = maxInFlight - inFlight.size;
    if (free <= 0) return;
    const now = Date.now();
    const due = iso(now);
    const stale = iso(now - staleMs);
    // Only the oldest message of each subscription is due: a phone sees an order's stages in order.
    const rows = await db
      .selectFrom("webpush_deliveries as d")
      .innerJoin("webpush_subscriptions as s", "s.id", "d.subscription_id")
      .innerJoin("push_outbox as o", "o.id", "d.outbox_id")
      .select([
        "d.id",
        "d.attempts",
        "d.subscription_id",
        "s.endpoint",
        "s.origin",
        "s.p256dh",
        "s.auth",
        "o.message",
      ])
      .where((eb) =>
        eb.or([
          eb.and([eb("d.state", "=", "pending"), eb("d.next_at", "<=", due)]),
          eb.and([eb("d.state", "=", "sending"), eb("d.claimed_at", "<", stale)]),
        ]),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("webpush_deliveries as e")
              .select("e.id")
              .whereRef("e.subscription_id", "=", "d.subscription_id")
              .whereRef("e.id", "<", "d.id"),
          ),
        ),
      )
      .orderBy("d.id")
      .limit(Math.min(200, free * 4))
      .execute();
    let started = 0;
    for (const row of rows) {
      if (!running || started >= free) return;
      const sub = Number(row.subscription_id);
      if (busySubs.has(sub) || (originLoad.get(row.origin) ?? 0) >= perOrigin) continue;
      const claimed = await db
        .updateTable("webpush_deliveries")
        .set({ state: "sending", claimed_at: iso(Date.now()), attempts: row.attempts + 1 })
        .where("id", "=", row.id)
        .where("attempts", "=", row.attempts)
        .where((eb) =>
          eb.or([
            eb.and([eb("state", "=", "pending"), eb("next_at", "<=", due)]),
            eb.and([eb("state", "=", "sending"), eb("claimed_at", "<", stale)]),
          ]),
        )
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      started++;
      busySubs.add(sub);
      originLoad.set(row.origin, (originLoad.get(row.origin) ?? 0) + 1);
      const job: Promise<void> = deliver({ ...row, id: Number(row.id), subscription_id: sub }).finally(() => {
        inFlight.delete(job);
        busySubs.delete(sub);
        const n = (originLoad.get(row.origin) ?? 1) - 1;
        if (n > 0) originLoad.set(row.origin, n);
        else originLoad.delete(row.origin);
        kick();
      });
      inFlight.add(job);
    }
  }

  async function send(
    row: { endpoint: string; p256dh: string; auth: string },
    message: PushMessage,
  ): Promise<{ outcome: Outcome; status?: number; retryAfterMs?: number }> {
    let limit: NodeJS.Timeout | undefined;
    try {
      const res = await Promise.race([
        sendNotification(
          { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
          webPushPayload(message),
          {
            vapidDetails,
            ...deliveryOptions(message),
            timeout: timeoutMs,
          },
        ),
        new Promise<never>((_, reject) => {
          limit = setTimeout(() => reject(new Error("time-out")), timeoutMs);
        }),
      ]);
      return { outcome: "sent", status: res.statusCode };
    } catch (err) {
      if (!(err instanceof WebPushError)) return { outcome: "retry" };
      const status = err.statusCode;
      if (status === 404 || status === 410) return { outcome: "gone", status };
      if (status === 429 || status >= 500) {
        const after = Number((err.headers as Record<string, string> | undefined)?.["retry-after"]);
        return {
          outcome: "retry",
          status,
          retryAfterMs: Number.isFinite(after) && after > 0 ? after * 1000 : undefined,
        };
      }
      // Redirects are not followed, and any other refusal will not change on a second try.
      return { outcome: "failed", status };
    } finally {
      clearTimeout(limit);
    }
  }

  async function deliver(row: {
    id: number;
    attempts: number;
    subscription_id: number;
    endpoint: string;
    p256dh: string;
    auth: string;
    message: string;
  }): Promise<void> {
    const result = await send(row, parseMessage(row.message));
    try {
      if (result.outcome === "gone") {
        await db.transaction().execute((trx) => dropWhere(trx, [row.subscription_id]));
        return;
      }
      const attempts = row.attempts + 1;
      if (result.outcome === "retry" && attempts < maxAttempts) {
        const pause = Math.min(
          Math.max(retryMs * 2 ** (attempts - 1), result.retryAfterMs ?? 0),
          15 * 60_000,
        );
        await db
          .updateTable("webpush_deliveries")
          .set({ state: "pending", next_at: iso(Date.now() + pause), claimed_at: null })
          .where("id", "=", row.id)
          .execute();
        return;
      }
      if (result.outcome !== "sent")
        log(`Web Push delivery ${row.id} given up (${result.status ?? "no answer"})`);
      await db.deleteFrom("webpush_deliveries").where("id", "=", row.id).execute();
    } catch (err) {
      // Left claimed: once stale it is tried again.
      log(`Web Push delivery ${row.id} not recorded: ${messageOf(err)}`);
    }
  }

  async function clean(): Promise<void> {
    const now = Date.now();
    if (now - lastClean < kCleanMs) return;
    lastClean = now;
    // A session that ended without a sign-out here (a new password, expiry) takes its phone's
    // subscription along; the fan-out already passes such subscriptions by.
    await db
      .deleteFrom("webpush_subscriptions")
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom("sessions")
              .select("sessions.token_hash")
              .whereRef("sessions.token_hash", "=", "webpush_subscriptions.token_hash")
              .where("sessions.expires_at", ">", iso(now)),
          ),
        ),
      )
      .execute();
    // Messages the outbox no longer holds, and subscriptions that are gone, leave their queue rows.
    await db
      .deleteFrom("webpush_deliveries")
      .where((eb) =>
        eb.or([
          eb.not(
            eb.exists(
              eb
                .selectFrom("push_outbox")
                .select("id")
                .whereRef("push_outbox.id", "=", "webpush_deliveries.outbox_id"),
            ),
          ),
          eb.not(
            eb.exists(
              eb
                .selectFrom("webpush_subscriptions")
                .select("id")
                .whereRef("webpush_subscriptions.id", "=", "webpush_deliveries.subscription_id"),
            ),
          ),
        ]),
      )
      .execute();
  }

  async function poll(): Promise<void> {
    try {
      await clean();
      await fanOut();
      await dispatch();
    } catch (err) {
      log(`Web Push poll failed: ${messageOf(err)}`);
    }
  }

  function schedule(delay: number): void {
    if (!running) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      again = false;
      polling = poll().finally(() => {
        polling = null;
        schedule(again ? 0 : pollMs);
      });
    }, delay);
    timer.unref();
  }

  // A finished send frees a slot and may leave the subscription's next message due.
  function kick(): void {
    if (!running) return;
    if (polling) again = true;
    else schedule(0);
  }

  return {
    start() {
      if (running) return;
      running = true;
      schedule(0);
    },
    async stop() {
      running = false;
      if (timer) clearTimeout(timer);
      timer = null;
      await polling;
      await Promise.allSettled([...inFlight]);
    },
  };
}
