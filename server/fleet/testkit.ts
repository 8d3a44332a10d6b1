// Test fixtures: customers and orders written straight into the database, as the actions store them.
import type { Insertable, Kysely } from "kysely";
import type { OrdersTable, Schema } from "../db/schema";
import { isoAt } from "../db/time";

// Umayyad Square to Bab Touma, through Al-Hamidiyah.
export const kPickup = { lat: 33.5131, lng: 36.2768 };
export const kStop = { lat: 33.5112, lng: 36.3022 };
export const kDrop = { lat: 33.5153, lng: 36.3159 };

/** The places of the fixture trip, as the app sends them to customer_create_order. */
export const kTrip = {
  pickup_text: "ساحة الأمويين",
  pickup_lat: kPickup.lat,
  pickup_lng: kPickup.lng,
  drop_text: "باب توما",
  drop_lat: kDrop.lat,
  drop_lng: kDrop.lng,
};
export const kTripStops = [{ text: "الحميدية", lat: kStop.lat, lng: kStop.lng }];

let phoneSeq = 0;

export async function insertCustomer(
  db: Kysely<Schema>,
  phone = `09${String(process.pid % 100).padStart(2, "0")}7${String(10000 + ++phoneSeq).slice(-5)}`,
  name = "زبون الاختبار",
): Promise<{ id: number; phone: string }> {
  const row = await db
    .insertInto("customers")
    .values({ name, phone, password_hash: "x", password_salt: "y", created_at: isoAt(Date.now()) })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: row.id, phone };
}

/** A pending order of the fixture trip whose captain search starts now; `extra` overrides any column. */
export async function insertOrder(
  db: Kysely<Schema>,
  customerId: number,
  extra: Partial<Insertable<OrdersTable>> = {},
): Promise<number> {
  const now = Date.now();
  const row = await db
    .insertInto("orders")
    .values({
      customer_id: customerId,
      state: "pending",
      created_at: isoAt(now),
      ...kTrip,
      stops: JSON.stringify(kTripStops),
      route_km: 4,
      route_min: 12,
      details: "",
      note: "",
      receiver_phone: "",
      payment: "cash",
      vehicle_type: "car",
      tip: 0,
      scheduled_at: null,
      search_started_at: isoAt(now),
      search_expires_at: isoAt(now + 120000),
      captain_id: null,
      fee: 10000,
      fee_full: 10000,
      discount: 0,
      fee_lines: "[]",
      free_wait_min: 5,
      request_key: `k${now}-${Math.random()}`,
      ...extra,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}
