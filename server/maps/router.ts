// Road routing over the contraction hierarchy that the map build writes: nearest graph node by a
// k-d tree, a bidirectional upward search, and the shortcuts unpacked back into road geometry.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import KDBush from "kdbush";
import type { LonLat, RouteResult, Router } from "./types";

export const kGraphFile = "roads.graph";
/** A point farther than this from every road is not on the network. */
export const kMaxSnapMetres = 1000;

const kMagic = "TVRG1\n";

type Section = Float64Array | Uint32Array | Int32Array;
type SectionType = "f64" | "u32" | "i32";

/** Everything the router reads, as written by the map build. Edges are undirected. */
export interface GraphArrays {
  /** lon, lat per node. */
  nodeLonLat: Float64Array;
  /** Upward adjacency (towards higher rank) in CSR form. */
  upFirst: Uint32Array;
  upHead: Uint32Array;
  upWeight: Float64Array;
  upEdge: Uint32Array;
  /** Per edge: its two ends, travel seconds, metres; for a shortcut the node it bypasses and its two halves (a–mid, mid–b). */
  edgeA: Uint32Array;
  edgeB: Uint32Array;
  edgeWeight: Float64Array;
  edgeLength: Float64Array;
  edgeMid: Int32Array;
  edgeFirst: Int32Array;
  edgeSecond: Int32Array;
  /** For a road edge, its geometry as a range of points in `coords`, from a to b. */
  edgeGeomStart: Uint32Array;
  edgeGeomEnd: Uint32Array;
  coords: Float64Array;
}

const kTypes: Record<
  SectionType,
  { ctor: new (b: ArrayBuffer, o: number, n: number) => Section; size: number }
> = {
  f64: { ctor: Float64Array, size: 8 },
  u32: { ctor: Uint32Array, size: 4 },
  i32: { ctor: Int32Array, size: 4 },
};

function typeOf(a: Section): SectionType {
  return a instanceof Float64Array ? "f64" : a instanceof Int32Array ? "i32" : "u32";
}

/** One file: a magic line, a JSON table of sections, then each typed array aligned to 8 bytes. */
export function encodeGraph(g: GraphArrays): Buffer {
  const entries = Object.entries(g) as [string, Section][];
  const table: { name: string; type: SectionType; length: number; offset: number }[] = [];
  let offset = 0;
  for (const [name, arr] of entries) {
    table.push({ name, type: typeOf(arr), length: arr.length, offset });
    offset += Math.ceil(arr.byteLength / 8) * 8;
  }
  const head = Buffer.from(`${kMagic}${JSON.stringify(table)}\n`, "utf8");
  const headLen = Math.ceil((head.length + 4) / 8) * 8;
  const out = Buffer.alloc(headLen + offset);
  out.writeUInt32LE(head.length, 0);
  head.copy(out, 4);
  entries.forEach(([, arr], i) => {
    Buffer.from(arr.buffer, arr.byteOffset, arr.byteLength).copy(out, headLen + table[i].offset);
  });
  return out;
}

export function decodeGraph(file: Buffer): GraphArrays {
  const headLenRaw = file.readUInt32LE(0);
  const head = file.subarray(4, 4 + headLenRaw).toString("utf8");
  if (!head.startsWith(kMagic)) throw new Error("not a road graph file");
  const table = JSON.parse(head.slice(kMagic.length)) as {
    name: string;
    type: SectionType;
    length: number;
    offset: number;
  }[];
  const headLen = Math.ceil((headLenRaw + 4) / 8) * 8;
  // Copy once into an aligned buffer so each section is a view, not a copy.
  const body = new ArrayBuffer(file.length - headLen);
  new Uint8Array(body).set(file.subarray(headLen));
  const out: Record<string, Section> = {};
  for (const s of table) out[s.name] = new kTypes[s.type].ctor(body, s.offset, s.length);
  return out as unknown as GraphArrays;
}

/** A binary min-heap of (key, value) pairs in typed arrays; stale entries are skipped by the caller. */
export class MinHeap {
  private keys: Float64Array;
  private vals: Int32Array;
  size = 0;

  constructor(capacity = 1024) {
    this.keys = new Float64Array(capacity);
    this.vals = new Int32Array(capacity);
  }

  clear(): void {
    this.size = 0;
  }

