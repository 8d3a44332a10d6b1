// `t=search`: place search in Photon's GeoJSON form, from the local FTS5 index or forwarded upstream.
import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { nameTokens } from "./normalize";
import { BadParam, json, needNumber, optNumber, optPoint, upstreamUrl } from "./proxy-params";
import { haversineMetres } from "./router";
import type { MapHandler, MapReply, MapSettings } from "./types";
import { forward } from "./upstream";

export const kSearchFile = "search.sqlite";
export const kPlacesFile = "places.json";

const kMaxQuery = 200;
const kDefaultLimit = 10;
const kMaxLimit = 50;

/** The city proper; outside it a place is in the surrounding governorate. */
export function inCity(lon: number, lat: number): boolean {
  return lon >= 36.18 && lon <= 36.38 && lat >= 33.45 && lat <= 33.58;
}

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

export function createSearch(settings: MapSettings, index: () => SearchIndex | null): MapHandler {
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
    if (!local) return photonError(503, "search data is not built");
    return json(200, { type: "FeatureCollection", features: local.search(sq).map(feature) });
  };
}
