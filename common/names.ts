// Arabic personal names: the first name a greeting uses.

// Words that belong with the word after them: "عبد الله", "أبو أحمد", "أم محمد".
const kJoinNext = new Set(["عبد", "أبو", "ابو", "أبي", "أم", "ام"]);

/** The first name of a full name; a compound first name keeps its parts ("عبد الله", "أبو خليل"). */
export function firstNameOf(full: string): string {
  const words = full
    .trim()
    .split(/\s+/u)
    .filter((w) => w !== "");
  if (words.length === 0) return "";
  let n = 1;
  while (n < words.length && kJoinNext.has(words[n - 1])) n++;
  return words.slice(0, n).join(" ");
}
