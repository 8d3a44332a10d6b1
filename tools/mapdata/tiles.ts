// Vector tiles in the OpenMapTiles schema, zoom 0–14, written as one MBTiles file. Each layer's
// features are grouped by the zoom they first appear at, so lower zooms never cut the minor streets.
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import type { Feature, Geometry } from "geojson";
import GeoJSONVT, { type LegacyFeature, type LegacyTile } from "geojson-vt";
import { fromGeojsonVt } from "vt-pbf";
import { kMaxZoom, kTilesFile } from "../../server/maps/types";
import type { LonLat, MapInput, PoiNode } from "./input";

type Props = Record<string, string | number>;

interface LayerFeature {
  layer: string;
  minzoom: number;
  geometry: Geometry;
  props: Props;
  /** Orders POIs and places inside a tile for `rank`; lower first. Not written to the tile. */
  score?: number;
}

// ---- Names -----------------------------------------------------------------------------------------

const kArabic = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;
const kLatin = /[A-Za-z\u00C0-\u024F]/;

/** `name` as given, plus `name:ar` / `name:en` from the tags or, lacking those, from the script of `name`. */
export function nameFields(name: string, tags: Record<string, string> = {}): Props {
  const out: Props = {};
  const main = name || tags["name:ar"] || tags["name:en"] || "";
  if (!main) return out;
  out.name = main;
  // A name with both scripts counts as Arabic, since the Latin guess needs the absence of Arabic
  // letters.
  const ar = tags["name:ar"] || (kArabic.test(main) ? main : "");
  const en = tags["name:en"] || (!kArabic.test(main) && kLatin.test(main) ? main : "");
  if (ar) out["name:ar"] = ar;
  if (en) out["name:en"] = en;
  return out;
}

// ---- Roads -----------------------------------------------------------------------------------------

/** OpenMapTiles `class` and first zoom of a road class (the input's three classes or an OSM highway value). */
const kRoadClasses: Record<string, [string, number]> = {
  highway: ["motorway", 4],
  major: ["primary", 7],
  minor: ["minor", 12],
  motorway: ["motorway", 4],
  trunk: ["trunk", 5],
  primary: ["primary", 7],
  secondary: ["secondary", 9],
  tertiary: ["tertiary", 10],
  unclassified: ["minor", 12],
  residential: ["minor", 12],
  living_street: ["minor", 12],
  road: ["minor", 12],
  service: ["service", 13],
  track: ["track", 14],
  path: ["path", 14],
  footway: ["path", 14],
  cycleway: ["path", 14],
  bridleway: ["path", 14],
  steps: ["path", 14],
  pedestrian: ["path", 14],
};

/**
 * `primary_link` is cut to `primary` and flagged as a ramp, giving class `primary` from zoom 7. A
 * value missing from the table yields null, and `roadFeatures` then leaves the road out.
 */
export function roadClass(input: string): { cls: string; minzoom: number; ramp: boolean } | null {
  const ramp = input.endsWith("_link");
  const hit = kRoadClasses[ramp ? input.slice(0, -5) : input];
  return hit ? { cls: hit[0], minzoom: hit[1], ramp } : null;
}

/**
 * Emits the road pieces as they come in `transportation` and, for named roads, longer joined lines
 * in `transportation_name`. Joining needs all the pieces of a name, so they are collected in
 * `named` and chained after the loop.
 */
