/*
 * Checks that spellings people mix up fold to one form, and that punctuation and query signs break
 * text into plain words.
 */
import { describe, expect, it } from "vitest";
import { nameTokens, normalizeName } from "./normalize";

describe("normalizeName", () => {
  it.each([
    ["hamza forms of alef", "أإآٱا", "ااااا"],
    ["final yaa and taa marbuta", "مصطفى المدرسة", "مصطفي المدرسه"],
    ["tashkeel and the superscript alef", "مُحَمَّدٌ هٰذا", "محمد هذا"],
    ["tatweel", "شـــارع", "شارع"],
    ["bidi and zero-width controls", "\u202Bباب\u202C\u200E توما\u200B", "باب توما"],
    ["Arabic-Indic digits", "١٧ ٢٠٢٤", "17 2024"],
    ["Eastern Arabic-Indic digits", "۱۲۳", "123"],
    ["presentation forms pasted from elsewhere", "\uFE8D\uFEDF\uFEE4\uFEF4\uFEAA\uFE8E\uFEE5", "الميدان"],
    ["Latin case and spaces", "  Al   THAWRA\tStreet ", "al thawra street"],
  ])("folds %s", (_label, input, output) => {
    expect(normalizeName(input)).toBe(output);
  });

  it("gives the same form for the spellings people mix up", () => {
    expect(normalizeName("ساحة الأمويّين")).toBe(normalizeName("ساحه الامويين"));
  });
});

describe("nameTokens", () => {
  // The quote, star, brackets, dashes and semicolon all count as breaks and leave no empty words,
  // while OR survives as the ordinary lower-case word "or", so none of them can act as search
  // syntax.
  it("splits at punctuation so that query syntax becomes words", () => {
    expect(nameTokens('"باب"* OR (توما) -- ;')).toEqual(["باب", "or", "توما"]);
  });
});