  push(key: number, val: number): void {
    if (this.size === this.keys.length) {
      const k = new Float64Array(this.size * 2);
      const v = new Int32Array(this.size * 2);
      k.set(this.keys);
      v.set(this.vals);
      this.keys = k;
      this.vals = v;
    }
    let i = this.size++;
    const { keys, vals } = this;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (keys[p] <= key) break;
      keys[i] = keys[p];
      vals[i] = vals[p];
      i = p;
    }
    keys[i] = key;
    vals[i] = val;
  }

  topKey(): number {
    return this.size > 0 ? this.keys[0] : Number.POSITIVE_INFINITY;
  }

  /** Removes the smallest entry and gives its value; read `lastKey` for its key. */
  pop(): number {
    const { keys, vals } = this;
    const val = vals[0];
    this.lastKey = keys[0];
    const n = --this.size;
    if (n > 0) {
      const k = keys[n];
      const v = vals[n];
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= n) break;
        if (c + 1 < n && keys[c + 1] < keys[c]) c++;
        if (keys[c] >= k) break;
        keys[i] = keys[c];
        vals[i] = vals[c];
        i = c;
      }
      keys[i] = k;
      vals[i] = v;
    }
    return val;
  }

  lastKey = 0;
}

export function haversineMetres(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLon = (lon2 - lon1) * r;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** One search direction's labels, reset by bumping a stamp instead of clearing arrays. */
class Side {
  readonly dist: Float64Array;
  readonly parentEdge: Int32Array;
  readonly stamp: Uint32Array;
  readonly heap = new MinHeap(4096);
  round = 0;

  constructor(n: number) {
    this.dist = new Float64Array(n);
    this.parentEdge = new Int32Array(n);
    this.stamp = new Uint32Array(n);
  }

  reset(source: number): void {
    this.round++;
    this.heap.clear();
    this.set(source, 0, -1);
  }

  has(v: number): boolean {
    return this.stamp[v] === this.round;
  }

  get(v: number): number {
    return this.stamp[v] === this.round ? this.dist[v] : Number.POSITIVE_INFINITY;
  }

  set(v: number, d: number, edge: number): void {
    this.stamp[v] = this.round;
    this.dist[v] = d;
    this.parentEdge[v] = edge;
    this.heap.push(d, v);
  }
}

export interface Snap {
  node: number;
  /** Metres from the asked point to the node. */
  distance: number;
  location: LonLat;
}

export interface Leg extends RouteResult {
  from: Snap;
  to: Snap;
}

export class ChRouter implements Router {
  readonly nodeCount: number;
  private readonly index: KDBush;
  private readonly kx: number;
  private readonly fwd: Side;
  private readonly bwd: Side;

  constructor(readonly g: GraphArrays) {
    this.nodeCount = g.nodeLonLat.length / 2;
    // Degrees scaled to metres near the data's middle latitude, good enough to pick the nearest node.
    let latSum = 0;
    for (let i = 0; i < this.nodeCount; i++) latSum += g.nodeLonLat[2 * i + 1];
    const lat0 = this.nodeCount > 0 ? latSum / this.nodeCount : 0;
    this.kx = Math.cos((lat0 * Math.PI) / 180);
    this.index = new KDBush(Math.max(1, this.nodeCount));
    for (let i = 0; i < this.nodeCount; i++)
      this.index.add(g.nodeLonLat[2 * i] * this.kx, g.nodeLonLat[2 * i + 1]);
    if (this.nodeCount === 0) this.index.add(Number.NaN, Number.NaN);
    this.index.finish();
    this.fwd = new Side(this.nodeCount);
    this.bwd = new Side(this.nodeCount);
  }

  lonLatOf(node: number): LonLat {
    return [this.g.nodeLonLat[2 * node], this.g.nodeLonLat[2 * node + 1]];
  }

  /** The nearest graph node within `kMaxSnapMetres`, or null. */
  snap([lon, lat]: LonLat): Snap | null {
    const x = lon * this.kx;
    const metresPerDeg = 111320;
    let best = -1;
    let bestD = Number.POSITIVE_INFINITY;
    for (const radius of [150, kMaxSnapMetres]) {
      for (const id of this.index.within(x, lat, radius / metresPerDeg)) {
        const d = haversineMetres(lon, lat, this.g.nodeLonLat[2 * id], this.g.nodeLonLat[2 * id + 1]);
        if (d < bestD) {
          bestD = d;
          best = id;
        }
      }
      if (best >= 0) break;
    }
    if (best < 0 || bestD > kMaxSnapMetres) return null;
    return { node: best, distance: bestD, location: this.lonLatOf(best) };
  }

  /** Travel seconds and the meeting node of the shortest path, or null when not connected. */
  private search(s: number, t: number): { seconds: number; meet: number } | null {
    const { upFirst, upHead, upWeight, upEdge } = this.g;
    const f = this.fwd;
    const b = this.bwd;
    f.reset(s);
    b.reset(t);
    let best = s === t ? 0 : Number.POSITIVE_INFINITY;
    let meet = s === t ? s : -1;
    for (;;) {
      const fk = f.heap.topKey();
      const bk = b.heap.topKey();
      if (Math.min(fk, bk) >= best) break;
      const side = fk <= bk ? f : b;
      const other = side === f ? b : f;
      const u = side.heap.pop();
      const d = side.heap.lastKey;
      if (d > side.dist[u]) continue;
      const du = d + other.get(u);
      if (du < best) {
        best = du;
        meet = u;
      }
      // Stall on demand: when a higher node already reaches u more cheaply, u's edges cannot help.
      let stalled = false;
      for (let i = upFirst[u]; i < upFirst[u + 1]; i++) {
        const v = upHead[i];
        if (side.has(v) && side.dist[v] + upWeight[i] < d) {
          stalled = true;
          break;
        }
      }
      if (stalled) continue;
      for (let i = upFirst[u]; i < upFirst[u + 1]; i++) {
        const v = upHead[i];
        const nd = d + upWeight[i];
        if (nd < side.get(v)) side.set(v, nd, upEdge[i]);
      }
    }
    return meet < 0 ? null : { seconds: best, meet };
  }

  /** The edges from the meeting node back to a side's source, as (edge, node it is walked from). */
  private chain(side: Side, meet: number): number[] {
    const out: number[] = [];
    let v = meet;
    for (let e = side.parentEdge[v]; e >= 0; e = side.parentEdge[v]) {
      const other = this.g.edgeA[e] === v ? this.g.edgeB[e] : this.g.edgeA[e];
      out.push(e, other);
      v = other;
    }
    return out;
  }

  /** Appends the road geometry of edge `e` walked from node `from`, without its first point. */
  private unpack(e: number, from: number, out: number[]): void {
    const g = this.g;
    const mid = g.edgeMid[e];
    if (mid < 0) {
      const start = g.edgeGeomStart[e];
      const end = g.edgeGeomEnd[e];
      if (g.edgeA[e] === from) {
        for (let i = start + 1; i < end; i++) out.push(g.coords[2 * i], g.coords[2 * i + 1]);
      } else {
        for (let i = end - 2; i >= start; i--) out.push(g.coords[2 * i], g.coords[2 * i + 1]);
      }
      return;
    }
    const first = g.edgeFirst[e];
    const second = g.edgeSecond[e];
    if (g.edgeA[e] === from) {
      this.unpack(first, from, out);
      this.unpack(second, mid, out);
    } else {
      this.unpack(second, from, out);
      this.unpack(first, mid, out);
    }
  }

  /** The shortest road path between two graph nodes. */
  legBetween(s: number, t: number): RouteResult | null {
    const found = this.search(s, t);
    if (!found) return null;
    const g = this.g;
    const flat: number[] = [g.nodeLonLat[2 * s], g.nodeLonLat[2 * s + 1]];
    let distance = 0;
    // Forward chain runs meet→s, so walk it backwards from s.
    const fc = this.chain(this.fwd, found.meet);
    for (let i = fc.length - 2; i >= 0; i -= 2) {
      this.unpack(fc[i], fc[i + 1], flat);
      distance += g.edgeLength[fc[i]];
    }
    const bc = this.chain(this.bwd, found.meet);
    let v = found.meet;
    for (let i = 0; i < bc.length; i += 2) {
      this.unpack(bc[i], v, flat);
      distance += g.edgeLength[bc[i]];
      v = bc[i + 1];
    }
    if (flat.length === 2) flat.push(flat[0], flat[1]);
    const coordinates: LonLat[] = [];
    for (let i = 0; i < flat.length; i += 2) coordinates.push([flat[i], flat[i + 1]]);
    return { coordinates, distance, duration: found.seconds };
  }

  /** One leg per consecutive pair of points; null when a point is off the network or not connected. */
  legs(points: LonLat[]): Leg[] | null {
    const snaps: Snap[] = [];
    for (const p of points) {
      const s = this.snap(p);
      if (!s) return null;
      snaps.push(s);
    }
    const out: Leg[] = [];
    for (let i = 1; i < snaps.length; i++) {
      const leg = this.legBetween(snaps[i - 1].node, snaps[i].node);
      if (!leg) return null;
      out.push({ ...leg, from: snaps[i - 1], to: snaps[i] });
    }
    return out;
  }

  async route(points: LonLat[]): Promise<RouteResult | null> {
    if (points.length < 2) return null;
    const legs = this.legs(points);
    return legs ? joinLegs(legs) : null;
  }
}

export function joinLegs(legs: RouteResult[]): RouteResult {
  const coordinates: LonLat[] = [];
  let distance = 0;
  let duration = 0;
  for (const leg of legs) {
    coordinates.push(...(coordinates.length > 0 ? leg.coordinates.slice(1) : leg.coordinates));
    distance += leg.distance;
    duration += leg.duration;
  }
  return { coordinates, distance, duration };
}

/** The router over `dataDir`'s road graph, or null when the map data has not been built. */
export function loadRouter(dataDir: string): ChRouter | null {
  const file = join(dataDir, kGraphFile);
  if (!existsSync(file)) return null;
  return new ChRouter(decodeGraph(readFileSync(file)));
}