function roadFeatures(input: MapInput): LayerFeature[] {
  const out: LayerFeature[] = [];
  const named = new Map<string, { cls: string; minzoom: number; name: string; lines: LonLat[][] }>();
  for (const r of input.roads) {
    const c = roadClass(r.roadClass);
    if (!c) continue;
    const props: Props = { class: c.cls };
    if (r.structure === "bridge" || r.structure === "tunnel") props.brunnel = r.structure;
    if (c.ramp) props.ramp = 1;
    out.push({
      layer: "transportation",
      minzoom: c.minzoom,
      geometry: { type: "LineString", coordinates: r.coords },
      props,
    });
    if (r.name) {
      // Class is part of the key, so a street that changes class gets separate name lines and does
      // not join across the change.
      const key = `${c.cls}\t${r.name}`;
      // Input values mapped to one class share one first zoom in `kRoadClasses`, so the first
      // piece's `minzoom` holds for the group.
      const group = named.get(key) ?? { cls: c.cls, minzoom: c.minzoom, name: r.name, lines: [] };
      group.lines.push(r.coords);
      named.set(key, group);
    }
  }
  for (const g of named.values()) {
    for (const line of joinLines(g.lines)) {
      out.push({
        layer: "transportation_name",
        minzoom: Math.max(g.minzoom, 12),
        geometry: { type: "LineString", coordinates: line },
        props: { ...nameFields(g.name), class: g.cls },
      });
    }
  }
  return out;
}

/**
 * Chains lines that meet end to end into longer ones. A street comes as many short pieces, and the
 * renderer places a name along one line only where the whole name fits on it.
 */
export function joinLines(lines: LonLat[][]): LonLat[][] {
  // Pieces meet only where both coordinates are exactly equal; nearly touching ends stay apart.
  const key = (p: LonLat) => `${p[0]},${p[1]}`;
  // Maps an end point to the indexes of the lines that start or finish there. A closed loop is
  // listed twice under its point, and `used` keeps it from being taken twice.
  const byEnd = new Map<string, number[]>();
  lines.forEach((l, i) => {
    for (const p of [l[0], l[l.length - 1]]) byEnd.set(key(p), [...(byEnd.get(key(p)) ?? []), i]);
  });
  const used = new Set<number>();
  // Where several unused lines meet, the one listed first wins; the others later start or join
  // chains of their own.
  const next = (p: LonLat): number | undefined => byEnd.get(key(p))?.find((i) => !used.has(i));
  const out: LonLat[][] = [];
  for (let i = 0; i < lines.length; i++) {
    if (used.has(i)) continue;
    used.add(i);
    let chain = lines[i];
    // Grow at the tail, then at the head, turning pieces that run the other way.
    for (let grew = true; grew; ) {
      grew = false;
      const j = next(chain[chain.length - 1]);
      if (j !== undefined) {
        used.add(j);
        // Reverses a copy, because `roadFeatures` passes in the same coordinate arrays that its
        // `transportation` features use as geometry.
        const l = key(lines[j][0]) === key(chain[chain.length - 1]) ? lines[j] : [...lines[j]].reverse();
        // Drops the shared point: [0,0],[1,0] and [1,0],[2,0] become three points, not four.
        chain = [...chain, ...l.slice(1)];
        grew = true;
      }
      const h = next(chain[0]);
      if (h !== undefined) {
        used.add(h);
        const l = key(lines[h][lines[h].length - 1]) === key(chain[0]) ? lines[h] : [...lines[h]].reverse();
        chain = [...l.slice(0, -1), ...chain];
        grew = true;
      }
    }
    out.push(chain);
  }
  return out;
}

// ---- Points of interest and places -----------------------------------------------------------------

// OpenMapTiles groups some subclasses under a wider class; any other subclass is its own class.
const kPoiClass: Record<string, string> = {
  grave_yard: "cemetery",
  cemetery: "cemetery",
  ruins: "castle",
  castle: "castle",
  viewpoint: "attraction",
  artwork: "art_gallery",
  arts_centre: "art_gallery",
  gallery: "art_gallery",
  books: "library",
  university: "college",
  clinic: "hospital",
  nursing_home: "hospital",
  bbq: "park",
  bus_station: "bus",
  bus_stop: "bus",
  hotel: "lodging",
  motel: "lodging",
  hostel: "lodging",
  guest_house: "lodging",
  supermarket: "grocery",
  marketplace: "grocery",
  department_store: "grocery",
  townhall: "town_hall",
  courthouse: "town_hall",
  community_centre: "town_hall",
  food_court: "fast_food",
  kindergarten: "school",
  post_office: "post",
  nightclub: "bar",
  pub: "beer",
  charging_station: "fuel",
};

