// Versioned answers: the app sends back the version of the answer it holds, and an answer that has
// not changed since goes as a few bytes instead of the whole record again. A refresh loop on a weak
// link then costs almost nothing while nothing happens.
import { createHash } from "node:crypto";

/**
 * The actions the app polls, with the keys that change on their own while the rest stays (where the
 * captain is, how old that is, the search countdown). Those travel alone when only they moved.
 */
export const kVersioned: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  (
    [
      [
        "customer_order",
        [
          "captain_lat",
          "captain_lng",
          "captain_heading",
          "speed",
          "captain_loc_age",
          "search_left",
          "search_expired",
        ],
      ],
      [
        "customer_orders",
        [
          "captain_lat",
          "captain_lng",
          "captain_heading",
          "speed",
          "captain_loc_age",
          "search_left",
          "search_expired",
        ],
      ],
      ["customer_chat", []],
      ["app_config", []],
      ["customer_wallet", []],
      ["customer_notifications", []],
      ["customer_complaints", []],
      ["customer_vouchers", []],
      ["customer_profile", []],
    ] as const
  ).map(([name, keys]) => [name, new Set<string>(keys)]),
);

export const kVersionHeader = "if-none-match";

/** What goes back for a versioned answer. */
export type Versioned =
  /** Nothing changed: a 304 with no body. */
  | { kind: "same"; etag: string }
  /** Only the moving keys changed: these values, by dotted path, replace the held ones. */
  | { kind: "moved"; etag: string; set: Record<string, unknown> }
  | { kind: "whole"; etag: string };

function digest(text: string): string {
  return createHash("sha1").update(text).digest("base64url").slice(0, 12);
}

/** The moving keys' values by path, in the order they were met. */
function collect(
  value: unknown,
  keys: ReadonlySet<string>,
  path: string,
  out: Record<string, unknown>,
): void {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++)
      collect(value[i], keys, path === "" ? `${i}` : `${path}.${i}`, out);
    return;
  }
  if (typeof value !== "object" || value === null) return;
  for (const [k, v] of Object.entries(value)) {
    const p = path === "" ? k : `${path}.${k}`;
    if (keys.has(k)) out[p] = v;
    else collect(v, keys, p, out);
  }
}

/**
 * Compares the answer with the version the caller holds (the `If-None-Match` value), and gives the
 * answer's new version. The steady part's version covers which moving keys are present, so a key
 * that comes or goes makes the answer whole.
 */
export function versionAnswer(
  answer: Record<string, unknown>,
  moving: ReadonlySet<string>,
  held: string | undefined,
): Versioned {
  const steady = digest(
    JSON.stringify(answer, moving.size === 0 ? undefined : (k, v) => (moving.has(k) ? 0 : v)),
  );
  const set: Record<string, unknown> = {};
  if (moving.size > 0) collect(answer, moving, "", set);
  const keys = Object.keys(set);
  const etag = keys.length === 0 ? `"${steady}"` : `"${steady}.${digest(JSON.stringify(set))}"`;
  const was = parseTag(held);
  if (was == null || was.steady !== steady) return { kind: "whole", etag };
  if (held?.trim() === etag) return { kind: "same", etag };
  return { kind: "moved", etag, set };
}

function parseTag(header: string | undefined): { steady: string } | null {
  const m = /^\s*(?:W\/)?"([A-Za-z0-9_-]{12})(?:\.[A-Za-z0-9_-]{12})?"\s*$/.exec(header ?? "");
  return m ? { steady: m[1] } : null;
}
