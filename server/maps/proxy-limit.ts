// A per-address limit on the map proxy's costly services (route, search): a bucket per address that
// refills at a steady rate, so a flood is cut while a carrier's many customers behind one address,
// each asking now and then, are not.
import { json } from "./proxy-params";
import type { MapReply } from "./types";

export interface MapRateLimit {
  /** Requests per second one address may keep up. */
  perSecond: number;
  /** Requests one address may send at once after a quiet time. */
  burst: number;
}

// A customer composing an order asks a few times a second at most (search waits 350 ms after typing);
// a thousand of them behind one carrier address, each composing now and then, stay well under this.
// One address routing nonstop asks hundreds of times a second.
export const kDefaultMapRate: MapRateLimit = { perSecond: 50, burst: 300 };

/** Past this many addresses, the full buckets are forgotten. */
const kMaxTracked = 50_000;

/**
 * Each limited service refuses in the form its clients read: OSRM's for route, Photon's for search,
 * Nominatim's for reverse.
 */
export const kLimitedServices: Record<string, () => MapReply> = {
  route: () => json(429, { code: "TooManyRequests", message: "too many requests" }, { "retry-after": "1" }),
  search: () => json(429, { message: "too many requests" }, { "retry-after": "1" }),
  reverse: () => json(429, { error: "too many requests" }, { "retry-after": "1" }),
};

export interface WorkLimit {
  /** Pieces of work running at once. */
  concurrency: number;
  /** Pieces waiting for a free slot; past it the work is refused at once. */
  maxWaiting: number;
  /** Pieces one caller may have running or waiting. */
  perCaller: number;
}

/**
 * A small queue for work that is costly for the whole process (a route over the road graph, a glyph
 * range rendered from the font): a few run at once, a few more wait, one caller holds only its share,
 * and the rest are refused at once, so that a few callers cannot slow every other request.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly held = new Map<string, number>();

  constructor(private readonly limit: WorkLimit) {}

  /** The work's result, or null when there is no room for it now. */
  async run<T>(caller: string, work: () => T | Promise<T>): Promise<{ value: T } | null> {
    const held = this.held.get(caller) ?? 0;
    if (held >= this.limit.perCaller) return null;
    const free = this.running < this.limit.concurrency;
    if (!free && this.waiting.length >= this.limit.maxWaiting) return null;
    this.held.set(caller, held + 1);
    try {
      if (free) this.running++;
      else await new Promise<void>((start) => this.waiting.push(start));
      try {
        return { value: await work() };
      } finally {
        // Whatever else is waiting on the event loop runs before the next piece of work.
        await new Promise((r) => setImmediate(r));
        const next = this.waiting.shift();
        if (next) next();
        else this.running--;
      }
    } finally {
      const n = (this.held.get(caller) ?? 1) - 1;
      if (n > 0) this.held.set(caller, n);
      else this.held.delete(caller);
    }
  }
}

/** Routes computed here run one at a time; forwarded ones wait on the upstream, so more may. */
export const kLocalRouteWork: WorkLimit = { concurrency: 1, maxWaiting: 32, perCaller: 4 };
export const kUpstreamRouteWork: WorkLimit = { concurrency: 16, maxWaiting: 32, perCaller: 4 };
/** Rendering a glyph range from the font: rare once the ranges are cut and kept. */
export const kGlyphWork: WorkLimit = { concurrency: 1, maxWaiting: 8, perCaller: 1 };

export const kRouteBusy = (): MapReply =>
  json(503, { code: "TooManyRequests", message: "routing is busy" }, { "retry-after": "1" });

export class AddressLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limit: MapRateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when the address may go on; takes one request from its bucket. */
  take(address: string): boolean {
    const t = this.now();
    const b = this.buckets.get(address);
    const tokens = b
      ? Math.min(this.limit.burst, b.tokens + ((t - b.at) / 1000) * this.limit.perSecond)
      : this.limit.burst;
    if (tokens < 1) {
      if (b) {
        b.tokens = tokens;
        b.at = t;
      }
      return false;
    }
    if (!b && this.buckets.size >= kMaxTracked) this.forgetFull(t);
    this.buckets.set(address, { tokens: tokens - 1, at: t });
    return true;
  }

  private forgetFull(t: number): void {
    for (const [address, b] of this.buckets) {
      if (b.tokens + ((t - b.at) / 1000) * this.limit.perSecond >= this.limit.burst)
        this.buckets.delete(address);
    }
  }
}
