/*
 * Checks that scanBody finds in the raw bytes the top-level action that JSON.parse would give, and
 * that it stops at nesting past the limit. A table of bodies covers order, escapes, duplicates and
 * strings full of brackets, and a second test covers depth.
 */
import { describe, expect, it } from "vitest";
import { scanBody } from "./body";

const scan = (text: string, depth = 4) => scanBody(Buffer.from(text), depth);

describe("scanning a body before parsing", () => {
  it.each([
    ["a plain envelope", '{"action":"app_config"}', "app_config"],
    [
      "the action after other fields",
      '{"a":{"action":"inner"},"b":[1,"x"],"action":"customer_login"}',
      "customer_login",
    ],
    ["an escaped key and value", '{"\\u0061ction":"customer_\\u006cogin"}', "customer_login"],
    [
      "the last of two actions",
      '{"action":"customer_complaint","action":"customer_login"}',
      "customer_login",
    ],
    ["a later action that is not a text", '{"action":"customer_complaint","action":5}', null],
    ["an action only as a value", '{"x":"action","y":"app_config"}', null],
    ["an action nested deeper", '{"x":{"action":"app_config"}}', null],
    ["brackets and quotes inside strings", '{"t":"[[[{{\\"]]","action":"app_config"}', "app_config"],
    ["no object at all", '["action","app_config"]', null],
  ])("finds the action in %s", (_label, text, action) => {
    const shape = scan(text);
    expect(shape).toEqual({ tooDeep: false, tooWide: false, action });
    // The parser agrees wherever it sees a top-level action text.
    const parsed = JSON.parse(text);
    if (action) expect(parsed.action).toBe(action);
  });

  // The first body opens four levels, exactly the limit; one more bracket makes five. The last
  // never closes, yet the scan returns at the ninth bracket without reading the other two million.
  it("refuses nesting beyond the limit, also when it never closes", () => {
    expect(scan('{"a":[{"b":[1]}]}', 4).tooDeep).toBe(false);
    expect(scan('{"a":[{"b":[[1]]}]}', 4).tooDeep).toBe(true);
    expect(scanBody(Buffer.from("[".repeat(2_000_000)), 8).tooDeep).toBe(true);
  });
});
