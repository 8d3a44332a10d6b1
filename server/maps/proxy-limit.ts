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

/** Each limited service refuses in the form its clients read: OSRM's for route, Photon's for search. */
export const kLimitedServices: Record<string, () => MapReply> = {
  route: () => json(429, { code: "TooManyRequests", message: "too many requests" }, { "retry-after": "1" }),
  search: () => json(429, { message: "too many requests" }, { "retry-after": "1" }),
};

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
