// What the track screen's cards say, worked out from the order record and the screen state.
import { arMinutes } from "../../../common/minutes";
import {
  fmtMoney,
  OState,
  parseWhen,
  pick,
  type Rec,
  stopsOf,
  toNum,
  vehicleOf,
  whenLabel,
} from "../../app/helpers";
import type { TrackState } from "./track-state";

export const kSearchColor = "#F5A524";
export const kGrey = "#8A8F99";
export const kRed = "#E11D2E";
export const kGreenDone = "#16A06A";
export const kSchedColor = "#7E57C2";

/**
 * statusCase builds each value from a base with searching and expired off and steps on, so a
 * branch names just the flags it changes.
 */
export interface StatusCase {
  title: string;
  body: string;
  color: string;
  icon: string;
  /** Pulsing badge, dots and (with a known end) the countdown. */
  searching: boolean;
  /**
   * Set by the branch for a search that ran out. actionsOf does not read this flag; it asks
   * st._expired itself.
   */
  expired: boolean;
  /** Stage steps under the card. */
  steps: boolean;
}

const p2 = (n: number) => String(n).padStart(2, "0");

/** "اليوم 2:05 م", "غداً 9:30 ص" or "21/12 2:05 م". */
export function timeWording(t: Date, now: Date = new Date()): string {
  // Each date is reduced to its local calendar day and placed at UTC midnight, so the difference
  // is whole 24-hour days even across a clock change. 23:50 against 00:10 the next day gives 1,
  // though they are 20 minutes apart.
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  const days = Math.round((day(t) - day(now)) / 86_400_000);
  // A past day gets the numeric date as well, since -1 is neither 0 nor 1. The year is not shown.
  const dayPart = days === 0 ? "اليوم" : days === 1 ? "غداً" : `${t.getDate()}/${t.getMonth() + 1}`;
  const h = t.getHours();
  // Hours 0 and 12 both print as 12: 00:05 gives "12:05 ص" and 12:05 gives "12:05 م".
  return `${dayPart} ${h % 12 === 0 ? 12 : h % 12}:${p2(t.getMinutes())} ${h < 12 ? "ص" : "م"}`;
}

export function captainName(o: Rec): string {
  return pick(o, ["captain_name", "الكابتن_المستلم", "الكابتن المستلم"]);
}

/**
 * There are three outcomes: no free minutes, some left, or used up. With 5 free minutes and an
 * arrival 3.5 minutes ago, 3 have elapsed and 2 are left; after 6 minutes the result is -1 and the
 * charged wording is used.
 */
export function waitingText(o: Rec, now: number): string {
  const f = Math.round(toNum(o.free_wait_min));
  if (f <= 0) return "الكابتن الآن عند نقطة الاستلام وبانتظارك.";
  const at = parseWhen(pick(o, ["arrived_at"]));
  // With no arrival time the full allowance counts as left. Elapsed time is floored, so a started
  // minute is not yet taken off.
  const left = at == null ? f : f - Math.floor((now - at.getTime()) / 60_000);
  if (left < 1)
    return "الكابتن بانتظارك عند نقطة الاستلام. انتهت دقائق الانتظار المجانية، وتُحتسب دقائق الانتظار ضمن الأجرة.";
  return `الكابتن عند نقطة الاستلام وبانتظارك. الانتظار مجاني لأول ${arMinutes(f)} (باقي ${left})، وبعدها تُحتسب دقائق الانتظار ضمن الأجرة.`;
}

/**
 * The text begins with a space because statusCase appends it straight to a finished sentence. It
 * is empty when st.captain is null or the position is at most 59 seconds old.
 */
function staleNote(st: TrackState): string {
  if (st.captain == null) return "";
  const age = Math.round(toNum(st.o.captain_loc_age));
  if (age <= 59) return "";
  return ` (آخر تحديث لموقع الكابتن قبل ${arMinutes(Math.max(1, Math.round(age / 60)))})`;
}

/**
 * The first matching branch wins, so the order of the checks decides the card: a pending order may
 * be booked for later, expired or still searching, and these are told apart in that order.
 */
