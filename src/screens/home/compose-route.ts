// The compose form's road route: asked for once every place is chosen, an answer for places that
// have changed since dropped, drawn from `info`, and the camera fit that frames it.
import { kmBetween, type LatLng } from "../../app/helpers";
import type { TavroMapCtl, ViewSize } from "../../map/ctl";
import type { Padding } from "../../map/renderer";
import { Geo, type RouteInfo } from "../../services/geo";

export const kFitDelayMs = 260;

/** What the route needs of the compose state around it. */
export interface RouteHost {
  /** The screen is still up. */
  shown(): boolean;
  /** The chosen places' points, in order. */
  points(): LatLng[];
  /** Every field holds a place with a point. */
  complete(): boolean;
  /** The renderer is there with its style. */
  ready(): boolean;
  /** A fit waits while this holds (pin mode). */
  paused(): boolean;
  /** The map's edges the fit keeps clear (top bar, panel). */
  padding(): Padding;
  changed(): void;
}

export class ComposeRoute {
  info: RouteInfo | null = null;
  busy = false;
  failed = false;
  fitPending = false;
  fitRoute = false;
  size: ViewSize = { width: 0, height: 0 };
  /** Bumped for every new ask and every drop: an answer under an older number is late. */
  private _seq = 0;

  constructor(
    private readonly _host: RouteHost,
    private readonly _ctl: TavroMapCtl,
  ) {}

  /** No route for the places as they now stand; an answer still under way is dropped too. */
  drop(): void {
    this._seq++;
    this.info = null;
    this.busy = false;
  }

  /** Asks for the road route when the form is complete, else drops it; either way the camera follows. */
  async update(): Promise<void> {
    const h = this._host;
    const pts = h.points();
    if (h.complete() && pts.length >= 2) {
      const seq = ++this._seq;
      this.busy = true;
      this.failed = false;
      this.fitSoon();
      const r = await Geo.routeVia(pts);
      if (!h.shown() || seq !== this._seq) return;
      this.info = r;
      this.busy = false;
      this.failed = r == null;
      if (r != null) this.fitSoon(true);
      h.changed();
      return;
    }
    this.drop();
    this.failed = false;
    if (pts.length > 0) this.fitSoon();
    h.changed();
  }

  fitSoon(routeOnly = false): void {
    this.fitPending = true;
    this.fitRoute = routeOnly;
    this._host.changed();
  }

  /** Run after every build: a pending fit starts once the keyboard is gone and the host is not paused. */
  afterBuild(keyboardInset: number): void {
    if (!this.fitPending || keyboardInset > 0 || this._host.paused()) return;
    this.fitPending = false;
    setTimeout(() => void this.fit(), kFitDelayMs);
  }

  async fit(): Promise<void> {
    const h = this._host;
    if (!h.shown() || !h.ready()) return;
    const pts = [...h.points()];
    if (this.fitRoute && this.info != null) pts.push(...this.info.points);
    if (pts.length === 0) return;
    await this._ctl.ensureVisible(pts, this.size, h.padding());
  }

  /** The distance shown: the road route's, else the straight-line sum, else none. */
  get km(): number | null {
    if (this.info != null) return this.info.km;
    const pts = this._host.points();
    if (pts.length < 2) return null;
    let km = 0;
    for (let i = 1; i < pts.length; i++) km += kmBetween(pts[i - 1], pts[i]);
    return km;
  }
}
