// The compose form's place fields: their keys and letters, the place each holds, their texts and
// focus handles, and the stops between pickup and drop-off. No timers, no network.
import type { LatLng, Place } from "../../app/helpers";

export const kMaxStops = 3;

/** A place field: the pickup, a stop by its index ("via0" … "via2"), or the drop-off. */
export type FieldKey = "pickup" | "drop" | `via${number}`;

/** One place field's text; the view shows it and writes typed text back. */
export class TextCtl {
  constructor(public text = "") {}
}

let handleSeq = 0;
/** Stands for one field's input across re-renders: inputs are keyed by `id`, not by position. */
export class FocusHandle {
  readonly id = `f${++handleSeq}`;
  disposed = false;
}

export function letterOf(i: number): string {
  return String.fromCharCode(65 + i);
}

/** The stop index of "via{n}", or -1. */
export function viaIx(key: string): number {
  if (!key.startsWith("via")) return -1;
  const rest = key.slice(3);
  return /^\d+$/.test(rest) ? Number.parseInt(rest, 10) : -1;
}

export class PlaceFields {
  pickup: Place | null = null;
  drop: Place | null = null;
  /** Parallel lists, always of one length. */
  stops: Array<Place | null> = [];
  stopCtrls: TextCtl[] = [];
  stopFocus: FocusHandle[] = [];
  readonly pickupCtrl = new TextCtl();
  readonly dropCtrl = new TextCtl();
  readonly pickupFocus = new FocusHandle();
  readonly dropFocus = new FocusHandle();

  /** Pickup, the stops in order, drop-off. */
  get keys(): FieldKey[] {
    return ["pickup", ...this.stops.map((_, i): FieldKey => `via${i}`), "drop"];
  }

  /** A key that is not a field gets "A". */
  letterOf(key: string): string {
    return letterOf(Math.max(this.keys.indexOf(key as FieldKey), 0));
  }

  /** Every key that is neither the pickup nor a stop addresses the drop-off. */
  placeOf(key: string): Place | null {
    if (key === "pickup") return this.pickup;
    const i = viaIx(key);
    if (i >= 0) return this.stops[i] ?? null;
    return this.drop;
  }

  /** A stop index beyond the list is ignored. */
  setPlace(key: string, p: Place | null): void {
    if (key === "pickup") this.pickup = p;
    else if (viaIx(key) >= 0) {
      const i = viaIx(key);
      if (i < this.stops.length) this.stops[i] = p;
    } else this.drop = p;
  }

  /** A stop index beyond the list falls back to the drop-off's. */
  ctrlOf(key: string): TextCtl {
    if (key === "pickup") return this.pickupCtrl;
    const i = viaIx(key);
    if (i >= 0 && i < this.stopCtrls.length) return this.stopCtrls[i];
    return this.dropCtrl;
  }

  focusOf(key: string): FocusHandle {
    if (key === "pickup") return this.pickupFocus;
    const i = viaIx(key);
    if (i >= 0 && i < this.stopFocus.length) return this.stopFocus[i];
    return this.dropFocus;
  }

  /** The key a focus handle stands for now (stops move up when one is removed). */
  keyOfHandle(h: FocusHandle): FieldKey | null {
    if (h === this.pickupFocus) return "pickup";
    if (h === this.dropFocus) return "drop";
    const i = this.stopFocus.indexOf(h);
    return i < 0 ? null : `via${i}`;
  }

  /** The first other field without a place, walking on from `key` and wrapping past the drop-off. */
  nextEmpty(key: string): FieldKey | null {
    const f = this.keys;
    const at = f.indexOf(key as FieldKey);
    for (let n = 1; n < f.length; n++) {
      const k = f[(at + n + f.length) % f.length];
      if (k !== key && this.placeOf(k) == null) return k;
    }
    return null;
  }

  get allChosen(): boolean {
    return this.keys.every((k) => this.placeOf(k) != null);
  }

  /** The points the fields hold, in field order. */
  get points(): LatLng[] {
    const out: LatLng[] = [];
    for (const k of this.keys) {
      const p = this.placeOf(k)?.point;
      if (p != null) out.push(p);
    }
    return out;
  }

  /** The drop-off becomes the last stop, with its text; the drop-off is left empty. */
  dropToStop(): void {
    this.stops.push(this.drop);
    this.stopCtrls.push(new TextCtl(this.dropCtrl.text));
    this.stopFocus.push(new FocusHandle());
    this.drop = null;
    this.dropCtrl.text = "";
  }

  /** Takes stop `i` out; gives its focus handle, to be disposed after the next frame. */
  removeStop(i: number): FocusHandle | null {
    if (i < 0 || i >= this.stops.length) return null;
    this.stopCtrls.splice(i, 1);
    const [h] = this.stopFocus.splice(i, 1);
    this.stops.splice(i, 1);
    return h;
  }

  clearStops(): void {
    for (const h of this.stopFocus) h.disposed = true;
    this.stops = [];
    this.stopCtrls = [];
    this.stopFocus = [];
  }

  /** Stops of an old order, each with its label as text. */
  setStops(places: readonly Place[]): void {
    this.clearStops();
    for (const st of places) {
      this.stops.push(st);
      this.stopCtrls.push(new TextCtl(st.label));
      this.stopFocus.push(new FocusHandle());
    }
  }

  dispose(): void {
    for (const h of [this.pickupFocus, this.dropFocus, ...this.stopFocus]) h.disposed = true;
  }
}
