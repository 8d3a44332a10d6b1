/*
 * Checks the Arabic wording of minute counts around the changes of form, with fractions rounded
 * first: 10.6 reads as 11.
 */
import { describe, expect, it } from "vitest";
import { arMinutes } from "./minutes";

describe("arMinutes", () => {
  it.each([
    [0, "دقيقة واحدة"],
    [1, "دقيقة واحدة"],
    [1.4, "دقيقة واحدة"],
    [1.6, "دقيقتان"],
    [2, "دقيقتان"],
    [3, "3 دقائق"],
    [10, "10 دقائق"],
    [10.6, "11 دقيقة"],
    [11, "11 دقيقة"],
    [25, "25 دقيقة"],
    [100, "100 دقيقة"],
    [2.4, "دقيقتان"],
  ])("%s minutes read %s", (n, text) => {
    expect(arMinutes(n)).toBe(text);
  });
});
