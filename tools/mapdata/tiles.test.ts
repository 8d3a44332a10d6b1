/*
 * Checks the pure helpers that turn tags and road pieces into tile fields and lines, without
 * building a tile or a database. The tag cases compare the whole result, so an extra field fails
 * as well as a wrong one. The line cases share a few small pieces and vary their order and
 * direction.
 */
import { describe, expect, it } from "vitest";
import { joinLines, nameFields, poiFields, roadClass } from "./tiles";

// `17` has neither Arabic nor Latin letters, so it gets no language key.
describe("nameFields", () => {
  it.each([
    ["an Arabic name", "شارع بغداد", {}, { name: "شارع بغداد", "name:ar": "شارع بغداد" }],
    ["a Latin name", "Al Thawra Street", {}, { name: "Al Thawra Street", "name:en": "Al Thawra Street" }],
    [
      "tags over the script",
      "الجامع الأموي",
      { "name:en": "Umayyad Mosque" },
      { name: "الجامع الأموي", "name:ar": "الجامع الأموي", "name:en": "Umayyad Mosque" },
    ],
    ["only name:ar", "", { "name:ar": "باب توما" }, { name: "باب توما", "name:ar": "باب توما" }],
    ["digits only", "17", {}, { name: "17" }],
    ["nothing", "", {}, {}],
  ])("%s", (_label, name, tags, want) => {
    expect(nameFields(name, tags)).toEqual(want);
  });
});

// `primary_link` loses its suffix and shares the class and zoom of `primary`, with `ramp` set.
describe("roadClass", () => {
  it.each([
    ["highway", "motorway", 4, false],
    ["major", "primary", 7, false],
    ["minor", "minor", 12, false],
    ["residential", "minor", 12, false],
    ["secondary", "secondary", 9, false],
    ["primary_link", "primary", 7, true],
    ["footway", "path", 14, false],
  ])("%s is %s from z%i", (input, cls, minzoom, ramp) => {
    expect(roadClass(input)).toEqual({ cls, minzoom, ramp });
  });

  it("drops what is not a road", () => {
    expect(roadClass("proposed")).toBeNull();
    expect(roadClass("")).toBeNull();
  });
});

// In the last case `amenity` is read before `historic`, so the hospital wins.
describe("poiFields", () => {
  it.each([
    [{ amenity: "place_of_worship", religion: "muslim" }, "place_of_worship", "muslim"],
    [{ amenity: "place_of_worship" }, "place_of_worship", "place_of_worship"],
    [{ historic: "ruins" }, "castle", "ruins"],
    [{ historic: "monument" }, "monument", "monument"],
    [{ amenity: "grave_yard" }, "cemetery", "grave_yard"],
    [{ amenity: "library" }, "library", "library"],
    [{ amenity: "theatre" }, "theatre", "theatre"],
    [{ tourism: "artwork" }, "art_gallery", "artwork"],
    [{ man_made: "tower", name: "برج" }, "tower", "tower"],
    [{ leisure: "park" }, "park", "park"],
    [{ amenity: "hospital", historic: "building" }, "hospital", "hospital"],
  ])("%o is %s / %s", (tags, cls, subclass) => {
    expect(poiFields(tags)).toEqual({ cls, subclass });
  });

  // Covers three ways to be skipped: a value outside the allowed set, a key that is not read, and
  // the value `yes`.
  it.each([
    [{ man_made: "pipeline" }],
    [{ place: "locality" }],
    [{ building: "yes" }],
    [{ historic: "yes" }],
  ])("skips %o", (tags) => {
    expect(poiFields(tags)).toBeNull();
  });
});

describe("joinLines", () => {
  // `a` ends where `b` starts and `b` where `c` starts; `a` and `c` share no point.
  type L = [number, number][];
  const a: L = [
    [0, 0],
    [1, 0],
  ];
  const b: L = [
    [1, 0],
    [2, 0],
  ];
  const c: L = [
    [2, 0],
    [3, 1],
  ];
  // Copies first, as `reverse` works in place and the cases share these arrays.
  const rev = (l: L) => [...l].reverse();

  it.each([
    [
      "pieces in order",
      [a, b, c],
      [
        [
          [0, 0],
          [1, 0],
          [2, 0],
          [3, 1],
        ],
      ],
    ],
    [
      "pieces out of order and reversed",
      [c, rev(a), b],
      [
        [
          [0, 0],
          [1, 0],
          [2, 0],
          [3, 1],
        ].reverse(),
      ],
    ],
    ["pieces that do not meet", [a, c], [a, c]],
  ])("joins %s", (_label, lines, want) => {
    const got = joinLines(lines as L[]);
    expect(got.length).toBe(want.length);
    // The direction of a joined street does not matter; its points and their order do.
    for (const [i, line] of got.entries()) {
      expect([JSON.stringify(line), JSON.stringify(rev(line))]).toContain(JSON.stringify(want[i]));
    }
  });

  it("keeps every piece of a fork, each once", () => {
    const branch: L = [
      [1, 0],
      [1, 5],
    ];
    // All three meet at [1, 0]. `a` takes `b`, listed before `branch`, giving 3 points; `branch`
    // stays alone with its 2, hence 5.
    const got = joinLines([a, b, branch]);
    expect(got.length).toBe(2);
    expect(got.reduce((n, l) => n + l.length, 0)).toBe(5);
  });
});
