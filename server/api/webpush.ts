// The installed web app's push subscriptions: one per device, reached through the customer's topics.
import { z } from "zod";
import { customerTopic } from "../push/topics";
import {
  allowedEndpoint,
  isAuthSecret,
  isPublicKey,
  removeSubscription,
  saveSubscription,
} from "../push/webpush";
import { ActionError, defineAction } from "./action";

const kText = {
  badSubscription: "اشتراك الإشعارات غير صالح.",
  badEndpoint: "عنوان خدمة الإشعارات غير مقبول.",
  unavailable: "إشعارات المتصفح غير متاحة على هذا الخادم.",
};

/**
 * Shared by subscribing and unsubscribing. It only bounds the length to 1 to 2048 characters;
 * which push service the address belongs to is checked in the subscribe handler.
 */
const endpoint = z
  .string({ error: kText.badSubscription })
  .min(1, { error: kText.badSubscription })
  .max(2048, {
    error: kText.badSubscription,
  });

export const webpushActions = [
  defineAction("customer_webpush_subscribe", {
    schema: z.object(
      {
        subscription: z.object(
          {
            endpoint,
            keys: z.object(
              {
                p256dh: z.string().refine(isPublicKey, { error: kText.badSubscription }),
                auth: z.string().refine(isAuthSecret, { error: kText.badSubscription }),
              },
              { error: kText.badSubscription },
            ),
          },
          { error: kText.badSubscription },
        ),
      },
      { error: kText.badSubscription },
    ),
    auth: "customer",
    handler: async ({ subscription }, { db, customer, services }) => {
      // services.webpush is unset when the server runs without Web Push, so the call ends with a
      // 503 before anything is stored.
      if (!services.webpush) throw new ActionError(kText.unavailable, { status: 503 });
      // The server will call this address: only the allowed push services, over https.
      const origin = allowedEndpoint(subscription.endpoint, services.webpush.endpoints);
      if (!origin) throw new ActionError(kText.badEndpoint);
      // Customer and topic come from the signed-in session, never from the request, so a device
      // can only be subscribed to its own customer's messages. The origin stored is the one
      // allowedEndpoint returned.
      await saveSubscription(db, {
        customerId: customer.id,
        tokenHash: customer.tokenHash ?? "",
        topic: customerTopic(customer.phone),
        endpoint: subscription.endpoint,
        origin,
        p256dh: subscription.keys.p256dh,
        auth: subscription.keys.auth,
      });
      return {};
    },
  }),

  defineAction("customer_webpush_unsubscribe", {
    schema: z.object({ endpoint }),
    auth: "customer",
    handler: async (input, { db, customer }) => {
      // Neither services.webpush nor the allowed services are checked here, so a device can still
      // unsubscribe after Web Push is turned off or its service leaves the list.
      await removeSubscription(db, customer.id, input.endpoint);
      return {};
    },
  }),
];
