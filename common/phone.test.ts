/*
 * Checks that several ways of typing one number reduce to a single local form.
 */
import { describe, expect, it } from "vitest";
import { normPhone, validPhone } from "./phone";

describe("phones", () => {
  it.each([
    ["0944 123 456", "0944123456", true],
    ["+963 944 123 456", "0944123456", true],
    ["00963944123456", "0944123456", true],
    ["944123456", "0944123456", true],
    ["٠٩٤٤١٢٣٤٥٦", "0944123456", true],
    ["+44 20 7946 0958", "442079460958", false],
    ["0114567890", "0114567890", false],
    ["", "", false],
  ])("%j normalises to %j (valid %s)", (raw, norm, valid) => {
    expect(normPhone(raw)).toBe(norm);
    // A number that fits no prefix rule still comes back as bare digits, and the 09 pattern then
    // rejects it.
    expect(validPhone(normPhone(raw))).toBe(valid);
  });
});
