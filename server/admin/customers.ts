// Customers as the operator reaches them: by phone, with notices (in-app and push), bans, orders.
import type { Kysely } from "kysely";
import { normPhone, validPhone } from "../../common/phone";
import { settleSessionsEnded } from "../api/sessions";
import type { Schema } from "../db/schema";
import { isoNow } from "../db/time";
import { announceSessionRevoked, createPushHub, customerTopic, kAllCustomersTopic } from "../push";
import { dropSubscriptions } from "../push/webpush";
import { type AdminCommand, CommandError, expectArgs, parseArgs, UsageError, wholeNumber } from "./command";

/**
 * The notify command checks --kind against this list after filling in its default, so "general"
 * has to stay in it or a plain notify would be refused.
 */
export const kNoticeKinds = ["general", "offer", "order", "wallet"] as const;

/** "2026-12-20T04:18:09.123Z" as "2026-12-20 04:18" (UTC), short enough for a listing. */
export function shortTime(iso: string | null): string {
  // Cuts by position, so it needs the ISO layout: characters 0 to 9 are the day, 10 is the "T", 11
  // to 15 are hours and minutes. Null gives "-".
  return iso ? `${iso.slice(0, 10)} ${iso.slice(11, 16)}` : "-";
}

/** The customer with this phone in any Syrian writing; deleted accounts are not found. */
export async function customerByPhone(
  db: Kysely<Schema>,
  phone: string,
): Promise<{ id: number; name: string; phone: string }> {
  // Both the check and the exact match below use the normalised form. A number that fails the
  // check is a usage error (exit 2), while a good number without a customer is a CommandError
  // (exit 1).
  const local = normPhone(phone);
  if (!validPhone(local)) throw new UsageError(`not a Syrian mobile number: ${phone}`);
  const row = await db
    .selectFrom("customers")
    .select(["id", "name", "phone"])
    .where("phone", "=", local)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
  // Also refuses a row without a phone, so callers can rely on the returned phone being there.
  if (!row?.phone) throw new CommandError(`no customer with the phone ${local}`);
  return { id: row.id, name: row.name, phone: row.phone };
}

/**
 * Puts a notice in the customer's notification list (or everybody's, for null) and sends it as a
 * push message through the outbox, which the running servers deliver.
 */
export async function tell(
  db: Kysely<Schema>,
  to: { id: number; phone: string } | null,
  notice: { kind: string; title: string; body: string },
  data: Record<string, string> = {},
): Promise<void> {
  // The list entry is written before the push is queued and in a statement of its own. Unless the
  // caller passes a transaction as db, a failing send leaves the entry in place.
  await db
    .insertInto("notifications")
    .values({ customer_id: to?.id ?? null, ...notice, created_at: isoNow() })
    .execute();
  // When customerTopic yields no topic, the notice stays in the list and no push is sent.
  const topic = to ? customerTopic(to.phone) : kAllCustomersTopic;
  if (!topic) return;
  await createPushHub({ db }).send(topic, {
    notification: { title: notice.title, body: notice.body },
    data: { kind: notice.kind, ...data },
  });
}

export const customerCommands: AdminCommand[] = [
  {
    name: "notify",
    args: "PHONE|all TITLE BODY [--kind general|offer|order|wallet]",
    summary: "post a notification to one customer or to all, with a push message",
    // Title and body must each arrive as one argument, quoted in the shell: exactly three words
    // may remain once --kind and its value are taken out.
    async run(args, { db, out }) {
      const { words, options } = parseArgs(args, ["kind"]);
      expectArgs(words, 3);
      const [who, title, body] = words;
      const kind = options.get("kind") ?? "general";
      if (!(kNoticeKinds as readonly string[]).includes(kind)) {
        throw new UsageError(`--kind must be one of ${kNoticeKinds.join(", ")}`);
      }
      if (!title.trim()) throw new UsageError("the title must not be empty");
      // The word "all" is tested before any phone lookup and becomes null, which tell reads as
      // everybody.
      const to = who === "all" ? null : await customerByPhone(db, who);
      await tell(db, to, { kind, title: title.trim(), body: body.trim() });
      out(to ? `notified ${to.phone}` : "notified all customers");
    },
  },
  {
    name: "ban",
    args: "PHONE MESSAGE…",
    summary: "suspend a customer; every request of theirs answers the message",
    // All words after the phone are joined with spaces, so the message needs no quotes, unlike the
    // title and body of notify.
    async run(args, { db, out }) {
      if (args.length < 2) throw new UsageError("expected a phone and a message");
      const c = await customerByPhone(db, args[0]);
      const message = args.slice(1).join(" ").trim();
      if (!message) throw new UsageError("the message must not be empty");
      // Sessions are kept: the app learns of the ban (with its message) from its next request.
      await db.transaction().execute(async (trx) => {
        // The three steps go through trx, so an error in the announcement or in dropping the
        // subscriptions undoes the ban as well.
        await trx
          .updateTable("customers")
          .set({ banned: 1, ban_message: message })
          .where("id", "=", c.id)
          .execute();
        // Live streams and cached sessions end in every server process.
        await announceSessionRevoked(trx, { customerId: c.id });
        // Closed apps hear nothing more; a lifted ban is followed by the app subscribing again.
        await dropSubscriptions(trx, { customerId: c.id });
      });
      // Runs after the commit, so it is not reached when the transaction fails, and the answer
      // below is printed only once it has finished.
      await settleSessionsEnded(c.id);
      out(`banned ${c.phone}`);
    },
  },
  {
    name: "unban",
    args: "PHONE",
    summary: "lift a customer's suspension",
    async run(args, { db, out }) {
      expectArgs(args, 1);
      // The lookup does not filter on the ban, so a suspended customer is still found here.
      const c = await customerByPhone(db, args[0]);
      await db.updateTable("customers").set({ banned: 0, ban_message: "" }).where("id", "=", c.id).execute();
      out(`unbanned ${c.phone}`);
    },
  },
  {
    name: "orders",
    args: "[--limit N]",
    summary: "list the most recent orders",
    async run(args, { db, out }) {
      const { words, options } = parseArgs(args, ["limit"]);
      expectArgs(words, 0);
      // The default takes the same path as a typed value; 0 or 1001 ends as a usage error before
      // the query.
      const limit = wholeNumber(options.get("limit") ?? "20", "--limit", 1, 1000);
      // Left joins keep an order that has no captain or no matching customer; those columns come
      // back null and are filled in when the line is printed.
      const rows = await db
        .selectFrom("orders")
        .leftJoin("customers", "customers.id", "orders.customer_id")
        .leftJoin("captains", "captains.id", "orders.captain_id")
        .select([
          "orders.id",
          "orders.created_at",
          "orders.state",
          "orders.vehicle_type",
          "orders.fee",
          "orders.pickup_text",
          "orders.drop_text",
          "customers.phone as customer_phone",
          "captains.name as captain_name",
        ])
        .orderBy("orders.id", "desc")
        .limit(limit)
        .execute();
      if (rows.length === 0) out("no orders");
      for (const r of rows) {
        out(
          [
            `#${r.id}`,
            shortTime(r.created_at),
            r.state,
            r.vehicle_type,
            `${r.fee}`,
            r.customer_phone ?? "(deleted)",
            r.captain_name ?? "-",
            `${r.pickup_text} → ${r.drop_text}`,
          ].join("  "),
        );
      }
    },
  },
];
