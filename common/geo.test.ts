/*
 * Checks kmBetween and bearingDeg against values that can be worked out by hand, along meridians
 * and the equator.
 */
import { describe, expect, it } from "vitest";
import { bearingDeg, kmBetween } from "./geo";

describe("distances and bearings", () => {
  it("measures distances with the haversine on a 12742 km diameter", () => {
    const a = { lat: 33.5, lng: 36.3 };
    expect(kmBetween(a, a)).toBe(0);
    // One degree of latitude is 1/360 of the circumference 12742 * π, about 111.19 km.
    expect(kmBetween({ lat: 10, lng: 20 }, { lat: 11, lng: 20 })).toBeCloseTo((12742 * Math.PI) / 360, 9);
  });

  it.each([
    [[0, 0, 1, 0], 0],
    [[0, 0, 0, 1], 90],
    [[1, 0, 0, 0], 180],
    [[0, 1, 0, 0], 270],
  ])("bearing %j is %d", ([a, b, c, d], want) => {
    expect(bearingDeg(a, b, c, d)).toBeCloseTo(want, 9);
  });
});
