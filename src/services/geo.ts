import type { LatLng } from "../app/helpers";
import { device } from "../device";

const kQuietMaxAgeMs = 40_000;
const kFixTimeoutMs = 8000;

/** The device's position and place look-ups. */
export class Geo {
  /** The position without any prompt: none when location is off or not allowed. */
  static async quiet(): Promise<LatLng | null> {
    const loc = device().location;
    try {
      if (!(await loc.serviceOn())) return null;
      if ((await loc.permission()) !== "granted") return null;
      const last = await loc.lastKnown();
      // A time stamp in the future counts as fresh.
      if (last != null && Date.now() - last.time < kQuietMaxAgeMs) return { lat: last.lat, lng: last.lng };
      const f = await loc.current(kFixTimeoutMs);
      return { lat: f.lat, lng: f.lng };
    } catch {
      return null;
    }
  }
}
