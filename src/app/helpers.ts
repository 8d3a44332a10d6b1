// Tolerant readers for backend records, and the value helpers shared by every screen.
// Records stay plain maps: field names vary (English or Arabic), numbers may come as texts.

import type { LatLng } from "../../common/geo";
import { normDigits } from "../../common/phone";

// The shared value helpers live in common/ (the server uses them too); the app reaches them here.
export { bearingDeg, kmBetween, type LatLng } from "../../common/geo";
export { fmtMoney } from "../../common/money";
export { normDigits, normPhone, validPhone } from "../../common/phone";
export { kVehicleTypes, type VehicleType, vehicleOf } from "../../common/vehicles";

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
/**
 * Values are unknown on purpose: read them through `textOf`, `pick`, `toNum` or `latLngOf` instead
 * of assuming a type.
 */
export type Rec = Record<string, unknown>;

export interface Place {
  readonly label: string;
  /**
   * Null when the place is known by its text alone.
   */
  readonly point: LatLng | null;
  readonly sub: string;
  readonly isMe: boolean;
  readonly recent: boolean;
}

export function place(
  label: string,
  point: LatLng | null,
  init: Partial<Omit<Place, "label" | "point">> = {},
): Place {
  // The freeze is shallow: the fields cannot be reassigned, but `point` is the caller's own
  // object.
  return Object.freeze({
    label,
    point,
    sub: init.sub ?? "",
    isMe: init.isMe ?? false,
    recent: init.recent ?? false,
  });
}