export function statusCase(st: TrackState, now: number = Date.now()): StatusCase {
  const o = st.o;
  const state = st.state;
  const stage = st.stage;
  const base = { searching: false, expired: false, steps: true };
  const sched = st._schedAt;
  if (state === OState.pending && sched != null) {
    const reserved = pick(o, ["reserved_captain"]);
    const when = timeWording(sched, new Date(now));
    return {
      ...base,
      steps: false,
      title: reserved !== "" ? "طلب مسبق مؤكد" : "طلب مسبق",
      body:
        reserved !== ""
          ? `موعده ${when}، وسيتولى الكابتن ${reserved} تنفيذه في موعده.`
          : `موعده ${when}، وأُرسل إلى الكباتن، وسنُعلمك عند تأكيده من أحدهم.`,
      color: kSchedColor,
      icon: "event",
    };
  }
  // This has to precede the plain pending check. An expired search still has the pending state and
  // would otherwise keep showing the searching card.
  if (st._expired) {
    return {
      ...base,
      steps: false,
      expired: true,
      title: "لم يتوفر كابتن حالياً",
      body: "لم يقبل أي كابتن طلبك خلال المدة المحددة. يمكنك إعادة المحاولة أو إلغاء الطلب.",
      color: kGrey,
      icon: "search_off",
    };
  }
  if (state === OState.pending) {
    return {
      ...base,
      searching: true,
      title: "جارٍ البحث عن كابتن",
      body: "نبحث لك عن أقرب كابتن متاح.",
      color: kSearchColor,
      icon: "radar",
    };
  }
  // A null eta means there is no estimate; the sentences below then leave out the arrival part.
  const eta = st.eta();
  if (state === OState.accepted && stage === 1) {
    return {
      ...base,
      title: "تم القبول",
      body:
        (eta == null
          ? "الكابتن في طريقه إلى نقطة الاستلام."
          : `الكابتن في طريقه إلى نقطة الاستلام، ويصل ${eta}.`) + staleNote(st),
      color: kRed,
      icon: "thumb_up",
    };
  }
  // Accepted with a stage other than 1 means the captain is at the pickup, so the wait is
  // described instead of the approach.
  if (state === OState.accepted) {
    return { ...base, title: "وصل الكابتن", body: waitingText(o, now), color: kRed, icon: "where_to_vote" };
  }
  if (state === OState.picked) {
    return {
      ...base,
      title: "قيد التوصيل",
      body:
        (eta == null
          ? "الطلب مع الكابتن وفي طريقه إلى نقطة التسليم."
          : `الطلب مع الكابتن، ويصل إلى نقطة التسليم ${eta}.`) + staleNote(st),
      color: kRed,
      icon: "delivery_dining",
    };
  }
  if (state === OState.delivered) {
    return {
      ...base,
      title: "تم التوصيل",
      body: "تم توصيل الطلب بنجاح. شكراً لك!",
      color: kGreenDone,
      icon: "verified",
    };
  }
  // There is no test for cancelled here: a state that no branch above took ends in this card. An
  // empty reason drops the first sentence of the body.
  const reason = pick(o, ["cancel_reason"]);
  return {
    ...base,
    steps: false,
    title: "تم إلغاء الطلب",
    body: reason !== "" ? `${reason}. يمكنك إعادة الطلب متى شئت.` : "يمكنك إعادة الطلب متى شئت.",
    color: kGrey,
    icon: "cancel",
  };
}

/** "1:15" */
export function countdownText(seconds: number): string {
  // Expects whole seconds, zero or more. 65 gives 1 and 5, shown as "1:05"; minutes do not roll
  // over into hours, so 3600 gives "60:00".
  return `${Math.floor(seconds / 60)}:${p2(seconds % 60)}`;
}

/**
 * Keyed by the record's payment value. detailRows shows the cash wording for a value with no entry
 * here.
 */
const kPayment: Record<string, string> = { cash: "نقداً", wallet: "من المحفظة", shamcash: "شام كاش" };

export function detailRows(st: TrackState, now: number = Date.now()): Array<[string, string]> {
  const o = st.o;
  const rows: Array<[string, string]> = [];
  // 65 is the character code of "A". The pickup is A, stops follow from B, and the drop-off takes
  // the letter after the last stop: with two stops it is letter(3), "D".
  const letter = (i: number) => String.fromCharCode(65 + i);
  rows.push(["A — من", pick(o, ["pickup_text", "نقطة_الاستلام", "نقطة الاستلام"])]);
  const stops = stopsOf(o);
  stops.forEach((s, i) => {
    rows.push([`${letter(i + 1)} — توقف`, s.label]);
  });
  rows.push([`${letter(stops.length + 1)} — إلى`, pick(o, ["drop_text", "نقطة_التسليم", "نقطة التسليم"])]);
  const r = st.route;
  // Minutes are rounded and then raised to at least 1, so a 20-second route does not read as zero
  // minutes.
  if (r != null)
    rows.push(["المسار", `${r.km.toFixed(1)} كم، حوالي ${arMinutes(Math.max(1, Math.round(r.minutes)))}`]);
  const vt = pick(o, ["vehicle_type"]);
  if (vt !== "") rows.push(["نوع المركبة", vehicleOf(vt).name]);
  // Adds a row for a non-empty value and nothing otherwise; the result of the && is not used.
  const opt = (label: string, value: string) => value !== "" && rows.push([label, value]);
  opt("المحتوى", pick(o, ["details", "تفاصيل_الطلب", "تفاصيل الطلب"]));
  opt("ملاحظة", pick(o, ["note", "ملاحظة"]));
  opt("المستلم", pick(o, ["receiver_phone"]));
  rows.push(["الدفع", kPayment[pick(o, ["payment"])] ?? "نقداً"]);
  const tip = toNum(o.tip);
  if (tip > 0) rows.push(["مكافأة الكابتن", fmtMoney(tip)]);
  // Read from the record, not from st._schedAt, so the row does not depend on whether the order
  // still counts as booked for later.
  const sched = parseWhen(pick(o, ["scheduled_at"]));
  if (sched != null) rows.push(["الموعد", timeWording(sched, new Date(now))]);
  const created = pick(o, ["created", "date", "التاريخ_والوقت"]);
  if (created !== "") rows.push(["وقت الطلب", whenLabel(created, new Date(now))]);
  return rows;
}

export type ActionKind = "cancel" | "rate" | "reorder" | "reorder-outline";

/** The buttons under the details card. */
export function actionsOf(st: TrackState): ActionKind[] {
  const s = st.state;
  // An expired pending order fails this test and matches none below, so it gets an empty list.
  if ((s === OState.pending || s === OState.accepted) && !st._expired) return ["cancel"];
  if (s === OState.delivered)
    return toNum(st.o.rating) <= 0 ? ["rate", "reorder-outline"] : ["reorder-outline"];
  if (s === OState.cancelled) return ["reorder"];
  return [];
}
