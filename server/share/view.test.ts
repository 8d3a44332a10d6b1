/*
 * Checks that `firstName` ignores extra spaces and keeps two words only when the first is exactly
 * a prefix such as "عبد", so "عبدو السوري" gives "عبدو".
 */
import { describe, expect, it } from "vitest";
import { firstName } from "./view";

describe("the captain's first name on the receiver's page", () => {
  it.each([
    ["أحمد", "أحمد"],
    ["أحمد الخطيب", "أحمد"],
    ["  سامر   العلي ", "سامر"],
    ["عبد الله الحلبي", "عبد الله"],
    ["عبد الرحمن", "عبد الرحمن"],
    ["أبو خالد", "أبو خالد"],
    ["ابو علي الشامي", "ابو علي"],
    ["أم محمد", "أم محمد"],
    ["عبد", "عبد"],
    ["عبدو السوري", "عبدو"],
    ["", ""],
  ])("%s → %s", (full, first) => {
    expect(firstName(full)).toBe(first);
  });
});
