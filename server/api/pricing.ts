// Fares: the trip's length and time, the tariff of each vehicle class and the customer's voucher.
import type { Kysely } from "kysely";
import { kmBetween } from "../../common/geo";
import type { Schema, TariffsTable } from "../db/schema";
import { isoNow } from "../db/time";
import type { LonLat, Router } from "../maps/types";

/** Streets are longer than the straight line between their ends. */
export const kRoadFactor = 1.3;
/** Average speed in the city, km/h, for the trip time when no router says otherwise. */
export const kCitySpeedKmh = 24;
/** A router that does not answer in time is not waited for. */
const kRouteTimeoutMs = 3000;
export const kTips = [0, 2500, 5000, 7500, 10000];

export interface Point {
  lat: number;
  lng: number;
}

export interface Trip {
  km: number;
  minutes: number;
}

/**
 * How far the app's own road length may stray from the server's and still be used: routers differ a
 * little on the same streets, and the fare should match the route the customer saw. A router's
 * figure is close to the truth; the straight line is only a floor, no road is shorter.
 */
export const kHintBand = { router: { low: 0.85, high: 1.15 }, line: { low: 1, high: 2 } };

/** Minutes for a distance at the average city speed, at least 1. */
export function minutesFor(km: number): number {
  return Math.max(1, Math.round((km / kCitySpeedKmh) * 60));
}

/**
 * Length and time through the points in order, measured here: the router's road length, else the
 * straight lines times the road factor. The app's own length is taken only when it lies within the
 * band around that figure, so a customer cannot set the fare.
 */
export async function tripOf(points: Point[], hintKm: number | null, router?: Router): Promise<Trip> {
  const own = await serverTrip(points, router);
  const band = own.routed ? kHintBand.router : kHintBand.line;
  const base = own.routed ? own.km : own.km / kRoadFactor;
  if (hintKm != null && hintKm >= base * band.low && hintKm <= base * band.high) {
    const minutes = own.routed
      ? Math.max(1, Math.round((own.minutes * hintKm) / own.km))
      : minutesFor(hintKm);
    return { km: hintKm, minutes };
  }
  return { km: own.km, minutes: own.minutes };
}

async function serverTrip(points: Point[], router?: Router): Promise<Trip & { routed: boolean }> {
  if (router) {
    const route = await withTimeout(router.route(points.map((p): LonLat => [p.lng, p.lat])), kRouteTimeoutMs);
    if (route && route.distance > 0) {
      const km = route.distance / 1000;
      return { km, minutes: Math.max(1, Math.round(route.duration / 60)), routed: true };
    }
  }
  let line = 0;
  for (let i = 1; i < points.length; i++) line += kmBetween(points[i - 1], points[i]);
  const km = line * kRoadFactor;
  return { km, minutes: minutesFor(km), routed: false };
}

async function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([p.catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}

export type Tariff = Omit<TariffsTable, "sort">;

export async function tariffs(db: Kysely<Schema>): Promise<Tariff[]> {
  const rows = await db
    .selectFrom("tariffs")
    .select(["vehicle_type", "min", "base", "per_km", "per_min", "factor"])
    .orderBy("sort")
    .execute();
  return rows.map((r) => ({
    vehicle_type: r.vehicle_type,
    min: Number(r.min),
    base: Number(r.base),
    per_km: Number(r.per_km),
    per_min: Number(r.per_min),
    factor: Number(r.factor),
  }));
}

/** The fare before any discount, rounded up to 100 pounds. */
export function fareOf(t: Tariff, trip: Trip): number {
  const raw =
    Math.max(t.min, t.base + t.per_km * trip.km + t.per_min * trip.minutes) * (t.factor > 0 ? t.factor : 1);
  return Math.ceil(raw / 100) * 100;
}

export interface Voucher {
  claimId: number;
  label: string;
  amount: number;
  percent: number;
  maxDiscount: number;
}

/** The vouchers in one customer's hands. */
export function claimsOf(db: Kysely<Schema>, customerId: number) {
  return db
    .selectFrom("voucher_claims")
    .innerJoin("vouchers", "vouchers.id", "voucher_claims.voucher_id")
    .where("voucher_claims.customer_id", "=", customerId);
}

/** The customer's oldest active voucher that has not expired, if any. */
export async function activeVoucher(db: Kysely<Schema>, customerId: number): Promise<Voucher | null> {
  const now = isoNow();
  const row = await claimsOf(db, customerId)
    .select([
      "voucher_claims.id as claim_id",
      "vouchers.title",
      "vouchers.code",
      "vouchers.amount",
      "vouchers.percent",
      "vouchers.max_discount",
    ])
    .where("voucher_claims.status", "=", "active")
    .where((eb) => eb.or([eb("vouchers.expires_at", "is", null), eb("vouchers.expires_at", ">", now)]))
    .orderBy("voucher_claims.id")
    .executeTakeFirst();
  if (!row) return null;
  return {
    claimId: Number(row.claim_id),
    label: row.title || row.code,
    amount: Number(row.amount),
    percent: Number(row.percent),
    maxDiscount: Number(row.max_discount),
  };
}

export function discountOf(v: Voucher | null, fare: number): number {
  if (!v) return 0;
  let d = v.percent > 0 ? Math.round((fare * Math.min(v.percent, 100)) / 100) : v.amount;
  if (v.percent > 0 && v.maxDiscount > 0) d = Math.min(d, v.maxDiscount);
  return Math.max(0, Math.min(d, fare));
}

export interface FeeEntry {
  fee: number;
  fee_full: number;
  discount: number;
  minutes: number;
  factor: number;
}

/** One fee entry per vehicle class, in the app's order. */
export function feeEntries(list: Tariff[], trip: Trip, voucher: Voucher | null): Record<string, FeeEntry> {
  const out: Record<string, FeeEntry> = {};
  for (const t of list) {
    const full = fareOf(t, trip);
    const discount = discountOf(voucher, full);
    out[t.vehicle_type] = {
      fee: full - discount,
      fee_full: full,
      discount,
      minutes: trip.minutes,
      factor: t.factor,
    };
  }
  return out;
}
