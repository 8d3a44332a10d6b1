// The map's code and data (the renderer, the style documents, the icon font its sprite is painted
// with) are fetched once the customer is on the way to a map, never behind the consent screen of a
// first visit: on a slow link they would take the bytes the first screen needs.
import { warmUp } from "../map/renderer";
import { MapStyles } from "../map/styles";
import { loadIconFonts } from "../ui";

/**
 * How long a signed-out first screen has been in use before the map's code is fetched anyway, so it
 * is there by the time the customer has signed in.
 */
export const kMapIdleFetchMs = 10_000;

let work: Promise<unknown> | null = null;

/** Starts fetching what a map needs, once; later calls share the first. */
export function prefetchMap(): Promise<unknown> {
  work ??= Promise.allSettled([loadIconFonts(), MapStyles.prepare(), warmUp()]);
  return work;
}

/** Whether the map's code has been asked for. */
export function mapPrefetched(): boolean {
  return work !== null;
}

/** Fetches what a map needs after the first screen has been in use a while, unless asked sooner. */
export function prefetchMapLater(ms = kMapIdleFetchMs): Promise<unknown> {
  return new Promise((ok) => {
    setTimeout(() => ok(prefetchMap()), ms);
  });
}
