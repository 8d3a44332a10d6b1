// The wallet: an append-only ledger per customer; the balance is the sum of its approved rows.
import type { Kysely } from "kysely";
import { z } from "zod";
import { fmtMoney } from "../../common/money";
import type { Schema } from "../db/schema";
import { isoNow } from "../db/time";
import { ActionError, defineAction } from "./action";
import { balanceOf } from "./balance";
import { getSetting } from "./config";
import { amount, optOrderId, optText, phone, text } from "./fields";
import { kText } from "./messages";
import { lockCustomer, ownOrder } from "./orders";

export { balanceOf } from "./balance";

/**
 * Used by topupMethods when a setting holds no names. offeredTopupMethods returns early on a blank
 * setting, so there it takes over only for one made of nothing but commas and spaces.
 */
export const kDefaultTopupMethods = ["شام كاش", "سيريتل كاش", "MTN كاش", "حوالة", "نقداً في المكتب"];
/**
 * Bounds for one top-up request. The maximum also caps a single transfer, whose own minimum is 1.
 */
const kTopupMin = 1000;
const kTopupMax = 10_000_000;
/** Unanswered top-up requests a customer may have at once. */
const kMaxPendingTopups = 5;
/**
 * Caps only the list sent to the app. The balance comes from balanceOf instead of these rows, so a
 * customer with more entries than this still sees the right sum.
 */
const kLedgerListLimit = 200;

/** The operator's list, split on Latin or Arabic commas, or the built-in one when it yields none. */
export function topupMethods(setting: string | undefined): string[] {
  // For example "a، b,,c" gives a, b and c: names are trimmed and empty pieces dropped.
  const list = (setting ?? "")
    .split(/[,،]/)
    .map((s) => s.trim())
    .filter((s) => s !== "");
  // The fallback is the shared array itself, not a copy, so callers must not change it.
  return list.length > 0 ? list : kDefaultTopupMethods;
}

export interface TopupMethod {
  name: string;
  account: string;
  holder: string;
  instructions: string;
  qr: string;
}

/**
 * The methods a customer can pay in by: those with an account and instructions, in the order of the
 * remote setting when it names some (only those), else in the operator's order.
 */
export async function offeredTopupMethods(db: Kysely<Schema>): Promise<TopupMethod[]> {
  // Equal sort values fall back to the name, which keeps the order the same from one call to the
  // next.
  const rows = await db
    .selectFrom("topup_methods")
    .select(["name", "account", "holder", "instructions", "qr"])
    .where("account", "<>", "")
    .where("instructions", "<>", "")
    .orderBy("sort")
    .orderBy("name")
    .execute();
  const setting = (await getSetting(db, "customer_topup_methods"))?.trim() ?? "";
  // A missing or blank setting means no restriction, so this returns before topupMethods could put
  // the built-in names in its place.
  if (setting === "") return rows;
  const byName = new Map(rows.map((r) => [r.name, r]));
  // The setting decides the order, and names without a usable row vanish: "B,X,A" with rows A and
  // B gives B, A. If no name matches, the list is empty and customer_topup_request refuses every
  // method.
  return topupMethods(setting).flatMap((n) => byName.get(n) ?? []);
}

