// What the cancel sheet closes with, for the choices a customer can make.
import { describe, expect, it } from "vitest";
import { CancelChoiceState } from "./cancel-sheet";

describe("cancel sheet choice", () => {
  // Each row gives a name, the reasons tapped in order, the typed details and the expected result.
  // Tapping the same reason twice clears it, while tapping a different one replaces the first.
  it.each([
    ["nothing chosen", [], "", { reason: "", note: "" }],
    ["another reason, no details", ["سبب آخر"], "", { reason: "سبب آخر", note: "" }],
    ["a reason tapped twice", ["غيّرت رأيي", "غيّرت رأيي"], "", { reason: "", note: "" }],
    [
      "one reason, then another",
      ["تأخر الكابتن", "العنوان غير صحيح"],
      "",
      { reason: "العنوان غير صحيح", note: "" },
    ],
    ["details of spaces only", [], "   \n ", { reason: "", note: "" }],
    [
      "details around spaces",
      ["تأخر الكابتن"],
      "  تأخر كثيراً \n",
      { reason: "تأخر الكابتن", note: "تأخر كثيراً" },
    ],
  ])("%s", (_name, taps, note, result) => {
    // A new state for each row, so no choice carries over; the details are trimmed only in
    // `result()`.
    const st = new CancelChoiceState();
    for (const t of taps) st.toggle(t);
    st.note = note;
    expect(st.result()).toEqual(result);
  });
});
