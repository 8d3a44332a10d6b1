// Builds the search index (FTS5 over normalised road and POI names), the tables reverse geocoding
// reads (named road segments, POIs and place labels under one R-tree), and the place labels the
// service areas are seeded from.
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { nameTokens, normalizeName } from "../../server/maps/normalize";
import { Features } from "../../server/maps/reverse";
import { haversineMetres } from "../../server/maps/router";
import { bareToken, inCity, kPlacesFile, kSearchFile, type SearchDoc } from "../../server/maps/search";
import { disjointSets } from "./graph";
import type { MapInput, PoiNode, RoadLine } from "./input";

/** A named spot good for a map label or for telling where something is. */
export interface PlaceLabel {
  name: string;
  lat: number;
  lon: number;
  /** "place" (a settlement or quarter node), "square", "landmark" (a historic site or gate), "road" (a major road). */
  kind: "place" | "square" | "landmark" | "road";
  /** Suggested label level, 1 (least) to 5. */
  sz: number;
}

interface DocFields extends SearchDoc {
  /** A POI's `is_in` tag, which may name the city. */
  isIn?: string;
}

/**
 * x is longitude and y latitude. The two ends may come in either order, since `feature` sorts them
 * for the R-tree; a point has both ends equal.
 */
interface FeatureFields {
  kind: "road" | "poi" | "place";
  name: string;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  osm_key?: string | null;
  osm_value?: string | null;
  osm_id?: number | null;
}

interface RoadCluster {
  name: string;
  lines: RoadLine[];
  lon: number;
  lat: number;
  roadClass: string;
}

const kClusterMetres = 400;
const kDistrictMetres = 1500;
const kStreetMetres = 200;
/**
 * Needs whitespace between the word and the rest of the name, so the bare word `Square` does not
 * match, while `Umayyad Square` does.
 */
const kSquare = /^(ساحة|دوار)\s|\s(square|roundabout)$/i;
/**
 * Order decides: a node tagged both `amenity` and `building` is filed under `amenity`.
 */
const kPoiKeys = ["amenity", "historic", "tourism", "man_made", "leisure", "shop", "place", "building"];
const kClassValue: Record<string, string> = { highway: "motorway", major: "primary", minor: "residential" };
const kArabic = /[\u0600-\u06FF]/;

/**
 * Gives west, south, east, north. With no coordinates the inverted start values come back, a box
 * that contains nothing, so `placeLabels` then drops each POI.
 */
function bboxOf(lines: RoadLine[]): [number, number, number, number] {
  let [w, s, e, n] = [180, 90, -180, -90];
  for (const l of lines) {
    for (const [lon, lat] of l.coords) {
      w = Math.min(w, lon);
      s = Math.min(s, lat);
      e = Math.max(e, lon);
      n = Math.max(n, lat);
    }
  }
  return [w, s, e, n];
}

/** Lines of one name whose extents come within `kClusterMetres` of each other are one road. */
export function clusterRoads(roads: RoadLine[]): RoadCluster[] {
  const byName = new Map<string, RoadLine[]>();
  for (const r of roads) {
    if (!r.name) continue;
    // Spellings that normalise alike share a group, though each line keeps its own `name`.
    const k = normalizeName(r.name);
    if (!byName.has(k)) byName.set(k, []);
    byName.get(k)?.push(r);
  }
  const pad = kClusterMetres / 111320;
  const out: RoadCluster[] = [];
  for (const lines of byName.values()) {
    const boxes = lines.map((l) => bboxOf([l]));
    // Joining is transitive: if A is near B and B near C, the three become one road even when A
    // and C are far apart.
    const { find, union } = disjointSets(lines.length);
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const [a, b] = [boxes[i], boxes[j]];
        // A degree of longitude shrinks with the cosine of the latitude, so the same 400 m needs
        // more degrees: about 0.0043 at 33.5° north, against 0.0036 of latitude.
        const kx = pad / Math.cos((a[1] * Math.PI) / 180);
        if (a[0] - kx <= b[2] && b[0] - kx <= a[2] && a[1] - pad <= b[3] && b[1] - pad <= a[3]) {
          union(i, j);
        }
      }
    }
    const groups = new Map<number, RoadLine[]>();
    lines.forEach((l, i) => {
      const r = find(i);
      if (!groups.has(r)) groups.set(r, []);
      groups.get(r)?.push(l);
    });
    for (const group of groups.values()) out.push(clusterOf(group));
  }
  return out;
}

