/*
 * Checks grouping, sign and rounding: halves go away from zero, so -2.5 gives -3, and -0.4 shows
 * no minus.
 */
import { describe, expect, it } from "vitest";
import { fmtMoney } from "./money";

describe("fmtMoney", () => {
  it.each([
    [1250000, "1,250,000 ل.س"],
    [-1500.4, "-1,500 ل.س"],
    [0, "0 ل.س"],
    [999.5, "1,000 ل.س"],
    [-0.4, "0 ل.س"],
    [-2.5, "-3 ل.س"],
    [100, "100 ل.س"],
  ])("%d gives %s", (n, want) => {
    expect(fmtMoney(n)).toBe(want);
  });
});
