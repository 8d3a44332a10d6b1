/*
 * Checks that waLink turns the different spellings of one phone number into the same link, and
 * that an optional message is encoded into the query.
 */
import { describe, expect, it } from "vitest";
import { waLink } from "./links";

describe("waLink", () => {
  it.each([
    ["local 09 number gets the country code, no plus", "0933123456", "", "https://wa.me/963933123456"],
    ["963 number is kept", "963933123456", "", "https://wa.me/963933123456"],
    ["+963 with spaces", "+963 933 123 456", "", "https://wa.me/963933123456"],
    ["00963 prefix", "00963933123456", "", "https://wa.me/963933123456"],
    ["nine digits without the leading 0", "933123456", "", "https://wa.me/963933123456"],
    ["Arabic-Indic digits", "٠٩٣٣١٢٣٤٥٦", "", "https://wa.me/963933123456"],
  ])("%s", (_name, phone, text, want) => {
    // Every row expects the same address, so a failure points to the spelling named in its title.
    expect(waLink(phone, text)).toBe(want);
  });

  it("percent-encodes a message with spaces and Arabic letters", () => {
    const link = waLink("0933123456", "مرحبا، طلبي رقم 12 & شكراً");
    expect(link).toBe(
      "https://wa.me/963933123456?text=" +
        "%D9%85%D8%B1%D8%AD%D8%A8%D8%A7%D8%8C%20%D8%B7%D9%84%D8%A8%D9%8A%20%D8%B1%D9%82%D9%85%2012%20%26%20" +
        "%D8%B4%D9%83%D8%B1%D8%A7%D9%8B",
    );
    // Decoding gives the message back whole: the ampersand was sent as %26, so it does not end the
    // text parameter.
    expect(new URL(link).searchParams.get("text")).toBe("مرحبا، طلبي رقم 12 & شكراً");
  });

  it("adds no query for an empty message", () => {
    expect(waLink("0933123456", "")).not.toContain("?");
  });
});
