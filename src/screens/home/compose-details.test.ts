// The compose details on their own, against a loopback backend: when the quote is asked for and
// with what, which answer is kept, and the price the button and the order take from it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../../app/api";
import type { Rec } from "../../app/helpers";
import { setDevice } from "../../device";
import { FakeDevice } from "../../device/fake";
import { useActionBackend } from "../../test/backend";
import { ComposeDetails, type DetailsHost, type Trip } from "./compose-details";

const backend = useActionBackend({ body: { success: true } });
/**
 * Bodies of the quote requests that reached the backend, oldest first: the length counts the asks
 * and an entry shows what was sent.
 */
const quotes = () => backend.sent("customer_quote");

const A = { lat: 33.51, lng: 36.28 };
const B = { lat: 33.52, lng: 36.29 };
const C = { lat: 33.53, lng: 36.3 };
/**
 * The class fees differ from the top level on purpose, so a price tells where it came from: 5000
 * is the motorcycle entry, 9000 the car entry, 7000 the top level.
 */
const kQuote = {
  success: true,
  fees: {
    motorcycle: { fee: 5000, fee_full: 6000, discount: 1000 },
    car: { fee: 9000, fee_full: 9000 },
  },
  fee: 7000,
  fee_full: 7000,
  tips: [0, 1000, 2000],
};
/**
 * A promise that a test settles by hand. The executor runs at once, so `go` is already the
 * resolver when it is returned; the empty function only gives the variable a first value.
 */
function held(): { wait: Promise<void>; go: () => void } {
  let go: () => void = () => {};
  const wait = new Promise<void>((ok) => (go = ok));
  return { wait, go };
}

/**
 * The host reads these fields at each call, so a test changes the trip or the flags on the rig
 * after the details were built.
 */
interface Rig {
  d: ComposeDetails;
  trip: Trip;
  routing: boolean;
  shown: boolean;
  changes: number;
}
function rig(): Rig {
  // The cast covers `d`, which can only be set below: the details need the host, and the host
  // closes over this object.
  const r = {
    trip: { pickup: A, drop: C, stops: [], km: 3.1, routeKm: 3.1 },
    routing: false,
    shown: true,
    changes: 0,
  } as unknown as Rig;
  const host: DetailsHost = {
    shown: () => r.shown,
    routing: () => r.routing,
    trip: () => r.trip,
    // Runs the callback at once, so `wantQuote` starts its request before it returns.
    afterFrame: (fn) => fn(),
    changed: () => void r.changes++,
  };
  r.d = new ComposeDetails(host);
  return r;
}

beforeEach(() => {
  setDevice(new FakeDevice());
  Api.token = "t";
  backend.seen.length = 0;
  backend.answers = { customer_quote: { body: kQuote } };
});

