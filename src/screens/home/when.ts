// Time rules of the order's scheduled time: the chip's label, the sheet's start and its checks.

const kWeekdays = ["الأحد", "الاثنين", "الثلاثاء", "الأربعاء", "الخميس", "الجمعة", "السبت"];
/** A scheduled time must be later than now plus this (14 minutes, so a quarter hour shown passes). */
export const kMinLeadMs = 840_000;

function dayStart(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whole calendar days from `from`'s date to `to`'s date. */
export function daysBetween(from: Date, to: Date): number {
  return Math.round((dayStart(to) - dayStart(from)) / 86_400_000);
}

export function clock12(t: Date): string {
  const h = t.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(t.getMinutes()).padStart(2, "0")} ${h < 12 ? "ص" : "م"}`;
}

/** "اليوم 2:05 م", "غداً 9:00 ص" or "3/1 9:05 ص". */
export function whenChipLabel(t: Date, now: Date = new Date()): string {
  const d = daysBetween(now, t);
  const day = d === 0 ? "اليوم" : d === 1 ? "غداً" : `${t.getDate()}/${t.getMonth() + 1}`;
  return `${day} ${clock12(t)}`;
}

export function dayName(i: number, now: Date = new Date()): string {
  if (i === 0) return "اليوم";
  if (i === 1) return "غداً";
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i);
  return `${kWeekdays[d.getDay()]} ${d.getDate()}/${d.getMonth() + 1}`;
}

/** Rounded up to the next multiple of 5 minutes, seconds dropped. */
export function roundUp5(t: Date): Date {
  const r = new Date(t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), 0, 0, 0);
  r.setMinutes(Math.ceil(t.getMinutes() / 5) * 5);
  return r;
}

export interface WheelPick {
  day: number;
  hour12: number;
  minute: number;
  pm: boolean;
}

/** Where the sheet opens: the initial time, or an hour from now, rounded up to 5 minutes. */
export function whenStart(initial: Date | null, now: Date = new Date()): WheelPick {
  const start = roundUp5(initial ?? new Date(now.getTime() + 3_600_000));
  const h = start.getHours();
  return {
    day: Math.min(6, Math.max(0, daysBetween(now, start))),
    hour12: h % 12 === 0 ? 12 : h % 12,
    minute: start.getMinutes(),
    pm: h >= 12,
  };
}

export function pickValue(p: WheelPick, now: Date = new Date()): Date {
  return new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() + p.day,
    (p.hour12 % 12) + (p.pm ? 12 : 0),
    p.minute,
  );
}

export function validWhen(t: Date, now: Date = new Date()): boolean {
  return t.getTime() > now.getTime() + kMinLeadMs;
}

export function quickWhen(delayMin: number, now: Date = new Date()): Date {
  return roundUp5(new Date(now.getTime() + delayMin * 60_000));
}

/** The value the sheet gives for "now": year 0, which callers read as as soon as possible. */
export function asapValue(): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(0);
  return d;
}
