// The camera operations a screen gives its map view; they do nothing until the renderer is there.
import { boundsOf, type LatLng } from "../app/helpers";
import type { MapController, Padding } from "./renderer";

export interface MapLeg {
  readonly points: readonly LatLng[];
  /** "#RRGGBB". */
  readonly color: string;
}

/**
 * The freeze is shallow: the leg's fields are fixed, but the points array is still the caller's
 * own.
 */
export function mapLeg(points: readonly LatLng[], color: string): MapLeg {
  return Object.freeze({ points, color });
}

export interface ViewSize {
  width: number;
  height: number;
}

/**
 * In degrees; a bearing closer to north than this counts as north.
 */
const kNorthSlack = 0.5;
/**
 * In degrees, about 170 metres from north to south.
 */
const kTiny = 0.0015;

export class TavroMapCtl {
  /**
   * Set by the map view once its renderer exists; while it is null every operation here resolves
   * without doing anything.
   */
  controller: MapController | null = null;
  styled = false;

  get center(): LatLng | null {
    try {
      return this.controller?.camera()?.target ?? null;
    } catch {
      return null;
    }
  }

  /** Runs a camera call; a renderer error leaves the camera where it is. */
  private async _guard(fn: (c: MapController) => Promise<void>): Promise<void> {
    // Read once, so the whole operation talks to the same controller even if the field changes
    // during an await.
    const c = this.controller;
    if (c == null) return;
    try {
      // The await keeps a rejected promise inside the try; without it only synchronous throws
      // would be caught.
      await fn(c);
    } catch {
      // Not reported: the camera just stays.
    }
  }

  fit(points: readonly LatLng[]): Promise<void> {
    if (points.length === 0) return Promise.resolve();
    return this._guard(async (c) => {
      const [[w, s], [e, n]] = boundsOf(points);
      // Both spans must be tiny. Fitting such bounds, or a single point, would zoom in much too
      // far.
      if (n - s < kTiny && e - w < kTiny) {
        await c.animateTo({ lat: (s + n) / 2, lng: (w + e) / 2 }, 16.5);
      } else {
        await c.animateToBounds(boundsOf(points), { left: 50, top: 60, right: 50, bottom: 50 });
      }
    });
  }

  moveTo(point: LatLng, zoom: number): Promise<void> {
    return this._guard((c) => c.animateTo(point, zoom));
  }

  north(): Promise<void> {
    return this._guard(async (c) => {
      const cam = c.camera();
      if (cam == null) return;
      // Distance to north in either direction. 359.7 becomes 539.7, then 179.7, then -0.3, so 0.3.
      // Adding 360 before the second remainder handles negative bearings, since `%` keeps the
      // sign.
      const off = Math.abs(((((cam.bearing + 180) % 360) + 360) % 360) - 180);
      if (off >= kNorthSlack) await c.animateCamera({ ...cam, bearing: 0 });
    });
  }

  ensureVisible(points: readonly LatLng[], size: ViewSize, insets: Padding): Promise<void> {
    if (points.length === 0 || size.width <= 0 || size.height <= 0) return Promise.resolve();
    return this._guard(async (c) => {
      const { left, top, right, bottom } = insets;
      const { width, height } = size;
      const cam = c.camera();
      // The inside check below does not account for rotation, so a turned map skips it and is
      // moved.
      if (cam != null && Math.abs(((((cam.bearing + 180) % 360) + 360) % 360) - 180) < kNorthSlack) {
        const t = TavroMapCtl._world(cam.target, cam.zoom);
        const inside = points.every((p) => {
          const w = TavroMapCtl._world(p, cam.zoom);
          const x = width / 2 + w.x - t.x;
          const y = height / 2 + w.y - t.y;
          return x >= left && x <= width - right && y >= top && y <= height - bottom;
        });
        if (inside) return;
      }
      const ws = points.map((p) => TavroMapCtl._world(p, 0));
      const x0 = Math.min(...ws.map((w) => w.x));
      const x1 = Math.max(...ws.map((w) => w.x));
      const y0 = Math.min(...ws.map((w) => w.y));
      const y1 = Math.max(...ws.map((w) => w.y));
      // Each zoom step doubles the pixels, so the base-2 logarithm of free space over span at zoom
      // 0 is the zoom that just fits: 380 over 0.05 gives about 12.9. The lower limits avoid a
      // division by zero and a logarithm of zero or less.
      const zx = Math.log2(Math.max(60, width - left - right) / Math.max(x1 - x0, 1e-9));
      const zy = Math.log2(Math.max(60, height - top - bottom) / Math.max(y1 - y0, 1e-9));
      let zoom = Math.min(zx, zy);
      // A single point keeps a closer zoom than 15, up to the cap on the next line.
      if (points.length === 1 || !Number.isFinite(zoom)) zoom = Math.max(cam?.zoom ?? 15, 15);
      zoom = Math.min(16.5, Math.max(4, zoom));
      const scale = 2 ** zoom;
      // Moves the target so the points centre in the free area, not the view. With top 100 and
      // bottom 300 the target lies 100 pixels south of their middle, which lifts them.
      const x = ((x0 + x1) / 2) * scale - (left - right) / 2;
      const y = ((y0 + y1) / 2) * scale - (top - bottom) / 2;
      await c.animateCamera({ target: TavroMapCtl._unworld({ x, y }, zoom), zoom, bearing: 0, tilt: 0 });
    });
  }

  static _world(p: LatLng, zoom: number): { x: number; y: number } {
    const size = 512 * 2 ** zoom;
    // Web Mercator runs to infinity at the poles; the clamp keeps y finite.
    const s = Math.min(0.9999, Math.max(-0.9999, Math.sin((p.lat * Math.PI) / 180)));
    return {
      x: ((p.lng + 180) / 360) * size,
      y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size,
    };
  }

  /**
   * Inverse of `_world` at the same zoom, except close to the poles, where the clamp there has
   * lost the latitude.
   */
  static _unworld(o: { x: number; y: number }, zoom: number): LatLng {
    const size = 512 * 2 ** zoom;
    const b = Math.PI - (o.y * 2 * Math.PI) / size;
    return { lat: (Math.atan(Math.sinh(b)) * 180) / Math.PI, lng: (o.x / size) * 360 - 180 };
  }
}
