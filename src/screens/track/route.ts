// Road routes for the live map: the map proxy and both OSRM instances raced, the first route wins.
import { AppConfig, backendUrl } from "../../app/config";
import { firstNonNull, isRec, type LatLng, toNum } from "../../app/helpers";
import { device } from "../../device";
import { userAgent } from "../../map/offline";

export interface RouteInfo {
  readonly points: readonly LatLng[];
  readonly km: number;
  readonly minutes: number;
}

export type RouteSource = (points: readonly LatLng[]) => Promise<RouteInfo | null>;

/**
 * The freeze covers the three fields. The points array is kept by reference and is not frozen
 * itself, which matters because routeVia hands the same cached object to later callers.
 */
export function routeInfo(points: readonly LatLng[], km: number, minutes: number): RouteInfo {
  return Object.freeze({ points, km, minutes });
}

const kRouteTimeoutMs = 10_000;
const _routes = new Map<string, RouteInfo>();

/**
 * Gives a whole number a decimal part: 36 becomes "36.0", while 36.3 stays "36.3".
 */
function num(n: number): string {
  const s = String(n);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/**
 * Bad status, broken JSON, a failed request and an unusable geometry all end as null, so one
 * failing source cannot reject the race in routeVia.
 */
async function routeFrom(url: string): Promise<RouteInfo | null> {
  try {
    const res = await device().http.request({
      url,
      headers: { "User-Agent": userAgent() },
      timeoutMs: kRouteTimeoutMs,
    });
    if (res.status !== 200) return null;
    const data: unknown = JSON.parse(new TextDecoder("utf-8").decode(res.body));
    if (!isRec(data) || data.code !== "Ok" || !Array.isArray(data.routes)) return null;
    const r = data.routes[0];
    if (!isRec(r)) return null;
    const pts: LatLng[] = [];
    const g = r.geometry;
    if (isRec(g) && Array.isArray(g.coordinates)) {
      for (const c of g.coordinates) {
        // GeoJSON puts longitude first, so the pair is swapped here. Entries with fewer than two
        // values are skipped.
        if (Array.isArray(c) && c.length > 1) pts.push({ lat: toNum(c[1]), lng: toNum(c[0]) });
      }
    }
    if (pts.length < 2) return null;
    return routeInfo(pts, toNum(r.distance) / 1000, toNum(r.duration) / 60);
  } catch {
    return null;
  }
}

/** A driving route through the points in order, or none when no source gives one. Never throws. */
export async function routeVia(points: readonly LatLng[]): Promise<RouteInfo | null> {
  if (points.length < 2) return null;
  // Five decimals are roughly a metre, so points closer than that can share a cached route. The
  // order of the points is part of the key.
  const key = points.map((p) => `${p.lat.toFixed(5)},${p.lng.toFixed(5)}`).join(";");
  const hit = _routes.get(key);
  if (hit) return hit;
  const c = points.map((p) => `${num(p.lng)},${num(p.lat)}`).join(";");
  const tail = `${c}?overview=full&geometries=geojson`;
  // The three requests are already started when the array is built; none waits for another to
  // fail.
  const found = await firstNonNull([
    routeFrom(`${backendUrl("/api/tavro_map.php")}?t=route&c=${c}`),
    routeFrom(`${AppConfig.osrmUrl}/route/v1/driving/${tail}`),
    routeFrom(`${AppConfig.osrmUrl2.replace(/\/routed-car\/?$/, "")}/routed-car/route/v1/driving/${tail}`),
  ]);
  // A miss is not stored, so the same points are asked for again next time.
  if (found) _routes.set(key, found);
  return found;
}
