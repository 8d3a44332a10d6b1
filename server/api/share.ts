// The receiver's tracking link: made and stopped by the order's own customer.
import { z } from "zod";
import { isoAt } from "../db/time";
import { linkEnd, liveToken, stopLink } from "../share/links";
import { ActionError, defineAction } from "./action";
import { orderId } from "./fields";
import { kMsg, kText } from "./messages";
import { lockCustomer, ownOrder } from "./orders";

export const kSharePath = "/t/";

/** The caller's own origin, as long as its Host names a host and nothing more. */
function originOf(origin: string): string {
  try {
    const u = new URL(origin);
    if (u.origin === origin) return origin;
  } catch {
    // falls through
  }
  throw new ActionError(kMsg.badRequest);
}

export const shareActions = [
  defineAction("customer_share_order", {
    schema: z.object({ order_id: orderId }),
    auth: "customer",
    handler: async (input, ctx) => {
      await lockCustomer(ctx.db, ctx.dialect, ctx.customer.id);
      const order = await ownOrder(ctx, input.order_id);
      const end = linkEnd(
        order.state,
        order.delivered_at ?? order.cancelled_at ?? null,
        ctx.services.share.graceS,
      );
      // An ended order keeps the link it had for the grace time; it gets no new one.
      if (end != null && end <= Date.now()) throw new ActionError(kText.orderEnded, { status: 409 });
      const token = await liveToken(ctx.db, ctx.services.share, input.order_id, end == null);
      if (token == null) throw new ActionError(kText.orderEnded, { status: 409 });
      return {
        url: `${originOf(ctx.origin)}${kSharePath}${token}`,
        expires_at: end == null ? null : isoAt(end),
      };
    },
  }),

  defineAction("customer_unshare_order", {
    schema: z.object({ order_id: orderId }),
    auth: "customer",
    handler: async (input, ctx) => {
      await ownOrder(ctx, input.order_id);
      await stopLink(ctx.db, input.order_id);
      return { message: "تم إيقاف مشاركة التتبع." };
    },
  }),
];
