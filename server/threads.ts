// Worker threads that take work in batches: the jobs of one turn of the event loop go to a thread
// in one message ({ ids, jobs }) and come back in one ({ ids, outs }). A message between threads
// costs more than many of the jobs, so it is the batching that makes handing work over pay.
import type { Worker } from "node:worker_threads";

/** Threads that may die before the pool stops starting new ones. */
const kMaxThreadDeaths = 5;

/** A job's end: what its thread sent back, or the error that lost it (the thread died or stopped). */
export type Settle<O> = (err: Error | null, out?: O) => void;

interface Thread<J> {
  worker: Worker;
  /** Whether it takes jobs yet: one that announces itself does once it has said so. */
  ready: boolean;
  /** Jobs sent to it and not back yet: while there are any, the thread keeps the process alive. */
  pending: number;
  /** Jobs waiting for the end of this turn of the event loop, to go over in one message. */
  batch: { ids: number[]; jobs: J[] };
}

export class ThreadPool<J, O> {
  /** Threads started so far, those that died included. */
  started = 0;
  private threads: Thread<J>[] = [];
  private lastId = 0;
  private flushing = false;
  private deaths = 0;
  private readonly waiting = new Map<number, { settle: Settle<O>; thread: Thread<J> }>();

  /**
   * Threads start as jobs need them, up to `size`: the first with the first job, another whenever
   * every one is busy. With `announces`, a thread takes jobs only once it has posted
   * `{ ready: true }` (it has code to load first); jobs meanwhile are the caller's to do.
   */
  constructor(
    private size: number,
    private readonly spawn: () => Worker,
    private readonly announces = false,
  ) {}

  /** Whether a thread can take a job now; starts the first when there is none. */
  ready(): boolean {
    if (this.size <= 0) return false;
    if (this.threads.length === 0) this.threads.push(this.start());
    return this.threads.some((t) => t.ready);
  }

  /** Hands the job to a thread and answers true; false when none can take it now. */
  run(job: J, settle: Settle<O>): boolean {
    const thread = this.ready() ? this.pick() : null;
    if (!thread) return false;
    const id = ++this.lastId;
    this.waiting.set(id, { settle, thread });
    thread.batch.ids.push(id);
    thread.batch.jobs.push(job);
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
    return true;
  }

  /** Ends every thread; the jobs they held are lost, and no thread starts again. */
  async stop(): Promise<void> {
    this.size = 0;
    const threads = this.threads;
    this.threads = [];
    for (const [id, job] of this.waiting) {
      this.waiting.delete(id);
      job.settle(new Error("the threads were stopped"));
    }
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  // The least busy ready thread; when even that one is busy, another starts for the jobs to come.
  private pick(): Thread<J> | null {
    let best: Thread<J> | null = null;
    const load = (t: Thread<J>) => t.pending + t.batch.ids.length;
    for (const t of this.threads) {
      if (t.ready && (!best || load(t) < load(best))) best = t;
    }
    if (best && load(best) > 0 && this.threads.length < this.size && this.threads.every((t) => t.ready)) {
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

  private start(): Thread<J> {
    const worker = this.spawn();
    this.started += 1;
    const thread: Thread<J> = { worker, ready: !this.announces, pending: 0, batch: { ids: [], jobs: [] } };
    worker.on("message", (m: { ready?: true; ids?: number[]; outs?: O[] }) => {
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
        job.settle(null, outs[i]);
      }
    });
    // A thread that dies takes only its own jobs with it, batched or sent; the next job starts
    // another. Threads that keep dying are given up on.
    const gone = (err: Error) => {
      if (!this.threads.includes(thread)) return;
      this.threads = this.threads.filter((t) => t !== thread);
      if (++this.deaths >= kMaxThreadDeaths) this.size = 0;
      for (const [id, job] of this.waiting) {
        if (job.thread !== thread) continue;
        this.waiting.delete(id);
        job.settle(err);
      }
    };
    worker.on("error", gone);
    worker.on("exit", (code) => gone(new Error(`thread exited with ${code}`)));
    // After the listeners, as one for messages holds the process again; idle, it does not hold it.
    worker.unref();
    return thread;
  }
}
