// `t=search`: place search in Photon's GeoJSON form, from the local FTS5 index or forwarded upstream.
import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  arabicOnly,
  type GazetteerPlace,
  inCity,
  matchPlaces,
  nearestDistrict,
  type PlacesSource,
  placeWords,
  splitDistrict,
} from "./gazetteer";
import { nameTokens } from "./normalize";
import { BadParam, json, needNumber, optNumber, optPoint, upstreamUrl } from "./proxy-params";
import type { Features } from "./reverse";
import { haversineMetres } from "./router";
import type { MapHandler, MapReply, MapSettings } from "./types";
import { forward } from "./upstream";

export const kSearchFile = "search.sqlite";
export const kPlacesFile = "places.json";

const kMaxQuery = 200;
const kDefaultLimit = 10;
const kMaxLimit = 50;

export { inCity } from "./gazetteer";

/** A word without the article, so that "الثوره" and "ثوره" find each other. */
export function bareToken(t: string): string {
  return t.length >= 4 && t.startsWith("\u0627\u0644") ? t.slice(2) : t;
}

/** The built index, opened read-only; null when the map data is not there. */
export function openSearchIndex(dataDir: string): Database.Database | null {
  const file = join(dataDir, kSearchFile);
  if (!existsSync(file)) return null;
  return new Database(file, { readonly: true, fileMustExist: true });
}

/** One searchable name as the map data build stores it in the `doc` table. */
export interface SearchDoc {
  name: string;
  norms: string;
  kind: "road" | "poi";
  osm_key: string;
  osm_value: string;
  osm_id: number | null;
  lon: number;
  lat: number;
  street: string | null;
  district: string | null;
  city: string | null;
  /** Added to the text score: main roads before side streets. */
  weight: number;
}

interface DocRow extends SearchDoc {
  id: number;
}

export interface SearchQuery {
  q: string;
  limit: number;
  near?: { lat: number; lon: number };
  /** west, south, east, north. */
  bbox?: [number, number, number, number];
}

export function parseSearch(query: URLSearchParams): SearchQuery {
  const q = query.get("q")?.trim() ?? "";
  if (!q) throw new BadParam("q is missing");
  if (q.length > kMaxQuery) throw new BadParam("q is too long");
  const limitRaw = query.get("limit")?.trim();
  if (limitRaw && !/^\d+$/.test(limitRaw)) throw new BadParam("limit is not a whole number");
  const limit = Math.min(kMaxLimit, optNumber(query, "limit", 1, 1e6) ?? kDefaultLimit);
  const near = optPoint(query);
  const bboxRaw = query.get("bbox")?.trim();
  let bbox: SearchQuery["bbox"];
  if (bboxRaw) {
    const p = bboxRaw.split(",");
    if (p.length !== 4) throw new BadParam("bbox is west,south,east,north");
    const [w, south, e, n] = p.map((v, i) =>
      needNumber(new URLSearchParams({ bbox: v }), "bbox", i % 2 ? -90 : -180, i % 2 ? 90 : 180),
    );
    if (w > e || south > n) throw new BadParam("bbox is west,south,east,north");
    bbox = [w, south, e, n];
  }
  return { q, limit, near, bbox };
}

// Each word is a quoted FTS5 prefix term, so nothing the caller types is read as query syntax.
function matchExpr(tokens: string[]): string {
  const term = (t: string) => `"${t.replace(/"/g, '""')}"*`;
  return tokens
    .map((t) => {
      const b = bareToken(t);
      return b === t ? term(t) : `(${term(t)} OR ${term(b)})`;
    })
    .join(" AND ");
}

interface Forms {
  /** Each name's words joined by one space, as is and without the article. */
  full: string[];
  bare: string[];
}

function formsOf(norms: string): Forms {
  const words = norms.split("\n").map(nameTokens);
  return { full: words.map((w) => w.join(" ")), bare: words.map((w) => w.map(bareToken).join(" ")) };
}