// Tags read for a POI, first match wins.
const kPoiKeys = [
  "amenity",
  "tourism",
  "historic",
  "leisure",
  "shop",
  "office",
  "man_made",
  "railway",
  "highway",
];

// Values of keys that are mostly infrastructure, kept only when they are on the map as landmarks.
const kKeyValues: Record<string, Set<string>> = {
  man_made: new Set(["tower", "lighthouse", "windmill"]),
  railway: new Set(["station", "halt", "tram_stop", "subway"]),
  highway: new Set(["bus_stop"]),
  amenity: new Set(), // every value
};

// Classes that matter more on a delivery map rank first within a tile.
const kPoiWeight: Record<string, number> = {
  hospital: 0,
  college: 1,
  railway: 1,
  bus: 2,
  attraction: 2,
  museum: 2,
  castle: 3,
  monument: 3,
  place_of_worship: 4,
  stadium: 4,
  park: 5,
};

/**
 * Takes the first key with a usable value. A rejected value moves on to the next key rather than
 * dropping the POI, so `man_made=pipeline` with `railway=station` still gives a station.
 */
export function poiFields(tags: Record<string, string>): { cls: string; subclass: string } | null {
  for (const key of kPoiKeys) {
    const value = tags[key];
    if (!value || value === "yes" || value === "no") continue;
    const allowed = kKeyValues[key];
    if (allowed && allowed.size > 0 && !allowed.has(value)) continue;
    if (key === "railway") return { cls: "railway", subclass: value };
    if (value === "place_of_worship") return { cls: "place_of_worship", subclass: tags.religion || value };
    // `hotel` becomes class `lodging` with subclass `hotel`; `library` has no entry and is its own
    // class.
    return { cls: kPoiClass[value] ?? value, subclass: value };
  }
  return null;
}

/**
 * The number is the first zoom and also the score, so a city (4) ranks before a town (8) in the
 * same tile.
 */
const kPlaces: Record<string, number> = {
  country: 2,
  state: 4,
  city: 4,
  town: 8,
  village: 10,
  suburb: 10,
  hamlet: 12,
  quarter: 12,
  neighbourhood: 12,
  isolated_dwelling: 13,
};

/**
 * Gives at most one feature per node: a named node with a known `place` value becomes a place and
 * its POI tags are ignored. An unnamed or unknown place falls through to the POI rules.
 */
function pointFeatures(pois: PoiNode[]): LayerFeature[] {
  const out: LayerFeature[] = [];
  for (const p of pois) {
    const geometry: Geometry = { type: "Point", coordinates: [p.lon, p.lat] };
    const names = nameFields(p.tags.name ?? "", p.tags);
    const place = p.tags.place;
    if (place && place in kPlaces && names.name) {
      out.push({
        layer: "place",
        minzoom: kPlaces[place],
        geometry,
        props: { ...names, class: place },
        score: kPlaces[place],
      });
      continue;
    }
    const poi = poiFields(p.tags);
    // Landmark towers and the like are only worth a point when they have a name.
    if (!poi || (poi.cls === "tower" && !names.name)) continue;
    // Named POIs score 0 to 6 and unnamed ones 10 to 16, so a named library (6) still comes before
    // an unnamed hospital (10).
    out.push({
      layer: "poi",
      minzoom: 12,
      geometry,
      props: { ...names, class: poi.cls, subclass: poi.subclass },
      score: (kPoiWeight[poi.cls] ?? 6) + (names.name ? 0 : 10),
    });
  }
  return out;
}

// ---- Tiling -----------------------------------------------------------------------------------------

export const kLayers = ["transportation", "transportation_name", "poi", "place"] as const;

/**
 * Goes into the metadata as the description of each layer's fields, so a property added in
 * `roadFeatures`, `pointFeatures` or `tileLayers` needs an entry here as well.
 */
const kLayerFields: Record<string, Record<string, string>> = {
  transportation: { class: "String", brunnel: "String", ramp: "Number" },
  transportation_name: { name: "String", "name:ar": "String", "name:en": "String", class: "String" },
  poi: {
    name: "String",
    "name:ar": "String",
    "name:en": "String",
    class: "String",
    subclass: "String",
    rank: "Number",
  },
  place: { name: "String", "name:ar": "String", "name:en": "String", class: "String", rank: "Number" },
};

