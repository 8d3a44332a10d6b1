// Road routing: p50/p99 of the contraction-hierarchy router over 1,000 random pairs of graph points
// in the city, beside ngraph.path's A* on the same road graph in the same process.
import createGraph from "ngraph.graph";
import path from "ngraph.path";
import { haversineMetres, loadRouter } from "../server/maps/router";
import { mapSettings } from "../server/maps/types";

const kPairs = 1000;
/**
 * These first 50 pairs are routed like the others, but their times are thrown away, so loading and
 * compiling of the code do not show in the percentiles.
 */
const kWarmup = 50;
const kCity = { west: 36.18, east: 36.38, south: 33.45, north: 33.58 };
const kTargetP50Ms = 2;
const kTargetRatio = 5;

const dataDir = mapSettings().dataDir;
const router = loadRouter(dataDir);
if (!router) {
  console.error(`no road graph in ${dataDir}; run ./run mapdata first`);
  process.exit(1);
}
const g = router.g;

// The same road edges, both directions, with the same travel seconds.
const peerGraph = createGraph<{ lon: number; lat: number }, number>();
for (let i = 0; i < router.nodeCount; i++) {
  const [lon, lat] = router.lonLatOf(i);
  peerGraph.addNode(i, { lon, lat });
}
for (let e = 0; e < g.edgeA.length; e++) {
  // An entry whose edgeMid is zero or more is skipped: it is a shortcut standing for two other
  // edges, and the plain A* graph should hold only the roads themselves.
  if (g.edgeMid[e] < 0) peerGraph.addLink(g.edgeA[e], g.edgeB[e], g.edgeWeight[e]);
}
/**
 * This is 70 km/h in metres per second, about 19.44. Dividing a straight-line distance by it gives
 * seconds, the unit of the link weights: 1,000 m gives about 51.4 s. A* finds the quickest path
 * for certain only if this estimate never exceeds the real travel time, so the figure must not be
 * lower than the fastest speed in the graph.
 */
const fastest = 70 / 3.6;
const peer = path.aStar(peerGraph, {
  oriented: false,
  distance: (_a, _b, link) => link.data,
  heuristic: (a, b) => haversineMetres(a.data.lon, a.data.lat, b.data.lon, b.data.lat) / fastest,
});

const inCity: number[] = [];
for (let i = 0; i < router.nodeCount; i++) {
  const [lon, lat] = router.lonLatOf(i);
  if (lon >= kCity.west && lon <= kCity.east && lat >= kCity.south && lat <= kCity.north) inCity.push(i);
}
/**
 * The fixed seed makes every run over the same graph choose the same pairs, so results can be
 * compared. The modulus keeps rand below 1, and so the index in pick stays inside the list.
 */
let seed = 20261220;
const rand = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const pick = () => inCity[Math.floor(rand() * inCity.length)];
const pairs = Array.from({ length: kPairs + kWarmup }, () => [pick(), pick()] as const);

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  // With 1,000 samples, p50 reads index 500 and p99 index 990 of the sorted copy. The minimum
  // matters for p = 100, which would otherwise point one past the end.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const ours: number[] = [];
const theirs: number[] = [];
let disagree = 0;
pairs.forEach(([s, t], i) => {
  const a = router.lonLatOf(s);
  const b = router.lonLatOf(t);
  let t0 = performance.now();
  // The whole service path: snapping both points, the search and the unpacked geometry.
  const mine = router.legs([a, b])?.[0];
  const dOurs = performance.now() - t0;
  // The peer is handed node ids directly, so the cost of snapping coordinates to the graph falls
  // on our side only.
  t0 = performance.now();
  const found = peer.find(s, t);
  const dPeer = performance.now() - t0;
  if (i < kWarmup) return;
  ours.push(dOurs);
  theirs.push(dPeer);
  // The peer returns nodes, not a total, so the seconds are added up again link by link. Each hop
  // is looked up both ways round, because a link is stored under one direction.
  let peerSeconds = 0;
  for (let k = 1; k < found.length; k++) {
    peerSeconds +=
      peerGraph.getLink(found[k - 1].id, found[k].id)?.data ??
      peerGraph.getLink(found[k].id, found[k - 1].id)?.data ??
      0;
  }
  // The tolerance is relative above one second: for a 600 s route it is 0.0006 s. A missing route
  // on our side counts as a difference too.
  if (!mine || Math.abs(mine.duration - peerSeconds) > 1e-6 * Math.max(1, peerSeconds)) disagree++;
});

const [p50, p99, peer50, peer99] = [pct(ours, 50), pct(ours, 99), pct(theirs, 50), pct(theirs, 99)];
const ratio = peer50 / p50;
console.log(
  `road graph: ${router.nodeCount} nodes, ${g.upHead.length} upward edges; ${inCity.length} nodes in the city box`,
);
console.log(`route over ${kPairs} random pairs in the city`);
console.log(`  contraction hierarchy  p50 ${p50.toFixed(3)} ms  p99 ${p99.toFixed(3)} ms`);
console.log(`  ngraph.path A*         p50 ${peer50.toFixed(3)} ms  p99 ${peer99.toFixed(3)} ms`);
console.log(
  `  ratio (peer p50 / ours) ${ratio.toFixed(1)}x; travel times differing from the peer: ${disagree}`,
);
console.log(
  `  target p50 < ${kTargetP50Ms} ms and >= ${kTargetRatio}x: ${p50 < kTargetP50Ms && ratio >= kTargetRatio ? "met" : "NOT met"}`,
);
