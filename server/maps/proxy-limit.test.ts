/*
 * Exercises the limits on costly map requests at two levels. The first group sends HTTP requests
 * to a running server with a tiny bucket, while the others drive the queue and the bucket
 * directly, with a hand-opened gate and a fake clock in place of real delays. Tests against the
 * server share its buckets, so each one needs addresses that no other test has drained.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../app";
import { removeTempDirs, request, tempDir } from "../testkit";
import { AddressLimiter, WorkQueue } from "./proxy-limit";

afterAll(removeTempDirs);

describe("the map proxy's limit per address", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      dataDir: tempDir(),
      staticDir: tempDir(),
      trustProxy: "127.0.0.1",
      // Slow enough to refill that a loaded machine's delays cannot refill a bucket mid-test.
      mapRate: { perSecond: 0.5, burst: 6 },
    });
  });
  afterAll(() => server.close());

  // The server trusts the loopback proxy, so this header decides which address, and so which
  // bucket, a request counts against.
  const get = (query: string, from: string) =>
    request(`${server.url}/api/tavro_map.php?${query}`, { headers: { "x-forwarded-for": from } });
  const route = "t=route&c=36.2765,33.5138;36.3158,33.5115";
  const search = "t=search&q=%D8%A8%D8%A7%D8%A8%20%D8%AA%D9%88%D9%85%D8%A7";

  it("cuts a flood of routes and searches from one address in each service's own form", async () => {
    // Three searches and three routes empty the burst of 6 together; the route refused next shows
    // that the services draw on one bucket.
    const first = await Promise.all(
      Array.from({ length: 6 }, (_, i) => get(i % 2 ? route : search, "10.7.0.1")),
    );
    for (const a of first) expect(a.status).toBe(200);

    const routed = await get(route, "10.7.0.1");
    expect(routed.status).toBe(429);
    expect(routed.json).toEqual({ code: "TooManyRequests", message: expect.any(String) });
    expect(routed.headers.get("retry-after")).toBe("1");
    const searched = await get(search, "10.7.0.1");
    expect(searched.status).toBe(429);
    expect(searched.json).toEqual({ message: expect.any(String) });

    // Another address, and the flooder's tiles, go on.
    expect((await get(route, "10.7.0.2")).status).toBe(200);
    expect((await get("t=tile&z=12&x=2463&y=1645", "10.7.0.1")).status).not.toBe(429);
    // The bucket refills: after a quiet while the address may ask again.
    await new Promise((r) => setTimeout(r, 2500));
    // At 0.5 a second, 2.5 seconds bring back 1.25 requests, enough for this one.
    expect((await get(route, "10.7.0.1")).status).toBe(200);
  });
  it("cuts a flood of reverse look-ups from one address as it cuts searches", async () => {
    const reverse = "t=reverse&lat=33.5138&lon=36.2765";
    const first = await Promise.all(Array.from({ length: 6 }, () => get(reverse, "10.7.0.3")));
    for (const a of first) expect(a.status).not.toBe(429);
    const cut = await get(reverse, "10.7.0.3");
    expect(cut.status).toBe(429);
    expect(cut.json).toEqual({ error: expect.any(String) });
    expect((await get(reverse, "10.7.0.4")).status).not.toBe(429);
  });
});

describe("a small queue for costly work", () => {
  // The promise executor runs at once, so `done` is set before it is returned.
  const deferred = () => {
    let done!: () => void;
    const p = new Promise<void>((r) => {
      done = r;
    });
    return { p, done };
  };

  it("runs a few at once, lets a few wait in order, and refuses the rest at once", async () => {
    const q = new WorkQueue({ concurrency: 1, maxWaiting: 2, perCaller: 10 });
    const order: string[] = [];
    const gate = deferred();
    // `run` goes synchronously up to its first await, so the first piece already holds the slot
    // here and the next two fill both waiting places before the fourth asks.
    const first = q.run("a", async () => {
      order.push("first");
      await gate.p;
      return 1;
    });
    const second = q.run("b", () => {
      order.push("second");
      return 2;
    });
    const third = q.run("c", () => {
      order.push("third");
      return 3;
    });
    expect(await q.run("d", () => 4)).toBeNull();
    expect(order).toEqual(["first"]);
    gate.done();
    expect(await Promise.all([first, second, third])).toEqual([{ value: 1 }, { value: 2 }, { value: 3 }]);
    expect(order).toEqual(["first", "second", "third"]);
    // Emptied, it takes work again.
    expect(await q.run("d", () => 4)).toEqual({ value: 4 });
  });

  it("holds each caller to its share, and frees it when the work fails", async () => {
    const q = new WorkQueue({ concurrency: 1, maxWaiting: 10, perCaller: 1 });
    const gate = deferred();
    const busy = q.run("flooder", () => gate.p);
    // Refused for the caller's share of 1, although ten waiting places are free.
    expect(await q.run("flooder", () => 0)).toBeNull();
    const other = q.run("other", () => "served");
    gate.done();
    await busy;
    expect(await other).toEqual({ value: "served" });
    // A failure reaches the caller as a rejection, not as null, which is kept for refusals.
    await expect(q.run("flooder", () => Promise.reject(new Error("no route")))).rejects.toThrow("no route");
    expect(await q.run("flooder", () => "again")).toEqual({ value: "again" });
  });
});

describe("a bucket per address", () => {
  it("lets a steady rate under the limit through forever and refuses one above it", () => {
    let now = 0;
    const limiter = new AddressLimiter({ perSecond: 10, burst: 20 }, () => now);
    // Eight a second for a minute: always allowed.
    for (let i = 0; i < 480; i++) {
      // Each step refills 1.25 and spends 1, so the bucket stays near its cap of 20.
      now += 125;
      expect(limiter.take("a")).toBe(true);
    }
    // Twenty a second: the burst drains, then about half are refused.
    let refused = 0;
    // Each step now refills 0.5 and spends 1. From 19 left, 38 requests pass, then refusals
    // alternate with passes: 181 of 400 refused.
    for (let i = 0; i < 400; i++) {
      now += 50;
      if (!limiter.take("a")) refused++;
    }
    expect(refused).toBeGreaterThan(150);
    expect(refused).toBeLessThan(230);
  });
});
