// Points in degrees; distances on the sphere in kilometres.
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

const kPi = Math.PI;
const rad = (d: number) => (d * kPi) / 180;

export function bearingDeg(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = rad(lat1);
  const p2 = rad(lat2);
  const dl = rad(lng2 - lng1);
  const th = Math.atan2(
    Math.sin(dl) * Math.cos(p2),
    Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl),
  );
  // atan2 gives -180 to 180; adding 360 before the remainder turns due west, -90, into 270.
  return ((th * 180) / kPi + 360) % 360;
}

export function kmBetween(a: LatLng, b: LatLng): number {
  const dp = rad(b.lat - a.lat);
  const dl = rad(b.lng - a.lng);
  const h = Math.sin(dp / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dl / 2) ** 2;
  // Rounding can push h just above 1 for opposite points, where asin would return NaN. Multiplying
  // by the diameter takes in the haversine's factor of 2.
  return 12742 * Math.asin(Math.min(1, Math.sqrt(h)));
}
