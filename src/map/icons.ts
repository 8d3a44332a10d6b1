// Marker images for the map view: lettered stop dots and the captain vehicles seen from above.
import { blurred, type Ctx, circle, glyph, kLetterFont, paintPng } from "./paint";
import type { MapController } from "./renderer";

const kPickupColor = "#E11D2E";
const kStopColor = "#2B2D36";
const kWindow = "#263238";
export const kVehicleKinds = ["car", "taxi", "truck", "van"] as const;

/** "#RRGGBB" as an opaque 32-bit ARGB integer. */
export function argb(hex: string): number {
  // Adding keeps the number positive, where a bitwise "or" would make it signed: "#E11D2E" gives
  // 4292943150.
  return (0xff000000 + Number.parseInt(hex.slice(1), 16)) >>> 0;
}

/** A scale as the cache keys write it: "3.0", "2.625". */
export function scaleText(s: number): string {
  return Number.isInteger(s) ? s.toFixed(1) : String(s);
}

/** Mixes a "#RRGGBB" colour toward white by the given fraction. */
function toWhite(hex: string, t: number): string {
  // Each channel moves the same share of its own distance to 255: "#1A73E8" at 0.22 becomes
  // rgb(76,146,237). A fraction of 0 keeps the colour and 1 gives white.
  const n = Number.parseInt(hex.slice(1), 16);
  const ch = (v: number) => Math.round(v + (255 - v) * t);
  return `rgb(${ch((n >> 16) & 255)},${ch((n >> 8) & 255)},${ch(n & 255)})`;
}

export class MapIcons {
  /**
   * Finished PNGs by key, kept with no eviction. A key must name whatever changes the picture,
   * such as letter, colour, kind and scale, or one picture would be returned for another.
   */
  static readonly _cache = new Map<string, Uint8Array>();

  static letter(n: number): string {
    return String.fromCharCode(65 + n);
  }

  static async addTo(ctl: MapController, pixelRatio: number): Promise<void> {
    try {
      // Held between 1 and 4: a ratio of 2.625 stays, 0.5 becomes 1 and 5 becomes 4. The same
      // value sizes the painting and is declared to the controller, so an image keeps its intended
      // size on the map at any scale.
      const s = Math.min(4, Math.max(1, pixelRatio));
      for (let i = 0; i < 6; i++) {
        const l = MapIcons.letter(i);
        // Images are added one after another, so a rejection here ends the run: if "pt_C" fails,
        // "pt_A" and "pt_B" remain and no vehicle is registered.
        await ctl.addImage(`pt_${l}`, await MapIcons._dot(l, i === 0 ? kPickupColor : kStopColor, s), s);
      }
      await ctl.addImage("cap_moto", await MapIcons._moto(s), s);
      for (const kind of kVehicleKinds) await ctl.addImage(`cap_${kind}`, await MapIcons._car(kind, s), s);
    } catch {
      // What was registered stays; a missing image draws nothing.
    }
  }

  static async _png(
    key: string,
    width: number,
    height: number,
    draw: (ctx: Ctx) => void,
  ): Promise<Uint8Array> {
    const hit = MapIcons._cache.get(key);
    if (hit) return hit;
    // Stored only once painting has succeeded, so a failed picture is tried again on the next
    // request. Two requests for one key that overlap both paint, and the later result replaces the
    // earlier.
    const png = await paintPng(width, height, draw);
    MapIcons._cache.set(key, png);
    return png;
  }

  static _dot(letter: string, color: string, s: number): Promise<Uint8Array> {
    const key = `dot_${letter}_${argb(color)}_${scaleText(s)}`;
    return MapIcons._png(key, 30 * s, 30 * s, (ctx) => {
      const c = 15 * s;
      // Painted from back to front: a shadow one unit lower, a white disc, the coloured disc, the
      // letter. Radii 11.5 and 9.4 leave a white ring of 2.1 units, which is 6.3 pixels at scale
      // 3.
      blurred(ctx, 2 * s, "#00000045", () => ctx.arc(c, c + s, 11.5 * s, 0, Math.PI * 2));
      circle(ctx, c, c, 11.5 * s, "#FFFFFF");
      circle(ctx, c, c, 9.4 * s, color);
      glyph(ctx, letter, c, c, 11.5 * s, kLetterFont);
    });
  }

  static _fill(ctx: Ctx, color: string): void {
    ctx.fillStyle = color;
    ctx.fill();
  }

  static _edge(ctx: Ctx, s: number): void {
    ctx.strokeStyle = "#FFFFFF";
    ctx.lineWidth = 1.6 * s;
    ctx.lineJoin = "round";
    ctx.stroke();
  }

  /**
   * Takes the left, top, right and bottom edges in unscaled units, and turns them into the origin,
   * width and height that `roundRect` expects.
   */
  static _rr(
    ctx: Ctx,
    color: string,
    s: number,
    l: number,
    t: number,
    r: number,
    b: number,
    radius: number,
    edge = false,
  ): void {
    ctx.beginPath();
    ctx.roundRect(l * s, t * s, (r - l) * s, (b - t) * s, radius * s);
    // The outline goes first because a stroke straddles its path: the fill then covers the inner
    // half of the 1.6 units and leaves 0.8 showing outside.
    if (edge) MapIcons._edge(ctx, s);
    MapIcons._fill(ctx, color);
  }

