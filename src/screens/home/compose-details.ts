// The compose form's details and their quote: the trip priced with its stops, the five classes'
// fees, the chosen class, payment, tip and time, and the texts of the details sheet.
import { Api } from "../../app/api";
import { isRec, type LatLng, type Rec, toNum } from "../../app/helpers";
import { TextCtl } from "./place-fields";

export const kPayments = ["cash", "wallet", "shamcash"] as const;

/** A stop as the quote and the order take it. */
export interface TripStop {
  text: string;
  point: LatLng | null;
}

/** The trip as it now stands, for the quote. */
export interface Trip {
  pickup: LatLng | null;
  drop: LatLng | null;
  stops: TripStop[];
  /** The distance shown (road or straight), or none. */
  km: number | null;
  /** The road route's length, only when one was drawn. */
  routeKm: number | null;
}

/** What the details need of the compose state around them. */
export interface DetailsHost {
  shown(): boolean;
  /** A route is being asked for: the quote waits for its length. */
  routing(): boolean;
  trip(): Trip;
  afterFrame(fn: () => void): void;
  changed(): void;
}

export class ComposeDetails {
  readonly detailsCtrl = new TextCtl();
  readonly noteCtrl = new TextCtl();
  readonly receiverCtrl = new TextCtl();
  payment = "cash";
  vehicle = "motorcycle";
  quote: Rec | null = null;
  quoteKey = "";
  tip = 0;
  when: Date | null = null;

  constructor(private readonly _host: DetailsHost) {}

  feeOf(code: string): Rec | null {
    const fees = this.quote?.fees;
    return isRec(fees) && isRec(fees[code]) ? fees[code] : null;
  }

  /** One number of the chosen class's fee entry, or of the quote's top level. */
  chosen(key: string): number {
    const e = this.feeOf(this.vehicle);
    if (e != null && e[key] != null) return toNum(e[key]);
    return toNum(this.quote?.[key]);
  }

  get price(): number {
    return this.chosen("fee_full") > 0 ? this.chosen("fee") + this.tip : 0;
  }

  /** The fee the order is sent with, so that a changed price is refused rather than charged. */
  get quotedFee(): number | null {
    return this.price > 0 ? this.chosen("fee") : null;
  }

  /** Asks for a quote of the trip as it now stands, once per trip. */
  wantQuote(): void {
    const h = this._host;
    if (h.routing()) return;
    const t = h.trip();
    const a = t.pickup;
    const b = t.drop;
    if (a == null || b == null) return;
    const km = t.km;
    // A stop still without its point cannot be priced (nor ordered); the others can.
    const stops = t.stops.filter((s) => s.point != null);
    const routeKm = t.routeKm;
    const via = stops.map((s) => `${s.point?.lat},${s.point?.lng}`).join(";");
    const key = `${a.lat},${a.lng}|${b.lat},${b.lng}|${km == null ? "null" : km.toFixed(2)}|${via}`;
    if (key === this.quoteKey) return;
    this.quoteKey = key;
    this.quote = null;
    const vehicle = this.vehicle;
    h.afterFrame(() => {
      void Api.quote({ pickup: a, drop: b, stops, routeKm, vehicleType: vehicle }).then((r) => {
        if (!h.shown() || this.quoteKey !== key) return;
        this.quote = r.ok ? r.data : null;
        h.changed();
      });
    });
  }

  /** Forgets the quote and asks again (the price changed since it was shown). */
  requote(): void {
    this.quoteKey = "";
    this.wantQuote();
  }

  get tips(): number[] {
    const t = this.quote?.tips;
    return Array.isArray(t) ? t.map((x) => Math.round(toNum(x))) : [0, 2500, 5000, 7500, 10000];
  }

  setVehicle(code: string): void {
    this.vehicle = code;
    this._host.changed();
  }

  setPayment(key: string): void {
    this.payment = key;
    this._host.changed();
  }

  setTip(amount: number): void {
    this.tip = amount;
    this._host.changed();
  }

  /** What the scheduling sheet gave: a year before 2000 means as soon as possible. */
  setWhen(t: Date): void {
    this.when = t.getFullYear() < 2000 ? null : t;
    this._host.changed();
  }

  /** An empty form's details; the quote stays until the next trip asks for its own. */
  reset(): void {
    for (const c of [this.detailsCtrl, this.noteCtrl, this.receiverCtrl]) c.text = "";
    this.payment = "cash";
    this.vehicle = "motorcycle";
    this.tip = 0;
    this.when = null;
  }
}