// The representative point is the road's own vertex nearest to the middle of its extent.
function clusterOf(lines: RoadLine[]): RoadCluster {
  const [w, s, e, n] = bboxOf(lines);
  const [cx, cy] = [(w + e) / 2, (s + n) / 2];
  let best: [number, number] = lines[0].coords[0];
  let bestD = Number.POSITIVE_INFINITY;
  const length = new Map<string, number>();
  for (const l of lines) {
    for (const c of l.coords) {
      const d = haversineMetres(cx, cy, c[0], c[1]);
      if (d < bestD) {
        bestD = d;
        best = c;
      }
    }
    // Weighs classes by vertex count, not metres: a piece with ten points outweighs one with
    // three, however long each is.
    length.set(l.roadClass, (length.get(l.roadClass) ?? 0) + l.coords.length);
  }
  // The sort is stable, so on a tie the class met first wins.
  const roadClass = [...length].sort((a, b) => b[1] - a[1])[0][0];
  const name = lines.find((l) => kArabic.test(l.name))?.name ?? lines[0].name;
  return { name, lines, lon: best[0], lat: best[1], roadClass };
}

/**
 * `||` rather than `??` lets an empty tag fall through to the next. An empty result means unnamed,
 * and the callers skip the POI.
 */
function poiName(p: PoiNode): string {
  return p.tags["name:ar"] || p.tags.name || p.tags["name:en"] || p.tags.alt_name || "";
}

function poiKind(p: PoiNode): [string, string] {
  for (const k of kPoiKeys) if (p.tags[k]) return [k, p.tags[k]];
  return ["place", "yes"];
}

/**
 * Only POIs within the extent of the roads get a label; `buildSearch` still indexes those outside
 * it. A `place` tag wins over a historic or tourism one, and a square's name wins over its road
 * class. Other minor roads yield no label.
 */
export function placeLabels(input: MapInput, clusters: RoadCluster[]): PlaceLabel[] {
  const [w, s, e, n] = bboxOf(input.roads);
  const inside = (lon: number, lat: number) => lon >= w && lon <= e && lat >= s && lat <= n;
  const out: PlaceLabel[] = [];
  for (const p of input.pois) {
    const name = poiName(p);
    if (!name || !inside(p.lon, p.lat)) continue;
    if (p.tags.place) out.push({ name, lat: p.lat, lon: p.lon, kind: "place", sz: 4 });
    else if (p.tags.historic || p.tags.tourism)
      out.push({ name, lat: p.lat, lon: p.lon, kind: "landmark", sz: 2 });
  }
  for (const c of clusters) {
    if (kSquare.test(c.name)) out.push({ name: c.name, lat: c.lat, lon: c.lon, kind: "square", sz: 3 });
    else if (c.roadClass === "highway" || c.roadClass === "major") {
      out.push({ name: c.name, lat: c.lat, lon: c.lon, kind: "road", sz: 2 });
    }
  }
  return out;
}

/**
 * Returns null when nothing is strictly closer than `maxMetres`; on equal distances the earlier
 * item stays.
 */
function nearest<T extends { lon: number; lat: number }>(
  items: T[],
  lon: number,
  lat: number,
  maxMetres: number,
): T | null {
  let best: T | null = null;
  let bestD = maxMetres;
  for (const it of items) {
    // A cheap latitude test spares the haversine for items far to the north or south: 1500 m
    // allows about 0.0135 degrees.
    if (Math.abs(it.lat - lat) > maxMetres / 111000) continue;
    const d = haversineMetres(lon, lat, it.lon, it.lat);
    if (d < bestD) {
      bestD = d;
      best = it;
    }
  }
  return best;
}

/**
 * Rows are tied by id alone: `doc_fts.rowid` equals `doc.id` and `feature_rt.id` equals
 * `feature.id`. The R-tree keeps its boxes as 32-bit floats, so exact coordinates have to come
 * from `feature`.
 */
function schema(db: Database.Database): void {
  db.exec(`
    create table doc (
      id integer primary key, name text not null, norms text not null, kind text not null,
      osm_key text not null, osm_value text not null, osm_id integer,
      lon real not null, lat real not null, street text, district text, city text, weight real not null
    );
    create virtual table doc_fts using fts5(name, bare, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');
    create table feature (
      id integer primary key, kind text not null, name text not null,
      x1 real not null, y1 real not null, x2 real not null, y2 real not null,
      osm_key text, osm_value text, osm_id integer
    );
    create virtual table feature_rt using rtree(id, min_x, max_x, min_y, max_y);
  `);
}

/**
 * Fills a temporary file and renames it once it is complete and closed, so a run that fails while
 * filling it leaves the earlier index in place.
 */
