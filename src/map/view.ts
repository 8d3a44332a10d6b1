// What the map view draws, kept apart from its component: signature-driven redraws, one pass at a time.
import type { LatLng } from "../app/helpers";
import { MapAreas } from "./areas";
import { CapLayer } from "./cap";
import type { MapLeg, TavroMapCtl } from "./ctl";
import { MapIcons } from "./icons";

export interface TavroMapProps {
  ctl: TavroMapCtl;
  center: LatLng;
  zoom: number;
  pickup?: LatLng | null;
  drop?: LatLng | null;
  route?: readonly LatLng[] | null;
  showRoute?: boolean;
  myLocation?: boolean;
  onReady?: () => void;
  onIdle?: () => void;
  onUserLocation?: (p: LatLng) => void;
  captain?: LatLng | null;
  captainIcon?: string;
  captainBearing?: number;
  legs?: readonly MapLeg[];
  /**
   * A null entry draws nothing but keeps its place, so later stops and the drop-off do not change
   * letters.
   */
  stops?: ReadonlyArray<LatLng | null>;
  straight?: boolean;
}

const kRed = "#E11D2E";
const kWhite = "#FFFFFF";

/**
 * Six decimals are about 0.1 m, so smaller moves leave a signature unchanged.
 */
function pt(p: LatLng | null | undefined): string {
  return p == null ? "-" : `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;
}

/**
 * Draws pins, lines and the captain through the controller held by props.ctl. onStyle sets up a
 * fresh style, then _sync compares signatures and redraws only what changed.
 */
export class TavroMapState {
  _readyFired = false;
  /**
   * Empty means that nothing valid is drawn. A real signature contains separators and so never
   * equals it.
   */
  _lastSig = "";
  _busy = false;
  /**
   * Set when a change arrives during a pass. One flag is enough, as the follow-up pass reads the
   * newest props.
   */
  _pending = false;
  _lastCapSig = "";
  /** False once the view is removed. */
  shown = true;
  private _unlisten: () => void;

  constructor(
    public props: TavroMapProps,
    private readonly _dark: () => boolean,
    private readonly _pixelRatio: () => number,
  ) {
    this._unlisten = MapAreas.ver.addListener(() => this._areasChanged());
  }

  /** A rebuilt screen hands over new parameters, possibly with a new controller object. */
  setProps(next: TavroMapProps): void {
    const old = this.props.ctl;
    // The new object takes over controller and styled, otherwise _sync would return early until
    // the next style load.
    if (next.ctl !== old) {
      next.ctl.controller = old.controller;
      next.ctl.styled = old.styled;
    }
    this.props = next;
    void this._sync();
  }

  /**
   * Clears shown first, so a running pass starts no follow-up.
   */
  remove(): void {
    this.shown = false;
    this._unlisten();
    this.props.ctl.controller = null;
    this.props.ctl.styled = false;
  }

  _areasChanged(): void {
    const { ctl } = this.props;
    if (ctl.controller != null && ctl.styled) void MapAreas.update(ctl.controller);
  }

  async onStyle(): Promise<void> {
    const c = this.props.ctl.controller;
    if (c == null || !this.shown) return;
    // A new style has lost its pins, lines and captain, so both signatures are reset to force a
    // full redraw.
    this._lastSig = "";
    this._lastCapSig = "";
    await MapIcons.addTo(c, this._pixelRatio());
    await MapAreas.addTo(c, this._dark());
    await MapAreas.applyHidden(c);
    await CapLayer.addTo(c);
    try {
      await c.setSymbolIconAllowOverlap(true);
    } catch {
      // Overlapping pins are a nicety.
    }
    // The view may have been removed during the awaits above; setting styled then would undo part
    // of remove.
    if (!this.shown) return;
    this.props.ctl.styled = true;
    await this._sync();
    if (!this._readyFired) {
      this._readyFired = true;
      this.props.onReady?.();
    }
  }

  /**
   * Stands for the route by its length and its first, middle and last points, which keeps the
   * comparison short for long routes.
   */
  _sig(): string {
    const p = this.props;
    const r = p.route ?? [];
    const route =
      r.length === 0
        ? "0"
        : `${r.length}:${pt(r[0])}:${pt(r[Math.floor(r.length / 2)])}:${pt(r[r.length - 1])}`;
    const legs = (p.legs ?? [])
      .map(
        (l) =>
          l.color +
          (l.points.length === 0
            ? "0"
            : `${l.points.length}:${pt(l.points[0])}:${pt(l.points[l.points.length - 1])}`),
      )
      .join(";");
    return [
      pt(p.pickup),
      pt(p.drop),
      route,
      String(p.showRoute ?? false),
      (p.stops ?? []).map(pt).join(","),
      String(p.straight ?? false),
      legs,
    ].join("|");
  }

  _capSig(): string {
    const p = this.props;
    return p.captain == null
      ? "-"
      : `${pt(p.captain)}|${p.captainIcon ?? ""}|${Math.round(p.captainBearing ?? 0)}`;
  }

  /**
   * Kept apart from _sig, so a moving captain costs one data update and no redraw of pins.
   */
  _syncCap(): void {
    const c = this.props.ctl.controller;
    if (c == null) return;
    const sig = this._capSig();
    if (sig === this._lastCapSig) return;
    // Recorded before sending, because the update is not awaited and an equal request may follow
    // at once.
    this._lastCapSig = sig;
    const p = this.props;
    void CapLayer.set(
      c,
      p.captain == null
        ? CapLayer.empty()
        : CapLayer.fc(p.captainIcon ?? "cap_car", p.captain.lat, p.captain.lng, p.captainBearing ?? 0),
    );
  }

  /**
   * Runs one pass at a time. The captain is handled before the busy check, so it keeps moving
   * during a long redraw.
   */
  async _sync(): Promise<void> {
    const { ctl } = this.props;
    const c = ctl.controller;
    if (c == null || !ctl.styled || !this.shown) return;
    this._syncCap();
    const sig = this._sig();
    if (sig === this._lastSig) return;
    if (this._busy) {
      this._pending = true;
      return;
    }
    this._busy = true;
    // Fixed for the whole pass, as setProps can replace this.props at any await. No await lies
    // between computing sig and this line, so both describe the same parameters.
    const p = this.props;
    try {
      await c.clearLines();
      await c.clearSymbols();
      const stops = p.stops ?? [];
      if (p.showRoute && p.pickup != null && p.drop != null) {
        const route = p.route ?? [];
        if (route.length >= 2) {
          // White goes first and wider: 9 under 5.5 leaves an edge of 1.75 on each side.
          await c.addLine({ points: route, color: kWhite, width: 9 });
          await c.addLine({ points: route, color: kRed, width: 5.5 });
        } else if (p.straight) {
          const through = [p.pickup, ...stops.filter((s): s is LatLng => s != null), p.drop];
          await c.addLine({ points: through, color: kRed, width: 3, opacity: 0.4 });
        }
      }
      for (const leg of p.legs ?? []) {
        if (leg.points.length < 2) continue;
        await c.addLine({ points: leg.points, color: kWhite, width: 8 });
        await c.addLine({ points: leg.points, color: leg.color, width: 5 });
      }
      if (p.pickup != null) await c.addSymbol({ point: p.pickup, image: "pt_A", iconSize: 1 });
      for (let j = 0; j < stops.length; j++) {
        const s = stops[j];
        // The pickup holds A, so the stop at index 0 gets letter(1), which is B.
        if (s != null) await c.addSymbol({ point: s, image: `pt_${MapIcons.letter(j + 1)}`, iconSize: 1 });
      }
      if (p.drop != null)
        await c.addSymbol({ point: p.drop, image: `pt_${MapIcons.letter(stops.length + 1)}`, iconSize: 1 });
      // Stored only after the last call succeeded; it describes what was drawn, even if newer
      // props have arrived.
      this._lastSig = sig;
    } catch {
      // Something half drawn: the next request draws everything again.
      this._lastSig = "";
    }
    this._busy = false;
    // Five changes during a pass lead to one further pass, which returns early if the signature is
    // back to the one just drawn.
    if (this._pending && this.shown) {
      this._pending = false;
      await this._sync();
    }
  }
}
