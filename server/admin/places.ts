// The gazetteer the map search finds first and reverse geocoding names districts from.
import type { Kysely } from "kysely";
import type { Schema } from "../db/schema";
import { type AdminCommand, CommandError, expectArgs, parseArgs, UsageError } from "./command";

/**
 * The accepted values of --kind when a place is added. The refusal message is built from the same
 * list, and "other" must stay in it because it is the default.
 */
const kKinds = [
  "district",
  "square",
  "landmark",
  "university",
  "hospital",
  "market",
  "gate",
  "station",
  "other",
];
/** The service's region; a centre outside it is a typing slip. */
const kRegion = { west: 35.6, south: 32.3, east: 42.4, north: 37.4 };

/**
 * The pattern admits plain decimals only; Number() alone would read an empty text as 0 and accept
 * forms such as 1e1. A missing or malformed value becomes NaN, which fails both comparisons, so
 * the negated range test refuses it too.
 */
function coordinate(text: string | undefined, what: string, min: number, max: number): number {
  const n = text !== undefined && /^-?\d+(\.\d+)?$/.test(text.trim()) ? Number(text) : Number.NaN;
  if (!(n >= min && n <= max)) throw new UsageError(`${what} must be a number from ${min} to ${max}`);
  return n;
}

/**
 * Blanks are folded before the length is measured. Since add and remove both pass names through
 * here, a name typed with extra blanks still finds its place.
 */
function bounded(text: string, what: string, max: number): string {
  const t = text.trim().replace(/\s+/g, " ");
  if (t.length > max) throw new UsageError(`${what} must be at most ${max} characters`);
  return t;
}

async function add(db: Kysely<Schema>, args: readonly string[], out: (l: string) => void) {
  const { words, options } = parseArgs(args, ["lat", "lng", "kind", "district", "aliases"]);
  expectArgs(words, 1);
  const name = bounded(words[0], "NAME", 80);
  if (name === "") throw new UsageError("NAME must not be empty");
  // The region's limits also catch some swapped pairs: with 36.29 as --lat and 33.51 as --lng the
  // latitude passes, but the longitude is below 35.6 and is refused.
  const lat = coordinate(options.get("lat"), "--lat", kRegion.south, kRegion.north);
  const lng = coordinate(options.get("lng"), "--lng", kRegion.west, kRegion.east);
  const kind = options.get("kind") ?? "other";
  if (!kKinds.includes(kind)) throw new UsageError(`--kind must be one of ${kKinds.join(", ")}`);
  const district = bounded(options.get("district") ?? "", "--district", 80);
  // Splits at the Latin and the Arabic comma and drops empty pieces, so "A،B," gives A and B.
  // Folding blanks also removes line breaks inside an alias, which leaves the line break free as
  // the separator in the stored text.
  const aliases = (options.get("aliases") ?? "")
    .split(/[,،]/)
    .map((a) => bounded(a, "an alias", 80))
    .filter((a) => a !== "");
  // On a change these values replace the old ones as a whole: an option left out resets the kind
  // to "other", or the district or aliases to empty.
  const values = { kind, district, aliases: aliases.join("\n"), lat, lng };
  // The name is what identifies a place here, so adding an existing name changes that row and
  // keeps its ID.
  const existing = await db.selectFrom("places").select("id").where("name", "=", name).executeTakeFirst();
  if (existing) await db.updateTable("places").set(values).where("id", "=", existing.id).execute();
  else
    await db
      .insertInto("places")
      .values({ name, ...values })
      .execute();
  out(`${existing ? "changed" : "added"} ${name} (${kind}) at ${lat}, ${lng}`);
}

async function remove(db: Kysely<Schema>, args: readonly string[], out: (l: string) => void) {
  expectArgs(args, 1);
  const name = bounded(args[0], "NAME", 80);
  const r = await db.deleteFrom("places").where("name", "=", name).executeTakeFirst();
  if (Number(r.numDeletedRows) !== 1) throw new CommandError(`no place named ${name}`);
  out(`removed ${name}`);
}

async function list(db: Kysely<Schema>, args: readonly string[], out: (l: string) => void) {
  const { words, options } = parseArgs(args, ["kind"]);
  expectArgs(words, 0);
  let q = db.selectFrom("places").selectAll().orderBy("kind").orderBy("name");
  // The kind is not checked against the list, so an unknown one simply matches nothing and prints
  // "no places".
  if (options.has("kind")) q = q.where("kind", "=", options.get("kind") ?? "");
  const rows = await q.execute();
  if (rows.length === 0) out("no places");
  for (const r of rows) {
    // Joining only the non-empty parts avoids stray blanks for a place with no district or
    // aliases.
    const extra = [
      r.district ? `in ${r.district}` : "",
      r.aliases ? `also ${r.aliases.split("\n").join("، ")}` : "",
    ]
      .filter((x) => x !== "")
      .join("  ");
    out(
      `${r.name}  ${r.kind}  ${Number(r.lat).toFixed(5)}, ${Number(r.lng).toFixed(5)}${extra ? `  ${extra}` : ""}`,
    );
  }
}

export const placeCommands: AdminCommand[] = [
  {
    name: "places",
    args: "list [--kind K] | remove NAME | add NAME --lat N --lng N [--kind K] [--district D] [--aliases A،B]",
    summary:
      "the places map search finds first (districts, squares, landmarks…); add changes one of the same name",
    async run(args, { db, out }) {
      const [verb, ...rest] = args;
      if (verb === "add") await add(db, rest, out);
      else if (verb === "remove") await remove(db, rest, out);
      else if (verb === "list") await list(db, rest, out);
      else throw new UsageError("expected add, remove or list");
    },
  },
];
