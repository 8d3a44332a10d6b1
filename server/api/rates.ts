// How often a customer may send what is only text (complaints, join requests, chat): limits no
// person meets, so that a script cannot fill the tables or the operators' screens.
import type { Kysely } from "kysely";
import type { Schema } from "../db/schema";
import { isoAt } from "../db/time";
import { type ActionContext, ActionError } from "./action";
import { kText } from "./messages";
import { lockCustomer } from "./orders";
import type { Limit } from "./throttle";

export interface TextRates {
  complaints: Limit;
  joinRequests: Limit;
  chat: Limit;
}

export const kTextRates: TextRates = {
  complaints: { max: 10, windowMs: 3600_000 },
  joinRequests: { max: 3, windowMs: 24 * 3600_000 },
  chat: { max: 30, windowMs: 60_000 },
};

type Kind = keyof TextRates;

const kRefusals: Record<Kind, string> = {
  complaints: kText.complaintsTooFast,
  joinRequests: kText.joinTooMany,
  chat: kText.chatTooFast,
};

async function sentSince(db: Kysely<Schema>, kind: Kind, customerId: number, since: string): Promise<number> {
  let row: { n: number } | undefined;
  if (kind === "chat") {
    row = await db
      .selectFrom("chat_messages")
      .innerJoin("orders", "orders.id", "chat_messages.order_id")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("orders.customer_id", "=", customerId)
      .where("chat_messages.sender", "=", "customer")
      .where("chat_messages.created_at", ">", since)
      .executeTakeFirst();
  } else {
    row = await db
      .selectFrom(kind === "complaints" ? "complaints" : "join_requests")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("customer_id", "=", customerId)
      .where("created_at", ">", since)
      .executeTakeFirst();
  }
  return Number(row?.n ?? 0);
}

/**
 * Refuses the text when the customer has sent as many within the window; the customer's lock keeps
 * texts sent at once from all passing. Runs in the transaction that stores the text.
 */
export async function checkTextRate(
  ctx: ActionContext<"customer">,
  db: Kysely<Schema>,
  kind: Kind,
): Promise<void> {
  const limit = ctx.services.textRates[kind];
  await lockCustomer(db, ctx.dialect, ctx.customer.id);
  if ((await sentSince(db, kind, ctx.customer.id, isoAt(Date.now() - limit.windowMs))) >= limit.max)
    throw new ActionError(kRefusals[kind], { status: 429 });
}