/**
 * West, south, east, north in degrees.
 */
export type Bounds = [number, number, number, number];

function boundsOf(input: MapInput): Bounds {
  const b: Bounds = [180, 90, -180, -90];
  for (const r of input.roads) {
    for (const [x, y] of r.coords) {
      if (x < b[0]) b[0] = x;
      if (y < b[1]) b[1] = y;
      if (x > b[2]) b[2] = x;
      if (y > b[3]) b[3] = y;
    }
  }
  return b;
}

// The middle of the road network rather than of its box: a box's corner suburbs pull that away from the city.
function medianPoint(input: MapInput): [number, number] {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const r of input.roads) {
    for (const [x, y] of r.coords) {
      xs.push(x);
      ys.push(y);
    }
  }
  // Needs the numeric comparator, as the default sort compares as text. With an even count the
  // upper middle is taken (index 2 of 4); an empty list gives 0.
  const mid = (a: number[]) => a.sort((p, q) => p - q)[a.length >> 1] ?? 0;
  return [mid(xs), mid(ys)];
}

function inside(b: Bounds, p: PoiNode): boolean {
  return p.lon >= b[0] && p.lon <= b[2] && p.lat >= b[1] && p.lat <= b[3];
}

/**
 * Web Mercator tile numbers, both ends inclusive. Longitude 36.3 at zoom 10: (36.3 + 180) / 360 ×
 * 1024 = 615.25, so column 615.
 */
export function tileRange(b: Bounds, z: number): { x0: number; x1: number; y0: number; y1: number } {
  const n = 2 ** z;
  // Clamps because longitude 180 would give column n, one past the last.
  const tx = (lon: number) => Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
  const ty = (lat: number) => {
    const r = (lat * Math.PI) / 180;
    const y = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n;
    return Math.min(n - 1, Math.max(0, Math.floor(y)));
  };
  // Tile rows grow southward, so the north edge gives `y0` and the south edge `y1`.
  return { x0: tx(b[0]), x1: tx(b[2]), y0: ty(b[3]), y1: ty(b[1]) };
}

interface Band {
  layer: string;
  minzoom: number;
  index: GeoJSONVT;
}

function bandsOf(features: LayerFeature[]): Band[] {
  const groups = new Map<string, LayerFeature[]>();
  for (const f of features) {
    const key = `${f.layer}\t${f.minzoom}`;
    const list = groups.get(key);
    if (list) list.push(f);
    else groups.set(key, [f]);
  }
  const bands: Band[] = [];
  for (const [key, list] of groups) {
    const [layer, minzoom] = key.split("\t");
    // `_score` travels as an ordinary property so that it survives the tiling; `tileLayers` takes
    // it out again and writes `rank` instead.
    const collection = {
      type: "FeatureCollection" as const,
      features: list.map(
        (f): Feature => ({
          type: "Feature",
          geometry: f.geometry,
          properties: f.score === undefined ? f.props : { ...f.props, _score: f.score },
        }),
      ),
    };
    // Tiles to zoom 4 are cut up front and deeper ones on request in `getTile`. The buffer keeps
    // geometry a little past each tile edge, so that lines do not break at the seams.
    const index = new GeoJSONVT(collection, { maxZoom: kMaxZoom, indexMaxZoom: 4, tolerance: 3, buffer: 64 });
    bands.push({ layer, minzoom: Number(minzoom), index });
  }
  return bands;
}

