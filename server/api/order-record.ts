// The order record as the app reads it, built from an order row and its captain.
import { type Kysely, sql } from "kysely";
import { preparedQuery } from "../db/prepared";
import type { FeeLine, OrderStop, Schema } from "../db/schema";
import type { PushMessage } from "../push";

// Only what the record shows: every column read costs time on the busiest queries.
const kRecordColumns = [
  "orders.id",
  "orders.state",
  "orders.created_at",
  "orders.scheduled_at",
  "orders.accepted_at",
  "orders.arrived_at",
  "orders.picked_at",
  "orders.delivered_at",
  "orders.cancelled_at",
  "orders.pickup_text",
  "orders.pickup_lat",
  "orders.pickup_lng",
  "orders.drop_text",
  "orders.drop_lat",
  "orders.drop_lng",
  "orders.stops",
  "orders.route_km",
  "orders.route_min",
  "orders.details",
  "orders.note",
  "orders.receiver_phone",
  "orders.payment",
  "orders.payment_choice",
  "orders.vehicle_type",
  "orders.fee",
  "orders.fee_full",
  "orders.discount",
  "orders.voucher_claim_id",
  "orders.fee_lines",
  "orders.tip",
  "orders.rating",
  "orders.free_wait_min",
  "orders.cancel_reason",
  "orders.captain_id",
  "orders.captain_lat",
  "orders.captain_lng",
  "orders.captain_heading",
  "orders.speed",
  "orders.captain_loc_at",
  "orders.search_started_at",
  "orders.search_expires_at",
] as const;

/** Orders with what the record needs of their captains and chat, for one customer. */
export function selectOrders(db: Kysely<Schema>, customerId: number) {
  return db
    .selectFrom("orders")
    .leftJoin("captains as c", "c.id", "orders.captain_id")
    .leftJoin("captains as r", "r.id", "orders.reserved_captain_id")
    .select((eb) => [
      ...kRecordColumns,
      "c.name as captain_name",
      "c.phone as captain_phone",
      "c.photo as captain_photo",
      "c.plate as captain_plate",
      "c.rating as captain_rating",
      "c.vehicle as captain_vehicle",
      "c.vehicle_type as captain_vehicle_kind",
      "r.name as reserved_captain",
      eb
        .selectFrom("chat_messages")
        .select((e) => e.fn.countAll().as("n"))
        .whereRef("chat_messages.order_id", "=", "orders.id")
        .as("chat_count"),
    ])
    .where("orders.customer_id", "=", customerId);
}

export type OrderRow = Awaited<ReturnType<ReturnType<typeof selectOrders>["executeTakeFirstOrThrow"]>>;

/** One of the customer's orders, or undefined. */
const orderByIdQuery = preparedQuery(
  (db, customerId: number, id: number) => selectOrders(db, customerId).where("orders.id", "=", id),
  2,
);

export async function orderById(
  db: Kysely<Schema>,
  customerId: number,
  id: number,
): Promise<OrderRow | undefined> {
  return (await orderByIdQuery(db, customerId, id))[0];
}

export const kOrdersListLimit = 100;

/** The customer's latest orders, newest first. */
export const ordersOf = preparedQuery(
  // Written into the text: SQLite answers several times slower with the limit as a parameter.
  (db, customerId: number) =>
    selectOrders(db, customerId).orderBy("orders.id", "desc").limit(sql.lit(kOrdersListLimit)),
  1,
);

const kFinal = new Set(["delivered", "cancelled"]);

export function isFinal(state: string): boolean {
  return kFinal.has(state);
}

const num = (v: unknown) => (v == null ? null : Number(v));

