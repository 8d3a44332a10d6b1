// The places the service knows by name (the `places` table): matched before the road index in
// search, and the district that reverse geocoding names where no Arabic road is near.
import type { Kysely } from "kysely";
import type { Schema } from "../db/schema";
import { nameTokens } from "./normalize";
import { haversineMetres } from "./router";

/** The city proper; outside it a place is in the surrounding governorate. */
export function inCity(lon: number, lat: number): boolean {
  return lon >= 36.18 && lon <= 36.38 && lat >= 33.45 && lat <= 33.58;
}

const kArabic = /[\u0600-\u06FF]/;

// The app writes these texts into Arabic addresses and orders: a Latin name is never one of them.
export const arabicOnly =
  <R extends { name: string }>(cost: (r: R, m: number) => number) =>
  (r: R, m: number) =>
    kArabic.test(r.name) && !/[A-Za-z]/.test(r.name) ? cost(r, m) : Number.POSITIVE_INFINITY;

export interface GazetteerPlace {
  id: number;
  name: string;
  kind: string;
  district: string;
  aliases: string[];
  lat: number;
  lng: number;
}

/** Where the map proxy gets the gazetteer; read on every lookup, as operators change it at any time. */
export type PlacesSource = () => Promise<GazetteerPlace[]>;

export function placesFromDb(db: Kysely<Schema>): PlacesSource {
  return async () =>
    (await db.selectFrom("places").selectAll().orderBy("id").execute()).map((r) => ({
      id: Number(r.id),
      name: r.name,
      kind: r.kind,
      district: r.district,
      aliases: r.aliases.split("\n").filter((a) => a.trim() !== ""),
      lat: Number(r.lat),
      lng: Number(r.lng),
    }));
}

// As the road index does: a word without its article, so "الحميدية" and "حميدية" find each other.
const bare = (t: string) => (t.length >= 4 && t.startsWith("\u0627\u0644") ? t.slice(2) : t);
export const placeWords = (text: string) => nameTokens(text).map(bare);
const forms = placeWords;

/** Whether every query word starts a word of the name, an alias or the district (articles aside). */
function wordsFound(query: string[], words: Set<string>): boolean {
  return query.every((q) => [...words].some((w) => w.startsWith(q)));
}

export interface PlaceHit {
  place: GazetteerPlace;
  score: number;
}

/**
 * Places whose names and district hold every typed word, best first: the whole name (or an alias),
 * then its start, then words spread over name and district; nearer first among equals.
 */
export function matchPlaces(
  places: readonly GazetteerPlace[],
  text: string,
  near?: { lat: number; lon: number },
): PlaceHit[] {
  const q = forms(text);
  if (q.length === 0) return [];
  const qs = q.join(" ");
  const hits: PlaceHit[] = [];
  for (const place of places) {
    const names = [place.name, ...place.aliases].map((n) => forms(n).join(" "));
    const words = new Set([place.name, ...place.aliases, place.district].flatMap(forms));
    if (!wordsFound(q, words)) continue;
    let score = 1;
    if (names.some((n) => n === qs)) score = 3;
    else if (names.some((n) => n.startsWith(qs))) score = 2;
    if (place.kind === "district") score += 0.2;
    if (near) score += 0.5 / (1 + haversineMetres(near.lon, near.lat, place.lng, place.lat) / 3000);
    hits.push({ place, score });
  }
  hits.sort(
    (a, b) => b.score - a.score || a.place.name.length - b.place.name.length || a.place.id - b.place.id,
  );
  return hits;
}

/** The nearest district centre within `maxMetres`, or null. */
export function nearestDistrict(
  places: readonly GazetteerPlace[],
  lon: number,
  lat: number,
  maxMetres = 2500,
): GazetteerPlace | null {
  let best: GazetteerPlace | null = null;
  let bestMetres = maxMetres;
  for (const p of places) {
    if (p.kind !== "district") continue;
    const m = haversineMetres(lon, lat, p.lng, p.lat);
    if (m <= bestMetres) {
      best = p;
      bestMetres = m;
    }
  }
  return best;
}

/** A district named by the query's last or first words, and the words left; null when none is. */
export function splitDistrict(
  places: readonly GazetteerPlace[],
  text: string,
): { district: GazetteerPlace; rest: string } | null {
  const words = nameTokens(text);
  if (words.length < 2) return null;
  for (const p of places) {
    if (p.kind !== "district") continue;
    for (const n of [p.name, ...p.aliases]) {
      const nw = forms(n);
      const qw = words.map(bare);
      const k = nw.length;
      if (k === 0 || k >= qw.length) continue;
      if (qw.slice(-k).join(" ") === nw.join(" ")) return { district: p, rest: words.slice(0, -k).join(" ") };
      if (qw.slice(0, k).join(" ") === nw.join(" ")) return { district: p, rest: words.slice(k).join(" ") };
    }
  }
  return null;
}
