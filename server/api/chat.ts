// The chat between the customer and the captain of one order.
import type { Kysely } from "kysely";
import { z } from "zod";
import type { Schema } from "../db/schema";
import { isoNow } from "../db/time";
import { type ActionContext, ActionError, defineAction } from "./action";
import { filled, orderId } from "./fields";
import { kText } from "./messages";
import { isFinal } from "./order-record";
import { ownOrder } from "./orders";
import { checkTextRate } from "./rates";

const kMaxMessages = 500;

/** The newest messages, oldest first: a long chat loses its beginning, never what was just said. */
async function messagesOf(db: Kysely<Schema>, id: number) {
  // Descending order with the limit picks the newest rows, and the reverse puts them in reading
  // order. Of messages 1 to 600, ids 600 down to 101 are read and 101 to 600 are answered.
  const rows = await db
    .selectFrom("chat_messages")
    .select(["id", "sender", "text", "created_at"])
    .where("order_id", "=", id)
    .orderBy("id", "desc")
    .limit(kMaxMessages)
    .execute();
  return rows.reverse().map((r) => ({ id: Number(r.id), from: r.sender, text: r.text, date: r.created_at }));
}

/**
 * Reading and sending answer the same shape, so a sender gets the refreshed list, including the
 * new message, without a second request.
 */
async function answer(ctx: ActionContext<"customer">, id: number, state: string) {
  return { messages: await messagesOf(ctx.db, id), open: !isFinal(state) };
}

export const chatActions = [
  defineAction("customer_chat", {
    schema: z.object({ order_id: orderId }),
    auth: "customer",
    transaction: "read",
    handler: async (input, ctx) => {
      // Comes first in both actions, so messages are read or written only after the order has been
      // looked up for this customer.
      const order = await ownOrder(ctx, input.order_id);
      return answer(ctx, input.order_id, order.state);
    },
  }),

  defineAction("customer_chat_send", {
    schema: z.object({ order_id: orderId, text: filled("الرسالة", 1000, kText.emptyMessage) }),
    auth: "customer",
    handler: async (input, ctx) => {
      const order = await ownOrder(ctx, input.order_id);
      // A finished order's chat can still be read but takes no new messages. This precedes the
      // rate check, so a closed chat is reported as closed whatever the rate.
      if (isFinal(order.state)) throw new ActionError(kText.chatClosed, { status: 409 });
      await checkTextRate(ctx, ctx.db, "chat");
      await ctx.db
        .insertInto("chat_messages")
        .values({ order_id: input.order_id, sender: "customer", text: input.text, created_at: isoNow() })
        .execute();
      return answer(ctx, input.order_id, order.state);
    },
  }),
];
