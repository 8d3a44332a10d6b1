// What the receiver sees of a shared order: the stage, the captain once assigned, the time to the
// drop-off and the drop-off itself. Never the sender, the fare, the stops or the pickup's place.
import { kmBetween, type LatLng } from "../../common/geo";
import { arMinutes } from "../../common/minutes";
import { vehicleOf } from "../../common/vehicles";
import type { SharedOrder } from "./links";

export interface PublicView {
  state: string;
  /** -1 cancelled, 0 searching, 1 accepted, 2 arrived, 3 picked, 4 delivered. */
  stage: number;
  title: string;
  body: string;
  drop: { text: string; lat: number; lng: number };
  captain: { name: string; vehicle: string; plate: string } | null;
  /** The captain's position, only once the order is on its way to the drop-off. */
  position: { lat: number; lng: number; heading: number } | null;
  /** Minutes to the drop-off, whole, when they can be told. */
  eta_min: number | null;
  eta_text: string;
  /** The captain's phone, from the arrival at the pickup until delivered. */
  call: string | null;
  /** Delivered or cancelled: nothing more will change. */
  ended: boolean;
}

const kStage: Record<string, number> = {
  pending: 0,
  accepted: 1,
  arrived: 2,
  picked: 3,
  delivered: 4,
  cancelled: -1,
};

const kTitles: Record<number, [string, string]> = {
  0: ["جارٍ البحث عن كابتن", "نبحث عن أقرب كابتن متاح لهذا الطلب."],
  1: ["تم القبول", "الكابتن في طريقه لاستلام الطلب."],
  2: ["وصل الكابتن", "الكابتن عند نقطة الاستلام."],
  3: ["قيد التوصيل", "الطلب مع الكابتن وفي طريقه إليك."],
  4: ["تم التوصيل", "تم توصيل الطلب بنجاح."],
  [-1]: ["تم إلغاء الطلب", "أُلغي هذا الطلب."],
};

/** Road distance is about this much longer than the straight line in the city. */
const kRoadFactor = 1.3;
/** Minutes per road kilometre when the captain's speed is not known. */
const kMinPerKm = 2.4;

/** How far from the pickup the captain must be before the receiver sees where. */
export const kPickupPrivacyKm = 0.2;

/** "عبد الله" and "أبو خالد" are one first name, not two. */
export function firstName(full: string): string {
  const words = full.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return "";
  if (words.length > 1 && /^(عبد|أبو|ابو|أم|ام)$/.test(words[0])) return `${words[0]} ${words[1]}`;
  return words[0];
}

const num = (v: unknown) => (v == null ? null : Number(v));

function minutesFor(km: number, speed: number | null): number {
  const road = km * kRoadFactor;
  return speed != null && speed > 0 ? (road / speed) * 60 : road * kMinPerKm;
}

export function publicView(o: SharedOrder, now = Date.now()): PublicView {
  let stage = kStage[o.state] ?? 0;
  let [title, body] = kTitles[stage];
  if (stage === 0) {
    const sched = o.scheduled_at ? Date.parse(o.scheduled_at) : Number.NaN;
    if (Number.isFinite(sched) && sched > now) {
      [title, body] = ["طلب مسبق", "سيبدأ البحث عن كابتن قبل موعد الطلب."];
    } else if (Date.parse(o.search_expires_at) <= now) {
      [title, body] = ["لم يتوفر كابتن حالياً", "لم يقبل أي كابتن الطلب بعد."];
    }
  }
  if (!(o.state in kStage)) stage = 0;
  const ended = stage === 4 || stage === -1;
  const drop = { text: o.drop_text, lat: Number(o.drop_lat), lng: Number(o.drop_lng) };
  const assigned = o.captain_id != null && o.captain_name != null && stage >= 1;
  const captain = assigned
    ? {
        name: firstName(o.captain_name ?? ""),
        vehicle: o.captain_vehicle || vehicleOf(o.captain_kind ?? "").name,
        plate: o.captain_plate ?? "",
      }
    : null;
  const lat = num(o.captain_lat);
  const lng = num(o.captain_lng);
  const at: LatLng | null = lat != null && lng != null && lat !== 0 && lng !== 0 ? { lat, lng } : null;
  const pickup = { lat: Number(o.pickup_lat), lng: Number(o.pickup_lng) };
  // Close to the pickup the captain's place is the sender's: shown only once well on the way.
  const away = at != null && kmBetween(at, pickup) > kPickupPrivacyKm;
  const speed = num(o.speed);
  let eta: number | null = null;
  const trip = Number(o.route_min);
  if (stage === 1 && at) {
    eta = minutesFor(kmBetween(at, pickup), speed) + trip;
  } else if (stage === 2) {
    eta = trip;
  } else if (stage === 3 && at) {
    eta = minutesFor(kmBetween(at, drop), speed);
  }
  const etaMin = eta == null || !Number.isFinite(eta) ? null : Math.max(1, Math.round(eta));
  return {
    state: o.state,
    stage,
    title,
    body,
    drop,
    captain,
    position: stage === 3 && at && away ? { ...at, heading: num(o.captain_heading) ?? 0 } : null,
    eta_min: etaMin,
    eta_text: etaMin == null ? "" : `يصل خلال حوالي ${arMinutes(etaMin)}`,
    call: (stage === 2 || stage === 3) && o.captain_phone ? o.captain_phone : null,
    ended,
  };
}
