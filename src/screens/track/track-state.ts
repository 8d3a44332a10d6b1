// Following one order: the 5-second refresh, the captain search window, the captain's heading,
// the live leg and its estimate, and the order operations offered on the screen.
import { arMinutes } from "../../../common/minutes";
import { Api, type ApiResult } from "../../app/api";
import {
  bearingDeg,
  isRec,
  kmBetween,
  type LatLng,
  latLngOf,
  OState,
  orderStage,
  orderState,
  parseWhen,
  pick,
  type Rec,
  stopsOf,
  toNum,
} from "../../app/helpers";
import { ScreenState } from "../../app/screen";
import { AppState } from "../../app/state";
import { TavroMapCtl } from "../../map/ctl";
import { Geo, type RouteInfo, routeInfo } from "../../services/geo";
import { Push } from "../../services/push";
import { Sfx } from "../../services/sfx";
import { toast } from "../../ui";

export const kRefreshMs = 5000;
/** While the live channel delivers, a stage change comes through it first; positions still flow. */
export const kRefreshLiveMs = 30_000;
export const kTickMs = 1000;
/** Without an answer for this long the screen says that what it shows may be old. */
export const kStaleMs = 15_000;
const kLegMoveKm = 0.15;
/** A captain this close to the drawn leg is still on it: the leg is cut, not asked for again. */
const kOnLegKm = 0.04;
const kHeadingMoveKm = 0.008;
const kYouCancelled = "ألغيته أنت";

export interface CancelChoice {
  reason: string;
  note: string;
}

export interface TrackDeps {
  route: (points: readonly LatLng[]) => Promise<RouteInfo | null>;
  /** Opens the cancel sheet; none when it was left without confirming. */
  askCancel: () => Promise<CancelChoice | undefined>;
  now: () => number;
  afterFrame: (fn: () => void) => void;
}

function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

const final = (s: OState) => s === OState.delivered || s === OState.cancelled;

/** Where `p` falls on the segment a→b (0 to 1), on a local flat projection, and how far off it is. */
function onSegment(a: LatLng, b: LatLng, p: LatLng): { t: number; km: number } {
  const k = Math.cos((p.lat * Math.PI) / 180);
  const bx = (b.lng - a.lng) * k;
  const by = b.lat - a.lat;
  const px = (p.lng - a.lng) * k;
  const py = p.lat - a.lat;
  const len = bx * bx + by * by;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, (px * bx + py * by) / len));
  const at = { lat: a.lat + t * (b.lat - a.lat), lng: a.lng + t * (b.lng - a.lng) };
  return { t, km: kmBetween(at, p) };
}

/** The part of a leg still ahead of a captain who is on it, or none when the captain left it. */
export function legAhead(leg: RouteInfo, cap: LatLng): RouteInfo | null {
  const pts = leg.points;
  if (pts.length < 2 || leg.km <= 0) return null;
  let best = -1;
  let bestT = 0;
  let bestKm = Number.POSITIVE_INFINITY;
  for (let i = 0; i + 1 < pts.length; i++) {
    const { t, km } = onSegment(pts[i], pts[i + 1], cap);
    if (km < bestKm) {
      best = i;
      bestT = t;
      bestKm = km;
    }
  }
  if (best < 0 || bestKm > kOnLegKm) return null;
  const a = pts[best];
  const b = pts[best + 1];
  const from = { lat: a.lat + bestT * (b.lat - a.lat), lng: a.lng + bestT * (b.lng - a.lng) };
  const ahead = [from, ...pts.slice(best + 1)];
  let whole = 0;
  for (let i = 0; i + 1 < pts.length; i++) whole += kmBetween(pts[i], pts[i + 1]);
  let left = 0;
  for (let i = 0; i + 1 < ahead.length; i++) left += kmBetween(ahead[i], ahead[i + 1]);
  const share = whole > 0 ? left / whole : 0;
  return routeInfo(ahead, leg.km * share, leg.minutes * share);
}

export class TrackState extends ScreenState {
  o: Rec;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** The refresh runs until the order ends; it waits while another page covers the screen. */
  _refreshing = false;
  /** When the last refresh went out. */
  _askedAt = Number.NEGATIVE_INFINITY;
  _covered = false;
  private _stopListening: (() => void) | null = null;
  _tickTimer: ReturnType<typeof setInterval> | null = null;
  working = false;
  readonly mapCtl = new TavroMapCtl();
  route: RouteInfo | null = null;
  routeTried = false;
  leg: RouteInfo | null = null;
  _legKey = "";
  _legFrom: LatLng | null = null;
  _legBusy = false;
  _fitted = false;
  _chatCount = -1;
  searchUntil: number | null = null;
  searchWindow = 120;
  heading = 0;
  _lastCap: LatLng | null = null;
  /** One refresh on the wire at a time; a refresh asked for meanwhile runs once it is back. */
  _inFlight: Promise<void> | null = null;
  _again = false;
  _lastOkAt: number;
  _failed = false;
  private _wasStale = false;
  private readonly _deps: TrackDeps;

