// `t=reverse`: a coordinate to an address in Nominatim's jsonv2 form, from the R-tree of named
// roads, POIs and place labels in the search index, or forwarded upstream.
import type Database from "better-sqlite3";
import { arabicOnly, type GazetteerPlace, inCity, nearestDistrict, type PlacesSource } from "./gazetteer";
import { BadParam, json, needNumber, upstreamUrl } from "./proxy-params";
import type { MapHandler, MapReply, MapSettings } from "./types";
import { forward } from "./upstream";

const kRoadMetres = 600;
const kPoiMetres = 60;
const kPlaceMetres = 1500;
/** An Arabic-named road this much farther than the nearest road still names the spot. */
const kArabicSlackMetres = 100;
const kLicence = "Data © OpenStreetMap contributors, ODbL 1.0. https://osm.org/copyright";

export interface FeatureRow {
  id: number;
  kind: string;
  name: string;
  /**
   * The two ends of a segment in degrees, x being longitude; a point feature has both ends equal,
   * as in `districtAt`.
   */
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  osm_key: string | null;
  osm_value: string | null;
  osm_id: number | null;
}

export interface Nearest {
  row: FeatureRow;
  metres: number;
  /** The closest point of the feature. */
  lon: number;
  lat: number;
}

// Local metres around the asked point; plenty accurate at these distances.
function closest(row: FeatureRow, lon: number, lat: number): Omit<Nearest, "row"> {
  // Metres per degree. Longitude degrees shrink with the cosine of the latitude: at 60° one is
  // 55660 m. Shifting by the asked point makes it the origin, so distances below are plain vector
  // lengths.
  const kx = 111320 * Math.cos((lat * Math.PI) / 180);
  const ky = 110574;
  const [ax, ay, bx, by] = [
    (row.x1 - lon) * kx,
    (row.y1 - lat) * ky,
    (row.x2 - lon) * kx,
    (row.y2 - lat) * ky,
  ];
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  // Where the origin projects onto the segment, clamped to its ends. From (-30, 40) to (70, 40),
  // `t` is 3000 / 10000 = 0.3, giving the point (0, 40), 40 m away. A zero-length segment takes
  // `t` = 0, which avoids dividing by zero.
  const t = len2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
  const [px, py] = [ax + t * dx, ay + t * dy];
  return { metres: Math.hypot(px, py), lon: lon + px / kx, lat: lat + py / ky };
}

export class Features {
  private readonly near: Database.Statement;

  constructor(db: Database.Database) {
    // The R-tree yields rows whose bounding box overlaps the asked box. Parameters are positional:
    // west, east, south, north, kind, and `nearest` must bind them in that order.
    this.near = db.prepare(
      `select f.* from feature_rt r join feature f on f.id = r.id
       where r.max_x >= ? and r.min_x <= ? and r.max_y >= ? and r.min_y <= ? and f.kind = ?`,
    );
  }

  /** The feature of a kind within `maxMetres` with the lowest `cost` (by default its distance; Infinity skips it). */
  nearest(
    kind: string,
    lon: number,
    lat: number,
    maxMetres: number,
    cost: (row: FeatureRow, metres: number) => number = (_row, metres) => metres,
  ): Nearest | null {
    // Half the box's height and width in degrees; 600 m is about 0.0054° of latitude.
    const dy = maxMetres / 110574;
    const dx = maxMetres / (111320 * Math.cos((lat * Math.PI) / 180));
    const rows = this.near.all(lon - dx, lon + dx, lat - dy, lat + dy, kind) as FeatureRow[];
    let best: Nearest | null = null;
    let bestScore = Number.POSITIVE_INFINITY;
    for (const row of rows) {
      const c = closest(row, lon, lat);
      // The box is only a coarse filter: its corner lies about 849 m away for a 600 m search, and
      // a diagonal road's bounding box can overlap it while the road itself passes farther off.
      if (c.metres > maxMetres) continue;
      const score = cost(row, c.metres);
      // The strict comparison is what makes an infinite cost skip a row, since it cannot beat the
      // initial Infinity. On a tie the earlier row stays.
      if (score < bestScore) {
        bestScore = score;
        best = { row, ...c };
      }
    }
    return best;
  }
}

const nominatimError = (status: number, message: string): MapReply =>
  json(status, { error: { code: status, message } });

/** A gazetteer district as the feature row the answer is made of. */
function districtAt(p: GazetteerPlace, lon: number, lat: number): Nearest {
  // Both ends are the district's one point, so `closest` returns that point itself. The negated id
  // becomes `place_id` when the district ends up naming the spot.
  const row: FeatureRow = {
    id: -p.id,
    kind: "place",
    name: p.name,
    x1: p.lng,
    y1: p.lat,
    x2: p.lng,
    y2: p.lat,
    osm_key: "place",
    osm_value: "suburb",
    osm_id: null,
  };
  return { row, ...closest(row, lon, lat) };
}

