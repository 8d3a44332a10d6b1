// Place search: p50/p99 over 1,000 prefixes of real names from the index, asked the way the app
// asks (limit 6, bias point and search box), in process.
import { openSearchIndex, SearchIndex } from "../server/maps/search";
import { mapSettings } from "../server/maps/types";

const kQueries = 1000;
const kWarmup = 50;
const kTargetP50Ms = 2;

const dataDir = mapSettings().dataDir;
const db = openSearchIndex(dataDir);
if (!db) {
  console.error(`no search index in ${dataDir}; run ./run mapdata first`);
  process.exit(1);
}
const index = new SearchIndex(db);
const names = (db.prepare("select name from doc").all() as { name: string }[]).map((r) => r.name);

let seed = 4242;
const rand = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
// What someone has typed so far: 2 characters up to the whole name.
const prefixes = Array.from({ length: kQueries + kWarmup }, () => {
  const name = names[Math.floor(rand() * names.length)];
  const len = 2 + Math.floor(rand() * Math.max(1, name.length - 1));
  return name.slice(0, len).trim() || name;
});

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const times: number[] = [];
let empty = 0;
prefixes.forEach((q, i) => {
  const t0 = performance.now();
  const found = index.search({
    q,
    limit: 6,
    near: { lat: 33.5138, lon: 36.2765 },
    bbox: [35.6, 32.3, 42.4, 37.4],
  });
  const dt = performance.now() - t0;
  if (i < kWarmup) return;
  times.push(dt);
  if (found.length === 0) empty++;
});
db.close();

const [p50, p99] = [pct(times, 50), pct(times, 99)];
console.log(`search index: ${names.length} entries`);
console.log(`search over ${kQueries} prefixes of real names`);
console.log(`  p50 ${p50.toFixed(3)} ms  p99 ${p99.toFixed(3)} ms; prefixes without a result: ${empty}`);
console.log(`  target p50 < ${kTargetP50Ms} ms: ${p50 < kTargetP50Ms ? "met" : "NOT met"}`);