  private readonly _ownDepth: number;

  constructor(
    readonly orderId: string,
    order: Rec,
    rebuild: () => void,
    deps: Partial<TrackDeps> = {},
  ) {
    super(rebuild);
    // The track page is the top one while it is made; a page above it later (the chat) is the
    // customer's business, which an ending order does not close.
    this._ownDepth = AppState.I.navKey?.depth ?? 0;
    this._deps = {
      route: deps.route ?? ((points) => Geo.routeVia(points)),
      askCancel: deps.askCancel ?? (async () => undefined),
      now: deps.now ?? Date.now,
      afterFrame: deps.afterFrame ?? afterFrame,
    };
    this.o = { ...order };
    this._lastOkAt = this._deps.now();
    this._applySearch(this.o);
  }

  start(): void {
    void this._loadRoute();
    this._refreshing = true;
    void this.refresh();
    this._refreshTimer = setInterval(() => this._beat(), kRefreshMs);
    this._tickTimer = setInterval(() => this._tick(), kTickMs);
    // The stage comes at once; the message is still shown as a toast.
    this._stopListening = Push.listen((m) => {
      if (this._refreshing && m.data?.kind === "order" && m.data.order_id === this.orderId)
        void this.refresh();
      return false;
    });
  }

  override dispose(): void {
    super.dispose();
    if (AppState.I.trackingId === this.orderId) AppState.I.setTracking(null);
    this._stopRefresh();
    if (this._tickTimer != null) clearInterval(this._tickTimer);
    this._tickTimer = null;
    this._stopListening?.();
  }

  /** How long between refreshes now. */
  get _interval(): number {
    // A failed refresh is retried as often as ever: the channel being up says nothing of the server.
    return Push.live.value && !this._failed ? kRefreshLiveMs : kRefreshMs;
  }

  /** Every few seconds: a refresh when one is due and the screen is seen. */
  private _beat(): void {
    if (this._covered || !this.alive) return;
    // Half a beat of slack, so a timer a little early still counts.
    if (this._deps.now() - this._askedAt < this._interval - kRefreshMs / 2) return;
    void this.refresh();
  }

  /** Another page over this one (the chat): nothing here is seen, so nothing is asked for. */
  setCovered(covered: boolean): void {
    if (covered === this._covered) return;
    this._covered = covered;
    if (covered || !this._refreshing) return;
    // Time under cover was not time without answers.
    this._lastOkAt = Math.max(this._lastOkAt, this._deps.now() - this._interval);
    void this.refresh();
  }

