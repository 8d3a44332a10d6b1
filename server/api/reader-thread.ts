// A reader thread: answers reads the server's thread has checked, with connections of its own to the
// database, and sends back each answer encoded for its caller.
import { parentPort, workerData } from "node:worker_threads";
import { encodeAnswerNow } from "../compress";
import { type DbSource, openReader } from "../db";
import { stackOf } from "../errors";
import { type ActionContext, ActionError, actionTable } from "./action";
import { kActions } from "./actions";
import { finishAnswer } from "./envelope";
import type { ReadJob, ReadOutcome } from "./readers";

const port = parentPort;
if (!port) throw new Error("a reader thread runs only as a worker thread");

const { db, dialect } = openReader(workerData.source as DbSource);
const actions = actionTable(kActions.filter((def) => def.offThread));

// What a read has no use for: reaching it is a fault in the action, answered as one.
const refused = (what: string) => () => {
  throw new Error(`${what} is not available to a read answered by a reader thread`);
};
const kNoServices = new Proxy({} as ActionContext<"customer">["services"], {
  get: (_t, key) => refused(`services.${String(key)}`)(),
});

async function answer(job: ReadJob): Promise<ReadOutcome> {
  const def = actions.get(job.action);
  if (!def) return { error: `no action ${job.action} on a reader thread` };
  let status = 200;
  let json: Record<string, unknown>;
  try {
    const result = await def.handler(job.input, {
      db,
      dialect,
      customer: job.customer,
      ip: job.ip,
      origin: job.origin,
      services: kNoServices,
      requestId: null,
      remember: refused("remember"),
      push: refused("push"),
      finally: refused("finally"),
    });
    json = { ...result, success: true };
  } catch (err) {
    if (!(err instanceof ActionError)) return { error: stackOf(err) };
    status = err.status;
    json = { ...err.extra, success: false, message: err.message };
  }
  const a = finishAnswer(def.name, status, json, job.held);
  if (!a.json) return a;
  const encoded = encodeAnswerNow(job.accept, JSON.stringify(a.json));
  return { status: a.status, etag: a.etag, encoded };
}

port.on("message", async ({ ids, jobs }: { ids: number[]; jobs: ReadJob[] }) => {
  const outs = await Promise.all(jobs.map((job) => answer(job).catch((err) => ({ error: stackOf(err) }))));
  // Bodies are handed over rather than copied: each is a buffer of its own.
  const moved: ArrayBuffer[] = [];
  for (let i = 0; i < outs.length; i++) {
    const out = outs[i];
    if ("error" in out || !out.encoded || typeof out.encoded.body === "string") continue;
    const own = new Uint8Array(out.encoded.body);
    out.encoded = { ...out.encoded, body: own as Buffer };
    moved.push(own.buffer);
  }
  port.postMessage({ ids, outs }, moved);
});
port.postMessage({ ready: true });
