// Reading the map proxy's query parameters: a bad value stops the request with a message that the
// service answers in its own error form.
import type { MapReply } from "./types";

export class BadParam extends Error {}

export function json(status: number, body: object, headers: Record<string, string> = {}): MapReply {
  return { status, headers: { "content-type": "application/json; charset=utf-8", ...headers }, body };
}

/** A finite number, or undefined when the parameter is absent or empty. */
export function optNumber(q: URLSearchParams, name: string, min: number, max: number): number | undefined {
  const raw = q.get(name)?.trim();
  if (raw === undefined || raw === "") return undefined;
  const v = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isFinite(v)) throw new BadParam(`${name} is not a number`);
  if (v < min || v > max) throw new BadParam(`${name} is out of range`);
  return v;
}

export function needNumber(q: URLSearchParams, name: string, min: number, max: number): number {
  const v = optNumber(q, name, min, max);
  if (v === undefined) throw new BadParam(`${name} is missing`);
  return v;
}

/** `lat` and `lon` together, or neither. */
export function optPoint(q: URLSearchParams): { lat: number; lon: number } | undefined {
  const lat = optNumber(q, "lat", -90, 90);
  const lon = optNumber(q, "lon", -180, 180);
  if ((lat === undefined) !== (lon === undefined)) throw new BadParam("lat and lon go together");
  return lat === undefined || lon === undefined ? undefined : { lat, lon };
}

/** A pair "lon,lat", checked against the globe. */
export function lonLat(text: string): [number, number] {
  const parts = text.split(",");
  if (parts.length !== 2) throw new BadParam("a coordinate is lon,lat");
  const q = new URLSearchParams({ lon: parts[0], lat: parts[1] });
  return [needNumber(q, "lon", -180, 180), needNumber(q, "lat", -90, 90)];
}

/** The upstream base with the service's path appended, whether or not the base ends in a slash. */
export function upstreamUrl(base: string, path: string, query?: URLSearchParams): string {
  const url = `${base.replace(/\/+$/, "")}/${path}`;
  const qs = query?.toString();
  return qs ? `${url}?${qs}` : url;
}
