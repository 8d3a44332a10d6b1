/*
 * Tests graph building and routing together. Some tests count edges straight from nodeRoads and
 * largestComponent; the others send road lines through roadGraph, an encode and decode round trip
 * and ChRouter, so a mistake in any of those stages shows up as a wrong route. Small made-up roads
 * cover joins, car access, islands and speed, and the last test measures the router against a
 * plain Dijkstra on the real input.
 */
import { describe, expect, it } from "vitest";
import { ChRouter, decodeGraph, encodeGraph, MinHeap } from "../../server/maps/router";
import type { LonLat } from "../../server/maps/types";
import { largestComponent, nodeRoads, roadGraph } from "./graph";
import { inputDir, type RoadLine, readInput } from "./input";

const road = (coords: LonLat[], roadClass = "minor", name = ""): RoadLine => ({
  coords,
  roadClass,
  structure: "normal",
  name,
});

function routerFor(roads: RoadLine[]): ChRouter {
  return new ChRouter(decodeGraph(encodeGraph(roadGraph({ roads, pois: [], files: [] }))));
}

// A 6×6 grid of minor streets ~100 m apart, each street one line through every crossing.
function grid(): RoadLine[] {
  const out: RoadLine[] = [];
  for (let i = 0; i < 6; i++) {
    // Both directions compute a crossing with the same formula, so its coordinates agree, it
    // counts as used twice and nodeRoads makes it a node.
    out.push(road(Array.from({ length: 6 }, (_, j): LonLat => [36.3 + j * 0.001, 33.5 + i * 0.001])));
    out.push(road(Array.from({ length: 6 }, (_, j): LonLat => [36.3 + i * 0.001, 33.5 + j * 0.001])));
  }
  return out;
}

describe("road graph", () => {
  it("joins lines where they share a coordinate, also in the middle of a line", async () => {
    const r = routerFor(grid());
    const route = await r.route([
      [36.3, 33.5],
      [36.305, 33.505],
    ]);
    expect(route).not.toBeNull();
    // Manhattan distance over the grid, not around its edge.
    expect(route?.distance).toBeGreaterThan(1000);
    // Five steps east of about 93 m and five north of about 111 m give roughly 1020 m.
    expect(route?.distance).toBeLessThan(1050);
  });

  it("does not join lines that only cross without a shared point, as a bridge over a street", () => {
    const noded = nodeRoads([
      road([
        [36.3, 33.5],
        [36.302, 33.5],
      ]),
      road([
        [36.301, 33.499],
        [36.301, 33.501],
      ]),
    ]);
    expect(noded.edges).toHaveLength(2);
    // The two parts tie at two nodes each; largestComponent keeps just one of them, so one edge is
    // left.
    expect(largestComponent(noded).edges).toHaveLength(1);
  });

  it("leaves out ways that cars cannot use", () => {
    const line: LonLat[] = [
      [36.3, 33.5],
      [36.301, 33.5],
    ];
    expect(nodeRoads([road(line, "footway"), road(line, "steps")]).edges).toHaveLength(0);
    expect(nodeRoads([road(line, "residential")]).edges).toHaveLength(1);
  });

  it("keeps only the largest part, so a point by a separate island is off the network", async () => {
    const island = road([
      [36.4, 33.5],
      [36.401, 33.5],
    ]);
    const r = routerFor([...grid(), island]);
    // The island's two nodes lose to the grid's 36 and are dropped before contraction; the nearest
    // road left ends at 36.305, almost 9 km away.
    expect(r.snap([36.4005, 33.5])).toBeNull();
    expect(
      await r.route([
        [36.3, 33.5],
        [36.4005, 33.5],
      ]),
    ).toBeNull();
  });

  it("prefers a faster class over a shorter minor street", async () => {
    const a: LonLat = [36.3, 33.5];
    const b: LonLat = [36.31, 33.5];
    // Both roads become edges between the same two nodes, and contract keeps the quicker one:
    // about 1142 m at 70 km/h takes 59 s, about 927 m at 25 km/h takes 134 s.
    const detour = road([a, [36.305, 33.503], b], "highway");
    const direct = road([a, b], "minor");
    const r = routerFor([detour, direct]);
    const route = await r.route([a, b]);
    expect(route?.coordinates).toContainEqual([36.305, 33.503]);
    // 70 km/h over the detour's length.
    expect(route?.duration).toBeCloseTo((route?.distance ?? 0) / (70 / 3.6), 3);
  });

  it("finds the same travel times as a plain search over the real network", async () => {
    const dir = inputDir();
    if (!dir) throw new Error("the Damascus map input is not on this machine");
    const input = readInput(dir);
    // These are roadGraph's steps without contract, which does not renumber nodes, so an id means
    // the same node in both searches.
    const plain = largestComponent(nodeRoads(input.roads));
    const r = new ChRouter(decodeGraph(encodeGraph(roadGraph(input))));
    const n = plain.lonLat.length / 2;
    expect(r.nodeCount).toBe(n);
    const adj: number[][] = Array.from({ length: n }, () => []);
    for (const e of plain.edges) {
      adj[e.a].push(e.b, e.seconds);
      adj[e.b].push(e.a, e.seconds);
    }
    const dijkstra = (s: number, t: number): number => {
      const dist = new Float64Array(n).fill(Number.POSITIVE_INFINITY);
      const heap = new MinHeap();
      dist[s] = 0;
      heap.push(0, s);
      while (heap.size > 0) {
        const u = heap.pop();
        const d = heap.lastKey;
        if (u === t) return d;
        // A node is pushed again whenever its distance drops, so its older, longer entries are
        // skipped here.
        if (d > dist[u]) continue;
        for (let i = 0; i < adj[u].length; i += 2) {
          const nd = d + adj[u][i + 1];
          if (nd < dist[adj[u][i]]) {
            dist[adj[u][i]] = nd;
            heap.push(nd, adj[u][i]);
          }
        }
      }
      return Number.POSITIVE_INFINITY;
    };
    // The fixed start value makes each run test the same 60 pairs.
    let seed = 7;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let k = 0; k < 60; k++) {
      const s = Math.floor(rand() * n);
      const t = Math.floor(rand() * n);
      const leg = r.legBetween(s, t);
      expect(leg?.duration).toBeCloseTo(dijkstra(s, t), 6);
      expect(leg?.coordinates[0]).toEqual(r.lonLatOf(s));
      expect(leg?.coordinates.at(-1)).toEqual(r.lonLatOf(t));
    }
  }, 120_000);
});
