// The service desk: top-up decisions, complaint replies, vouchers and contests.

import { randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import { fmtMoney } from "../../common/money";
import { firstNameOf } from "../../common/names";
import { normDigits } from "../../common/phone";
import type { Schema } from "../db/schema";
import { isoNow } from "../db/time";
import { type AdminCommand, CommandError, expectArgs, parseArgs, UsageError, wholeNumber } from "./command";
import { shortTime, tell } from "./customers";
import { topupMethodCommand } from "./topup-methods";

/**
 * Turns an ID typed on the command line into a number from 1 to the largest integer a JS number
 * holds exactly. A missing word is refused first, so callers can pass an argument that may be
 * undefined, and the error names what was expected.
 */
function id(text: string | undefined, what: string): number {
  if (text === undefined) throw new UsageError(`expected ${what}`);
  return wholeNumber(text, what, 1, Number.MAX_SAFE_INTEGER);
}

/**
 * A date ("2026-12-31": the end of that day in Damascus, which keeps UTC+3 all year, so the app shows
 * that same day) or a full ISO 8601 time; answered in ISO form.
 */
export function parseUntil(text: string, what: string): string {
  // Only the bare date form gets a time and offset added: 2026-12-31 is read as 23:59:59.999 at
  // +03:00 and comes back as 2026-12-31T20:59:59.999Z. Other text goes to Date.parse unchanged,
  // and what it cannot read becomes NaN and is refused below.
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(text);
  const ms = Date.parse(dateOnly ? `${text}T23:59:59.999+03:00` : text);
  if (Number.isNaN(ms)) throw new UsageError(`${what} must be a date such as 2026-12-31 or an ISO time`);
  // toISOString gives UTC in one fixed width, which is what lets callers compare two such times as
  // plain strings.
  return new Date(ms).toISOString();
}

/**
 * Finds whom to notify. A customer row that is gone and one without a phone both give null, and
 * callers then skip the notice while the decision or reply itself stands.
 */
async function customerOf(
  db: Kysely<Schema>,
  customerId: number,
): Promise<{ id: number; phone: string } | null> {
  const c = await db
    .selectFrom("customers")
    .select(["id", "phone"])
    .where("id", "=", customerId)
    .executeTakeFirst();
  return c?.phone ? { id: c.id, phone: c.phone } : null;
}

/**
 * Settles one top-up in two steps: a read that tells an unknown ID from a known one, then a
 * conditional update that does the deciding. The customer hears of it only after the update took
 * effect. The reason is used in the rejection notice alone and is not stored here.
 */
async function decideTopup(db: Kysely<Schema>, ledgerId: number, approve: boolean, reason: string) {
  // The kind filter keeps other sorts of ledger entry from being approved or rejected through this
  // command. The update below can then go by ID and status alone.
  const row = await db
    .selectFrom("wallet_ledger")
    .select(["id", "customer_id", "amount", "status"])
    .where("id", "=", ledgerId)
    .where("kind", "=", "topup")
    .executeTakeFirst();
  if (!row) throw new CommandError(`no top-up request ${ledgerId}`);
  // Only a pending request is decided, and only once, even if two operators answer at the same time.
  const r = await db
    .updateTable("wallet_ledger")
    .set({ status: approve ? "approved" : "rejected", decided_at: isoNow() })
    .where("id", "=", ledgerId)
    .where("status", "=", "pending")
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence Number(). Zero rows means the status was no longer
  // pending when the update ran, so this call must stop before it notifies anyone.
  if (Number(r.numUpdatedRows) !== 1) throw new CommandError(`top-up ${ledgerId} is already ${row.status}`);
  const to = await customerOf(db, row.customer_id);
  if (!to) return;
  const money = fmtMoney(row.amount);
  await tell(
    db,
    to,
    approve
      ? { kind: "wallet", title: "تمت تعبئة رصيدك", body: `تمت إضافة ${money} إلى رصيدك.` }
      : {
          kind: "wallet",
          title: "تعذّرت تعبئة رصيدك",
          body: `تم رفض طلب تعبئة الرصيد بمبلغ ${money}.${reason ? ` السبب: ${reason}` : ""}`,
        },
  );
}

const kTopup: AdminCommand = {
  name: "topup",
  args: "approve ID | reject ID [REASON…] | methods | method remove NAME | method set NAME [--account TEXT] [--holder TEXT] [--instructions TEXT] [--qr PNG|JPEG]",
  summary: "decide a pending top-up request; list or set what customers pay in to by each method",
  async run(args, { db, out }) {
    // The method subcommands get the first look at the arguments, and a truthy answer means they
    // were handled. This has to come before the verb check, which would refuse "methods" and
    // "method".
    if (await topupMethodCommand(db, args, out)) return;
    const [verb, raw, ...rest] = args;
    if (verb !== "approve" && verb !== "reject")
      throw new UsageError("expected approve, reject, methods or method");
    // Words after the ID have a meaning only for reject, where they form the reason.
    if (verb === "approve") expectArgs(args, 2);
    const ledgerId = id(raw, "the top-up ID");
    // The remaining words are joined with blanks, so a reason needs no quotes: "reject 12 wrong
    // amount" passes "wrong amount". With no such words the reason is empty and the notice leaves
    // that part out.
    await decideTopup(db, ledgerId, verb === "approve", rest.join(" ").trim());
    out(`top-up ${ledgerId} ${verb === "approve" ? "approved" : "rejected"}`);
  },
};

const kTopups: AdminCommand = {
  name: "topups",
  args: "",
  summary: "list the pending top-up requests",
  async run(args, { db, out }) {
    expectArgs(args, 0);
    // Sorting by ID keeps the list in a stable order, and the ID printed after # is the one the
    // topup command takes.
    const rows = await db
      .selectFrom("wallet_ledger")
      .innerJoin("customers", "customers.id", "wallet_ledger.customer_id")
      .select([
        "wallet_ledger.id",
        "wallet_ledger.created_at",
        "wallet_ledger.amount",
        "wallet_ledger.method",
        "wallet_ledger.reference",
        "wallet_ledger.note",
        "customers.name",
        "customers.phone",
      ])
      .where("wallet_ledger.kind", "=", "topup")
      .where("wallet_ledger.status", "=", "pending")
      .orderBy("wallet_ledger.id")
      .execute();
    if (rows.length === 0) out("no pending top-ups");
    for (const r of rows) {
      // JSON quoting keeps a note with line breaks on its request's single line and shows where
      // the note begins and ends.
      const note = r.note ? `  ${JSON.stringify(r.note)}` : "";
      out(
        `#${r.id}  ${shortTime(r.created_at)}  ${r.amount}  ${r.method}  ref ${r.reference}  ${r.phone} ${r.name}${note}`,
      );
    }
  },
};

const kComplaints: AdminCommand = {
  name: "complaints",
  args: "[--all]",
  summary: "list complaints and suggestions without a reply (--all: with the replied ones)",
  async run(args, { db, out }) {
    const { words, options } = parseArgs(args, [], ["all"]);
    expectArgs(words, 0);
    // The left join keeps complaints whose customer row no longer exists; an inner join would drop
    // them from the list.
    let q = db
      .selectFrom("complaints")
      .leftJoin("customers", "customers.id", "complaints.customer_id")
      .select([
        "complaints.id",
        "complaints.created_at",
        "complaints.type",
        "complaints.content",
        "complaints.order_ref",
        "complaints.image",
        "complaints.reply",
        "customers.phone",
      ])
      .orderBy("complaints.id");
    // An empty reply is the mark of an unanswered complaint, so the default list holds only those.
    // This is why the complaint command refuses a blank reply.
    if (!options.has("all")) q = q.where("complaints.reply", "=", "");
    const rows = await q.execute();
    if (rows.length === 0) out("no complaints to answer");
    for (const r of rows) {
      // Builds the optional details and drops the blank ones, so the brackets appear only when
      // there is an order reference or an image to show.
      const extra = [r.order_ref ? `order ${r.order_ref}` : "", r.image ? `image ${r.image}` : ""].filter(
        Boolean,
      );
      out(
        `#${r.id}  ${shortTime(r.created_at)}  ${r.phone ?? "(deleted)"}  ${r.type}${extra.length ? `  (${extra.join(", ")})` : ""}`,
      );
      // Line breaks in the customer's text are folded into blanks, so each complaint's text takes
      // one indented line.
      out(`    ${r.content.replace(/\s+/g, " ")}`);
      if (r.reply) out(`    رد الإدارة: ${r.reply}`);
    }
  },
};

const kComplaint: AdminCommand = {
  name: "complaint",
  args: "reply ID TEXT",
  summary: "answer a complaint or suggestion; the customer is notified",
  async run(args, { db, out }) {
    if (args[0] !== "reply") throw new UsageError("expected reply");
    // The whole reply is one argument, so an operator has to quote a text of several words in the
    // shell.
    expectArgs(args, 3);
    const complaintId = id(args[1], "the complaint ID");
    const reply = args[2].trim();
    if (!reply) throw new UsageError("the reply must not be empty");
    // Read before the update, both to refuse an unknown ID and to learn which customer to notify.
    const row = await db
      .selectFrom("complaints")
      .select(["customer_id"])
      .where("id", "=", complaintId)
      .executeTakeFirst();
    if (!row) throw new CommandError(`no complaint ${complaintId}`);
    // Nothing here asks whether a reply exists already: answering again replaces the earlier text
    // and time and sends another notice.
    await db
      .updateTable("complaints")
      .set({ reply, replied_at: isoNow() })
      .where("id", "=", complaintId)
      .execute();
    const to = await customerOf(db, row.customer_id);
    if (to) await tell(db, to, { kind: "general", title: "رد الإدارة على رسالتك", body: reply });
    out(`complaint ${complaintId} answered`);
  },
};

const kVoucher: AdminCommand = {
  name: "voucher",
  args: "create CODE AMOUNT|PERCENT% [--until DATE] [--uses N] [--max AMOUNT] [--title T] [--desc T]",
  summary: "create a discount voucher (a fixed amount, or a percentage up to --max)",
  async run(args, { db, out }) {
    const { words, options } = parseArgs(args, ["until", "uses", "max", "title", "desc"]);
    if (words[0] !== "create") throw new UsageError("expected create");
    expectArgs(words, 3);
    // Upper-cased before the check and the insert, so "eid-10" is stored as "EID-10" and codes
    // differing only in case count as the same voucher.
    const code = words[1].trim().toUpperCase();
    if (!/^[A-Z0-9_-]{3,32}$/.test(code)) {
      throw new UsageError("CODE must be 3 to 32 letters, digits, '-' or '_'");
    }
    const value = normDigits(words[2].trim());
    // Exactly one of percent and amount ends up non-zero, because both ranges start at 1. "15%"
    // gives percent 15 and amount 0; "5000" gives percent 0 and amount 5000. The title and the
    // final message choose their wording by testing percent.
    const percent = value.endsWith("%") ? wholeNumber(value.slice(0, -1), "PERCENT", 1, 100) : 0;
    const amount = percent ? 0 : wholeNumber(value, "AMOUNT", 1, 10_000_000);
    const until = options.has("until") ? parseUntil(options.get("until")!, "--until") : null;
    // A comparison of strings, which works as long as isoNow gives the same fixed-width UTC form
    // as parseUntil.
    if (until && until <= isoNow()) throw new UsageError("--until lies in the past");
    // 0 records that --uses was not given. It cannot be confused with a typed value, since the
    // accepted range starts at 1; --max below follows the same rule.
    const uses = options.has("uses") ? wholeNumber(options.get("uses")!, "--uses", 1, 10_000_000) : 0;
    const maxDiscount = options.has("max") ? wholeNumber(options.get("max")!, "--max", 1, 10_000_000) : 0;
    // A blank --title falls back to the generated one too, because || treats the empty string as
    // missing.
    const title = options.get("title")?.trim() || (percent ? `خصم ${percent}%` : `خصم ${fmtMoney(amount)}`);
    // Uniqueness is left to the database: on a code that exists already the insert does nothing
    // and returns no row. A separate lookup beforehand would leave a gap in which two operators
    // could both find the code free.
    const inserted = await db
      .insertInto("vouchers")
      .values({
        code,
        title,
        description: options.get("desc")?.trim() ?? "",
        amount,
        percent,
        max_discount: maxDiscount,
        expires_at: until,
        max_claims: uses,
        created_at: isoNow(),
      })
      .onConflict((oc) => oc.column("code").doNothing())
      .returning("id")
      .executeTakeFirst();
    if (!inserted) throw new CommandError(`a voucher with the code ${code} exists already`);
    out(
      `voucher ${code} created: ${percent ? `${percent}%` : `${amount}`} off${until ? ` until ${until}` : ""}${uses ? `, ${uses} uses` : ""}`,
    );
  },
};

/** Arabic-Indic digits, case and surrounding blanks do not make an answer different. */
function normAnswer(text: string): string {
  // Trimming and folding blanks makes "  Blue   12 " equal to "blue 12". Both the entry and the
  // operator's answer must go through here for the comparison to hold.
  return normDigits(text).trim().toLowerCase().replace(/\s+/g, " ");
}

/**
 * Checks everything before the single insert, so a refused command leaves no contest behind.
 * TITLE, QUESTION and PRIZE are one argument each and need quotes when they hold blanks.
 */
async function createContest(db: Kysely<Schema>, args: readonly string[], out: (l: string) => void) {
  const { words, options } = parseArgs(
    args,
    ["until", "from", "winners", "whatsapp", "image"],
    ["need-order"],
  );
  expectArgs(words, 3);
  const [title, question, prize] = words.map((w) => w.trim());
  if (!title || !question || !prize) throw new UsageError("TITLE, QUESTION and PRIZE must not be empty");
  if (!options.has("until")) throw new UsageError("--until is required");
  const ends = parseUntil(options.get("until")!, "--until");
  const starts = options.has("from") ? parseUntil(options.get("from")!, "--from") : isoNow();
  // Compares ISO strings, so both times must be in the same UTC form; an end equal to the start is
  // refused as well.
  if (ends <= starts) throw new UsageError("--until must lie after the start");
  const winners = options.has("winners") ? wholeNumber(options.get("winners")!, "--winners", 1, 100) : 1;
  // An empty value passes this check and is stored as an empty string, the same as leaving the
  // option out.
  for (const key of ["whatsapp", "image"]) {
    const v = options.get(key);
    if (v && !/^https:\/\/\S+$/.test(v)) throw new UsageError(`--${key} must be an https:// address`);
  }
  const row = await db
    .insertInto("contests")
    .values({
      title,
      question,
      prize,
      winners,
      starts_at: starts,
      ends_at: ends,
      need_order: options.has("need-order") ? 1 : 0,
      whatsapp: options.get("whatsapp") ?? "",
      image: options.get("image") ?? "",
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  out(`contest ${row.id} created: ${title}, until ${ends}`);
}

/**
 * Narrows the entries step by step, picks winners at random, claims the draw, then records and
 * notifies each winner. The order matters: nothing is written until the pick is complete, and no
 * winner is recorded or told before the claim succeeds.
 */
async function drawContest(db: Kysely<Schema>, args: readonly string[], out: (l: string) => void) {
  const { words, options } = parseArgs(args, ["answer"]);
  expectArgs(words, 1);
  const contestId = id(words[0], "the contest ID");
  const contest = await db.selectFrom("contests").selectAll().where("id", "=", contestId).executeTakeFirst();
  if (!contest) throw new CommandError(`no contest ${contestId}`);
  // An early answer for the usual case. The conditional update further down is what settles two
  // draws running at once.
  if (contest.drawn_at) throw new CommandError(`contest ${contestId} was drawn already`);
  // Entries of deleted or banned customers are left out here, so they neither win nor count as
  // eligible in the closing line.
  let entries = await db
    .selectFrom("contest_entries")
    .innerJoin("customers", "customers.id", "contest_entries.customer_id")
    .select(["contest_entries.customer_id", "contest_entries.answer", "customers.name", "customers.phone"])
    .where("contest_entries.contest_id", "=", contestId)
    .where("customers.deleted_at", "is", null)
    .where("customers.banned", "=", 0)
    .execute();
  const answer = options.get("answer");
  // Without --answer this filter is skipped and entries with any answer stay in the draw.
  if (answer !== undefined) entries = entries.filter((e) => normAnswer(e.answer) === normAnswer(answer));
  // For such a contest a customer needs at least one delivered order created between its start and
  // end, both limits included. The order's creation time counts, not the time of delivery.
  if (contest.need_order) {
    const ordered = await db
      .selectFrom("orders")
      .select("customer_id")
      .distinct()
      .where("state", "=", "delivered")
      .where("created_at", ">=", contest.starts_at)
      .where("created_at", "<=", contest.ends_at)
      .execute();
    // A set of customer IDs makes the check for each entry a single lookup.
    const ok = new Set(ordered.map((o) => o.customer_id));
    entries = entries.filter((e) => ok.has(e.customer_id));
  }
  const chosen: typeof entries = [];
  // Drawing removes elements, so it works on a copy; entries keeps its full length for the closing
  // count.
  const pool = [...entries];
  // Each pick is taken out of the pool, so no entry is drawn twice and those left have equal
  // chances. With 5 entries and 3 winners the index comes from 0 to 4, then 0 to 3, then 0 to 2. A
  // pool smaller than the number of winners is used up, and an empty one chooses nobody, yet the
  // contest is still marked as drawn.
  while (chosen.length < contest.winners && pool.length > 0)
    chosen.push(pool.splice(randomInt(pool.length), 1)[0]);
  // Marked first, so a second draw of the same contest is refused even if this one fails later.
  const mark = await db
    .updateTable("contests")
    .set({ drawn_at: isoNow() })
    .where("id", "=", contestId)
    .where("drawn_at", "is", null)
    .executeTakeFirst();
  // No updated row means another draw claimed the contest after the check above. Stopping here
  // discards this pick before a winner is stored or notified.
  if (Number(mark.numUpdatedRows) !== 1) throw new CommandError(`contest ${contestId} was drawn already`);
  for (const w of chosen) {
    // The winners table gets the first name, or the full name when no first name comes out; the
    // operator's line below shows the full name.
    const name = firstNameOf(w.name) || w.name;
    await db
      .insertInto("contest_winners")
      .values({
        contest_id: contestId,
        customer_id: w.customer_id,
        name,
        prize: contest.prize,
        won_at: isoNow(),
      })
      .execute();
    // A winner without a phone is still recorded and printed, only not notified.
    if (w.phone) {
      await tell(
        db,
        { id: w.customer_id, phone: w.phone },
        {
          kind: "offer",
          title: "مبروك! 🎉",
          body: `فزت في ${contest.title}: ${contest.prize}`,
        },
      );
    }
    out(`winner: ${w.phone ?? ""} ${w.name}`);
  }
  out(
    `contest ${contestId} drawn: ${chosen.length} winner(s) of ${entries.length} eligible entr${entries.length === 1 ? "y" : "ies"}`,
  );
}

const kContest: AdminCommand = {
  name: "contest",
  args: "create TITLE QUESTION PRIZE --until DATE [--from DATE] [--winners N] [--need-order] [--whatsapp URL] [--image URL] | draw ID [--answer TEXT]",
  summary: "create a contest, or draw its winners (among the entries with the right answer)",
  async run(args, { db, out }) {
    const [verb, ...rest] = args;
    if (verb === "create") return createContest(db, rest, out);
    if (verb === "draw") return drawContest(db, rest, out);
    throw new UsageError("expected create or draw");
  },
};

/**
 * The help text lists commands in this order.
 */
export const deskCommands: AdminCommand[] = [kTopups, kTopup, kComplaints, kComplaint, kVoucher, kContest];