function parseList<T>(json: string): T[] {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

// Texts that are empty for most orders; the app reads a missing key as empty, and the record is
// what the busiest answers are made of.
const kOptionalTexts = [
  "scheduled_at",
  "accepted_at",
  "arrived_at",
  "picked_at",
  "delivered_at",
  "cancelled_at",
  "details",
  "note",
  "receiver_phone",
  "payment_choice",
  "cancel_reason",
  "reserved_captain",
] as const;

export function orderRecord(row: OrderRow, now = Date.now()): Record<string, unknown> {
  const rec: Record<string, unknown> = {
    id: Number(row.id),
    state: row.state,
    created: row.created_at,
    pickup_text: row.pickup_text,
    pickup_lat: Number(row.pickup_lat),
    pickup_lng: Number(row.pickup_lng),
    drop_text: row.drop_text,
    drop_lat: Number(row.drop_lat),
    drop_lng: Number(row.drop_lng),
    stops: parseList<OrderStop>(row.stops),
    route_km: Math.round(Number(row.route_km) * 100) / 100,
    route_min: Number(row.route_min),
    payment: row.payment,
    vehicle_type: row.vehicle_type,
    fee: Number(row.fee),
    fee_full: Number(row.fee_full),
    discount: Number(row.discount),
    fee_lines: parseList<FeeLine>(row.fee_lines),
    tip: Number(row.tip),
    rating: Number(row.rating),
    chat_count: Number(row.chat_count ?? 0),
    free_wait_min: Number(row.free_wait_min),
  };
  for (const key of kOptionalTexts) {
    const v = row[key];
    if (v) rec[key] = v;
  }
  if (row.captain_id != null && row.captain_name != null) {
    Object.assign(rec, {
      captain_name: row.captain_name,
      captain_phone: row.captain_phone ?? "",
      captain_photo: row.captain_photo ?? "",
      captain_plate: row.captain_plate ?? "",
      captain_rating: row.captain_rating == null ? "" : Math.round(Number(row.captain_rating) * 10) / 10,
      captain_vehicle: row.captain_vehicle ?? "",
      captain_vehicle_kind: row.captain_vehicle_kind ?? "",
    });
  }
  const lat = num(row.captain_lat);
  const lng = num(row.captain_lng);
  if (lat != null && lng != null && !isFinal(row.state)) {
    rec.captain_lat = lat;
    rec.captain_lng = lng;
    rec.captain_heading = num(row.captain_heading) ?? 0;
    rec.speed = num(row.speed) ?? 0;
    const at = row.captain_loc_at ? Date.parse(row.captain_loc_at) : Number.NaN;
    rec.captain_loc_age = Number.isFinite(at) ? Math.max(0, Math.round((now - at) / 1000)) : 0;
  }
  if (row.state === "pending") {
    const start = Date.parse(row.search_started_at);
    const end = Date.parse(row.search_expires_at);
    // A scheduled order has no search running before its time comes, nor once a captain is booked.
    if (now >= start && !row.reserved_captain) {
      rec.search_wait = Math.round((end - start) / 1000);
      rec.search_left = Math.max(0, Math.ceil((end - now) / 1000));
      rec.search_expired = now >= end;
    }
  }
  return rec;
}

const kStateTitles: Record<string, [string, string]> = {
  pending: ["تم استلام طلبك", "نبحث لك عن أقرب كابتن متاح."],
  accepted: ["تم قبول طلبك", "الكابتن في طريقه إلى نقطة الاستلام."],
  arrived: ["وصل الكابتن", "الكابتن بانتظارك عند نقطة الاستلام."],
  picked: ["طلبك مع الكابتن", "الطلب في طريقه إلى نقطة التسليم."],
  delivered: ["تم التوصيل", "تم توصيل الطلب بنجاح. شكراً لك!"],
  cancelled: ["تم إلغاء الطلب", "تم إلغاء الطلب."],
};

/** The topic message for an order that reached `state`. */
export function orderStateMessage(orderId: number, state: string): PushMessage {
  const [title, body] = kStateTitles[state] ?? ["تحديث على طلبك", "تغيّرت حالة طلبك."];
  return {
    notification: { title: `${title} (رقم ${orderId})`, body },
    data: { kind: "order", order_id: String(orderId), state },
  };
}

/** The topic message for a captain's chat line, so an open chat shows it at once. */
export function captainChatMessage(orderId: number, text: string): PushMessage {
  return {
    notification: { title: `رسالة من الكابتن (طلب رقم ${orderId})`, body: text },
    data: { kind: "chat", order_id: String(orderId) },
  };
}
