// A look at the raw request body before it is parsed: how deeply it nests, and which action it names,
// so that a body too deep or too large for its action is refused without the parser's work.

export interface BodyShape {
  /** True when some value nests deeper than allowed; the scan stops there. */
  tooDeep: boolean;
  /** True when the body holds more keys and list items than allowed; the scan stops there. */
  tooWide: boolean;
  /** The top-level `action` text as the parser would see it (the last one), or null. */
  action: string | null;
}

const kQuote = 0x22;
const kBackslash = 0x5c;
/** A key longer than this cannot be "action", even written with escapes. */
const kMaxKeyBytes = 64;

function textAt(b: Buffer, start: number, end: number): string | null {
  try {
    const v: unknown = JSON.parse(b.toString("utf8", start, end));
    return typeof v === "string" ? v : null;
  } catch {
    return null;
  }
}

/** Where the string opened at `start` closes, or -1 when it never does. */
function stringEnd(b: Buffer, start: number): number {
  let at = start + 1;
  for (;;) {
    const q = b.indexOf(kQuote, at);
    if (q < 0) return -1;
    let slashes = 0;
    for (let k = q - 1; k > start && b[k] === kBackslash; k--) slashes++;
    if (slashes % 2 === 0) return q;
    at = q + 1;
  }
}

/**
 * One pass over the bytes; strings are skipped whole, so brackets inside them do not count. Every
 * comma outside a string separates two keys or two items: past `maxItems` of them the scan stops.
 */
export function scanBody(b: Buffer, maxDepth: number, maxItems = Number.POSITIVE_INFINITY): BodyShape {
  let depth = 0;
  let items = 0;
  // At the top level: the last string seen (a key once a colon follows) and the key awaiting its value.
  let lastString: [number, number] | null = null;
  let key: string | null = null;
  let action: string | null = null;
  for (let i = 0; i < b.length; i++) {
    const c = b[i];
    if (c === kQuote) {
      const end = stringEnd(b, i);
      // Never closed: the parser refuses it.
      if (end < 0) break;
      if (depth === 1) {
        if (key === "action") action = textAt(b, i, end + 1);
        else lastString = [i, end + 1];
        key = null;
      }
      i = end;
      continue;
    }
    switch (c) {
      case 0x7b: // {
      case 0x5b: // [
        if (++depth > maxDepth) return { tooDeep: true, tooWide: false, action };
        if (depth === 2) key = null;
        break;
      case 0x7d: // }
      case 0x5d: // ]
        depth--;
        break;
      case 0x3a: // :
        if (depth === 1 && lastString) {
          const [s, e] = lastString;
          key = e - s <= kMaxKeyBytes ? textAt(b, s, e) : null;
          // A later "action" replaces an earlier one, as in the parser.
          if (key === "action") action = null;
          lastString = null;
        }
        break;
      case 0x2c: // ,
        if (++items > maxItems) return { tooDeep: false, tooWide: true, action };
        if (depth === 1) key = null;
        break;
    }
  }
  return { tooDeep: false, tooWide: false, action };
}

const kEdge = 256;
const kHeadAction = /^\s*\{\s*"action"\s*:\s*"([A-Za-z0-9_]{1,64})"\s*[,}]/;
const kTailAction = /"action"\s*:\s*"([A-Za-z0-9_]{1,64})"\s*\}\s*$/;

/**
 * The action a body names as its first or its last key, read from its first or last few bytes only;
 * null when neither edge names one plainly. The app sends the action last. Enough to refuse a large
 * body for an action that takes only small ones without reading it; the whole scan still decides.
 */
export function edgeAction(b: Buffer): string | null {
  const tail = kTailAction.exec(b.toString("latin1", Math.max(0, b.length - kEdge)));
  if (tail) return tail[1];
  return kHeadAction.exec(b.toString("latin1", 0, Math.min(b.length, kEdge)))?.[1] ?? null;
}

// Controls other than tab and line breaks, bidi embeddings, overrides and isolates, the byte-order
// mark, noncharacters, and surrogates that are not half of a pair; then what shows as nothing and
// means nothing in a name, an address or a message: the soft hyphen, zero-width space, word joiner
// and invisible operators, the Hangul fillers, the braille blank, the line and paragraph separators,
// other format characters and the language tags. The bidi marks (LRM, RLM, ALM) stay: Arabic
// keyboards type them, and they cannot reorder a text.
const kInvisible =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u00AD\u115F\u1160\u17B4\u17B5\u180E\u200B\u2028-\u202E\u2060-\u2064\u2066-\u206F\u2800\u3164\uFEFF\uFFA0\uFFF9-\uFFFB\uFFFE\uFFFF]|\u034F|\uD82F[\uDCA0-\uDCA3]|\uD834[\uDD73-\uDD7A]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// Language tags, except the run that spells a subdivision's flag after the black flag.
const kTags = /(?<!\u{1F3F4}[\u{E0020}-\u{E007E}]*)[\u{E0000}-\u{E007F}]/gu;
// The zero-width joiner and non-joiner shape Arabic letters and join emoji: kept between two of
// those, dropped anywhere else. Variation selectors likewise only after what they vary.
const kVisible = "\\p{L}\\p{M}\\p{N}\\p{S}\\p{P}\\p{Extended_Pictographic}";
const kStrayJoiner = new RegExp(
  `(?<![${kVisible}])[\\u200C\\u200D]+|[\\u200C\\u200D]+(?![${kVisible}])`,
  "gu",
);
const kStraySelector =
  /(?<![\p{L}\p{N}\p{S}\p{P}\p{Extended_Pictographic}])[\uFE00-\uFE0F\u{E0100}-\u{E01EF}]+/gu;
// Only texts with one of the above need the slower passes.
const kMaybeInvisible =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u00AD\u115F\u1160\u17B4\u17B5\u180E\u200B-\u200D\u2028-\u206F\u2800\u3164\uD800-\uDFFF\uFEFF\uFFA0\uFFF9-\uFFFF]|\u034F|[\uFE00-\uFE0F]/;

/** Fields taken exactly as typed: a password changed here would no longer match. */
const kVerbatim = new Set(["password", "old_password", "new_password"]);

export function stripInvisible(s: string): string {
  if (!kMaybeInvisible.test(s)) return s;
  return s.replace(kInvisible, "").replace(kTags, "").replace(kStraySelector, "").replace(kStrayJoiner, "");
}

/** Removes invisible characters from every text of a parsed body, in place. */
export function cleanTexts(value: unknown): unknown {
  if (typeof value === "string") return stripInvisible(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = cleanTexts(value[i]);
  } else if (typeof value === "object" && value !== null) {
    const rec = value as Record<string, unknown>;
    for (const k of Object.keys(rec)) if (!kVerbatim.has(k)) rec[k] = cleanTexts(rec[k]);
  }
  return value;
}