// Puts the real `Api.quote` back after the test that spies on it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("quote", () => {
  it("prices the trip with its pointed stops and road length, once per trip, not while a route is asked for", async () => {
    const r = rig();
    r.trip = {
      ...r.trip,
      stops: [
        { text: "ب", point: B },
        { text: "بلا نقطة", point: null },
      ],
    };
    // While a route is asked for, `wantQuote` returns before it stores its key. If it stored the
    // key first, the call after the route came would look like a repeat and the trip would stay
    // unpriced.
    r.routing = true;
    r.d.wantQuote();
    r.routing = false;
    r.d.wantQuote();
    // Same ends, same "3.10" km and same pointed stop give the same key, so this call sends
    // nothing.
    r.d.wantQuote();
    await vi.waitFor(() => expect(r.d.quote).not.toBeNull());
    expect(quotes()).toEqual([
      {
        pickup_lat: 33.51,
        pickup_lng: 36.28,
        drop_lat: 33.53,
        drop_lng: 36.3,
        stops: [{ text: "ب", lat: 33.52, lng: 36.29 }],
        route_km: 3.1,
        vehicle_type: "motorcycle",
        action: "customer_quote",
      },
    ]);
    // Another class is priced from the same answer.
    r.d.setVehicle("car");
    // The vehicle is not part of the key, so no second request goes out; the price moves to the
    // car entry's 9000 with a tip of 0.
    r.d.wantQuote();
    expect([r.d.price, quotes().length]).toEqual([9000, 1]);
  });

  it("a trip without both ends is not priced; a straight-line trip goes without a road length", async () => {
    const r = rig();
    // With no drop-off the call ends before a key is stored, so the single request counted below
    // belongs to the second trip.
    r.trip = { ...r.trip, drop: null };
    r.d.wantQuote();
    r.trip = { pickup: A, drop: C, stops: [], km: 2.9, routeKm: null };
    r.d.wantQuote();
    await vi.waitFor(() => expect(r.d.quote).not.toBeNull());
    expect(quotes().length).toBe(1);
    expect(Object.keys(quotes()[0])).not.toContain("route_km");
  });

  it("an answer for an older trip is dropped; a failed one leaves no quote", async () => {
    const slow = held();
    // The drop-off's latitude picks the answer: the first trip, to C (33.53), is held back, while
    // the later one, to B, gets a fee of 1 straight away.
    backend.answers.customer_quote = (req) =>
      req.json?.drop_lat === 33.53 ? { body: kQuote, wait: slow.wait } : { body: { success: true, fee: 1 } };
    const real = Api.quote.bind(Api);
    let answered = 0;
    // Still sends the real request, but counts finished answers, since a dropped answer leaves no
    // trace on the details.
    vi.spyOn(Api, "quote").mockImplementation(async (q) => {
      const a = await real(q);
      answered++;
      return a;
    });
    const r = rig();
    r.d.wantQuote();
    await vi.waitFor(() => expect(quotes().length).toBe(1));
    r.trip = { ...r.trip, drop: B, km: 1.2, routeKm: 1.2 };
    r.d.wantQuote();
    await vi.waitFor(() => expect(r.d.quote?.fee).toBe(1));
    slow.go();
    // Waits until the late answer is really in; without this the next check could pass simply
    // because nothing had arrived yet.
    await vi.waitFor(() => expect(answered).toBe(2));
    expect(r.d.quote?.fee).toBe(1);
    backend.answers.customer_quote = { status: 500, body: { success: false, message: "x" } };
    r.d.requote();
    // `requote` empties the key, so the same trip counts as new and the old quote is cleared at
    // once, before the failure comes back.
    expect(r.d.quote).toBeNull();
    const before = r.changes;
    // The quote is null both before and after the failed answer, so the host's change count is
    // what shows that the answer was handled.
    await vi.waitFor(() => expect(r.changes).toBe(before + 1));
    expect([r.d.quote, quotes().length]).toEqual([null, 3]);
  });
});

describe("price", () => {
  // Columns are name, vehicle, tip, quote, expected price, expected quoted fee. The tip counts in
  // the price only: 5000 + 2500 = 7500, while the order quotes 5000. A full fee of 0 gives price 0
  // even with a tip, and then no quoted fee.
  it.each([
    ["the chosen class's fee and the tip", "motorcycle", 2500, kQuote, 7500, 5000],
    ["the top level when the class has no entry", "van", 0, kQuote, 7000, 7000],
    [
      "no price without a full fee",
      "motorcycle",
      2500,
      { fees: { motorcycle: { fee: 5000, fee_full: 0 } } },
      0,
      null,
    ],
    ["no price without a quote", "motorcycle", 0, null, 0, null],
  ] as const)("%s", (_name, vehicle, tip, quote, price, quoted) => {
    const r = rig();
    r.d.quote = quote as Rec | null;
    r.d.setVehicle(vehicle);
    r.d.setTip(tip);
    expect([r.d.price, r.d.quotedFee]).toEqual([price, quoted]);
  });

  it("the discount of the chosen class, and the quote's tips or the usual ones", () => {
    const r = rig();
    expect(r.d.tips).toEqual([0, 2500, 5000, 7500, 10000]);
    r.d.quote = kQuote;
    expect([r.d.chosen("discount"), r.d.tips]).toEqual([1000, [0, 1000, 2000]]);
  });
});

describe("options", () => {
  it("a time before 2000 means as soon as possible; reset gives an empty form's details", () => {
    const r = rig();
    const t = new Date(2030, 0, 2, 19, 10);
    r.d.setWhen(t);
    expect(r.d.when).toEqual(t);
    r.d.setWhen(new Date(1999, 0, 1));
    expect(r.d.when).toBeNull();
    // Every option is moved off its starting value first, so the check after `reset` cannot pass
    // on untouched fields.
    r.d.setWhen(t);
    r.d.setPayment("wallet");
    r.d.setVehicle("car");
    r.d.setTip(5000);
    r.d.detailsCtrl.text = "طرد";
    r.d.noteCtrl.text = "الطابق الثاني";
    r.d.receiverCtrl.text = "0944123456";
    r.d.reset();
    expect([
      r.d.payment,
      r.d.vehicle,
      r.d.tip,
      r.d.when,
      r.d.detailsCtrl.text,
      r.d.noteCtrl.text,
      r.d.receiverCtrl.text,
    ]).toEqual(["cash", "motorcycle", 0, null, "", "", ""]);
  });
});
