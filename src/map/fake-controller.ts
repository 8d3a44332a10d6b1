// A recording stand-in for the renderer's controller, for the map code's unit tests.
import type { CameraPosition, MapController } from "./renderer";

/**
 * The operation name comes first and its arguments follow, so a test can compare a whole call with
 * a plain array.
 */
export type Call = [op: string, ...args: unknown[]];

export class FakeController implements MapController {
  calls: Call[] = [];
  cam: CameraPosition | null = { target: { lat: 33.5138, lng: 36.2765 }, zoom: 13, bearing: 0, tilt: 0 };
  /** Operations that reject, by name. */
  failing = new Set<string>();
  /** Holds every drawing call until released, to test overlapping passes. */
  gate: Promise<void> | null = null;

  /**
   * Records the call before it may fail, so an operation listed in `failing` still appears in
   * `calls`, followed by the rejection.
   */
  private async _do(op: string, ...args: unknown[]): Promise<void> {
    // The gate is read once, when the call starts. Setting it to null lets later calls through,
    // but those already waiting go on until the old promise resolves.
    if (this.gate) await this.gate;
    this.calls.push([op, ...args]);
    if (this.failing.has(op)) throw new Error(`${op} failed`);
  }

  ops(name?: string): Call[] {
    // Without a name this is the live array, which grows with later calls; with a name it is a
    // filtered copy.
    return name == null ? this.calls : this.calls.filter((c) => c[0] === name);
  }

  /**
   * Synchronous, so it is neither recorded nor held by the gate, and it throws instead of
   * rejecting.
   */
  camera() {
    if (this.failing.has("camera")) throw new Error("camera failed");
    return this.cam;
  }
  animateTo = (t: unknown, z: unknown) => this._do("animateTo", t, z);
  animateToBounds = (b: unknown, p: unknown) => this._do("animateToBounds", b, p);
  animateCamera = (c: unknown) => this._do("animateCamera", c);
  addLine = (o: unknown) => this._do("addLine", o);
  addSymbol = (o: unknown) => this._do("addSymbol", o);
  clearLines = () => this._do("clearLines");
  clearSymbols = () => this._do("clearSymbols");
  setSymbolIconAllowOverlap = (a: unknown) => this._do("setSymbolIconAllowOverlap", a);
  /**
   * The PNG bytes stay out of the record: only the name and the pixel ratio are kept.
   */
  addImage = (n: unknown, _png: unknown, r?: unknown) => this._do("addImage", n, r);
  addGeoJsonSource = (id: unknown, d: unknown) => this._do("addGeoJsonSource", id, d);
  setGeoJsonSource = (id: unknown, d: unknown) => this._do("setGeoJsonSource", id, d);
  addSymbolLayer = (s: unknown, id: unknown, o: unknown) => this._do("addSymbolLayer", s, id, o);
  setFilter = (id: unknown, f: unknown) => this._do("setFilter", id, f);
  renderedFeatures = () => [];
  idle = async () => {};
}
