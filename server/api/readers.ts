// Threads that answer the busiest reads whole: the query, the record, its JSON and its encoding,
// each with connections of its own to the database. The server's own thread then only checks the
// request, hands it over and writes the bytes that come back; the reads of one turn of its event
// loop travel together, one message each way per thread.
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { DbSource } from "../db";
import type { SessionCustomer } from "./action";
import type { EnvelopeAnswer } from "./envelope";

/** One read, already checked by the envelope, as a thread gets it. */
export interface ReadJob {
  action: string;
  input: unknown;
  customer: SessionCustomer | null;
  ip: string;
  origin: string;
  held: string | undefined;
  accept: string | undefined;
}

/** A thread's answer, ready to send; or what went wrong, for the server's log. */
export type ReadOutcome = EnvelopeAnswer | { error: string };

/** Threads that may die before the process stops starting new ones. */
const kMaxThreadDeaths = 5;

// The thread's code is this project's TypeScript when the server runs from its sources: the loader
// the server was started with is registered in the thread before the code is loaded, found from
// here rather than from wherever the process was started.
const kEntry = fileURLToPath(new URL("./reader-thread.ts", import.meta.url));
const kLoader = import.meta.resolve("tsx/esm/api");
const kBootstrap = `
const { workerData } = require("node:worker_threads");
(async () => {
  if (workerData.entry.endsWith(".ts")) (await import(workerData.loader)).register();
  await import(require("node:url").pathToFileURL(workerData.entry).href);
})();`;

interface Thread {
  worker: Worker;
  ready: boolean;
  /** Reads sent to it and not back yet: while there are any, the thread keeps the process alive. */
  pending: number;
  batch: { ids: number[]; jobs: ReadJob[] };
}

type Done = (out: ReadOutcome | null) => void;

export class Readers {
  /** Threads started so far, those that died included. */
  started = 0;
  /** Reads the threads have answered. */
  answered = 0;
  private threads: Thread[] = [];
  private lastId = 0;
  private flushing = false;
  private stopped = false;
  private deaths = 0;
  private readonly waiting = new Map<number, { done: Done; thread: Thread }>();

  /**
   * Threads start as they are needed: the first with the first read, another whenever every one is
   * busy, up to `size`.
   */
  constructor(
    private readonly source: DbSource,
    private size = Math.min(4, availableParallelism() - 1),
    private readonly entry = kEntry,
  ) {}

  /**
   * Whether a thread can take a read now. Until the first is ready (it loads the actions' code),
   * reads are answered where they arrive.
   */
  ready(): boolean {
    if (this.size <= 0 || this.stopped) return false;
    if (this.threads.length === 0) this.threads.push(this.start());
    return this.threads.some((t) => t.ready);
  }

  /** The answer, or null when its thread went away first: the caller answers the read itself. */
  run(job: ReadJob): Promise<ReadOutcome | null> {
    return new Promise((done) => {
      const thread = this.pick();
      if (!thread) {
        done(null);
        return;
      }
      const id = ++this.lastId;
      this.waiting.set(id, { done, thread });
      thread.batch.ids.push(id);
      thread.batch.jobs.push(job);
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flush());
      }
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const threads = this.threads;
    this.threads = [];
    for (const [id, job] of this.waiting) {
      this.waiting.delete(id);
      job.done(null);
    }
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  // The least busy ready thread; when all are busy, another starts for the reads to come.
  private pick(): Thread | null {
    let best: Thread | null = null;
    for (const t of this.threads) {
      if (!t.ready) continue;
      if (!best || t.pending + t.batch.ids.length < best.pending + best.batch.ids.length) best = t;
    }
    if (
      best &&
      best.pending + best.batch.ids.length > 0 &&
      this.threads.length < this.size &&
      this.threads.every((t) => t.ready)
    ) {
      this.threads.push(this.start());
    }
    return best;
  }

  private flush(): void {
    this.flushing = false;
    for (const thread of this.threads) {
      if (thread.batch.ids.length === 0) continue;
      const { ids, jobs } = thread.batch;
      thread.batch = { ids: [], jobs: [] };
      if (thread.pending === 0) thread.worker.ref();
      thread.pending += ids.length;
      thread.worker.postMessage({ ids, jobs });
    }
  }

  private start(): Thread {
    const worker = new Worker(kBootstrap, {
      eval: true,
      workerData: { entry: this.entry, loader: kLoader, source: this.source },
      execArgv: [],
    });
    this.started += 1;
    const thread: Thread = { worker, ready: false, pending: 0, batch: { ids: [], jobs: [] } };
    worker.on("message", (m: { ready?: true; ids?: number[]; outs?: ReadOutcome[] }) => {
      if (m.ready) {
        thread.ready = true;
        return;
      }
      const ids = m.ids ?? [];
      const outs = m.outs ?? [];
      thread.pending -= ids.length;
      if (thread.pending === 0) worker.unref();
      for (let i = 0; i < ids.length; i++) {
        const job = this.waiting.get(ids[i]);
        if (!job) continue;
        this.waiting.delete(ids[i]);
        this.answered += 1;
        job.done(withBuffer(outs[i]));
      }
    });
    // A thread that dies hands its reads back to be answered where they arrived. Threads that keep
    // dying are given up on.
    const gone = () => {
      if (!this.threads.includes(thread)) return;
      this.threads = this.threads.filter((t) => t !== thread);
      if (++this.deaths >= kMaxThreadDeaths) this.size = 0;
      for (const [id, job] of this.waiting) {
        if (job.thread !== thread) continue;
        this.waiting.delete(id);
        job.done(null);
      }
      // Reads batched for it this turn go back too.
      for (const id of thread.batch.ids) {
        const job = this.waiting.get(id);
        this.waiting.delete(id);
        job?.done(null);
      }
    };
    worker.on("error", gone);
    worker.on("exit", gone);
    // After the listeners, as one for messages holds the process again; idle, it does not hold it.
    worker.unref();
    return thread;
  }
}

// A body crosses as bytes of its own; on this side it is a Buffer again, without a copy.
function withBuffer(out: ReadOutcome): ReadOutcome {
  if ("error" in out || !out.encoded || typeof out.encoded.body === "string") return out;
  const b = out.encoded.body as Uint8Array;
  return { ...out, encoded: { ...out.encoded, body: Buffer.from(b.buffer, b.byteOffset, b.byteLength) } };
}