// 3 for the whole name, 2 for its start, 1 for words anywhere; with or without the article.
function textScore(f: Forms, q: string, qb: string): number {
  let best = 1;
  for (let i = 0; i < f.full.length; i++) {
    if (f.full[i] === q || f.bare[i] === qb) return 3;
    if (f.full[i].startsWith(q) || f.bare[i].startsWith(qb)) best = 2;
  }
  return best;
}

/** Close places win over far ones of the same text score; 3 km away counts half. */
function nearScore(row: DocRow, near: SearchQuery["near"]): number {
  if (!near) return 0;
  const km = haversineMetres(near.lon, near.lat, row.lon, row.lat) / 1000;
  return 1.5 / (1 + km / 3);
}

/**
 * FTS5 finds the matching entries; ranking happens here over rows kept in memory, which is several
 * times cheaper than reading every match back through SQL.
 */
export class SearchIndex {
  private readonly match: Database.Statement;
  private readonly rows = new Map<number, { row: DocRow; forms: Forms }>();

  constructor(readonly db: Database.Database) {
    this.match = db.prepare("select rowid from doc_fts where doc_fts match ?").pluck();
    for (const row of db.prepare("select * from doc").all() as DocRow[]) {
      this.rows.set(row.id, { row, forms: formsOf(row.norms) });
    }
  }

  search(sq: SearchQuery): DocRow[] {
    const tokens = nameTokens(sq.q);
    if (tokens.length === 0) return [];
    const q = tokens.join(" ");
    const qb = tokens.map(bareToken).join(" ");
    const box = sq.bbox;
    const scored: { row: DocRow; score: number }[] = [];
    for (const id of this.match.all(matchExpr(tokens)) as number[]) {
      const hit = this.rows.get(id);
      if (!hit) continue;
      const { row } = hit;
      if (box && (row.lon < box[0] || row.lon > box[2] || row.lat < box[1] || row.lat > box[3])) continue;
      scored.push({ row, score: textScore(hit.forms, q, qb) + row.weight + nearScore(row, sq.near) });
    }
    // Equal scores: the shorter, more specific name first.
    scored.sort((a, b) => b.score - a.score || a.row.name.length - b.row.name.length || a.row.id - b.row.id);
    return scored.slice(0, sq.limit).map((x) => x.row);
  }
}

function placeFeature(p: GazetteerPlace): object {
  const props: Record<string, string | number> = {
    name: p.name,
    osm_key: "place",
    osm_value: p.kind,
    type: p.kind === "district" ? "district" : "house",
    country: "سوريا",
    countrycode: "SY",
  };
  if (p.district) props.district = p.district;
  if (inCity(p.lng, p.lat)) props.city = "دمشق";
  else props.state = "ريف دمشق";
  return { type: "Feature", geometry: { type: "Point", coordinates: [p.lng, p.lat] }, properties: props };
}

const kDistrictReachMetres = 2500;
const kSameSpotMetres = 1000;

/**
 * The gazetteer's places first, then the road and POI index; a query that ends (or starts) with a
 * district's name also finds the index's names near that district ("شارع بغداد القصاع").
 */
