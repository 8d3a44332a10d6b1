/*
 * Checks the icon atlas and its small helpers against fixed numbers, without painting anything.
 * Scale, cell size and index are traced from one pixel ratio, then the atlas names are compared
 * with those the built style asks for. A last group pins the strings and integers made for
 * markers.
 */
import { describe, expect, it } from "vitest";
import { kRegularIcons } from "../ui/font-cuts";
import { argb, MapIcons, scaleText } from "./icons";
import { kPoiIcons, MapSprite } from "./sprite";
import { kNameExpr, MapStyles } from "./styles";

describe("the atlas index", () => {
  it.each([
    [2.625, 26, 69, 2.625],
    [1.5, 26, 52, 2],
    [3.5, 26, 78, 3],
    [null, 26, 78, 3],
  ])("pixel ratio %s: cells %i and %i, high-density scale %s", (dpr, cell1, cell2, scale2) => {
    // The high-density scale is held between 2 and 3, and a cell is 26 units rounded up: 2.625
    // gives 68.25, so 69.
    const [[s1, r1], [s2, r2]] = MapSprite.scales(dpr);
    expect([s1, r1, s2, r2]).toEqual(["", 1, "@2x", scale2]);
    expect(MapSprite.cell(r1)).toBe(cell1);
    expect(MapSprite.cell(r2)).toBe(cell2);
    const index = MapSprite.index(r2);
    // The hotel is the eighteenth icon, so its column starts at 17 cells: 1173 when a cell is 69.
    expect(index.poi_hotel).toEqual({ x: 17 * cell2, y: 0, width: cell2, height: cell2, pixelRatio: scale2 });
    expect(Object.keys(index)).toEqual(kPoiIcons.map((i) => i.name));
  });

  it("holds exactly the images the style's icon match names", () => {
    const d = MapStyles._build(false, "x") as {
      layers: Array<{ id: string; layout?: Record<string, unknown> }>;
    };
    // Only top-level strings with the prefix count; the set merges classes sharing an icon.
    const match = d.layers.find((l) => l.id === "poi_a")!.layout!["icon-image"] as unknown[];
    const named = new Set(match.filter((v) => typeof v === "string" && v.startsWith("poi_")));
    expect(named).toEqual(new Set(kPoiIcons.map((i) => i.name)));
    expect(kNameExpr).toEqual(["coalesce", ["get", "name:ar"], ["get", "name"]]);
  });

  it("paints in the regular style only icons its cut font holds", () => {
    const regular = kPoiIcons.filter((i) => i.regular).map((i) => i.text);
    expect(regular).toEqual(["mosque"]);
    for (const name of regular) expect(kRegularIcons).toContain(name);
  });
});

describe("marker names and cache keys", () => {
  it("counts letters from A", () => {
    expect([0, 1, 2, 5].map(MapIcons.letter)).toEqual(["A", "B", "C", "F"]);
  });

  it("writes colours as ARGB integers and scales in their shortest decimal form", () => {
    expect(argb("#E11D2E")).toBe(0xffe11d2e);
    expect(argb("#2B2D36")).toBe(4281019702);
    expect([3, 2.625, 1].map(scaleText)).toEqual(["3.0", "2.625", "1.0"]);
  });
});
