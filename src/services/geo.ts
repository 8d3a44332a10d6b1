/*
 * Turns a text, a point or a list of points into places, an address label or a driving route, and
 * reads the device's position. Requests pass through one helper that gives null instead of
 * throwing, so a failed source is simply a missing answer. Search and routing race the service's
 * proxy against the configured outside services, while reverse geocoding asks them one after the
 * other. Addresses and routes are kept in two static maps, made on first use and shared by all
 * callers; failures are not stored, so a later call asks again.
 */
import { AppConfig, backendUrl } from "../app/config";
import { firstNonNull, isRec, type LatLng, type Place, place, textOf, toNum } from "../app/helpers";
import { device, type HttpResponse } from "../device";

/**
 * Both age limits are strict: a last known fix younger than this is returned without asking the
 * device for a new one.
 */
const kQuietMaxAgeMs = 40_000;
const kHereMaxAgeMs = 120_000;
const kFixTimeoutMs = 8000;
/**
 * Applies to one request, so a reverse lookup that falls back to Nominatim may wait for it twice.
 */
const kLookupTimeoutMs = 8000;
const kRouteTimeoutMs = 10_000;
/**
 * Two corners, longitude before latitude in each.
 */
const kSearchBox = "35.6,32.3,42.4,37.4";
const kSearchLimit = "6";
const kMapPath = "/api/tavro_map.php";
/** Routes kept in memory; a tracked order adds one per captain position, so the oldest unused go. */
export const kRouteCacheMax = 300;

/** A computed road route: points in travel order, length in km, travel time in minutes. */
export interface RouteInfo {
  readonly points: readonly LatLng[];
  readonly km: number;
  readonly minutes: number;
}

/**
 * Frozen because the cached object itself is handed to each caller. The freeze does not reach into
 * points, which must be treated as read-only.
 */
export function routeInfo(points: readonly LatLng[], km: number, minutes: number): RouteInfo {
  return Object.freeze({ points, km, minutes });
}

/** The shortest text that reads back to the same double, with at least one digit after the point. */
export function dbl(x: number): string {
  const s = String(x);
  // 36 becomes 36.0, while 33.5 and 1e-7 stay as they are; NaN and the infinities also pass
  // unchanged.
  return /[.eE]/.test(s) || !Number.isFinite(x) ? s : `${s}.0`;
}

function userAgent(): string {
  let site = "";
  try {
    // The URL constructor throws when the backend address is not absolute; the header then goes
    // out with an empty site.
    site = new URL(backendUrl("/")).origin;
  } catch {
    site = "";
  }
  return `TavroDeliveryCustomers/1.0 (+${site})`;
}

function utf8(body: Uint8Array): string {
  return new TextDecoder("utf-8").decode(body);
}

/** The racer for an outside service, or none when the build names no address for it. */
function outside<T>(base: string, ask: (base: string) => Promise<T>): Promise<T>[] {
  // Trailing slashes go so that a caller can append a path starting with one. The result is a
  // list, so a caller can spread it into a race and an unnamed service adds no entry.
  const b = base.trim().replace(/\/+$/, "");
  return b === "" ? [] : [ask(b)];
}

/** Place search, reverse geocoding, own position and routing. Nothing here throws or shows a message. */
export class Geo {
  static _cache: Map<string, string> | null = null;
  /**
   * A Map iterates in insertion order, which serves here as order of use: the first key is the one
   * unused for longest.
   */
  static _routes: Map<string, RouteInfo> | null = null;

  /**
   * Gives the response whatever its status, so each caller has to check for 200 itself.
   */
  static async _get(uri: string, timeoutMs = kLookupTimeoutMs): Promise<HttpResponse | null> {
    try {
      new URL(uri);
      // The await has to stay inside the try, or a rejected request would reach the caller instead
      // of becoming null.
      return await device().http.request({ url: uri, headers: { "User-Agent": userAgent() }, timeoutMs });
    } catch {
      return null;
    }
  }

  static async _json(uri: string): Promise<Record<string, unknown> | null> {
    const res = await Geo._get(uri);
    if (res == null || res.status !== 200) return null;
    try {
      const v: unknown = JSON.parse(utf8(res.body));
      // An answer without a features list counts as none, which lets the other source win. An
      // empty list is a real answer and can win.
      return isRec(v) && Array.isArray(v.features) ? v : null;
    } catch {
      return null;
    }
  }