export function searchWithPlaces(
  local: SearchIndex | null,
  places: readonly GazetteerPlace[],
  sq: SearchQuery,
  features: Features | null = null,
): object[] {
  const box = sq.bbox;
  const inBox = (lon: number, lat: number) =>
    !box || (lon >= box[0] && lon <= box[2] && lat >= box[1] && lat <= box[3]);
  const known = matchPlaces(places, sq.q, sq.near)
    .map((h) => h.place)
    .filter((p) => inBox(p.lng, p.lat))
    .slice(0, sq.limit);
  const rows: DocRow[] = [];
  const ids = new Set<number>();
  // The map data's entry for a gazetteer place (same name, same spot) is not listed twice; other
  // entries of the same name elsewhere are other places.
  const listed = (r: DocRow) =>
    known.some(
      (p) =>
        placeWords(p.name).join(" ") === placeWords(r.name).join(" ") &&
        haversineMetres(r.lon, r.lat, p.lng, p.lat) <= kSameSpotMetres,
    );
  const add = (r: DocRow) => {
    if (ids.has(r.id) || listed(r) || rows.length + known.length >= sq.limit) return;
    ids.add(r.id);
    rows.push(r);
  };
  if (local) {
    for (const r of local.search(sq)) add(r);
    const split = rows.length + known.length < sq.limit ? splitDistrict(places, sq.q) : null;
    if (split && local) {
      const { district } = split;
      for (const r of local.search({ ...sq, q: split.rest, limit: kMaxLimit })) {
        if (haversineMetres(r.lon, r.lat, district.lng, district.lat) <= kDistrictReachMetres) add(r);
      }
    }
  }
  return [...known.map(placeFeature), ...rows.map((r) => feature(arabicLines(r, places, features)))];
}

const kArabicScript = /[\u0600-\u06FF]/;
const arabic = (s: string | null) => s != null && kArabicScript.test(s) && !/[A-Za-z]/.test(s);

const kStreetMetres = 200;

/**
 * An Arabic name gets no Latin beside it: its street is the nearest Arabic-named road, its district
 * the gazetteer's.
 */
function arabicLines(r: DocRow, places: readonly GazetteerPlace[], features: Features | null): DocRow {
  if (!arabic(r.name)) return r;
  const district = arabic(r.district) ? r.district : (nearestDistrict(places, r.lon, r.lat)?.name ?? null);
  const other = arabicOnly((x, m) => (x.name === r.name ? Number.POSITIVE_INFINITY : m));
  const street = arabic(r.street)
    ? r.street
    : (features?.nearest("road", r.lon, r.lat, kStreetMetres, other)?.row.name ?? null);
  return { ...r, street, district };
}

function feature(r: DocRow): object {
  const props: Record<string, string | number> = {
    name: r.name,
    osm_key: r.osm_key,
    osm_value: r.osm_value,
    type: r.kind === "road" ? "street" : "house",
    country: "سوريا",
    countrycode: "SY",
  };
  if (r.osm_id !== null) {
    props.osm_id = r.osm_id;
    props.osm_type = "N";
  }
  if (r.street) props.street = r.street;
  if (r.district) props.district = r.district;
  if (r.city) props.city = r.city;
  else props.state = "ريف دمشق";
  return { type: "Feature", geometry: { type: "Point", coordinates: [r.lon, r.lat] }, properties: props };
}

const photonError = (status: number, message: string): MapReply => json(status, { message });

export function createSearch(
  settings: MapSettings,
  index: () => SearchIndex | null,
  places: PlacesSource = async () => [],
  features: () => Features | null = () => null,
): MapHandler {
  const base = settings.upstream.search;
  return async (query) => {
    let sq: SearchQuery;
    try {
      sq = parseSearch(query);
    } catch (err) {
      if (err instanceof BadParam) return photonError(400, err.message);
      throw err;
    }
    if (base) {
      const up = new URLSearchParams({ q: sq.q, limit: String(sq.limit) });
      if (sq.near) {
        up.set("lat", String(sq.near.lat));
        up.set("lon", String(sq.near.lon));
      }
      if (sq.bbox) up.set("bbox", sq.bbox.join(","));
      const lang = query.get("lang");
      if (lang && /^[a-z]{2}$/.test(lang)) up.set("lang", lang);
      return forward(settings, upstreamUrl(base, "api/", up), {
        accept: "application/json",
        failure: (status) => photonError(status, "search service unavailable"),
      });
    }
    const local = index();
    const known = await places();
    if (!local && known.length === 0) return photonError(503, "search data is not built");
    return json(200, { type: "FeatureCollection", features: searchWithPlaces(local, known, sq, features()) });
  };
}
