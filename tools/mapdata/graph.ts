// Builds the road graph: lines noded where they share a coordinate, the largest connected part,
// travel time by road class, and a contraction hierarchy so that queries touch a few hundred nodes.
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  encodeGraph,
  type GraphArrays,
  haversineMetres,
  kGraphFile,
  MinHeap,
} from "../../server/maps/router";
import type { MapInput, RoadLine } from "./input";

/** km/h in town; OSM highway values from a full extract fall into the same three bands. */
const kSpeedKmh: Record<string, number> = { highway: 70, major: 45, minor: 25 };
const kHighway = new Set(["motorway", "motorway_link", "trunk", "trunk_link"]);
const kMajor = new Set([
  "primary",
  "primary_link",
  "secondary",
  "secondary_link",
  "tertiary",
  "tertiary_link",
]);

// Ways a full extract has that cars cannot use.
const kNotForCars = new Set([
  "footway",
  "pedestrian",
  "path",
  "steps",
  "cycleway",
  "bridleway",
  "corridor",
  "platform",
  "construction",
  "proposed",
  "abandoned",
]);

export function speedOf(roadClass: string): number {
  if (roadClass in kSpeedKmh) return kSpeedKmh[roadClass];
  if (kHighway.has(roadClass)) return kSpeedKmh.highway;
  if (kMajor.has(roadClass)) return kSpeedKmh.major;
  return kSpeedKmh.minor;
}

// Coordinates closer than ~1 cm are the same node.
function coordKey(lon: number, lat: number): string {
  return `${Math.round(lon * 1e7)},${Math.round(lat * 1e7)}`;
}

interface RoadEdge {
  a: number;
  b: number;
  seconds: number;
  metres: number;
  /** lon, lat pairs from a to b. */
  geom: number[];
}

interface Noded {
  lonLat: number[];
  edges: RoadEdge[];
}

/** Splits every line at coordinates that are shared (by another line or by the line itself) and at its ends. */
export function nodeRoads(lines: RoadLine[]): Noded {
  const roads = lines.filter((r) => !kNotForCars.has(r.roadClass));
  const uses = new Map<string, number>();
  for (const r of roads) {
    r.coords.forEach(([lon, lat], i) => {
      const k = coordKey(lon, lat);
      // Ends always become nodes; an inner point becomes one when used twice.
      uses.set(k, (uses.get(k) ?? 0) + (i === 0 || i === r.coords.length - 1 ? 2 : 1));
    });
  }
  const nodeOf = new Map<string, number>();
  const lonLat: number[] = [];
  const node = (lon: number, lat: number): number => {
    const k = coordKey(lon, lat);
    let id = nodeOf.get(k);
    if (id === undefined) {
      id = lonLat.length / 2;
      nodeOf.set(k, id);
      lonLat.push(lon, lat);
    }
    return id;
  };
  const edges: RoadEdge[] = [];
  for (const r of roads) {
    const kmh = speedOf(r.roadClass);
    let start = 0;
    let geom: number[] = [r.coords[0][0], r.coords[0][1]];
    let metres = 0;
    for (let i = 1; i < r.coords.length; i++) {
      const [lon, lat] = r.coords[i];
      const [plon, plat] = r.coords[i - 1];
      metres += haversineMetres(plon, plat, lon, lat);
      geom.push(lon, lat);
      if ((uses.get(coordKey(lon, lat)) ?? 0) >= 2) {
        const a = node(r.coords[start][0], r.coords[start][1]);
        const b = node(lon, lat);
        if (a !== b && metres > 0) edges.push({ a, b, metres, seconds: metres / (kmh / 3.6), geom });
        start = i;
        geom = [lon, lat];
        metres = 0;
      }
    }
  }
  return { lonLat, edges };
}

