// The service desk: vouchers, notifications, complaints, the contest and the join request.
import { type Kysely, sql } from "kysely";
import { z } from "zod";
import { normDigits } from "../../common/phone";
import { isUniqueViolation } from "../db";
import type { Schema } from "../db/schema";
import { isoNow } from "../db/time";
import { type ActionContext, ActionError, defineAction } from "./action";
import { getSetting } from "./config";
import { filled, optText, phone, recordId, vehicleType } from "./fields";
import { kText } from "./messages";
import { lockCustomer } from "./orders";
import { claimsOf } from "./pricing";
import { checkTextRate } from "./rates";
import { pictureField, readPicture, savePicture } from "./uploads";

/**
 * Caps each list at its newest 100 rows, as the queries sort by id from the highest; older rows
 * stay stored but are not answered.
 */
const kListLimit = 100;
const kWinnersShown = 10;

/** Damascus local time, as the contest's closing time and winners' dates are shown. */
function localLabel(iso: string): string {
  // Text that does not parse as a date is returned as it is, so one odd value cannot make the
  // answer show NaN.
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return iso;
  // Damascus is taken as a fixed three hours ahead of UTC. Shifting the instant and then reading
  // it with the UTC getters keeps the server's own time zone out of the result: 21:30 UTC on the
  // 31st becomes 00:30 on the 1st.
  const d = new Date(ms + 3 * 3600_000);
  const two = (n: number) => String(n).padStart(2, "0");
  // `getUTCMonth` counts from 0, hence the + 1. Hours and minutes are padded to two digits, month
  // and day are not.
  return `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/${d.getUTCDate()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/**
 * The one definition of which notifications a customer sees: their own, and those with a null
 * `customer_id`. Listing and marking as read both build on it, so they cannot disagree. It returns
 * an unfinished query to which the caller adds its columns; the names are qualified because a
 * joined table may also have a `customer_id`.
 */
function notificationsFor(db: Kysely<Schema>, customerId: number) {
  return db
    .selectFrom("notifications")
    .where((eb) =>
      eb.or([eb("notifications.customer_id", "=", customerId), eb("notifications.customer_id", "is", null)]),
    );
}

/**
 * A contest runs from `starts_at` inclusive to `ends_at` exclusive. If several overlap, the one
 * with the highest id wins; with none running the result is undefined. The times are compared in
 * the form they are stored, so they need the same format as `isoNow` gives.
 */
async function currentContest(db: Kysely<Schema>) {
  const now = isoNow();
  return db
    .selectFrom("contests")
    .selectAll()
    .where("starts_at", "<=", now)
    .where("ends_at", ">", now)
    .orderBy("id", "desc")
    .executeTakeFirst();
}

/**
 * Without `need_order` everyone qualifies and no query is made. Otherwise one delivered order is
 * enough, but it must have been created while the contest runs: an order placed before the start
 * and delivered during it does not count.
 */
async function eligible(
  db: Kysely<Schema>,
  customerId: number,
  contest: { need_order: number; starts_at: string; ends_at: string },
) {
  if (!Number(contest.need_order)) return true;
  const row = await db
    .selectFrom("orders")
    .select("id")
    .where("customer_id", "=", customerId)
    .where("state", "=", "delivered")
    .where("created_at", ">=", contest.starts_at)
    .where("created_at", "<", contest.ends_at)
    .executeTakeFirst();
  return row != null;
}

export const deskActions = [
  defineAction("customer_vouchers", {
    schema: z.object({}),
    auth: "customer",
    transaction: "none",
    handler: async (_input, { db, customer }) => {
      // One moment is taken for the whole list, so two vouchers with the same expiry cannot get
      // different statuses.
      const now = isoNow();
      const rows = await claimsOf(db, customer.id)
        .select([
          "voucher_claims.id",
          "voucher_claims.status",
          "vouchers.code",
          "vouchers.title",
          "vouchers.description",
          "vouchers.expires_at",
          "vouchers.amount",
          "vouchers.percent",
        ])
        .orderBy("voucher_claims.id", "desc")
        .limit(kListLimit)
        .execute();
      // Expiry is worked out on reading and not stored in the claim. A used claim stays "used"
      // even after its voucher's date has passed, and a voucher expires at the exact moment of
      // `expires_at`, the same boundary that redeeming applies. A voucher without an expiry gets
      // an empty `expires`.
      return {
        items: rows.map((r) => ({
          id: Number(r.id),
          code: r.code,
          title: r.title,
          desc: r.description,
          status: r.status === "used" ? "used" : r.expires_at && r.expires_at <= now ? "expired" : "active",
          expires: r.expires_at ?? "",
          amount: Number(r.amount),
          percent: Number(r.percent),
        })),
      };
    },
  }),

  defineAction("customer_redeem_voucher", {
    schema: z.object({ code: filled("رمز الخصم", 40, kText.enterCode) }),
    auth: "customer",
    replay: true,
    handler: async (input, { db, dialect, customer }) => {
      // The typed code is raised to upper case but the stored one is not, so a voucher saved with
      // lower-case letters would not be found.
      const voucher = await db
        .selectFrom("vouchers")
        .selectAll()
        .where("code", "=", input.code.toUpperCase())
        .executeTakeFirst();
      if (!voucher) throw new ActionError(kText.voucherUnknown, { status: 404 });
      if (voucher.expires_at && voucher.expires_at <= isoNow()) throw new ActionError(kText.voucherExpired);
      // The lock comes before the look-up of an earlier claim. In the other order, two requests
      // from one customer could both find no claim and both go on to insert.
      await lockCustomer(db, dialect, customer.id);
      const mine = await db
        .selectFrom("voucher_claims")
        .select("id")
        .where("voucher_id", "=", voucher.id)
        .where("customer_id", "=", customer.id)
        .executeTakeFirst();
      if (mine) throw new ActionError(kText.voucherTaken, { status: 409 });
      // A `max_claims` of 0 means no limit, and the count is skipped.
      if (Number(voucher.max_claims) > 0) {
        // The voucher's own row is the lock on PostgreSQL, so its last claim goes to one customer.
        if (dialect === "postgres")
          await sql`select id from vouchers where id = ${voucher.id} for update`.execute(db);
        // The count has to come after the row lock, otherwise a claim added by another customer
        // during the wait could be overlooked. Claims of any status count, so a used one still
        // takes up a place.
        const claims = await db
          .selectFrom("voucher_claims")
          .select((eb) => eb.fn.countAll().as("n"))
          .where("voucher_id", "=", voucher.id)
          .executeTakeFirst();
        // With a limit of 3, the third customer sees 2 claims and passes, and the fourth sees 3
        // and is refused.
        if (Number(claims?.n ?? 0) >= Number(voucher.max_claims))
          throw new ActionError(kText.voucherGone, { status: 409 });
      }
      try {
        await db
          .insertInto("voucher_claims")
          .values({
            voucher_id: voucher.id,
            customer_id: customer.id,
            status: "active",
            claimed_at: isoNow(),
          })
          .execute();
      } catch (err) {
        // If a second claim still gets as far as the insert, the table's unique rule stops it, and
        // the customer reads the same message as from the check above. Other database errors are
        // passed on unchanged.
        if (isUniqueViolation(err)) throw new ActionError(kText.voucherTaken, { status: 409 });
        throw err;
      }
      return { message: kText.voucherAdded };
    },
  }),

  defineAction("customer_notifications", {
    schema: z.object({}),
    auth: "customer",
    transaction: "none",
    handler: async (_input, { db, customer }) => {
      // The customer id belongs in the join condition. As a filter on the joined rows it would
      // drop the notifications without a mark, which are the unread ones, and without it another
      // customer's mark on a general notification would count here.
      const rows = await notificationsFor(db, customer.id)
        .leftJoin("notification_reads as nr", (j) =>
          j.onRef("nr.notification_id", "=", "notifications.id").on("nr.customer_id", "=", customer.id),
        )
        .select([
          "notifications.id",
          "notifications.kind",
          "notifications.title",
          "notifications.body",
          "notifications.created_at",
          "nr.read_at",
        ])
        .orderBy("notifications.id", "desc")
        .limit(kListLimit)
        .execute();
      return {
        items: rows.map((r) => ({
          id: Number(r.id),
          kind: r.kind,
          title: r.title,
          body: r.body,
          date: r.created_at,
          read: r.read_at != null,
        })),
      };
    },
  }),

  defineAction("customer_notifications_read", {
    schema: z.object({}),
    auth: "customer",
    handler: async (_input, { db, customer }) => {
      const now = isoNow();
      // A single insert fed by a select marks everything the customer can see, including rows
      // beyond the 100 the list shows. The selected values are matched to the columns by position,
      // so both lists must keep the same order. On a repeat the existing marks are left alone and
      // keep their first `read_at`.
      await db
        .insertInto("notification_reads")
        .columns(["notification_id", "customer_id", "read_at"])
        .expression(
          notificationsFor(db, customer.id).select((eb) => [
            "notifications.id",
            eb.val(customer.id).as("customer_id"),
            eb.val(now).as("read_at"),
          ]),
        )
        .onConflict((oc) => oc.columns(["customer_id", "notification_id"]).doNothing())
        .execute();
      return {};
    },
  }),

  defineAction("customer_complaints", {
    schema: z.object({}),
    auth: "customer",
    transaction: "none",
    handler: async (_input, { db, customer }) => {
      const rows = await db
        .selectFrom("complaints")
        .select(["id", "type", "content", "reply", "order_ref", "created_at", "replied_at"])
        .where("customer_id", "=", customer.id)
        .orderBy("id", "desc")
        .limit(kListLimit)
        .execute();
      // The column `order_ref` goes out as `order_id`, the name the request uses too. A complaint
      // without a reply time gets an empty `replied_at` rather than null.
      return {
        items: rows.map((r) => ({
          id: Number(r.id),
          type: r.type,
          content: r.content,
          reply: r.reply,
          order_id: r.order_ref,
          date: r.created_at,
          replied_at: r.replied_at ?? "",
        })),
      };
    },
  }),

  defineAction("customer_complaint", {
    schema: z.object({
      type: filled("نوع الرسالة", 100, kText.enterMessage),
      content: filled("الرسالة", 2000, kText.enterMessage),
      order_id: optText("رقم الطلب", 20)
        .transform(normDigits)
        .refine((s) => /^[0-9]*$/.test(s), { error: "رقم الطلب غير صالح." }),
      image: pictureField,
    }),
    auth: "customer",
    largeBody: true,
    // The picture is read before the transaction, which is not held while it inflates.
    transaction: "none",
    handler: async (input, ctx: ActionContext<"customer">) => {
      // An unreadable or oversized picture throws here, before anything has been written, so the
      // complaint is refused as a whole.
      const picture = input.image ? await readPicture(ctx, input.image) : null;
      await ctx.db.transaction().execute(async (db) => {
        // The limit is checked in the same transaction as the insert, so a burst cannot slip past
        // it, and ahead of `savePicture`, so a refused message stores no picture.
        await checkTextRate(ctx, db, "complaints");
        // `savePicture` gets a copy of the context whose `db` is the open transaction; with the
        // outer one its database work would run outside it.
        const image = picture ? await savePicture({ ...ctx, db }, picture) : null;
        await db
          .insertInto("complaints")
          .values({
            customer_id: ctx.customer.id,
            type: input.type,
            content: input.content,
            order_ref: input.order_id,
            image,
            created_at: isoNow(),
          })
          .execute();
      });
      return { message: kText.complaintSent };
    },
  }),

  defineAction("customer_contest", {
    schema: z.object({}),
    auth: "customer",
    transaction: "read",
    handler: async (_input, { db, customer }) => {
      const contest = await currentContest(db);
      // These are the latest winners across all contests, not those of the current one, so the
      // list is filled even when no contest is running.
      const winners = await db
        .selectFrom("contest_winners")
        .innerJoin("contests", "contests.id", "contest_winners.contest_id")
        .select(["contest_winners.name", "contest_winners.prize", "contest_winners.won_at", "contests.title"])
        .orderBy("contest_winners.id", "desc")
        .limit(kWinnersShown)
        .execute();
      // With `||`, an empty link on the contest counts as none. The general setting is then read,
      // and an empty string is the last resort.
      const whatsapp = contest?.whatsapp || (await getSetting(db, "whatsapp_link")) || "";
      // The object is built up in steps so that `contest`, `eligible` and `my_entry` are absent,
      // not null, when they do not apply.
      const out: Record<string, unknown> = {
        winners: winners.map((w) => ({
          name: w.name,
          contest: w.title,
          when: localLabel(w.won_at),
          prize: w.prize,
        })),
        whatsapp,
      };
      if (contest) {
        out.contest = {
          id: Number(contest.id),
          title: contest.title,
          question: contest.question,
          image: contest.image,
          prize: contest.prize,
          winners: Number(contest.winners),
          end: localLabel(contest.ends_at),
          need_order: Number(contest.need_order) === 1,
        };
        out.eligible = await eligible(db, customer.id, contest);
        const entry = await db
          .selectFrom("contest_entries")
          .select(["answer", "created_at"])
          .where("contest_id", "=", contest.id)
          .where("customer_id", "=", customer.id)
          .executeTakeFirst();
        if (entry) out.my_entry = { answer: entry.answer, date: entry.created_at };
      }
      return out;
    },
  }),

  defineAction("customer_contest_enter", {
    schema: z.object({
      contest_id: recordId(kText.noContest),
      answer: filled("الجواب", 300, kText.enterAnswer),
      image: pictureField,
    }),
    auth: "customer",
    largeBody: true,
    transaction: "none",
    handler: async (input, outer: ActionContext<"customer">) => {
      const picture = input.image ? await readPicture(outer, input.image) : null;
      // The picture has been read by now, so the transaction covers just the checks and the
      // writes.
      return outer.db.transaction().execute(async (db) => {
        // From here on `ctx` carries the transaction as its `db`, so the lock, the look-up, the
        // picture and the entry all go through it.
        const ctx = { ...outer, db };
        const contest = await currentContest(ctx.db);
        // The id sent must be that of the contest open now. A customer whose screen still shows a
        // closed contest gets the same answer as when there is none, and the entry does not land
        // in the new one.
        if (!contest || Number(contest.id) !== input.contest_id)
          throw new ActionError(kText.noContest, { status: 404 });
        // The lock must precede the look-up, so that two entries sent together by one customer are
        // taken in turn and the second finds the first.
        await lockCustomer(ctx.db, ctx.dialect, ctx.customer.id);
        const before = await ctx.db
          .selectFrom("contest_entries")
          .select("id")
          .where("contest_id", "=", contest.id)
          .where("customer_id", "=", ctx.customer.id)
          .executeTakeFirst();
        if (before) throw new ActionError(kText.alreadyEntered, { status: 409 });
        // Saved only after the duplicate check, so an entry refused there leaves no picture
        // behind.
        const image = picture ? await savePicture(ctx, picture) : null;
        try {
          await ctx.db
            .insertInto("contest_entries")
            .values({
              contest_id: contest.id,
              customer_id: ctx.customer.id,
              answer: input.answer,
              image,
              created_at: isoNow(),
            })
            .execute();
        } catch (err) {
          // The unique rule of the table backs up the check above and leads to the same message;
          // anything else is passed on.
          if (isUniqueViolation(err)) throw new ActionError(kText.alreadyEntered, { status: 409 });
          throw err;
        }
        return { message: kText.entered };
      });
    },
  }),

  defineAction("customer_join_request", {
    schema: z.object({
      name: filled("الاسم", 80, kText.fullName).refine((s) => [...s].length >= 3, { error: kText.fullName }),
      phone: phone(kText.joinPhone),
      vehicle: vehicleType,
      area: filled("المنطقة", 100, kText.enterArea),
      note: optText("الملاحظات", 1000),
    }),
    auth: "customer",
    handler: async (input, ctx) => {
      const { db, customer } = ctx;
      // The fields are already validated when this runs, so a request refused for a bad phone or a
      // short name does not reach the limit check.
      await checkTextRate(ctx, db, "joinRequests");
      // The validated input is spread straight into the row, so each schema field must be named
      // like its column. `z.object` drops unknown keys, so a `customer_id` in the request cannot
      // replace the real one.
      await db
        .insertInto("join_requests")
        .values({ customer_id: customer.id, ...input, created_at: isoNow() })
        .execute();
      return { message: kText.joinSent };
    },
  }),
];
