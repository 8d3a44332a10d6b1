// The offline region store: regions kept in the Cache API, answered by the service worker. Its own
// chunk, fetched when the region is first looked after, well after the first map.
import type { MlBounds } from "../app/helpers";
import { fontStacks, tileOf } from "./renderer";

export interface OfflineRegionDef {
  bounds: MlBounds;
  styleUrl: string;
  minZoom: number;
  maxZoom: number;
  ideographs: boolean;
  metadata: Record<string, unknown>;
}

export interface OfflineRegion {
  id: number;
  metadata: Record<string, unknown>;
}

export type OfflineEvent =
  { type: "progress"; done: number; total: number } | { type: "done" } | { type: "error"; message: string };

/** Region caches are named with this prefix; the service worker looks in every cache for an answer. */
export const kRegionCachePrefix = "tavro-offline-";
const kMetaKey = "/__tavro_offline_region";

/** Every tile address of a template over the bounds and zoom range. */
export function tileUrls(template: string, b: MlBounds, minZoom: number, maxZoom: number): string[] {
  const out: string[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const [x0, y0] = tileOf(b[0][0], b[1][1], z);
    const [x1, y1] = tileOf(b[1][0], b[0][1], z);
    for (let x = x0; x <= x1; x++)
      for (let y = y0; y <= y1; y++)
        out.push(template.replace("{z}", String(z)).replace("{x}", String(x)).replace("{y}", String(y)));
  }
  return out;
}

/** CJK ideograph blocks, left out of a region unless asked for. */
function ideographRange(start: number): boolean {
  return (
    (start >= 0x3400 && start < 0xa000) ||
    (start >= 0xac00 && start < 0xd800) ||
    (start >= 0xf900 && start < 0xfb00)
  );
}

/** Glyph range addresses for every font list the style's layers use. */
function glyphUrls(style: Record<string, unknown>, ideographs: boolean): string[] {
  const template = typeof style.glyphs === "string" ? style.glyphs : null;
  if (template == null) return [];
  const out: string[] = [];
  for (const fs of fontStacks(style).keys())
    for (let start = 0; start < 65536; start += 256) {
      if (!ideographs && ideographRange(start)) continue;
      out.push(template.replace("{fontstack}", fs).replace("{range}", `${start}-${start + 255}`));
    }
  return out;
}
export const OfflineStore = {
  _headers: {} as Record<string, string>,
  _total: 4,
  _perHost: 4,

  setHeaders(headers: Record<string, string>): void {
    OfflineStore._headers = { ...headers };
  },

  setConcurrency(total: number, perHost: number): void {
    OfflineStore._total = Math.max(1, total);
    OfflineStore._perHost = Math.max(1, perHost);
  },

  async list(): Promise<OfflineRegion[]> {
    const out: OfflineRegion[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith(kRegionCachePrefix)) continue;
      const id = Number(name.slice(kRegionCachePrefix.length));
      const meta = await (await caches.open(name)).match(kMetaKey);
      out.push({ id, metadata: meta ? await meta.json() : {} });
    }
    return out;
  },

  async delete(id: number): Promise<void> {
    await caches.delete(kRegionCachePrefix + id);
  },

  /** Fetches the style, its TileJSON, tiles, glyphs and sprite into a new region cache. */
  async download(def: OfflineRegionDef, onEvent: (e: OfflineEvent) => void): Promise<void> {
    const id = Math.max(0, ...(await OfflineStore.list()).map((r) => r.id)) + 1;
    // The region is only complete when every tile is in; until then it has no metadata.
    const cache = await caches.open(kRegionCachePrefix + id);
    try {
      const get = async (url: string) => {
        // Browsers keep their own User-Agent whatever is asked; the other headers go out.
        const res = await fetch(url, { headers: OfflineStore._headers, credentials: "omit" });
        if (!res.ok) throw new Error(`${res.status} ${url}`);
        await cache.put(url, res.clone());
        return res;
      };
      const styleUrl = new URL(def.styleUrl, location.href).href;
      const style = (await (await get(styleUrl)).json()) as Record<string, unknown>;
      const required: string[] = [];
      for (const src of Object.values((style.sources ?? {}) as Record<string, Record<string, unknown>>)) {
        if (src.type !== "vector") continue;
        let tiles = src.tiles as string[] | undefined;
        let maxzoom = typeof src.maxzoom === "number" ? src.maxzoom : 14;
        if (typeof src.url === "string") {
          const tj = (await (await get(new URL(src.url, styleUrl).href)).json()) as Record<string, unknown>;
          tiles = tj.tiles as string[];
          if (typeof tj.maxzoom === "number") maxzoom = tj.maxzoom;
        }
        if (!Array.isArray(tiles) || typeof tiles[0] !== "string") continue;
        required.push(...tileUrls(tiles[0], def.bounds, def.minZoom, Math.min(def.maxZoom, maxzoom)));
      }
      const optional = glyphUrls(style, def.ideographs);
      if (typeof style.sprite === "string")
        for (const v of ["", "@2x"])
          for (const ext of [".json", ".png"]) optional.push(`${style.sprite}${v}${ext}`);
      const total = required.length + optional.length;
      let done = 0;
      const jobs = [
        ...required.map((u) => [new URL(u, styleUrl).href, true] as const),
        ...optional.map((u) => [new URL(u, styleUrl).href, false] as const),
      ];
      await pool(jobs, OfflineStore._total, OfflineStore._perHost, async ([url, needed]) => {
        try {
          await get(url);
        } catch (e) {
          // A font range the server lacks is no loss; a missing tile is.
          if (needed) throw e;
        }
        onEvent({ type: "progress", done: ++done, total });
      });
      await cache.put(
        kMetaKey,
        new Response(JSON.stringify(def.metadata), { headers: { "content-type": "application/json" } }),
      );
      onEvent({ type: "done" });
    } catch (e) {
      await caches.delete(kRegionCachePrefix + id);
      onEvent({ type: "error", message: e instanceof Error ? e.message : String(e) });
    }
  },
};

/**
 * Runs jobs keyed by absolute address with at most `total` at once and at most `perHost` per host;
 * starts no new one after the first failure, which it then throws.
 */
export async function pool<T extends readonly [string, ...unknown[]]>(
  jobs: T[],
  total: number,
  perHost: number,
  run: (job: T) => Promise<void>,
): Promise<void> {
  const busy = new Map<string, number>();
  const queue = [...jobs];
  let failed: unknown = null;
  const host = (j: T) => new URL(j[0]).host;
  const next = (): T | undefined => {
    const i = queue.findIndex((j) => (busy.get(host(j)) ?? 0) < perHost);
    return i < 0 ? undefined : queue.splice(i, 1)[0];
  };
  const waiting = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiting]) w();
    waiting.clear();
  };
  const lane = async () => {
    while (failed == null && queue.length > 0) {
      const job = next();
      if (job == null) {
        await new Promise<void>((ok) => waiting.add(ok));
        continue;
      }
      const h = host(job);
      busy.set(h, (busy.get(h) ?? 0) + 1);
      try {
        await run(job);
      } catch (e) {
        failed ??= e;
      } finally {
        busy.set(h, (busy.get(h) ?? 1) - 1);
        wake();
      }
    }
  };
  await Promise.all(Array.from({ length: total }, lane));
  if (failed != null) throw failed;
}
