// Delivery latency of the live push channel: messages written to the outbox by another connection
// (as the operator commands and other servers do) until they arrive at listening clients over
// Server-Sent Events, beside a bare Fastify SSE route that writes each message at once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { createSession } from "../server/api/sessions";
import { buildServer } from "../server/app";
import { openDb } from "../server/db";
import { isoAt } from "../server/db/time";
import { createPushHub, registerPushRoutes, sessionStreamAuth } from "../server/push";

/**
 * Each run expects 200 × 40 = 8,000 samples, one for every client and message.
 */
const kClients = 200;
const kMessages = 40;
const kGapMs = 60;

/**
 * The input must already be sorted upwards. An empty list gives index -1, hence undefined, and so
 * NaN instead of an exception.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** Opens `count` streams; each received `data: {..."sent":…}` line gives one latency sample. */
async function listen(url: string, tokens: string[], samples: number[]): Promise<AbortController> {
  const ctl = new AbortController();
  await Promise.all(
    tokens.map(async (token) => {
      const res = await fetch(url, { headers: { "x-tavro-token": token }, signal: ctl.signal });
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      let buf = "";
      // This reader is deliberately not awaited: listen resolves when every stream has sent its
      // headers, and the samples keep arriving in the background. Aborting the controller makes
      // the pending read reject, which the empty catch absorbs as the normal end.
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          // A chunk may end in the middle of an event or even of a character. The decoder holds
          // back the partial character and buf the partial event until the blank line that ends it
          // arrives.
          buf += decoder.decode(value, { stream: true });
          let cut = buf.indexOf("\n\n");
          while (cut >= 0) {
            const m = /"sent":"(\d+)"/.exec(buf.slice(0, cut));
            // Sender and receivers run in this one process and read the same clock, so the
            // difference is a true latency. Events without a timestamp, such as the opening ping,
            // give no sample.
            if (m) samples.push(Date.now() - Number(m[1]));
            buf = buf.slice(cut + 2);
            cut = buf.indexOf("\n\n");
          }
        }
      })().catch(() => {});
    }),
  );
  return ctl;
}

function report(name: string, samples: number[], expected: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  console.log(
    `${name.padEnd(28)} received ${samples.length}/${expected}  p50 ${p50.toFixed(0)} ms  p99 ${percentile(sorted, 99).toFixed(0)} ms  max ${sorted.at(-1)?.toFixed(0)} ms`,
  );
  return p50;
}

async function send(each: (sent: string) => Promise<void>): Promise<void> {
  for (let i = 0; i < kMessages; i++) {
    await each(String(Date.now()));
    await new Promise((r) => setTimeout(r, kGapMs));
  }
  // Messages still under way get 1.5 s to arrive before the caller aborts the streams. Whatever
  // comes later is missing from the received count in the report.
  await new Promise((r) => setTimeout(r, 1500));
}

async function outboxRun(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "tavro-bench-push-"));
  const handle = await openDb({ dataDir: dir });
  const hub = createPushHub({ db: handle.db });
  const app = buildServer({ db: handle, push: hub, dataDir: dir, staticDir: dir });
  registerPushRoutes(app, { hub, authenticate: sessionStreamAuth(handle.db) });
  await app.listen({ host: "127.0.0.1", port: 0 });
  await hub.start();
  const tokens: string[] = [];
  // Every stream gets a customer and session of its own. The padded index keeps the phone numbers
  // distinct: 7 becomes 0933000007. Sessions are created directly, so the hash and salt are never
  // used to log in.
  for (let i = 0; i < kClients; i++) {
    const c = await handle.db
      .insertInto("customers")
      .values({
        name: "زبون",
        phone: `0933${String(i).padStart(6, "0")}`,
        password_hash: "h",
        password_salt: "s",
        created_at: isoAt(Date.now()),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    tokens.push(await createSession(handle.db, c.id));
  }
  const samples: number[] = [];
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/push/stream`;
  const ctl = await listen(url, tokens, samples);
  // The sender is a connection of its own, like an operator command in another process.
  const sender = await openDb({ dataDir: dir });
  // This second hub only sends and is never started. Its messages can reach the listeners only
  // through the database that both connections open.
  const outside = createPushHub({ db: sender.db });
  await send((sent) => outside.send("customers", { data: { sent } }));
  // The streams are ended first, since closing the server waits for open responses. The database
  // handle goes last, just before its directory is removed.
  ctl.abort();
  await sender.close();
  await app.close();
  await hub.stop();
  await handle.close();
  rmSync(dir, { recursive: true, force: true });
  return report("outbox → live channel", samples, kClients * kMessages);
}

async function bareRun(): Promise<number> {
  const app = Fastify();
  const open = new Set<(line: string) => void>();
  app.get("/stream", async (_req, reply) => {
    // Hijacking tells Fastify that the handler answers by itself, so the response stays open after
    // the function returns.
    reply.hijack();
    reply.raw.writeHead(200, { "content-type": "text/event-stream" });
    // Node holds the headers back until the first body write. Without this ping the fetches in
    // listen would wait for a message, while send waits for listen.
    reply.raw.write(": ping\n\n");
    const write = (line: string) => reply.raw.write(line);
    open.add(write);
    reply.raw.on("close", () => open.delete(write));
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const samples: number[] = [];
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/stream`;
  const ctl = await listen(url, Array(kClients).fill(""), samples);
  await send(async (sent) => {
    // The message has the same quoted "sent" field as on the outbox channel, so listen reads both
    // with one pattern.
    const line = `event: push\ndata: {"topic":"customers","data":{"sent":"${sent}"}}\n\n`;
    for (const write of open) write(line);
  });
  ctl.abort();
  await app.close();
  return report("bare SSE broadcast (peer)", samples, kClients * kMessages);
}

console.log(
  `live push channel: ${kClients} listening clients, ${kMessages} messages ${kGapMs} ms apart (SQLite)`,
);
/**
 * The runs follow one another, so neither adds load to the other's latencies.
 */
const ours = await outboxRun();
const peer = await bareRun();
console.log(`p50 added by the outbox: ${(ours - peer).toFixed(0)} ms (the outbox is read every 400 ms)`);
