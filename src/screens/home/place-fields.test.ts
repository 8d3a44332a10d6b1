/*
 * Checks PlaceFields without any view: how keys map to stops, what an index beyond the list does,
 * and how texts and focus handles follow their stops through removal and replacement.
 */
import { describe, expect, it } from "vitest";
import { place } from "../../app/helpers";
import { PlaceFields, viaIx } from "./place-fields";

/**
 * Every place with a point shares this one, so the tests count points and compare labels, not
 * coordinates.
 */
const P = { lat: 33.51, lng: 36.28 };

/** Fields with a pickup, the drop-off turned into stops `labels`, and a last drop-off. */
function withStops(...labels: string[]): PlaceFields {
  const f = new PlaceFields();
  f.pickup = place("أ", P);
  for (const l of labels) {
    // The place and its text must be set before dropToStop, which moves both into a new stop and
    // empties the drop-off.
    f.drop = place(l, P);
    f.dropCtrl.text = l;
    f.dropToStop();
  }
  f.drop = place("آخر", P);
  return f;
}

describe("place fields", () => {
  it.each([
    ["via0", 0],
    ["via12", 12],
    ["via", -1],
    ["via-1", -1],
    ["viax", -1],
    ["drop", -1],
  ])("viaIx(%s) is %i", (k, i) => expect(viaIx(k)).toBe(i));

  it("a stop index beyond the list is ignored on write, gives none on read and the drop-off's text and focus", () => {
    const f = withStops("1");
    f.setPlace("via5", place("x", P));
    expect([f.stops.length, f.placeOf("via5"), f.drop?.label]).toEqual([1, null, "آخر"]);
    expect(f.ctrlOf("via5")).toBe(f.dropCtrl);
    expect(f.focusOf("via5")).toBe(f.dropFocus);
    // Anything that is not the pickup or a stop addresses the drop-off.
    expect(f.placeOf("somewhere")?.label).toBe("آخر");
  });

  it("a removed stop's handle is given back; the later stops move up a key, with their texts", () => {
    const f = withStops("1", "2", "3");
    const third = f.stopFocus[2];
    // Taking out the first of three stops turns "via2" into "via1", yet the third stop keeps its
    // handle, which is how its input survives the shift.
    const gone = f.removeStop(0);
    expect(gone?.disposed).toBe(false);
    expect([f.keys, f.stopCtrls.map((c) => c.text)]).toEqual([
      ["pickup", "via0", "via1", "drop"],
      ["2", "3"],
    ]);
    expect(f.keyOfHandle(third)).toBe("via1");
    expect(f.keyOfHandle(gone!)).toBeNull();
    expect(f.removeStop(9)).toBeNull();
    // The keys are now pickup, via0, via1, drop, so the drop-off is at index 3, "D".
    expect([f.letterOf("drop"), f.letterOf("via1"), f.points.length]).toEqual(["D", "C", 4]);
  });

  it("an old order's stops replace the current ones, whose handles are disposed", () => {
    const f = withStops("1", "2");
    // Taken before setStops, which swaps in a new list of handles.
    const old = [...f.stopFocus];
    f.setStops([place("س", P), place("ص", null)]);
    expect(old.every((h) => h.disposed)).toBe(true);
    expect([f.stops.map((s) => s?.label), f.stopCtrls.map((c) => c.text)]).toEqual([
      ["س", "ص"],
      ["س", "ص"],
    ]);
    // One stop has no point: every field has a place, not every one a point.
    expect([f.allChosen, f.points.length]).toEqual([true, 3]);
    // From "drop" the search wraps to the pickup, which is filled, then reaches via0.
    f.setPlace("via0", null);
    expect([f.allChosen, f.nextEmpty("drop")]).toEqual([false, "via0"]);
  });
});
