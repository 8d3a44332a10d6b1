/*
 * Checks trip measurement and fare arithmetic without a database or a real router: routers are
 * inline stubs, and the tariff and vouchers are literals. Trip expectations are derived from
 * tripOf's own straight-line result, so they hold whatever exact distance kmBetween gives. Fares
 * and discounts are compared with fixed amounts.
 */
import { describe, expect, it } from "vitest";
import type { Router } from "../maps/types";
import { discountOf, fareOf, kRoadFactor, type Tariff, tripOf, type Voucher } from "./pricing";

const kTariff: Tariff = {
  vehicle_type: "car",
  min: 5000,
  base: 3000,
  per_km: 1500,
  per_min: 100,
  factor: 1.5,
};
const a = { lat: 33.5, lng: 36.28 };
const b = { lat: 33.51, lng: 36.3 };

describe("trips", () => {
  const straight = async () => (await tripOf([a, b], null)).km;

  it("without a router takes the app's length only between the straight line and twice it", async () => {
    // A null hint yields the line times kRoadFactor, so dividing recovers the bare line that the
    // hint band is measured from.
    const line = (await straight()) / kRoadFactor;
    // The points lie about 2.2 km apart, so 4 km is inside the band; at 24 km/h it takes 10
    // minutes.
    expect(await tripOf([a, b], 4, undefined)).toEqual({ km: 4, minutes: 10 });
    expect((await tripOf([a, b], line * 0.9, undefined)).km).toBeCloseTo(line * kRoadFactor, 6);
    expect((await tripOf([a, b], line * 2.1, undefined)).km).toBeCloseTo(line * kRoadFactor, 6);
  });

  it.each<[string, Router]>([
    ["answers no route", { route: async () => null }],
    ["fails", { route: async () => Promise.reject(new Error("down")) }],
    ["answers a zero length", { route: async () => ({ coordinates: [], distance: 0, duration: 0 }) }],
  ])("falls back to the straight line times the road factor when the router %s", async (_label, router) => {
    const trip = await tripOf([a, b], null, router);
    expect(trip.km).toBeCloseTo(await straight(), 6);
    // An absolute floor of 2.34 km, since the comparison above would also pass if both lengths
    // were zero.
    expect(trip.km).toBeGreaterThan(2 * kRoadFactor * 0.9);
  });

  it("sums the straight lines through every stop", async () => {
    const far = { lat: 33.55, lng: 36.3 };
    expect((await tripOf([a, far, b], null)).km).toBeGreaterThan((await tripOf([a, b], null)).km * 2);
  });
});

describe("fares", () => {
  // Long trip: 3000 + 15,000 + 2500 = 20,500, times 1.5 is 30,750, rounded up to 30,800. The short
  // one reaches 3250, so the minimum applies before the factor: 5000 × 1.5.
  it.each([
    ["a long trip", { km: 10, minutes: 25 }, 30_800],
    ["a trip under the minimum", { km: 0.1, minutes: 1 }, 7_500],
  ])("prices %s by the tariff times the class factor, rounded up to 100", (_label, trip, fare) => {
    expect(fareOf(kTariff, trip)).toBe(fare);
  });

  // Zeros switch a rule off: percent 0 selects the fixed amount, maxDiscount 0 means no cap.
  const voucher = (v: Partial<Voucher>): Voucher => ({
    claimId: 1,
    label: "v",
    amount: 0,
    percent: 0,
    maxDiscount: 0,
    ...v,
  });

  it.each([
    ["no voucher", null, 0],
    ["a fixed amount", voucher({ amount: 2000 }), 2000],
    ["a fixed amount above the fare", voucher({ amount: 50_000 }), 10_000],
    ["a percentage", voucher({ percent: 15 }), 1500],
    ["a capped percentage", voucher({ percent: 50, maxDiscount: 3000 }), 3000],
  ])("discounts a fare of 10,000 with %s", (_label, v, discount) => {
    expect(discountOf(v, 10_000)).toBe(discount);
  });
});
