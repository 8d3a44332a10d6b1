/*
 * Checks that `shareSettings` falls back to defaults, trims and converts what it reads, and throws
 * on values out of range.
 */
import { describe, expect, it } from "vitest";
import { kDefaultShareGraceS, shareSettings } from "./settings";

describe("tracking-link settings from the environment", () => {
  it("defaults to an hour of grace and a key kept in the database", () => {
    expect(shareSettings({})).toMatchObject({ graceS: kDefaultShareGraceS, key: undefined });
    expect(kDefaultShareGraceS).toBe(3600);
  });

  it.each([
    [{ SHARE_LINK_GRACE: "0" }, { graceS: 0 }],
    [{ SHARE_LINK_GRACE: " 90 " }, { graceS: 90 }],
    [{ SHARE_LINK_KEY: "k".repeat(32) }, { key: "k".repeat(32) }],
  ])("reads %j", (env, expected) => {
    expect(shareSettings(env)).toMatchObject(expected);
  });

  // 604801 is one second over the limit of 7 * 24 * 3600 = 604800; "short" has 5 characters where
  // 32 are needed.
  it.each([
    { SHARE_LINK_GRACE: "-1" },
    { SHARE_LINK_GRACE: "1.5" },
    { SHARE_LINK_GRACE: "an hour" },
    { SHARE_LINK_GRACE: "604801" },
    { SHARE_LINK_KEY: "short" },
  ])("refuses %j", (env) => {
    expect(() => shareSettings(env)).toThrow(/SHARE_LINK_/);
  });
});