export function reverseAnswer(
  features: Features | null,
  lon: number,
  lat: number,
  places: readonly GazetteerPlace[] = [],
): object {
  // The nearest road, by its Arabic name; when only a Latin-named one is that near, the district
  // names the spot instead.
  const anyRoad = features?.nearest("road", lon, lat, kRoadMetres) ?? null;
  // A second search with a wider limit than the nearest road's distance: a road at 40 m allows 140
  // m, one at 550 m is capped at 600 m. If no road qualifies, `road` is null and the place takes
  // over.
  const road = anyRoad
    ? (features?.nearest(
        "road",
        lon,
        lat,
        Math.min(kRoadMetres, anyRoad.metres + kArabicSlackMetres),
        arabicOnly((_r, m) => m),
      ) ?? null)
    : null;
  const poi =
    features?.nearest(
      "poi",
      lon,
      lat,
      kPoiMetres,
      arabicOnly((_r, m) => m),
    ) ?? null;
  // The quarter is named after something else than the place itself; the gazetteer's districts
  // come before the map data's place labels.
  const own = (poi ?? road)?.row.name;
  const district = nearestDistrict(places, lon, lat);
  const place =
    district && district.name !== own
      ? districtAt(district, lon, lat)
      : (features?.nearest(
          "place",
          lon,
          lat,
          kPlaceMetres,
          arabicOnly((r, m) => (r.name === own ? Number.POSITIVE_INFINITY : m)),
        ) ?? null);
  const at = poi ?? road ?? place;
  // `createReverse` sends this object with status 200, so callers must look for `error` in the
  // body.
  if (!at) return { error: "Unable to geocode" };
  // Compares object identity, which works because `at` is one of the three results and not null
  // here.
  const kind =
    at === poi
      ? { category: at.row.osm_key, type: at.row.osm_value, place_rank: 30, addresstype: at.row.osm_key }
      : at === road
        ? { category: "highway", type: at.row.osm_value, place_rank: 26, addresstype: "road" }
        : { category: "place", type: "suburb", place_rank: 19, addresstype: "suburb" };
  // The asked point decides the city, not the matched feature, which may lie across the boundary.
  const city = inCity(lon, lat);
  const address: Record<string, string> = {};
  // The POI's own OSM key becomes the field name, so a row with key `amenity` fills
  // `address.amenity`.
  if (poi?.row.osm_key) address[poi.row.osm_key] = poi.row.name;
  if (road) address.road = road.row.name;
  if (place) address.suburb = place.row.name;
  if (city) address.city = "دمشق";
  address.state = city ? "محافظة دمشق" : "ريف دمشق";
  address.country = "سوريا";
  address.country_code = "sy";
  const name = at.row.name;
  // `name` often equals the road or suburb, so the join below keeps first occurrences only: A, A,
  // B becomes "A, B". Absent fields drop out there too.
  const parts = [name, address.road, address.suburb, address.city, address.state, address.country];
  // Degrees each way, roughly 55 m north and south. The box surrounds the closest point, not the
  // feature's whole extent, and is listed south, north, west, east.
  const d = 0.0005;
  return {
    place_id: at.row.id,
    licence: kLicence,
    ...(at === poi && at.row.osm_id !== null ? { osm_type: "node", osm_id: at.row.osm_id } : {}),
    lat: at.lat.toFixed(7),
    lon: at.lon.toFixed(7),
    ...kind,
    importance: 0,
    name,
    display_name: parts.filter((p, i): p is string => !!p && parts.indexOf(p) === i).join(", "),
    address,
    boundingbox: [at.lat - d, at.lat + d, at.lon - d, at.lon + d].map((v) => v.toFixed(7)),
  };
}

export function createReverse(
  settings: MapSettings,
  features: () => Features | null,
  places: PlacesSource = async () => [],
): MapHandler {
  const base = settings.upstream.reverse;
  return async (query) => {
    let lat: number;
    let lon: number;
    try {
      lat = needNumber(query, "lat", -90, 90);
      lon = needNumber(query, "lon", -180, 180);
    } catch (err) {
      // Only bad input becomes a 400; other errors pass on to the server's error handling.
      if (err instanceof BadParam) return nominatimError(400, err.message);
      throw err;
    }
    if (base) {
      // Optional values are forwarded only if they match a strict pattern: `zoom=18.5` falls back
      // to 17, and `en;q=0.8` to `ar`.
      const zoom = query.get("zoom");
      const lang = query.get("accept-language");
      const up = new URLSearchParams({
        format: "jsonv2",
        lat: String(lat),
        lon: String(lon),
        zoom: zoom && /^\d{1,2}$/.test(zoom) ? zoom : "17",
        "accept-language": lang && /^[a-zA-Z,-]{2,35}$/.test(lang) ? lang : "ar",
      });
      return forward(settings, upstreamUrl(base, "reverse", up), {
        accept: "application/json",
        failure: (status) => nominatimError(status, "reverse geocoding service unavailable"),
      });
    }
    const local = features();
    const known = await places();
    // Either source is enough to answer: with districts but no index, `reverseAnswer` runs with
    // null features. Only when both are empty is the service unavailable.
    if (!local && known.length === 0) return nominatimError(503, "reverse geocoding data is not built");
    return json(200, reverseAnswer(local, lon, lat, known));
  };
}
