// The gazetteer's seed against the road data the map is built from: every centre lies beside the
// named road it was read off, so a slipped digit or a place put in the wrong quarter fails here.
import { describe, expect, it } from "vitest";
import { kSeedPlaces } from "../../server/db/places-seed";
import { inCity } from "../../server/maps/search";
import { inputDir, readInput } from "./input";

const kNearMetres = 350;

function segmentMetres(lon: number, lat: number, a: [number, number], b: [number, number]): number {
  const kx = 111320 * Math.cos((lat * Math.PI) / 180);
  const ky = 110574;
  const [ax, ay, bx, by] = [(a[0] - lon) * kx, (a[1] - lat) * ky, (b[0] - lon) * kx, (b[1] - lat) * ky];
  const [dx, dy] = [bx - ax, by - ay];
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
  return Math.hypot(ax + t * dx, ay + t * dy);
}

describe("the places seed", () => {
  const dir = inputDir();
  if (!dir) throw new Error("the Damascus map input is not on this machine");
  const roads = readInput(dir).roads;

  it("puts every centre within a few hundred metres of the road it names", () => {
    const far = kSeedPlaces.flatMap((p) => {
      const lines = roads.filter((r) => r.name === p.road);
      let best = Number.POSITIVE_INFINITY;
      for (const l of lines)
        for (let i = 1; i < l.coords.length; i++)
          best = Math.min(best, segmentMetres(p.lng, p.lat, l.coords[i - 1], l.coords[i]));
      return best <= kNearMetres
        ? []
        : [`${p.name}: ${p.road} ${lines.length ? `${Math.round(best)} m` : "missing"}`];
    });
    expect(far).toEqual([]);
  });

  it("names each place once, in Arabic, with its district among the districts", () => {
    const names = kSeedPlaces.flatMap((p) => [p.name, ...p.aliases]);
    expect(new Set(names).size).toBe(names.length);
    expect(names.filter((n) => /[A-Za-z]/.test(n) || !/[\u0600-\u06FF]/.test(n))).toEqual([]);
    const districts = new Set(kSeedPlaces.filter((p) => p.kind === "district").map((p) => p.name));
    expect(kSeedPlaces.filter((p) => p.kind !== "district" && !districts.has(p.district))).toEqual([]);
    // The well-known city places lie in the city box the answers call دمشق.
    for (const n of ["ساحة الأمويين", "المالكي", "أبو رمانة", "كفرسوسة", "البرامكة", "سوق الحميدية"]) {
      const p = kSeedPlaces.find((x) => x.name === n);
      expect(p && inCity(p.lng, p.lat), n).toBe(true);
    }
  });
});