export const walletActions = [
  defineAction("customer_topup_methods", {
    schema: z.object({}),
    auth: "customer",
    transaction: "read",
    handler: async (_input, { db }) => ({ methods: await offeredTopupMethods(db) }),
  }),

  defineAction("customer_wallet", {
    schema: z.object({}),
    auth: "customer",
    // The balance and the list come from the same state of the ledger.
    transaction: "read",
    handler: async (_input, { db, customer }) => {
      // There is no filter on status, so pending requests are listed too, newest first; the app
      // tells them apart by the status field.
      const rows = await db
        .selectFrom("wallet_ledger")
        .selectAll()
        .where("customer_id", "=", customer.id)
        .orderBy("id", "desc")
        .limit(kLedgerListLimit)
        .execute();
      // Number() gives the app plain numbers even where a driver returns integers as strings.
      // order_id is left out, not sent as null, for entries without an order.
      return {
        balance: await balanceOf(db, customer.id),
        transactions: rows.map((r) => ({
          id: Number(r.id),
          amount: Number(r.amount),
          type: r.type,
          note: r.note,
          date: r.created_at,
          status: r.status,
          info: Number(r.info) === 1,
          ...(r.order_id != null ? { order_id: Number(r.order_id) } : {}),
        })),
      };
    },
  }),

  defineAction("customer_topup_request", {
    schema: z.object({
      amount: amount(kTopupMin, kTopupMax, kText.topupMin, kText.topupMax),
      method: text("طريقة التعبئة", 60),
      reference: optText("رقم العملية", 100),
      note: optText("الملاحظة", 300),
    }),
    auth: "customer",
    replay: true,
    handler: async (input, { db, dialect, customer }) => {
      // The name must match a currently offered method exactly, so one withdrawn after the app
      // loaded its list is refused. This happens before the lock, so a refused request never takes
      // it.
      if (!(await offeredTopupMethods(db)).some((m) => m.name === input.method)) {
        throw new ActionError(kText.badMethod);
      }
      // The lock must come before the count. Without it, two requests arriving together with four
      // pending could both count four and both insert, leaving six.
      await lockCustomer(db, dialect, customer.id);
      const pending = await db
        .selectFrom("wallet_ledger")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("customer_id", "=", customer.id)
        .where("kind", "=", "topup")
        .where("status", "=", "pending")
        .executeTakeFirst();
      // With four waiting the fifth is accepted; with five the next gets a 429.
      if (Number(pending?.n ?? 0) >= kMaxPendingTopups)
        throw new ActionError(kText.tooManyPending, { status: 429 });
      // The row starts as pending, so it adds nothing to the balance until it is approved. The
      // note joins method and note as "A — B", or is just "A" when the note is empty.
      await db
        .insertInto("wallet_ledger")
        .values({
          customer_id: customer.id,
          amount: input.amount,
          kind: "topup",
          type: "تعبئة رصيد",
          note: [input.method, input.note].filter((s) => s !== "").join(" — "),
          status: "pending",
          method: input.method,
          reference: input.reference,
          created_at: isoNow(),
        })
        .execute();
      return { message: kText.topupSent };
    },
  }),

  defineAction("customer_transfer", {
    schema: z.object({
      captain_phone: phone(kText.captainPhone),
      amount: amount(1, kTopupMax, kText.badAmount, kText.topupMax),
      order_id: optOrderId,
    }),
    auth: "customer",
    replay: true,
    handler: async (input, ctx) => {
      const { db, dialect, customer } = ctx;
      const captain = await db
        .selectFrom("captains")
        .select(["id", "name", "phone"])
        .where("phone", "=", input.captain_phone)
        .executeTakeFirst();
      // The captain is looked up before the lock, so an unknown phone ends here with nothing
      // written.
      if (!captain) throw new ActionError(kText.unknownCaptain, { status: 404 });
      if (input.order_id != null) await ownOrder(ctx, input.order_id);
      // The balance is read and the debit written under one lock, so two transfers at once cannot
      // both spend the same money.
      await lockCustomer(db, dialect, customer.id);
      const balance = await balanceOf(db, customer.id);
      // Spending everything is allowed: with a balance of 5000, a transfer of 5000 passes and
      // leaves 0, while 5001 gets a 409.
      if (input.amount > balance) throw new ActionError(kText.lowBalance(fmtMoney(balance)), { status: 409 });
      // The debit is a negative row that is approved at once, so it lowers the sum without anyone
      // deciding on it. The captain's name and phone are copied into the note, which keeps the
      // entry readable if the captain's row changes later.
      await db
        .insertInto("wallet_ledger")
        .values({
          customer_id: customer.id,
          amount: -input.amount,
          kind: "transfer",
          type: "دفع لكابتن",
          note: `${captain.name} (${captain.phone})`,
          status: "approved",
          order_id: input.order_id,
          captain_id: Number(captain.id),
          created_at: isoNow(),
          decided_at: isoNow(),
        })
        .execute();
      // Worked out from the balance read under the lock, not read again: 5000 less 1200 is
      // reported as 3800.
      return { message: kText.transferred, balance: balance - input.amount };
    },
  }),
];