  private _stopRefresh(): void {
    this._refreshing = false;
    if (this._refreshTimer != null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  get state(): OState {
    return orderState(this.o);
  }

  get stage(): number {
    return orderStage(this.o);
  }

  /** No answer came back lately: what the screen shows may be behind the order. */
  get stale(): boolean {
    if (final(this.state)) return false;
    if (this._covered) return this._failed;
    return this._failed || this._deps.now() - this._lastOkAt > Math.max(kStaleMs, 3 * this._interval);
  }

  private _tick(): void {
    if (!this.alive) return;
    const stale = this.stale;
    const moved = stale !== this._wasStale;
    this._wasStale = stale;
    if (moved || (this.state === OState.pending && this.searchUntil != null)) this.set();
  }

  // The captain search.

  _applySearch(record: Rec): void {
    const wait = record.search_wait;
    if (orderState(record) === OState.pending && wait != null && Math.round(toNum(wait)) > 0) {
      this.searchWindow = Math.round(toNum(wait));
      const now = this._deps.now();
      this.searchUntil =
        record.search_expired === true ? now : now + Math.round(toNum(record.search_left)) * 1000;
    } else {
      this.searchUntil = null;
    }
  }

  get _expired(): boolean {
    return this.state === OState.pending && this.searchUntil != null && this._deps.now() >= this.searchUntil;
  }

  get searchLeft(): number {
    if (this.searchUntil == null) return 0;
    return Math.max(0, Math.floor((this.searchUntil - this._deps.now()) / 1000));
  }

  get _schedAt(): Date | null {
    const t = parseWhen(pick(this.o, ["scheduled_at"]));
    return t != null && t.getTime() > this._deps.now() ? t : null;
  }

  // The refresh.

  refresh(): Promise<void> {
    if (this._inFlight != null) {
      this._again = true;
      return this._inFlight;
    }
    const run = (async () => {
      do {
        this._again = false;
        await this._refreshOnce();
      } while (this._again && this.alive && this._refreshing);
    })();
    this._inFlight = run.finally(() => {
      this._inFlight = null;
    });
    return this._inFlight;
  }

  private async _refreshOnce(): Promise<void> {
    this._askedAt = this._deps.now();
    const r = await Api.order(this.orderId);
    if (!this.alive) return;
    if (!r.ok || !isRec(r.data.order)) {
      if (!this._failed) {
        this._failed = true;
        this._wasStale = this.stale;
        this.set();
      }
      return;
    }
    const fresh: Rec = { ...r.data.order };
    this._failed = false;
    this._lastOkAt = this._deps.now();
    this._wasStale = false;
    const oldState = this.state;
    const newState = orderState(fresh);
    const hadPickup = latLngOf(this.o, "pickup") != null;
    if (!final(oldState) && final(newState)) {
      this._stopRefresh();
      const nav = AppState.I.navKey;
      if (nav != null && nav.depth <= this._ownDepth) nav.popToFirst();
      if (newState === OState.cancelled) toast(this._cancelledText(fresh));
      AppState.I.keptFresh(fresh, this._interval);
      return;
    }
    if (newState !== oldState) this._fitted = false;
    const n = Math.round(toNum(fresh.chat_count));
    if (this._chatCount >= 0 && this._chatCount < n) void Sfx.notify();
    this._chatCount = n;
    this._trackHeading(fresh);
    this.o = fresh;
    this._applySearch(fresh);
    this.set();
    AppState.I.keptFresh(fresh, this._interval);
    if (final(newState)) this._stopRefresh();
    if (!hadPickup && this.route == null) void this._loadRoute();
    await this._updateLeg();
  }

  _cancelledText(record: Rec): string {
    const reason = pick(record, ["cancel_reason"]);
    const why = reason !== "" && reason !== kYouCancelled ? ` (${reason})` : "";
    return `تم إلغاء الطلب رقم ${this.orderId}${why}.`;
  }

  private _trackHeading(record: Rec): void {
    const lat = toNum(record.captain_lat);
    const lng = toNum(record.captain_lng);
    if (lat === 0 || lng === 0) return;
    const p = { lat, lng };
    const h = toNum(record.captain_heading);
    const far = this._lastCap != null && kmBetween(this._lastCap, p) > kHeadingMoveKm;
    if (h > 0) this.heading = h;
    else if (far) this.heading = bearingDeg(this._lastCap!.lat, this._lastCap!.lng, lat, lng);
    if (this._lastCap == null || far) this._lastCap = p;
  }

  // The live map.

  get captain(): LatLng | null {
    const lat = toNum(this.o.captain_lat);
    const lng = toNum(this.o.captain_lng);
    return lat === 0 || lng === 0 ? null : { lat, lng };
  }

  get pickup(): LatLng | null {
    return latLngOf(this.o, "pickup");
  }

  get drop(): LatLng | null {
    return latLngOf(this.o, "drop");
  }

  get _target(): LatLng | null {
    const s = this.state;
    if (s === OState.accepted) return this.pickup ?? this.drop;
    if (s === OState.picked) return this.drop;
    return null;
  }

  get stopPts(): Array<LatLng | null> {
    return stopsOf(this.o).map((p) => p.point);
  }

  async _loadRoute(): Promise<void> {
    const a = this.pickup;
    const b = this.drop;
    if (a == null || b == null) return;
    const pts = [a, ...this.stopPts.filter((p): p is LatLng => p != null), b];
    const r = await this._deps.route(pts);
    if (!this.alive) return;
    this.route = r;
    this.routeTried = true;
    this.set();
    if (this.captain == null) this._deps.afterFrame(() => void this.fitLive());
  }

  async _updateLeg(): Promise<void> {
    const cap = this.captain;
    const target = this._target;
    if (cap != null && target != null) {
      const key = `${this.state}|${target.lat},${target.lng}`;
      let moved = this._legFrom == null || kmBetween(cap, this._legFrom) > kLegMoveKm;
      // Still on the road it was given: what lies behind is cut off, and no route is asked for.
      const rest = moved && key === this._legKey && this.leg != null ? legAhead(this.leg, cap) : null;
      if (rest != null) {
        moved = false;
        this.leg = rest;
        this._legFrom = cap;
        this.set();
      }
      if ((key !== this._legKey || moved) && !this._legBusy) {
        this._legBusy = true;
        const via = this.state === OState.picked ? this.stopPts.filter((p): p is LatLng => p != null) : [];
        const found = await this._deps.route([cap, ...via, target]);
        this._legBusy = false;
        if (!this.alive) return;
        const d = kmBetween(cap, target);
        this.leg = found ?? routeInfo([cap, target], d * 1.3, d * 1.3 * 2.4);
        this._legKey = key;
        this._legFrom = cap;
        this.set();
      }
      if (!this._fitted) this._fitSoon();
    } else if (this.leg != null) {
      this.leg = null;
      this._legKey = "";
      this._legFrom = null;
      this.set();
    }
  }

  _fitSoon(): void {
    this._fitted = true;
    this._deps.afterFrame(() => void this.fitLive());
  }

  async fitLive(): Promise<void> {
    const ctl = this.mapCtl;
    if (!this.alive || ctl.controller == null || !ctl.styled) return;
    const pts = this._fitPoints();
    if (pts.length === 0) return;
    if (pts.length === 1) await ctl.moveTo(pts[0], 15.5);
    else await ctl.fit(pts);
  }

  _fitPoints(): LatLng[] {
    const cap = this.captain;
    const target = this._target;
    if (cap != null && target != null) {
      const leg = this.leg?.points ?? [cap, target];
      return [...leg, cap, target];
    }
    const pickup = this.pickup;
    const drop = this.drop;
    const out: LatLng[] = [];
    if (cap != null) out.push(cap);
    if (pickup != null) out.push(pickup);
    for (const s of this.stopPts) if (s != null) out.push(s);
    if (drop != null) out.push(drop);
    if (pickup != null && drop != null && this.route != null) out.push(...this.route.points);
    return out;
  }

  /** "خلال حوالي 6 دقائق (2.6 كم)", or none without a leg. */
  eta(): string | null {
    const leg = this.leg;
    if (leg == null || this.captain == null) return null;
    const speed = toNum(this.o.speed);
    const minutes = speed > 0 ? (leg.km / speed) * 60 : leg.minutes;
    const n = Math.max(1, Math.round(minutes));
    return `خلال حوالي ${arMinutes(n)} (${leg.km.toFixed(1)} كم)`;
  }

  /** The vehicle image of the captain marker. */
  get capIcon(): string {
    const kind = pick(this.o, ["captain_vehicle_kind", "vehicle_type"]);
    const icons: Record<string, string> = {
      car: "cap_car",
      taxi: "cap_taxi",
      suzuki: "cap_truck",
      van: "cap_van",
    };
    return icons[kind] ?? "cap_moto";
  }

  // The order operations.

  async retry(): Promise<void> {
    if (this.working) return;
    this.working = true;
    this.set();
    const r = await Api.retryOrder(this.orderId);
    if (!this.alive) return;
    this.working = false;
    if (r.ok && isRec(r.data.order)) {
      this.o = { ...r.data.order };
      this._applySearch(this.o);
      AppState.I.upsertOrder(this.o);
    } else if (!r.ok) {
      toast(r.message === "" ? "تعذّرت إعادة المحاولة" : r.message, { error: true });
    }
    this.set();
  }

  async cancel(): Promise<void> {
    if (this.working) return;
    // Held while the sheet is open too, so a second tap cannot open another one.
    this.working = true;
    const choice = await this._deps.askCancel();
    if (!this.alive) return;
    if (choice == null) {
      this.working = false;
      return;
    }
    this.set();
    const r: ApiResult = await Api.cancelOrder(this.orderId, choice.note, choice.reason);
    if (!this.alive) return;
    this.working = false;
    this.set();
    if (r.ok) {
      toast("تم إلغاء الطلب");
      await this.refresh();
    } else {
      toast(r.message === "" ? "تعذّر إلغاء الطلب" : r.message, { error: true });
    }
  }

  reorder(): void {
    AppState.I.reorderRequest.value = { ...this.o };
    AppState.I.navKey?.popToFirst();
  }

  /** After the rating sheet reported success: the rate button goes. */
  rated(): void {
    this.o = { ...this.o, rating: 5 };
    toast("شكراً لتقييمك!");
    this.set();
  }

  /** Messages of the order's chat not yet seen on this device. */
  get unread(): number {
    return Math.max(0, Math.round(toNum(this.o.chat_count)) - AppState.I.chatSeen(this.orderId));
  }
}