/** Disjoint sets over 0..n-1. */
export function disjointSets(n: number): { find(x: number): number; union(a: number, b: number): void } {
  const parent = new Int32Array(n).map((_, i) => i);
  const find = (x: number): number => {
    let r = x;
    while (parent[r] !== r) {
      parent[r] = parent[parent[r]];
      r = parent[r];
    }
    return r;
  };
  const union = (a: number, b: number): void => {
    parent[find(a)] = find(b);
  };
  return { find, union };
}

/** Keeps the largest connected part and renumbers its nodes densely. */
export function largestComponent(g: Noded): Noded {
  const n = g.lonLat.length / 2;
  const { find, union } = disjointSets(n);
  for (const e of g.edges) union(e.a, e.b);
  const size = new Int32Array(n);
  let root = -1;
  for (let i = 0; i < n; i++) {
    const r = find(i);
    size[r]++;
    if (root < 0 || size[r] > size[root]) root = r;
  }
  const renum = new Int32Array(n).fill(-1);
  const lonLat: number[] = [];
  for (let i = 0; i < n; i++) {
    if (find(i) !== root) continue;
    renum[i] = lonLat.length / 2;
    lonLat.push(g.lonLat[2 * i], g.lonLat[2 * i + 1]);
  }
  const edges = g.edges.filter((e) => renum[e.a] >= 0).map((e) => ({ ...e, a: renum[e.a], b: renum[e.b] }));
  return { lonLat, edges };
}

// Growable per-edge columns while contracting.
class EdgeTable {
  a: number[] = [];
  b: number[] = [];
  w: number[] = [];
  len: number[] = [];
  mid: number[] = [];
  first: number[] = [];
  second: number[] = [];
  geomStart: number[] = [];
  geomEnd: number[] = [];

  add(a: number, b: number, w: number, len: number, mid: number, first: number, second: number): number {
    this.a.push(a);
    this.b.push(b);
    this.w.push(w);
    this.len.push(len);
    this.mid.push(mid);
    this.first.push(first);
    this.second.push(second);
    this.geomStart.push(0);
    this.geomEnd.push(0);
    return this.a.length - 1;
  }
}

const kWitnessSettle = 120;