/** The text form of a JSON value, as the backend would print it. */
export function textOf(v: unknown): string {
  if (v == null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  try {
    // Throws on a cyclic value, for which the plain string form is the fallback.
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/**
 * The order of `keys` is their priority. The text comes back trimmed, but the fallback is returned
 * as given.
 */
export function pick(map: Rec | null | undefined, keys: readonly string[], fallback = ""): string {
  if (map == null) return fallback;
  for (const k of keys) {
    const v = map[k];
    if (v == null) continue;
    const t = textOf(v).trim();
    if (t !== "") return t;
  }
  return fallback;
}

/**
 * Allows a bare trailing or leading dot ("15000.", ".5") but needs at least one digit and at most
 * one dot, with a minus only in front.
 */
const kNumberText = /^-?(\d+(\.\d*)?|\.\d+)$/;

/**
 * 0 stands for missing and unreadable values alike, so callers cannot tell them from a real 0. A
 * number is passed through unchanged.
 */
export function toNum(value: unknown): number {
  if (value == null) return 0;
  if (typeof value === "number") return value;
  // Digits are normalised first, or the strip would remove Arabic ones. "15,000 ل.س" becomes
  // "15000.", its dot coming from the currency, and parses as 15000.
  const t = normDigits(textOf(value)).replace(/[^0-9.-]/g, "");
  return kNumberText.test(t) ? Number.parseFloat(t) : 0;
}

/** A JSON object (not a list, not null). */
export function isRec(v: unknown): v is Rec {
  return v != null && typeof v === "object" && !Array.isArray(v);
}

export function mapList(value: unknown): Rec[] {
  if (!Array.isArray(value)) return [];
  // Each record is copied one level deep, so setting a field on the result leaves the source list
  // alone.
  return value.filter(isRec).map((m) => ({ ...m }));
}

/** The first of the results to complete with a non-null value; failures count as null. */
export function firstNonNull<T>(results: ReadonlyArray<Promise<T | null | undefined>>): Promise<T | null> {
  // With no promises `settle` would never run and the result would stay pending for ever.
  if (results.length === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    // Counts the results that have not yet come back as null; when it reaches 0 there is nothing
    // left to wait for.
    let left = results.length;
    let done = false;
    const settle = (v: T | null | undefined) => {
      if (done) return;
      if (v != null) {
        done = true;
        resolve(v);
      } else if (--left === 0) {
        done = true;
        resolve(null);
      }
    };
    // A rejection is turned into a null here, so the returned promise never rejects for a failed
    // source. The slower promises are not cancelled; their results are ignored.
    for (const r of results) r.then(settle, () => settle(null));
  });
}

export enum OState {
  pending = "pending",
  accepted = "accepted",
  picked = "picked",
  delivered = "delivered",
  cancelled = "cancelled",
}

/**
 * In order of priority: `orderState` reads the first of these that is not blank.
 */
export const kStateKeys = ["state", "status", "حالة_الطلب", "حالة الطلب"] as const;

/**
 * Matched as parts of the text, and the first hit wins, so the order of rows matters:
 * "delivery_cancelled" contains both "cancel" and "deliver" and counts as cancelled because that
 * row comes first.
 */
const kStateWords: ReadonlyArray<[string, OState]> = [
  ["cancel", OState.cancelled],
  ["ملغ", OState.cancelled],
  ["deliver", OState.delivered],
  ["تم التوصيل", OState.delivered],
  ["مكتمل", OState.delivered],
  ["picked", OState.picked],
  ["started", OState.picked],
  ["مع الكابتن", OState.picked],
  ["بالطريق", OState.picked],
  ["accept", OState.accepted],
  ["arrived", OState.accepted],
  ["مقبول", OState.accepted],
  ["تم الاستلام", OState.accepted],
  ["assigned", OState.accepted],
];

export function orderState(order: Rec): OState {
  const s = pick(order, kStateKeys).toLowerCase();
  for (const [word, st] of kStateWords) if (s.includes(word)) return st;
  return OState.pending;
}

/**
 * Progress from 0 (pending) to 4 (delivered), with -1 for a cancelled order, which lies outside
 * the sequence.
 */
export function orderStage(order: Rec): number {
  switch (orderState(order)) {
    case OState.cancelled:
      return -1;
    case OState.delivered:
      return 4;
    case OState.picked:
      return 3;
    case OState.pending:
      return 0;
    case OState.accepted:
      // Arrival is a stage but not a state of its own: the order remains accepted. Only the
      // `state` field is read, and the whole word must match.
      return pick(order, ["state"]).toLowerCase() === "arrived" ? 2 : 1;
  }
}

export function latLngOf(order: Rec, prefix: string): LatLng | null {
  const lat = toNum(order[`${prefix}_lat`]);
  const lng = toNum(order[`${prefix}_lng`]);
  // `toNum` gives 0 for a missing or unreadable coordinate, so a 0 in either one voids the whole
  // point.
  return lat === 0 || lng === 0 ? null : { lat, lng };
}

/**
 * Entries that are not records are left out, so positions here can differ from those in
 * `order.stops`. Stops without a usable point are kept with a null one.
 */
export function stopsOf(order: Rec): Place[] {
  const stops = order.stops;
  if (!Array.isArray(stops)) return [];
  const out: Place[] = [];
  for (const s of stops) {
    if (!isRec(s)) continue;
    const lat = toNum(s.lat);
    const lng = toNum(s.lng);
    out.push(place(textOf(s.text), lat === 0 || lng === 0 ? null : { lat, lng }));
  }
  return out;
}

/** What a text field lets through: characters outside `allow` are dropped, the rest cut to `maxLength`. */
export interface InputFilter {
  /**
   * Tested against one character at a time, so it must not carry the `g` or `y` flag: `test` would
   * then remember its position between characters.
   */
  readonly allow: RegExp;
  readonly maxLength?: number;
  /** Letters are turned to capitals as they are typed (codes). */
  readonly upper?: boolean;
}

export const kPhoneChars: InputFilter = { allow: /[0-9\u0660-\u0669+ ]/, maxLength: 16 };
export const kDigitsOnly: InputFilter = { allow: /[0-9\u0660-\u0669]/ };

/** Codes such as vouchers: any character, letters in capitals. */
export const kCodeChars: InputFilter = { allow: /[^\s]/u, maxLength: 40, upper: true };

export function applyFilter(filter: InputFilter, text: string): string {
  // Capitals come before the cut, because they can lengthen a text ("ß" becomes "SS"). Spreading
  // splits by code point, so a surrogate pair is never halved.
  const kept = [...(filter.upper ? text.toUpperCase() : text)].filter((c) => filter.allow.test(c)).join("");
  return filter.maxLength != null ? [...kept].slice(0, filter.maxLength).join("") : kept;
}

const kIso =
  /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function parseIso(t: string): Date | null {
  const m = kIso.exec(t);
  if (!m) return null;
  // A date without a time gets midnight from these defaults; `zone` has none, since its absence
  // means local time.
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "0", zone] = m;
  const nums = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)];
  const [Y, M, D, H, Mi, S] = nums;
  if (M < 1 || M > 12 || D < 1 || D > 31 || H > 24 || Mi > 59 || S > 59) return null;
  // The digits are read as a decimal fraction, so "5" is 500 ms and "250" is 250 ms, however many
  // digits there are.
  const ms = Math.round(Number(`0.${frac}`) * 1000);
  if (zone == null) {
    const dt = new Date(Y, M - 1, D, H, Mi, S, ms);
    // The Date constructor takes years 0 to 99 as 1900 to 1999; this puts the written year back.
    dt.setFullYear(Y);
    return dt;
  }
  let offMin = 0;
  if (zone !== "Z" && zone !== "z") {
    const z = zone.replace(":", "");
    // Both "+03:00" and "+0300" give 180; "+03" has no minutes and counts them as 0.
    offMin = (z[0] === "-" ? -1 : 1) * (Number(z.slice(1, 3)) * 60 + Number(z.slice(3, 5) || 0));
  }
  // The offset is subtracted to reach UTC: 13:00 at +03:00 is 13:00 less 180 minutes, 10:00 UTC.
  return new Date(Date.UTC(Y, M - 1, D, H, Mi, S, ms) - offMin * 60000);
}

