// What a customer needs to pay in by each top-up method: the operator's `topup method set` and `topup methods`.
import { readFileSync } from "node:fs";
import type { Kysely } from "kysely";
import type { Schema } from "../db/schema";
import { messageOf } from "../errors";
import { CommandError, expectArgs, parseArgs, UsageError } from "./command";

/**
 * These caps count UTF-16 code units of the trimmed text, so an emoji takes two or more.
 */
const kNameMax = 60;
const kAccountMax = 100;
const kHolderMax = 100;
const kInstructionsMax = 500;
/** A QR code image is a few kilobytes; the cap keeps the methods answer light on a slow link. */
export const kQrMaxBytes = 32 * 1024;

/**
 * Refuses over-long text instead of cutting it. An empty result passes, so a caller that needs
 * text checks for that itself.
 */
function bounded(value: string, what: string, max: number): string {
  const v = value.trim();
  if (v.length > max) throw new UsageError(`${what} must be at most ${max} characters`);
  return v;
}

/** The file's bytes as a data: address, when it is a PNG or JPEG small enough. */
export function qrDataUrl(path: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (err) {
    throw new CommandError(`cannot read ${path}: ${messageOf(err)}`);
  }
  // A file of exactly 32768 bytes passes. Base64 turns it into 43692 characters, so the stored
  // text is about a third larger than the cap.
  if (bytes.length > kQrMaxBytes) throw new CommandError(`the QR image is larger than ${kQrMaxBytes} bytes`);
  // subarray stops at the end of a short file, so fewer than eight bytes simply compare unequal.
  const png = bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (!png && !jpeg) throw new CommandError("the QR image must be a PNG or JPEG file");
  // The type comes from the leading bytes and not the file name: a JPEG saved as code.png is
  // labelled image/jpeg.
  return `data:image/${png ? "png" : "jpeg"};base64,${bytes.toString("base64")}`;
}

/**
 * Creates the method or updates it in place. Only the options given enter `change`, so an update
 * leaves the other columns as they were.
 */
async function setMethod(db: Kysely<Schema>, args: readonly string[], out: (line: string) => void) {
  const { words, options } = parseArgs(args, ["account", "holder", "instructions", "qr"]);
  expectArgs(words, 1);
  const name = bounded(words[0], "NAME", kNameMax);
  // Refuses both the Latin and the Arabic comma.
  if (name === "" || /[,،]/.test(name)) throw new UsageError("NAME must be non-empty and hold no comma");
  const change: { account?: string; holder?: string; instructions?: string; qr?: string } = {};
  if (options.has("account"))
    change.account = bounded(options.get("account") ?? "", "--account", kAccountMax);
  if (options.has("holder")) change.holder = bounded(options.get("holder") ?? "", "--holder", kHolderMax);
  if (options.has("instructions"))
    change.instructions = bounded(options.get("instructions") ?? "", "--instructions", kInstructionsMax);
  if (options.has("qr")) {
    const path = options.get("qr") ?? "";
    // An empty --qr clears the stored image without reading a file. The key is still set, so the
    // command counts as a change.
    change.qr = path === "" ? "" : qrDataUrl(path);
  }
  if (Object.keys(change).length === 0)
    throw new UsageError("give at least one of --account, --holder, --instructions, --qr");
  const existing = await db
    .selectFrom("topup_methods")
    .select("name")
    .where("name", "=", name)
    .executeTakeFirst();
  if (existing) {
    await db.updateTable("topup_methods").set(change).where("name", "=", name).execute();
  } else {
    // The maximum over an empty table is null, which gives the first method sort 1; after a
    // highest sort of 4 the next gets 5. Updates leave sort alone, so a method keeps its place in
    // the list.
    const last = await db
      .selectFrom("topup_methods")
      .select((eb) => eb.fn.max<number>("sort").as("m"))
      .executeTakeFirst();
    await db
      .insertInto("topup_methods")
      .values({ name, ...change, sort: Number(last?.m ?? 0) + 1 })
      .execute();
  }
  // Read back because `change` may hold one field only: giving just --account completes a method
  // whose instructions were stored earlier.
  const row = await db
    .selectFrom("topup_methods")
    .selectAll()
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
  out(
    `${name}: ${row.account !== "" && row.instructions !== "" ? "offered" : "not offered (needs --account and --instructions)"}`,
  );
}

async function removeMethod(db: Kysely<Schema>, args: readonly string[], out: (line: string) => void) {
  expectArgs(args, 1);
  const r = await db.deleteFrom("topup_methods").where("name", "=", args[0].trim()).executeTakeFirst();
  // Kysely counts deleted rows as a bigint, hence the conversion before comparing with 1.
  if (Number(r.numDeletedRows) !== 1) throw new CommandError(`no top-up method named ${args[0]}`);
  out(`${args[0].trim()} removed`);
}

async function listMethods(db: Kysely<Schema>, args: readonly string[], out: (line: string) => void) {
  expectArgs(args, 0);
  const rows = await db.selectFrom("topup_methods").selectAll().orderBy("sort").orderBy("name").execute();
  if (rows.length === 0) out("no top-up methods");
  for (const r of rows) {
    // The same rule as the closing line of setMethod; the two must change together.
    const offered = r.account !== "" && r.instructions !== "";
    out(`${r.name}  ${offered ? "offered" : "not offered"}`);
    out(
      `  account ${JSON.stringify(r.account)}  holder ${JSON.stringify(r.holder)}${r.qr ? "  qr yes" : ""}`,
    );
    // JSON quoting keeps instructions with line breaks on one output line and makes an empty value
    // visible as "".
    out(`  instructions ${JSON.stringify(r.instructions)}`);
  }
}

/** `topup method set|remove …` and `topup methods`; answers false for another verb. */
export async function topupMethodCommand(
  db: Kysely<Schema>,
  args: readonly string[],
  out: (line: string) => void,
): Promise<boolean> {
  const [verb, sub, ...rest] = args;
  if (verb === "methods") {
    // Passes everything after the verb, so a stray word as in `topup methods x` is refused by
    // expectArgs.
    await listMethods(db, args.slice(1), out);
    return true;
  }
  if (verb !== "method") return false;
  if (sub === "set") await setMethod(db, rest, out);
  else if (sub === "remove") await removeMethod(db, rest, out);
  else throw new UsageError("expected method set NAME … or method remove NAME");
  return true;
}