/** Contracts the graph; gives the upward adjacency of every node and the edge table with shortcuts. */
export function contract(g: Noded): GraphArrays {
  const n = g.lonLat.length / 2;
  const edges = new EdgeTable();
  const coords: number[] = [];
  const adj: Map<number, number>[] = Array.from({ length: n }, () => new Map());
  for (const e of g.edges) {
    const known = adj[e.a].get(e.b);
    if (known !== undefined && edges.w[known] <= e.seconds) continue;
    const id = edges.add(e.a, e.b, e.seconds, e.metres, -1, -1, -1);
    edges.geomStart[id] = coords.length / 2;
    coords.push(...e.geom);
    edges.geomEnd[id] = coords.length / 2;
    adj[e.a].set(e.b, id);
    adj[e.b].set(e.a, id);
  }

  const contracted = new Uint8Array(n);
  const deletedNeighbours = new Int32Array(n);
  const dist = new Float64Array(n).fill(Number.POSITIVE_INFINITY);
  const touched: number[] = [];
  const heap = new MinHeap();

  // Shortest distances from `src` avoiding `skip`, settling a bounded number of nodes.
  const witness = (src: number, skip: number, limit: number): void => {
    for (const t of touched) dist[t] = Number.POSITIVE_INFINITY;
    touched.length = 0;
    heap.clear();
    dist[src] = 0;
    touched.push(src);
    heap.push(0, src);
    let settled = 0;
    while (heap.size > 0 && settled < kWitnessSettle) {
      const u = heap.pop();
      const d = heap.lastKey;
      if (d > dist[u]) continue;
      if (d > limit) break;
      settled++;
      for (const [v, e] of adj[u]) {
        if (v === skip || contracted[v]) continue;
        const nd = d + edges.w[e];
        if (nd < dist[v]) {
          if (dist[v] === Number.POSITIVE_INFINITY) touched.push(v);
          dist[v] = nd;
          heap.push(nd, v);
        }
      }
    }
  };

  // The shortcuts contracting `v` needs, as [u, x, weight, edge u–v, edge v–x].
  const shortcutsFor = (v: number): number[] => {
    const out: number[] = [];
    const nbrs = [...adj[v]];
    let maxW = 0;
    for (const [, e] of nbrs) maxW = Math.max(maxW, edges.w[e]);
    for (let i = 0; i < nbrs.length; i++) {
      const [u, eu] = nbrs[i];
      witness(u, v, edges.w[eu] + maxW);
      for (let j = i + 1; j < nbrs.length; j++) {
        const [x, ex] = nbrs[j];
        const via = edges.w[eu] + edges.w[ex];
        if (dist[x] > via) out.push(u, x, via, eu, ex);
      }
    }
    return out;
  };

  const priority = (v: number): number => {
    const sc = shortcutsFor(v).length / 5;
    return 2 * (sc - adj[v].size) + deletedNeighbours[v];
  };

  const order = new MinHeap(n);
  for (let v = 0; v < n; v++) order.push(priority(v), v);

  const up: number[][] = Array.from({ length: n }, () => []);
  while (order.size > 0) {
    const v = order.pop();
    if (contracted[v]) continue;
    // Lazy update: a node whose priority got worse goes back until it is still the smallest.
    const p = priority(v);
    if (order.size > 0 && p > order.topKey()) {
      order.push(p, v);
      continue;
    }
    const sc = shortcutsFor(v);
    for (let i = 0; i < sc.length; i += 5) {
      const [u, x, w, eu, ex] = [sc[i], sc[i + 1], sc[i + 2], sc[i + 3], sc[i + 4]];
      const known = adj[u].get(x);
      if (known !== undefined && edges.w[known] <= w) continue;
      // Keep the halves oriented u–v and v–x so unpacking knows which end is which.
      const id = edges.add(u, x, w, edges.len[eu] + edges.len[ex], v, eu, ex);
      adj[u].set(x, id);
      adj[x].set(u, id);
    }
    contracted[v] = 1;
    for (const [u, e] of adj[v]) {
      up[v].push(u, e);
      adj[u].delete(v);
      deletedNeighbours[u]++;
    }
    adj[v].clear();
  }

  const upFirst = new Uint32Array(n + 1);
  for (let v = 0; v < n; v++) upFirst[v + 1] = upFirst[v] + up[v].length / 2;
  const m = upFirst[n];
  const upHead = new Uint32Array(m);
  const upWeight = new Float64Array(m);
  const upEdge = new Uint32Array(m);
  for (let v = 0; v < n; v++) {
    for (let i = 0; i < up[v].length; i += 2) {
      const k = upFirst[v] + i / 2;
      upHead[k] = up[v][i];
      upEdge[k] = up[v][i + 1];
      upWeight[k] = edges.w[up[v][i + 1]];
    }
  }
  return {
    nodeLonLat: Float64Array.from(g.lonLat),
    upFirst,
    upHead,
    upWeight,
    upEdge,
    edgeA: Uint32Array.from(edges.a),
    edgeB: Uint32Array.from(edges.b),
    edgeWeight: Float64Array.from(edges.w),
    edgeLength: Float64Array.from(edges.len),
    edgeMid: Int32Array.from(edges.mid),
    edgeFirst: Int32Array.from(edges.first),
    edgeSecond: Int32Array.from(edges.second),
    edgeGeomStart: Uint32Array.from(edges.geomStart),
    edgeGeomEnd: Uint32Array.from(edges.geomEnd),
    coords: Float64Array.from(coords),
  };
}

export function roadGraph(input: MapInput): GraphArrays {
  return contract(largestComponent(nodeRoads(input.roads)));
}

export async function buildGraph(input: MapInput, outDir: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const tmp = join(outDir, `${kGraphFile}.tmp`);
  await writeFile(tmp, encodeGraph(roadGraph(input)));
  await rename(tmp, join(outDir, kGraphFile));
}