  static async search(text: string, near?: LatLng | null): Promise<Place[]> {
    const q = text.trim();
    if (q.length < 2) return [];
    const bias = near ?? AppConfig.damascus;
    const params = new URLSearchParams();
    params.set("q", q);
    params.set("limit", kSearchLimit);
    params.set("lat", dbl(bias.lat));
    params.set("lon", dbl(bias.lng));
    params.set("bbox", kSearchBox);
    // Built once, so both sources get the same query with the parameters in the same order.
    const qs = params.toString();
    const answer = await firstNonNull([
      Geo._json(`${backendUrl(kMapPath)}?t=search&${qs}`),
      ...outside(AppConfig.photonUrl, (b) => Geo._json(`${b}/api/?${qs}`)),
    ]);
    if (answer == null) return [];
    try {
      return Geo._places(answer.features as unknown[]);
    } catch {
      return [];
    }
  }

  static _places(features: unknown[]): Place[] {
    const out: Place[] = [];
    for (const f of features) {
      // A malformed feature is skipped by itself; the rest of the list is still used.
      if (!isRec(f) || !isRec(f.geometry) || !isRec(f.properties)) continue;
      const c = f.geometry.coordinates;
      if (!Array.isArray(c) || c.length < 2) continue;
      const p = f.properties;
      // Only a missing or null name falls back to the street. An empty name stays empty and drops
      // the feature.
      const label = textOf(p.name != null ? p.name : p.street);
      if (label === "") continue;
      const parts: string[] = [];
      // Goes from the narrowest area to the widest and keeps two different texts that do not
      // repeat the label. For label A with street A, district B, locality C and city D this gives
      // B and C.
      for (const k of ["street", "district", "locality", "city"]) {
        const v = textOf(p[k]);
        if (v !== "" && v !== label && !parts.includes(v)) parts.push(v);
        if (parts.length === 2) break;
      }
      // The source sends longitude first, so the indexes are swapped here.
      out.push(place(label, { lat: toNum(c[1]), lng: toNum(c[0]) }, { sub: parts.join("، ") }));
    }
    return out;
  }

  static _key4(p: LatLng): string {
    // Points that round alike share one address: 33.51379 and 33.51381 both become 33.5138.
    return `${p.lat.toFixed(4)},${p.lng.toFixed(4)}`;
  }

  static async reverse(point: LatLng): Promise<string> {
    Geo._cache ??= new Map();
    const key = Geo._key4(point);
    const hit = Geo._cache.get(key);
    // Compared with undefined because an empty label is a valid stored answer.
    if (hit !== undefined) return hit;
    // The exact point is sent, not the rounded key, so the label kept for a key belongs to the
    // first point that was answered.
    const lat = dbl(point.lat);
    const lon = dbl(point.lng);
    let res = await Geo._get(`${backendUrl(kMapPath)}?t=reverse&lat=${lat}&lon=${lon}`);
    // Nominatim is asked only when the proxy gives no response or a status other than 200. A 200
    // with an unreadable body ends below with an empty text.
    if ((res == null || res.status !== 200) && AppConfig.nominatimUrl.trim() !== "") {
      const q = new URLSearchParams({ format: "jsonv2", lat, lon, zoom: "17", "accept-language": "ar" });
      res = await Geo._get(`${AppConfig.nominatimUrl.replace(/\/+$/, "")}/reverse?${q}`);
    }
    if (res == null || res.status !== 200) return "";
    try {
      const v: unknown = JSON.parse(utf8(res.body));
      if (!isRec(v)) return "";
      const label = Geo._addressOf(v);
      Geo._cache.set(key, label);
      return label;
    } catch {
      return "";
    }
  }

  static _addressOf(v: Record<string, unknown>): string {
    const parts: string[] = [];
    if (isRec(v.address)) {
      for (const k of [
        "road",
        "pedestrian",
        "neighbourhood",
        "suburb",
        "quarter",
        "city_district",
        "village",
        "town",
        "city",
      ]) {
        const t = textOf(v.address[k]).trim();
        // Fields are read from the narrowest to the widest, and the same name is often given at
        // two levels, so repeats are dropped before counting to three.
        if (t !== "" && !parts.includes(t)) parts.push(t);
        if (parts.length === 3) break;
      }
    }
    if (parts.length > 0) return parts.join("، ");
    // Used only when no address field gave a text. Empty pieces are kept, so "a, b, , d" ends with
    // a separator.
    return textOf(v.display_name)
      .split(",")
      .slice(0, 3)
      .map((s) => s.trim())
      .join("، ");
  }

  static async geocode(text: string, near?: LatLng | null): Promise<LatLng | null> {
    // The rules of search apply: a text shorter than two characters gives null without a request.
    const list = await Geo.search(text, near);
    return list.length > 0 ? list[0].point : null;
  }