  static _shadow(ctx: Ctx, s: number, l: number, r: number, b: number, radius: number): void {
    // The top is fixed at 3.5 and the bottom lies 1.5 below the shape. For a car with its bottom
    // at 42 the shadow runs from 3.5 to 43.5, which is the body's 2 to 42 moved down by 1.5.
    blurred(ctx, 2.2 * s, "#00000055", () =>
      ctx.roundRect(l * s, 3.5 * s, (r - l) * s, (b + 1.5 - 3.5) * s, radius * s),
    );
  }

  static _oval(ctx: Ctx, s: number, l: number, t: number, r: number, b: number, color: string): void {
    ctx.beginPath();
    ctx.ellipse(
      ((l + r) / 2) * s,
      ((t + b) / 2) * s,
      ((r - l) / 2) * s,
      ((b - t) / 2) * s,
      0,
      0,
      Math.PI * 2,
    );
    MapIcons._fill(ctx, color);
  }

  static _car(kind: string, s: number): Promise<Uint8Array> {
    const tall = kind === "van" || kind === "truck";
    const height = tall ? 48 : 44;
    // The body's bottom edge, two units above the image's, which leaves room for the shadow: 42 of
    // 44, or 46 of 48 for the tall kinds.
    const h = height - 2;
    const body =
      kind === "taxi" ? "#F9A825" : kind === "van" ? "#ECEFF1" : kind === "truck" ? "#546E7A" : "#1A73E8";
    return MapIcons._png(`v_${kind}_${scaleText(s)}`, 26 * s, height * s, (ctx) => {
      MapIcons._shadow(ctx, s, 3, 23, h, 7);
      // The side ovals come before the body, which then hides their inner ends.
      MapIcons._oval(ctx, s, 0.8, 12, 5, 15.5, body);
      MapIcons._oval(ctx, s, 21, 12, 25.2, 15.5, body);
      if (kind === "truck") {
        MapIcons._rr(ctx, body, s, 3.5, 2, 22.5, 16, 6, true);
        MapIcons._rr(ctx, kWindow, s, 6, 9, 20, 14, 2.5);
        MapIcons._rr(ctx, "#8D6E63", s, 2.8, 17, 23.2, h, 2.5, true);
        ctx.strokeStyle = "#00000055";
        ctx.lineWidth = s;
        // With `h` at 46 this draws four lines, at 22, 28, 34 and 40.
        for (let y = 22; y < h - 2; y += 6) {
          ctx.beginPath();
          ctx.moveTo(4.5 * s, y * s);
          ctx.lineTo(21.5 * s, y * s);
          ctx.stroke();
        }
      } else {
        const van = kind === "van";
        MapIcons._rr(ctx, body, s, 3, 2, 23, h, 7.5, true);
        MapIcons._rr(ctx, kWindow, s, 5.6, 11, 20.4, 18, 3);
        // The lower panels are measured from the bottom edge. In a car this one ends at 31.5 and
        // the window below runs from 32.5 to 37.8; in a van they are 37, and 38 to 41.8.
        MapIcons._rr(ctx, toWhite(body, 0.22), s, 6.2, 18.8, 19.8, van ? h - 9 : h - 10.5, 3);
        MapIcons._rr(ctx, kWindow, s, 6.4, van ? h - 8 : h - 9.5, 19.6, h - 4.2, 2.5);
        if (kind === "taxi") MapIcons._rr(ctx, "#212121", s, 9.5, 22, 16.5, 25.5, 1.2);
      }
      circle(ctx, 7 * s, 3.6 * s, 1.4 * s, "#FFF9C4");
      circle(ctx, 19 * s, 3.6 * s, 1.4 * s, "#FFF9C4");
    });
  }

  static _moto(s: number): Promise<Uint8Array> {
    return MapIcons._png(`v_moto_${scaleText(s)}`, 24 * s, 38 * s, (ctx) => {
      MapIcons._shadow(ctx, s, 7, 17, 36, 5);
      MapIcons._rr(ctx, "#202124", s, 9.6, 1.5, 14.4, 11, 2.4, true);
      MapIcons._rr(ctx, "#202124", s, 9.2, 27, 14.8, 36.5, 2.8, true);
      MapIcons._rr(ctx, "#1A73E8", s, 7.6, 9, 16.4, 31, 4.2, true);
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      // The wide white stroke goes under the narrow dark one, so 0.9 units of white show on either
      // side.
      for (const [w, color] of [
        [4.2, "#FFFFFF"],
        [2.4, "#202124"],
      ] as const) {
        ctx.beginPath();
        ctx.moveTo(3.5 * s, 11.5 * s);
        ctx.lineTo(20.5 * s, 11.5 * s);
        ctx.lineWidth = w * s;
        ctx.strokeStyle = color;
        ctx.stroke();
      }
      MapIcons._oval(ctx, s, 6, 15.5, 18, 24.5, "#37474F");
      circle(ctx, 12 * s, 19 * s, 4.3 * s, "#FFFFFF");
      circle(ctx, 12 * s, 19 * s, 3.2 * s, "#E11D2E");
      circle(ctx, 12 * s, 8.3 * s, 1.3 * s, "#FFF59D");
    });
  }
}