export async function buildSearch(input: MapInput, outDir: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const clusters = clusterRoads(input.roads);
  const places = placeLabels(input, clusters);
  // Squares and landmarks count as districts here too, not just settlement and quarter nodes.
  const districts = places.filter((p) => p.kind !== "road");
  // Leaves out labels with the item's own name, or a square would find itself at distance 0 and
  // become its own district.
  const districtOf = (name: string, lon: number, lat: number) =>
    nearest(
      districts.filter((p) => p.name !== name),
      lon,
      lat,
      kDistrictMetres,
    )?.name ?? null;
  const cityOf = (lon: number, lat: number, isIn = "") =>
    inCity(lon, lat) || isIn.includes("دمشق") ? "دمشق" : null;

  const tmp = join(outDir, `${kSearchFile}.tmp`);
  // Clears what a stopped run left behind; the `create table` statements would fail on existing
  // tables.
  await rm(tmp, { force: true });
  const db = new Database(tmp);
  try {
    schema(db);
    // Uses the same connection, so its lookups see the road rows inserted earlier in the still
    // uncommitted transaction.
    const features = new Features(db);
    const addDoc = db.prepare(
      `insert into doc (name, norms, kind, osm_key, osm_value, osm_id, lon, lat, street, district, city, weight)
       values (@name, @norms, @kind, @osm_key, @osm_value, @osm_id, @lon, @lat, @street, @district, @city, @weight)`,
    );
    const addFts = db.prepare("insert into doc_fts (rowid, name, bare) values (?, ?, ?)");
    const addFeature = db.prepare(
      `insert into feature (kind, name, x1, y1, x2, y2, osm_key, osm_value, osm_id)
       values (@kind, @name, @x1, @y1, @x2, @y2, @osm_key, @osm_value, @osm_id)`,
    );
    const addRt = db.prepare(
      "insert into feature_rt (id, min_x, max_x, min_y, max_y) values (?, ?, ?, ?, ?)",
    );
    const index = (names: string[], doc: Omit<DocFields, "norms" | "district" | "city">) => {
      // Deduplicates after normalising, so spellings that normalise alike count once. An item
      // whose names all normalise to nothing is not indexed.
      const norms = [...new Set(names.map(normalizeName).filter((s) => s.length > 0))];
      if (norms.length === 0) return;
      const { isIn, ...fields } = doc;
      const id = addDoc.run({
        ...fields,
        norms: norms.join("\n"),
        district: districtOf(doc.name, doc.lon, doc.lat),
        city: cityOf(doc.lon, doc.lat, isIn),
      }).lastInsertRowid;
      addFts.run(id, norms.join(" ; "), norms.flatMap(nameTokens).map(bareToken).join(" "));
    };
    const feature = (f: FeatureFields) => {
      // The null defaults come first so that `...f` can override them; the statement needs a value
      // for each named parameter.
      const id = addFeature.run({ osm_key: null, osm_value: null, osm_id: null, ...f }).lastInsertRowid;
      // An R-tree rejects a box whose minimum exceeds its maximum, and a road segment may run west
      // or south.
      addRt.run(id, Math.min(f.x1, f.x2), Math.max(f.x1, f.x2), Math.min(f.y1, f.y2), Math.max(f.y1, f.y2));
    };
    const at = (lon: number, lat: number) => ({ x1: lon, y1: lat, x2: lon, y2: lat });
    // Roads go in before POIs because each named POI looks up its nearest road in the rows written
    // so far.
    db.transaction(() => {
      for (const c of clusters) {
        const weight = c.roadClass === "highway" ? 0.3 : c.roadClass === "major" ? 0.2 : 0;
        const value = kClassValue[c.roadClass] ?? c.roadClass;
        const names = [...new Set(c.lines.map((l) => l.name))];
        const road = { osm_key: "highway", osm_value: value, osm_id: null };
        index(names, { name: c.name, kind: "road", ...road, lon: c.lon, lat: c.lat, street: null, weight });
        // Stores segments rather than whole lines, n points giving n - 1 rows, so a long bent road
        // does not claim the wide box around it.
        for (const l of c.lines) {
          for (let i = 1; i < l.coords.length; i++) {
            const [[x1, y1], [x2, y2]] = [l.coords[i - 1], l.coords[i]];
            feature({ kind: "road", name: l.name, x1, y1, x2, y2, ...road });
          }
        }
      }
      for (const p of input.pois) {
        const name = poiName(p);
        if (!name) continue;
        const [key, value] = poiKind(p);
        const names = [p.tags.name, p.tags["name:ar"], p.tags["name:en"], p.tags.alt_name].filter(Boolean);
        const street = features.nearest("road", p.lon, p.lat, kStreetMetres)?.row.name ?? null;
        const poi = { osm_key: key, osm_value: value, osm_id: p.id };
        index(names, {
          name,
          kind: "poi",
          ...poi,
          lon: p.lon,
          lat: p.lat,
          street,
          weight: 0.15,
          isIn: p.tags.is_in,
        });
        feature({ kind: "poi", name, ...at(p.lon, p.lat), ...poi });
      }
      for (const pl of places) {
        if (pl.kind !== "road")
          feature({ kind: "place", name: pl.name, ...at(pl.lon, pl.lat), osm_key: pl.kind });
      }
    })();
    // Merges the full-text index into one segment for quicker reads, which pays off as nothing is
    // added after this point.
    db.exec("insert into doc_fts (doc_fts) values ('optimize')");
  } finally {
    db.close();
  }
  await rename(tmp, join(outDir, kSearchFile));
  await writeFile(join(outDir, kPlacesFile), `${JSON.stringify(places, null, 1)}\n`);
}
