// `t=route&c=lon,lat;lon,lat…`: a driving route in OSRM's answer form, from the local road graph
// or forwarded to an OSRM instance.
import { BadParam, json, lonLat, upstreamUrl } from "./proxy-params";
import type { ChRouter, Leg } from "./router";
import type { LonLat, MapHandler, MapReply, MapSettings } from "./types";
import { forward } from "./upstream";

export const kMaxRoutePoints = 25;

const osrmError = (status: number, code: string, message: string): MapReply =>
  json(status, { code, message });

export function parseRoutePoints(c: string | null): LonLat[] {
  const text = c?.trim() ?? "";
  if (!text) throw new BadParam("c is missing");
  const parts = text.split(";");
  if (parts.length < 2) throw new BadParam("a route needs at least 2 points");
  // Checked before any coordinate is parsed, so an overlong list costs no more than the split.
  if (parts.length > kMaxRoutePoints) throw new BadParam(`a route has at most ${kMaxRoutePoints} points`);
  return parts.map(lonLat);
}

const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits;

export function osrmAnswer(legs: Leg[]): object {
  const coordinates: LonLat[] = [];
  for (const leg of legs) {
    // Each leg starts at the node where the previous one ended, so later legs drop their first
    // point. Legs of 4 and 3 points give a line of 6.
    const cs = coordinates.length > 0 ? leg.coordinates.slice(1) : leg.coordinates;
    for (const [lon, lat] of cs) coordinates.push([round(lon, 6), round(lat, 6)]);
  }
  // Totals are summed first and rounded once, so they can differ from the rounded legs: two legs
  // of 10.04 m each show 10, but the total is 20.1.
  const distance = round(
    legs.reduce((s, l) => s + l.distance, 0),
    1,
  );
  const duration = round(
    legs.reduce((s, l) => s + l.duration, 0),
    1,
  );
  // One waypoint per asked point: the start of the first leg, then every leg's end. `legs` must
  // not be empty, which the two-point minimum in `parseRoutePoints` ensures.
  const snaps = [legs[0].from, ...legs.map((l) => l.to)];
  return {
    code: "Ok",
    routes: [
      {
        geometry: { type: "LineString", coordinates },
        distance,
        duration,
        weight: duration,
        weight_name: "duration",
        legs: legs.map((l) => ({
          distance: round(l.distance, 1),
          duration: round(l.duration, 1),
          weight: round(l.duration, 1),
          summary: "",
          steps: [],
        })),
      },
    ],
    waypoints: snaps.map((s) => ({
      hint: "",
      distance: round(s.distance, 1),
      name: "",
      location: [round(s.location[0], 6), round(s.location[1], 6)],
    })),
  };
}

export function createRoute(settings: MapSettings, router: () => ChRouter | null): MapHandler {
  const base = settings.upstream.route;
  return async (query) => {
    let points: LonLat[];
    try {
      points = parseRoutePoints(query.get("c"));
    } catch (err) {
      if (err instanceof BadParam) return osrmError(400, "InvalidQuery", err.message);
      throw err;
    }
    if (base) {
      // Rebuilt from the parsed numbers, so the caller's text never becomes part of the upstream path.
      const coords = points.map(([lon, lat]) => `${lon},${lat}`).join(";");
      // Asks for the full line as GeoJSON, the same geometry form that `osrmAnswer` builds
      // locally.
      const up = new URLSearchParams({ overview: "full", geometries: "geojson" });
      return forward(settings, upstreamUrl(base, `route/v1/driving/${coords}`, up), {
        accept: "application/json",
        failure: (status) => osrmError(status, "Error", "routing service unavailable"),
      });
    }
    // Fetched per request, so a graph built after startup is used without registering the route
    // again.
    const local = router();
    if (!local) return osrmError(503, "Error", "road graph is not built");
    const legs = local.legs(points);
    // Null covers two cases, a point with no graph node within `kMaxSnapMetres` and two nodes with
    // no connection; both are reported as `NoRoute`. One failing leg rejects the whole route, so
    // no partial answer is sent.
    if (!legs) return osrmError(400, "NoRoute", "Impossible route between points");
    return json(200, osrmAnswer(legs));
  };
}