export function parseWhen(text: string | null | undefined): Date | null {
  const t = (text ?? "").trim();
  if (t === "") return null;
  // The slash form is only a second try, so "2026/03/04" is read like "2026-03-04".
  return parseIso(t) ?? parseIso(t.replaceAll("/", "-"));
}

function ymd(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

export function timeOnly(time: Date): string {
  const h = time.getHours();
  // Hours 0 and 12 both show as 12, and 13 as 1.
  return `${h % 12 === 0 ? 12 : h % 12}:${String(time.getMinutes()).padStart(2, "0")} ${h < 12 ? "ص" : "م"}`;
}

export function whenLabel(text: string, now: Date = new Date()): string {
  const t = parseWhen(text);
  if (t == null) return text;
  // Local calendar dates are placed at UTC midnights, so that days lie exactly 86400000 ms apart
  // even when a clock change makes a local day shorter or longer.
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  const days = Math.round((day(now) - day(t)) / 86400000);
  if (days === 0) return "اليوم " + timeOnly(t);
  if (days === 1) return "أمس " + timeOnly(t);
  return ymd(t);
}

/**
 * Unlike `whenLabel`, gives an empty text for what it cannot read, and takes neither surrounding
 * blanks before the date nor slashes.
 */
export function dateOnly(text: string): string {
  const t = parseIso(text);
  return t == null ? "" : ymd(t);
}

/** The renderer's coordinate: longitude first, wrapped; latitude clamped. */
export interface MlLatLng {
  readonly lng: number;
  readonly lat: number;
}
export type MlBounds = readonly [[number, number], [number, number]];

export function toMl(p: LatLng): MlLatLng {
  const lat = Math.min(90, Math.max(-90, p.lat));
  // Values already in range stay exact; the wrap would add rounding noise.
  const lng = p.lng >= -180 && p.lng < 180 ? p.lng : ((((p.lng + 180) % 360) + 360) % 360) - 180;
  return { lng, lat };
}

export function fromMl(p: MlLatLng): LatLng {
  return { lat: p.lat, lng: p.lng };
}

/** South-west and north-east corners as [lng, lat] pairs. The list must not be empty. */
export function boundsOf(points: readonly LatLng[]): MlBounds {
  let s = Number.POSITIVE_INFINITY;
  let w = Number.POSITIVE_INFINITY;
  let n = Number.NEGATIVE_INFINITY;
  let e = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    s = Math.min(s, p.lat);
    n = Math.max(n, p.lat);
    w = Math.min(w, p.lng);
    e = Math.max(e, p.lng);
  }
  // Corners are found on the raw values and only then wrapped and clamped.
  const sw = toMl({ lat: s, lng: w });
  const ne = toMl({ lat: n, lng: e });
  return [
    [sw.lng, sw.lat],
    [ne.lng, ne.lat],
  ];
}

export function toBase64(bytes: Uint8Array): string {
  let bin = "";
  // Goes in pieces of 32768 bytes, because each byte becomes a call argument and engines limit how
  // many a call may take.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Standard Base64 to bytes; throws on text that is not Base64. */
export function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  // `atob` gives one character per byte, with codes from 0 to 255, so each code is the byte
  // itself.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