  /** The position, asking for permission or opening the settings when needed. */
  static async here(): Promise<LatLng | null> {
    const loc = device().location;
    try {
      if (!(await loc.serviceOn())) {
        await loc.openSettings();
        return null;
      }
      let perm = await loc.permission();
      // The request may itself answer permanentlyDenied, so the check for that has to come after
      // it. A plain refusal returns null without opening the settings.
      if (perm === "denied") perm = await loc.request();
      if (perm === "permanentlyDenied") {
        await device().permissions.openAppSettings();
        return null;
      }
      if (perm !== "granted") return null;
      const last = await loc.lastKnown();
      if (last != null && Date.now() - last.time < kHereMaxAgeMs) return { lat: last.lat, lng: last.lng };
      const f = await loc.current(kFixTimeoutMs);
      return { lat: f.lat, lng: f.lng };
    } catch {
      try {
        // Reached when any step above throws, above all when no current fix comes in time. The
        // last known position is then returned whatever its age.
        const last = await loc.lastKnown();
        return last == null ? null : { lat: last.lat, lng: last.lng };
      } catch {
        return null;
      }
    }
  }

  /** The position without any prompt: none when location is off or not allowed. */
  static async quiet(): Promise<LatLng | null> {
    const loc = device().location;
    try {
      if (!(await loc.serviceOn())) return null;
      if ((await loc.permission()) !== "granted") return null;
      const last = await loc.lastKnown();
      // A time stamp in the future counts as fresh.
      if (last != null && Date.now() - last.time < kQuietMaxAgeMs) return { lat: last.lat, lng: last.lng };
      // Unlike in here, a failure at this point gives null and not an outdated position.
      const f = await loc.current(kFixTimeoutMs);
      return { lat: f.lat, lng: f.lng };
    } catch {
      return null;
    }
  }

  static _routeKey(points: readonly LatLng[]): string {
    // Five decimals, about a metre. The order of points is part of the key, so the way back is a
    // different route.
    return points.map((p) => `${p.lat.toFixed(5)},${p.lng.toFixed(5)}`).join(";");
  }

  /** A driving route through the points in order, from the fastest of three sources. */
  static async routeVia(points: readonly LatLng[]): Promise<RouteInfo | null> {
    if (points.length < 2) return null;
    Geo._routes ??= new Map();
    const key = Geo._routeKey(points);
    const hit = Geo._routes.get(key);
    if (hit != null) {
      // Setting an existing key would keep its old place in the Map, so it is removed first to
      // become the most recently used.
      Geo._routes.delete(key);
      Geo._routes.set(key, hit);
      return hit;
    }
    // Longitude first, as OSRM expects, and with the unrounded values.
    const coords = points.map((p) => `${dbl(p.lng)},${dbl(p.lat)}`).join(";");
    const osrm = (base: string) =>
      `${base.replace(/\/+$/, "")}/route/v1/driving/${coords}?overview=full&geometries=geojson`;
    const found = await firstNonNull([
      Geo._routeFrom(`${backendUrl(kMapPath)}?t=route&c=${coords}`),
      ...outside(AppConfig.osrmUrl, (b) => Geo._routeFrom(osrm(b))),
      ...outside(AppConfig.osrmUrl2, (b) => Geo._routeFrom(osrm(b))),
    ]);
    if (found == null) return null;
    const routes = Geo._routes;
    // Another call for the same points may have stored its route during the wait; removing it puts
    // this entry at the end.
    routes.delete(key);
    routes.set(key, found);
    // The first key is the least recently used one, since hits are moved to the end.
    while (routes.size > kRouteCacheMax) routes.delete(routes.keys().next().value as string);
    return found;
  }

  static async _routeFrom(url: string): Promise<RouteInfo | null> {
    const res = await Geo._get(url, kRouteTimeoutMs);
    if (res == null || res.status !== 200) return null;
    try {
      const v: unknown = JSON.parse(utf8(res.body));
      // A routing service can answer 200 without finding a route, so the code field is checked as
      // well.
      if (!isRec(v) || v.code !== "Ok" || !Array.isArray(v.routes) || v.routes.length === 0) return null;
      const r = v.routes[0];
      if (!isRec(r)) return null;
      const pts: LatLng[] = [];
      const g = r.geometry;
      if (isRec(g) && Array.isArray(g.coordinates)) {
        for (const c of g.coordinates) {
          if (Array.isArray(c) && c.length > 1) pts.push({ lat: toNum(c[1]), lng: toNum(c[0]) });
        }
      }
      // One point draws no line, so such an answer counts as none and leaves the race to the
      // others.
      if (pts.length < 2) return null;
      // Metres become kilometres and seconds become minutes: 12345 and 930 give 12.345 and 15.5.
      return routeInfo(pts, toNum(r.distance) / 1000, toNum(r.duration) / 60);
    } catch {
      return null;
    }
  }
}
