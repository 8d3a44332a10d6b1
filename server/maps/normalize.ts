// One folding of names for both the search index and the queries, so that the forms people type
// interchangeably (hamza on alef, final yaa, taa marbuta, vowel marks, either digit set) match.

// Tashkeel, the superscript alef, tatweel, and invisible bidi/zero-width controls.
const kDrop = /[\u064B-\u065F\u0670\u0640\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF\u061C]/g;
const kAlef = /[\u0623\u0625\u0622\u0671]/g;

function foldDigits(s: string): string {
  return s.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c >= 0x06f0 ? c - 0x06f0 : c - 0x0660);
  });
}

export function normalizeName(s: string): string {
  return foldDigits(
    s
      .normalize("NFKC")
      .replace(kDrop, "")
      .replace(kAlef, "\u0627")
      .replace(/\u0649/g, "\u064A")
      .replace(/\u0629/g, "\u0647"),
  )
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();
}

/** The words of a normalised text, as FTS5 sees them: letters and digits, everything else a break. */
export function nameTokens(s: string): string[] {
  return normalizeName(s)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((t) => t.length > 0);
}