/** The tile's layers, POIs and places numbered by `rank` within the tile. */
function tileLayers(bands: Band[], z: number, x: number, y: number): Record<string, LegacyTile> | null {
  const layers: Record<string, LegacyFeature[]> = {};
  for (const band of bands) {
    if (band.minzoom > z) continue;
    const t = band.index.getTile(z, x, y);
    if (!t || t.features.length === 0) continue;
    // Bands of one layer merge into a single tile layer: at zoom 12 `transportation` holds
    // motorways as well as minor streets.
    layers[band.layer] = [...(layers[band.layer] ?? []), ...t.features];
  }
  const names = Object.keys(layers);
  if (names.length === 0) return null;
  const out: Record<string, LegacyTile> = {};
  for (const name of names) {
    let features = layers[name];
    if (features.some((f) => f.tags && "_score" in f.tags)) {
      // Sorts and rewrites copies, so the tiles held by the index keep their `_score`. Scores 4,
      // 0, 10 end up with ranks 2, 1, 3.
      features = [...features].sort((a, b) => Number(a.tags?._score) - Number(b.tags?._score));
      features = features.map((f, i) => {
        const { _score, ...tags } = f.tags ?? {};
        return { ...f, tags: { ...tags, rank: i + 1 } } as LegacyFeature;
      });
    }
    out[name] = { features };
  }
  return out;
}

export interface TileStats {
  tiles: number;
  bytes: number;
  bounds: Bounds;
}

/** Writes `kTilesFile` into `outDir`. */
export async function buildTiles(input: MapInput, outDir: string): Promise<TileStats> {
  // The roads alone set the extent; POIs beyond it are dropped, since the tile range follows the
  // same box.
  const bounds = boundsOf(input);
  const features = [...roadFeatures(input), ...pointFeatures(input.pois.filter((p) => inside(bounds, p)))];
  const bands = bandsOf(features);
  await mkdir(outDir, { recursive: true });
  const file = join(outDir, kTilesFile);
  // The tables are created unconditionally, so an old file has to go first.
  await rm(file, { force: true });
  const db = new Database(file);
  try {
    // With the journal off SQLite cannot roll back, so a run that fails midway leaves a file that
    // has to be rebuilt from the start.
    db.pragma("journal_mode = OFF");
    db.pragma("synchronous = OFF");
    db.exec(`
      CREATE TABLE metadata (name TEXT PRIMARY KEY, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
    `);
    const put = db.prepare("INSERT INTO tiles VALUES (?, ?, ?, ?)");
    let tiles = 0;
    let bytes = 0;
    // Layers that got into at least one tile; the metadata lists no others.
    const seen = new Set<string>();
    db.transaction(() => {
      for (let z = 0; z <= kMaxZoom; z++) {
        const r = tileRange(bounds, z);
        for (let x = r.x0; x <= r.x1; x++) {
          for (let y = r.y0; y <= r.y1; y++) {
            const layers = tileLayers(bands, z, x, y);
            if (!layers) continue;
            for (const name of Object.keys(layers)) seen.add(name);
            const data = gzipSync(fromGeojsonVt(layers, { version: 2, extent: 4096 }));
            // MBTiles counts rows from the south, the tile index from the north: at zoom 2, row 0
            // is stored as 3.
            put.run(z, x, 2 ** z - 1 - y, data);
            tiles++;
            bytes += data.length;
          }
        }
      }
    })();
    const center = [...medianPoint(input), 12];
    const vectorLayers = kLayers
      .filter((id) => seen.has(id))
      .map((id) => ({ id, fields: kLayerFields[id], minzoom: 0, maxzoom: kMaxZoom }));
    // The `value` column is text, so numbers are written as strings; `json` carries the layer list
    // that MBTiles asks for with `pbf` tiles.
    const meta: Record<string, string> = {
      name: "Damascus",
      format: "pbf",
      type: "baselayer",
      version: "1",
      description: "Damascus roads and points of interest in the OpenMapTiles schema",
      attribution: "© OpenStreetMap contributors",
      bounds: bounds.map((v) => v.toFixed(6)).join(","),
      center: center.map((v, i) => (i < 2 ? v.toFixed(6) : String(v))).join(","),
      minzoom: "0",
      maxzoom: String(kMaxZoom),
      json: JSON.stringify({ vector_layers: vectorLayers }),
    };
    const putMeta = db.prepare("INSERT INTO metadata VALUES (?, ?)");
    for (const [k, v] of Object.entries(meta)) putMeta.run(k, v);
    return { tiles, bytes, bounds };
  } finally {
    db.close();
  }
}
