// The push hub: every message goes through the outbox table, so a message sent by any process (a
// server, the operator commands) reaches the live clients of every server, and FCM exactly once.
import type { Kysely } from "kysely";
import type { Schema } from "../db/schema";
import { messageOf } from "../errors";
import type { FcmClient } from "./fcm";
import type { PushMessage, PushSender } from "./index";

/** A message as a live client receives it. */
export interface TopicMessage extends PushMessage {
  topic: string;
}

export type PushListener = (message: TopicMessage) => void;

export interface PushHub extends PushSender {
  /** Calls the listener for every new message to one of the topics; answers the unsubscribe. */
  subscribe(topics: readonly string[], listener: PushListener): () => void;
  /**
   * When (`performance.now()`) the newest read that reached the end of the outbox began: every
   * message committed before then has been delivered.
   */
  syncedAt(): number;
  /** Starts reading the outbox (live delivery and FCM). */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface PushHubOptions {
  db: Kysely<Schema>;
  fcm?: FcmClient;
  pollMs?: number;
  /** How long an FCM send that failed for the moment waits before it is tried again. */
  fcmRetryMs?: number;
  log?: (line: string) => void;
}

const kDefaultPollMs = 400;
// An id below the highest one seen may still be committed by a slower writer (or never, after a
// rollback); it is looked for this long.
const kGapWaitMs = 5000;
// A claim older than this belongs to a server that died or to an attempt to retry.
const kDefaultRetryMs = 30000;
const kMaxAttempts = 5;
// Older messages are no news any more: not sent to FCM, and deleted.
const kKeepMs = 60 * 60 * 1000;
const kBatch = 200;
const kMaxGaps = 500;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function parseMessage(text: string): PushMessage {
  try {
    const v = JSON.parse(text);
    return typeof v === "object" && v !== null ? v : {};
  } catch {
    return {};
  }
}

async function queue(db: Kysely<Schema>, topic: string, message: PushMessage): Promise<void> {
  await db
    .insertInto("push_outbox")
    .values({ topic, message: JSON.stringify(message), created_at: iso(Date.now()) })
    .execute();
}

export function createPushHub(opts: PushHubOptions): PushHub {
  const { db, fcm } = opts;
  const log = opts.log ?? (() => {});
  const pollMs = opts.pollMs ?? kDefaultPollMs;
  const retryMs = opts.fcmRetryMs ?? kDefaultRetryMs;
  const listeners = new Map<string, Set<PushListener>>();
  let lastId = 0;
  const gaps = new Map<number, number>();
  let timer: NodeJS.Timeout | null = null;
  let polling: Promise<void> | null = null;
  let running = false;
  let lastPrune = 0;
  let synced = Number.NEGATIVE_INFINITY;

  function deliver(row: { id: number; topic: string; message: string }): void {
    const set = listeners.get(row.topic);
    if (!set) return;
    const msg = { topic: row.topic, ...parseMessage(row.message) };
    for (const fn of [...set]) {
      try {
        fn(msg);
      } catch (err) {
        log(`push listener failed: ${messageOf(err)}`);
      }
    }
  }

  async function readNew(): Promise<void> {
    const began = performance.now();
    const now = Date.now();
    for (const [id, since] of gaps) if (now - since > kGapWaitMs) gaps.delete(id);
    const missing = [...gaps.keys()];
    const rows = await db
      .selectFrom("push_outbox")
      .select(["id", "topic", "message"])
      .where((eb) =>
        missing.length ? eb.or([eb("id", ">", lastId), eb("id", "in", missing)]) : eb("id", ">", lastId),
      )
      .orderBy("id")
      .limit(kBatch)
      .execute();
    for (const row of rows) {
      const id = Number(row.id);
      if (id > lastId) {
        // A sequence that jumped far (a crash, a reset) leaves holes nobody will fill; only the
        // nearest few are worth watching.
        for (let gap = Math.max(lastId + 1, id - kMaxGaps); gap < id; gap++) gaps.set(gap, now);
        lastId = id;
      } else gaps.delete(id);
      deliver({ ...row, id });
    }
    if (rows.length < kBatch) synced = began;
  }

  async function sendToFcm(client: FcmClient): Promise<void> {
    const now = Date.now();
    const stale = iso(now - retryMs);
    const candidates = await db
      .selectFrom("push_outbox")
      .select(["id", "topic", "message", "fcm_attempts"])
      .where("created_at", ">", iso(now - kKeepMs))
      .where((eb) =>
        eb.or([
          eb("fcm_state", "=", "pending"),
          eb.and([eb("fcm_state", "=", "sending"), eb("fcm_claimed_at", "<", stale)]),
        ]),
      )
      .orderBy("id")
      .limit(20)
      .execute();
    for (const row of candidates) {
      if (!running) return;
      // The claim is one conditional update, so of several servers exactly one wins each row.
      const claimed = await db
        .updateTable("push_outbox")
        .set({ fcm_state: "sending", fcm_claimed_at: iso(Date.now()), fcm_attempts: row.fcm_attempts + 1 })
        .where("id", "=", row.id)
        .where("fcm_attempts", "=", row.fcm_attempts)
        .where((eb) =>
          eb.or([
            eb("fcm_state", "=", "pending"),
            eb.and([eb("fcm_state", "=", "sending"), eb("fcm_claimed_at", "<", stale)]),
          ]),
        )
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      const outcome = await client.send(row.topic, parseMessage(row.message));
      if (outcome === "retry" && row.fcm_attempts + 1 < kMaxAttempts) {
        // Left claimed: it becomes stale after a while, which is the pause before the next try.
        log(`FCM send of push message ${row.id} will be retried`);
        continue;
      }
      if (outcome !== "sent") log(`FCM send of push message ${row.id} failed`);
      await db
        .updateTable("push_outbox")
        .set({ fcm_state: outcome === "sent" ? "sent" : "failed" })
        .where("id", "=", row.id)
        .execute();
    }
  }

  async function prune(): Promise<void> {
    const now = Date.now();
    if (now - lastPrune < 60000) return;
    lastPrune = now;
    await db
      .deleteFrom("push_outbox")
      .where("created_at", "<", iso(now - kKeepMs))
      .execute();
  }

  async function poll(): Promise<void> {
    try {
      await readNew();
      if (fcm) await sendToFcm(fcm);
      await prune();
    } catch (err) {
      // A busy or restarting database: the next poll tries again.
      log(`push outbox poll failed: ${messageOf(err)}`);
    }
  }

  function schedule(): void {
    if (!running) return;
    timer = setTimeout(() => {
      polling = poll().finally(() => {
        polling = null;
        schedule();
      });
    }, pollMs);
    timer.unref();
  }

  return {
    async send(topic, message) {
      try {
        await queue(db, topic, message);
      } catch (err) {
        log(`push message not queued: ${messageOf(err)}`);
      }
    },

    queue,
    syncedAt: () => synced,

    subscribe(topics, listener) {
      const unique = [...new Set(topics)];
      for (const topic of unique) {
        const set = listeners.get(topic) ?? new Set();
        set.add(listener);
        listeners.set(topic, set);
      }
      return () => {
        for (const topic of unique) {
          const set = listeners.get(topic);
          set?.delete(listener);
          if (set?.size === 0) listeners.delete(topic);
        }
      };
    },

    async start() {
      if (running) return;
      // Live clients get what is sent from now on; the backlog is only FCM's business.
      const top = await db
        .selectFrom("push_outbox")
        .select((eb) => eb.fn.max("id").as("id"))
        .executeTakeFirst();
      lastId = Number(top?.id ?? 0);
      running = true;
      schedule();
    },

    async stop() {
      running = false;
      if (timer) clearTimeout(timer);
      timer = null;
      await polling;
    },
  };
}
