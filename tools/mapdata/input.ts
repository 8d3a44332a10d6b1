// Reads the map build's inputs: road lines (GeoJSON, optionally gzipped) and tagged points (OSM XML
// nodes). Any number of files of either kind may sit in the input folder or its sub-folders, so a
// larger extract converted with osmium (`osmium export -f geojson` for ways, `osmium cat -f osm` for
// nodes) drops in beside or instead of the current files.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { gunzipSync } from "node:zlib";
import { kRepoRoot } from "../../server/paths";

export type LonLat = [number, number];

export interface RoadLine {
  coords: LonLat[];
  /** "highway" | "major" | "minor", or an OSM highway value from a full extract. */
  roadClass: string;
  /** "normal" | "bridge" | "tunnel". */
  structure: string;
  /** Cleaned of bidi controls and extra spaces; "" when unnamed. */
  name: string;
}

export interface PoiNode {
  id: number;
  lon: number;
  lat: number;
  /** Every tag, values cleaned like road names. */
  tags: Record<string, string>;
}

export interface MapInput {
  roads: RoadLine[];
  pois: PoiNode[];
  /** Every file read, for deciding whether built data is older than its inputs. */
  files: string[];
}

/** The Damascus extract that comes with the repository (ODbL, with its source notes). */
export const kDefaultInputDir = join(kRepoRoot, "tools", "mapdata", "input");

/** The folder named by MAPDATA_INPUT, else the Damascus extract in the repository; null when missing. */
export function inputDir(env: NodeJS.ProcessEnv = process.env): string | null {
  const dir = resolve(env.MAPDATA_INPUT?.trim() || kDefaultInputDir);
  return existsSync(dir) ? dir : null;
}

/** The input files under `dir`, sorted, so builds are repeatable. */
export function inputFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(geojson|geojson\.gz|osm)$/i.test(name)) out.push(p);
    }
  };
  walk(dir);
  return out;
}

export function readInput(dir: string): MapInput {
  const files = inputFiles(dir);
  const roads: RoadLine[] = [];
  const pois: PoiNode[] = [];
  for (const file of files) {
    if (/\.osm$/i.test(file)) pois.push(...parseOsmNodes(readFileSync(file, "utf8")));
    else {
      const raw = readFileSync(file);
      const text = (/\.gz$/i.test(file) ? gunzipSync(raw) : raw).toString("utf8");
      roads.push(...parseRoads(JSON.parse(text)));
    }
  }
  return { roads, pois, files };
}

// Bidi marks and embeddings, zero-width characters and the BOM: invisible, and they break matching.
const kInvisible = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

export function cleanText(s: unknown): string {
  return typeof s === "string" ? s.replace(kInvisible, "").replace(/\s+/g, " ").trim() : "";
}

function parseRoads(doc: unknown): RoadLine[] {
  const out: RoadLine[] = [];
  const features = (doc as { features?: unknown })?.features;
  if (!Array.isArray(features)) return out;
  for (const f of features) {
    const g = f?.geometry;
    const p = f?.properties ?? {};
    const lines: unknown[] =
      g?.type === "LineString" ? [g.coordinates] : g?.type === "MultiLineString" ? g.coordinates : [];
    const roadClass = cleanText(p.roadClass ?? p.highway);
    if (!roadClass) continue;
    const structure = p.structure
      ? cleanText(p.structure)
      : p.bridge && p.bridge !== "no"
        ? "bridge"
        : p.tunnel && p.tunnel !== "no"
          ? "tunnel"
          : "normal";
    for (const line of lines) {
      if (!Array.isArray(line)) continue;
      const coords = line.filter(
        (c): c is LonLat => Array.isArray(c) && Number.isFinite(c[0]) && Number.isFinite(c[1]),
      );
      if (coords.length >= 2) {
        out.push({ coords: coords.map((c) => [c[0], c[1]]), roadClass, structure, name: cleanText(p.name) });
      }
    }
  }
  return out;
}

const kEntities: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decodeXml(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
    if (e[0] === "#") {
      const code = e[1] === "x" || e[1] === "X" ? Number.parseInt(e.slice(2), 16) : Number(e.slice(1));
      return Number.isFinite(code) ? String.fromCodePoint(code) : m;
    }
    return kEntities[e] ?? m;
  });
}

function attrs(s: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of s.matchAll(/([\w:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) out[m[1]] = decodeXml(m[2] ?? m[3]);
  return out;
}

/** Nodes with at least one tag; ways and relations are not read here. */
export function parseOsmNodes(xml: string): PoiNode[] {
  const out: PoiNode[] = [];
  for (const m of xml.matchAll(/<node\b([^>]*?)(\/>|>([\s\S]*?)<\/node>)/g)) {
    const a = attrs(m[1]);
    const lat = Number(a.lat);
    const lon = Number(a.lon);
    const id = Number(a.id);
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || !m[3]) continue;
    const tags: Record<string, string> = {};
    for (const t of m[3].matchAll(/<tag\b([^>]*?)\/>/g)) {
      const ta = attrs(t[1]);
      if (ta.k) tags[ta.k] = cleanText(ta.v);
    }
    if (Object.keys(tags).length > 0) out.push({ id, lat, lon, tags });
  }
  return out;
}
