// Threads that answer the busiest reads whole: the query, the record, its JSON and its encoding,
// each with connections of its own to the database. The server's own thread then only checks the
// request, hands it over and writes the bytes that come back; the reads of one turn of its event
// loop travel together, one message each way per thread.
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { DbSource } from "../db";
import { ThreadPool } from "../threads";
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

export class Readers {
  /** Reads the threads have answered. */
  answered = 0;
  private readonly pool: ThreadPool<ReadJob, ReadOutcome>;

  /**
   * Threads start as they are needed: the first with the first read, another whenever every one is
   * busy, up to `size`.
   */
  constructor(source: DbSource, size = Math.min(4, availableParallelism() - 1), entry = kEntry) {
    const spawn = () =>
      new Worker(kBootstrap, { eval: true, workerData: { entry, loader: kLoader, source }, execArgv: [] });
    // Each thread loads the actions' code before it says it is ready; until the first has, reads
    // are answered where they arrive.
    this.pool = new ThreadPool(size, spawn, true);
  }

  /** Threads started so far, those that died included. */
  get started(): number {
    return this.pool.started;
  }

  /** Whether a thread can take a read now. */
  ready(): boolean {
    return this.pool.ready();
  }

  /** The answer, or null when no thread took it or its thread went away: the caller answers it. */
  run(job: ReadJob): Promise<ReadOutcome | null> {
    return new Promise((done) => {
      const handed = this.pool.run(job, (err, out) => {
        if (err || !out) {
          done(null);
          return;
        }
        this.answered += 1;
        done(withBuffer(out));
      });
      if (!handed) done(null);
    });
  }

  stop(): Promise<void> {
    return this.pool.stop();
  }
}

// A body crosses as bytes of its own; on this side it is a Buffer again, without a copy.
function withBuffer(out: ReadOutcome): ReadOutcome {
  if ("error" in out || !out.encoded || typeof out.encoded.body === "string") return out;
  const b = out.encoded.body as Uint8Array;
  return { ...out, encoded: { ...out.encoded, body: Buffer.from(b.buffer, b.byteOffset, b.byteLength) } };
}
