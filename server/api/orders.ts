// Orders: the quote, creating one, reading them, and what the customer may do with a running one.
import { createHash } from "node:crypto";
import { type Kysely, sql } from "kysely";
import { z } from "zod";
import { fmtMoney } from "../../common/money";
import type { DialectName } from "../db";
import type { FeeLine, OrderStop, Schema } from "../db/schema";
import { isoAt, isoNow } from "../db/time";
import { customerTopic } from "../push";
import { type ActionContext, ActionError, defineAction } from "./action";
import { walletCovers } from "./balance";
import { filled, optText, orderId, phone, text, vehicleType } from "./fields";
import { kText } from "./messages";
import { isFinal, orderById, orderRecord, orderStateMessage, ordersOf } from "./order-record";
import { kTips, type Point, pricesOf, tripOf } from "./pricing";

/** Where the service operates: Damascus and its surroundings. */
export const kServiceBox = { south: 33.2, north: 33.8, west: 35.95, east: 36.65 };
/** How long a pending order looks for a captain before the customer is offered a retry. */
export const kSearchWindowS = 120;
/** A scheduled order starts its search this long before its time. */
const kScheduleLeadMs = 15 * 60_000;
/**
 * Counted from the server's clock at the moment the request is parsed, not from midnight, so the
 * last permitted time moves on with the clock.
 */
const kMaxScheduleMs = 7 * 24 * 3600_000;
/** The same request again within this time is the same order (a double tap, a resent request). */
const kRepeatWindowMs = 10_000;
/** Open orders (searching, running or scheduled) one customer may hold, so no account ties up the fleet. */
export const kMaxOpenOrders = 5;
/**
 * A scheduled order waits as pending, so it is covered here without a state of its own. Delivered
 * and cancelled, the two states `isFinal` knows, are the ones left out. A new state for a running
 * order has to be added here or it escapes the limit.
 */
const kOpenStates = ["pending", "accepted", "arrived", "picked"];
const kTooManyOpen = `لديك ${kMaxOpenOrders} طلبات مفتوحة، وهذا هو الحد الأقصى. أكمل أحدها أو ألغِه ثم اطلب من جديد.`;
/**
 * Copied into the order when it is created, so a new value applies to later orders and those
 * already stored keep theirs.
 */
export const kFreeWaitMin = 5;
/** Fares are rounded to 100 pounds; a quoted fee closer than that to today's is the same fee. */
const kFeeRounding = 100;
/** Syria keeps UTC+3 all year; times the app sends without a zone are its local times. */
const kLocalOffset = "+03:00";

/**
 * Used both for the payment named when ordering and for the choice made after delivery, so a
 * method added here is accepted in both places.
 */
export const kPayments = ["cash", "wallet", "shamcash"] as const;
export const kCustomerCancelReason = "ألغيته أنت";
/**
 * 4 and 5 stars take the high list, 1 to 3 the low one. Tags are compared by their exact text, so
 * rewording one refuses it from an app that still sends the old wording.
 */
export const kRatingTags: Record<"low" | "high", readonly string[]> = {
  low: ["تأخر", "تعامل غير لائق", "الطلب تضرر", "سلك طريقاً أطول", "لم يلتزم بالتعليمات"],
  high: ["سريع", "محترم", "تعامل لطيف", "الطلب سليم", "التزم بالموعد"],
};

/**
 * The edges belong to the area: a latitude of exactly 33.8 is accepted, 34.8 is not.
 */
const inBox = (p: Point) =>
  p.lat >= kServiceBox.south &&
  p.lat <= kServiceBox.north &&
  p.lng >= kServiceBox.west &&
  p.lng <= kServiceBox.east;

const kAllPoints = "يرجى تحديد كل النقاط على الخريطة.";
/**
 * The one message covers a missing coordinate as well as one of the wrong type, because to the
 * customer both mean a point not set on the map.
 */
const coord = z.number({ error: kAllPoints }).refine(Number.isFinite, { error: kAllPoints });
/**
 * Only a hint for `tripOf`. The bounds here are wide: 500 passes the schema and is then set aside
 * if the router's length is far from it.
 */
const routeKm = z.number().min(0).max(1000).nullish();

function checkBox(points: Point[], ctx: z.RefinementCtx): void {
  // Adds a single issue however many points are outside, so the answer doesn't repeat the same
  // sentence.
  if (!points.every(inBox)) ctx.addIssue({ code: "custom", message: kText.outsideService });
}

const stop = z.object({ text: text("اسم نقطة التوقف", 200), lat: coord, lng: coord });
/**
 * Missing and null both mean no stops, which is why the users of this field write `?? []`.
 */
const stops = z.array(stop, { error: kText.tooManyStops }).max(3, { error: kText.tooManyStops }).nullish();

/** The trip's points in order, all inside the service area. */
function checkTrip(
  v: { pickup_lat: number; pickup_lng: number; drop_lat: number; drop_lng: number; stops?: Point[] | null },
  ctx: z.RefinementCtx,
): void {
  checkBox(pointsOf(v, v.stops ?? []), ctx);
}

// The quote takes the create's stops and route length so that it prices the same trip.
const quoteSchema = z
  .object({
    pickup_lat: coord,
    pickup_lng: coord,
    drop_lat: coord,
    drop_lng: coord,
    stops,
    route_km: routeKm,
    vehicle_type: vehicleType.nullish(),
  })
  .superRefine(checkTrip);

/** "2027-01-03T09:05" in local time, or a full ISO time with its zone; answered as an ISO time in UTC. */
const scheduledAt = z
  .string({ error: kText.badWhen })
  .nullish()
  .transform((s, ctx) => {
    // Missing, null and blank all become null, which means an order for right now.
    const t = (s ?? "").trim();
    if (t === "") return null;
    // Checks the shape first, because `Date.parse` also takes many other spellings. It doesn't
    // check ranges: month 13 fits the pattern and is only caught when parsing gives NaN.
    if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(t)) {
      ctx.addIssue({ code: "custom", message: kText.badWhen });
      return z.NEVER;
    }
    // Without a zone, `Date.parse` would use the server's own time zone. "2027-01-03T09:05"
    // therefore gets +03:00 and becomes 06:05 in UTC, while a text that already ends in Z or an
    // offset is left alone.
    const zoned = /(Z|[+-]\d{2}:?\d{2})$/.test(t) ? t : `${t}${kLocalOffset}`;
    const ms = Date.parse(zoned.replace(" ", "T"));
    if (!Number.isFinite(ms)) {
      ctx.addIssue({ code: "custom", message: kText.badWhen });
      return z.NEVER;
    }
    const now = Date.now();
    // A few minutes of slack for a phone whose clock runs behind.
    if (ms < now - 10 * 60_000 || ms > now + kMaxScheduleMs) {
      ctx.addIssue({ code: "custom", message: kText.badSchedule });
      return z.NEVER;
    }
    // The schema hands on milliseconds; `createOrder` does its arithmetic with them and formats
    // them only when storing.
    return ms;
  });

const createSchema = z
  .object({
    pickup_text: filled("نقطة الاستلام", 200, kAllPoints),
    pickup_lat: coord,
    pickup_lng: coord,
    drop_text: filled("نقطة التسليم", 200, kAllPoints),
    drop_lat: coord,
    drop_lng: coord,
    stops,
    route_km: routeKm,
    details: optText("المحتوى", 500),
    note: optText("الملاحظة", 500),
    receiver_phone: z
      .string()
      .nullish()
      .transform((s) => (s ?? "").trim())
      .pipe(z.union([z.literal(""), phone(kText.receiverFormat)])),
    payment: z.enum(kPayments, { error: kText.badPayment }),
    vehicle_type: vehicleType,
    tip: z
      .number({ error: kText.badTip })
      .int({ error: kText.badTip })
      .min(0, { error: kText.badTip })
      .max(100_000, { error: kText.badTip })
      .nullish(),
    scheduled_at: scheduledAt,
    // The chosen class's fee the app showed (before the tip); the order is refused if it has changed.
    quoted_fee: z.number().min(0).max(100_000_000).nullish(),
  })
  .superRefine(checkTrip);

/**
 * The type after the transforms, so `scheduled_at` is a number or null here and not the text the
 * app sent.
 */
type CreateInput = z.output<typeof createSchema>;

/**
 * Keeps the order of travel: pickup, stops as given, drop-off. The area check, the quote and the
 * order all build their points here, so they can't disagree about the trip.
 */
function pointsOf(
  v: { pickup_lat: number; pickup_lng: number; drop_lat: number; drop_lng: number },
  stops: Point[],
) {
  return [{ lat: v.pickup_lat, lng: v.pickup_lng }, ...stops, { lat: v.drop_lat, lng: v.drop_lng }];
}

/**
 * Serialises the writers of one customer's money and orders. SQLite transactions already hold the
 * database's write lock from their start; PostgreSQL takes the customer's row.
 */
export async function lockCustomer(
  db: Kysely<Schema>,
  dialect: DialectName,
  customerId: number,
): Promise<void> {
  if (dialect !== "postgres") return;
  // The row lock lasts until the transaction ends, so this has to be called inside one and before
  // the reads it is meant to protect. A second writer for the same customer waits here until the
  // first commits or rolls back.
  await sql`select id from customers where id = ${customerId} for update`.execute(db);
}

/**
 * The customer's id is part of the query, so someone else's order gives the same 404 as an id that
 * doesn't exist. Handlers call this before changing an order.
 */
export async function ownOrder(ctx: ActionContext<"customer">, id: number) {
  const row = await orderById(ctx.db, ctx.customer.id, id);
  if (!row) throw new ActionError(kText.orderNotFound, { status: 404 });
  return row;
}

async function answerOrder(ctx: ActionContext<"customer">, id: number) {
  // Reads the row again, so when it is called after an update the answer shows the new state.
  return orderRecord(await ownOrder(ctx, id));
}

/**
 * Takes the connection as a parameter because it runs inside the creating transaction, where the
 * new row is not yet visible from outside.
 */
async function createdAnswer(db: Kysely<Schema>, customerId: number, id: number) {
  const row = await orderById(db, customerId, id);
  return { message: kText.orderCreated, order_id: id, order: row ? orderRecord(row) : null };
}

function requestKey(input: CreateInput): string {
  // Hashes the parsed input and not the raw body, so a note with or without outer blanks gives the
  // same key. The tip and the quoted fee are included, and changing either makes it another order.
  // The customer isn't part of the key; the lookup filters by customer instead.
  return createHash("sha256").update(JSON.stringify(input)).digest("hex");
}

/**
 * The lines above the last add up to it. A full fee of 20000 with a discount of 3000 and a tip of
 * 2500 gives 20000, -3000, 2500 and a final 19500. Lines for a zero discount or tip are left out.
 */
function feeLinesOf(full: number, discount: number, tip: number): FeeLine[] {
  const lines: FeeLine[] = [{ label: "التقديرية", amount: full }];
  if (discount > 0) lines.push({ label: "خصم القسيمة", amount: -discount });
  if (tip > 0) lines.push({ label: "مكافأة الكابتن", amount: tip });
  lines.push({ label: "النهائية", amount: full - discount + tip });
  return lines;
}

async function createOrder(ctx: ActionContext<"customer">, input: CreateInput) {
  const stops: OrderStop[] = (input.stops ?? []).map((s) => ({ text: s.text, lat: s.lat, lng: s.lng }));
  // Done before the transaction opens: the router may be slow, and waiting for it inside would
  // hold the customer's lock, or SQLite's write lock, all that time.
  const trip = await tripOf(pointsOf(input, stops as Point[]), input.route_km ?? null, ctx.services.router);
  const key = requestKey(input);
  return ctx.db.transaction().execute(async (db) => {
    // Must come before the reads below. Otherwise two requests arriving together could both see
    // four open orders, or both find no repeat, and both insert.
    await lockCustomer(db, ctx.dialect, ctx.customer.id);
    // Taken after the lock, so a request that had to wait isn't stamped with a time from before
    // its turn.
    const now = Date.now();
    // The same order made moments ago, and how many are open, in one statement.
    const mine = db.selectFrom("orders").where("customer_id", "=", ctx.customer.id);
    const seen = await db
      .selectNoFrom([
        mine
          .select("id")
          .where("request_key", "=", key)
          .where("created_at", ">", isoAt(now - kRepeatWindowMs))
          .limit(1)
          .as("repeat_id"),
        mine
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("state", "in", kOpenStates)
          .as("open"),
      ])
      .executeTakeFirstOrThrow();
    // Checked before the limit: a double tap on the fifth order gets that order back instead of a
    // refusal for having five open.
    if (seen.repeat_id != null) {
      // A double tap answered with the order already made: its own id is answered the same way later.
      const answer = await createdAnswer(db, ctx.customer.id, Number(seen.repeat_id));
      await ctx.remember(db, answer);
      return { answer, repeated: true };
    }
    // The count doesn't include the order being made, so the fifth passes with four open and the
    // sixth is refused. `Number` is there because a driver may return a count as text or bigint.
    if (Number(seen.open) >= kMaxOpenOrders) throw new ActionError(kTooManyOpen, { status: 409 });

    // Priced again under the lock instead of trusting the quote, so a voucher used by this
    // customer's previous order is already marked as used.
    const { fees, voucher } = await pricesOf(db, ctx.customer.id, trip);
    const entry = fees[input.vehicle_type];
    // The schema knows the class, but there may be no price for it at the moment.
    if (!entry) throw new ActionError(kText.badVehicle);
    const { fee_full: full, discount } = entry;
    const tip = input.tip ?? 0;
    // A setting or a voucher changed since the quote: the customer sees the new price before paying it.
    if (input.quoted_fee != null && Math.abs(entry.fee - input.quoted_fee) >= kFeeRounding) {
      // With a quote of 20000, a fee of 20050 goes through and 20100 is refused. The message names
      // the amount with the tip, while `fee` in the extra data leaves it out, like the
      // `quoted_fee` it replaces.
      throw new ActionError(kText.feeChanged(fmtMoney(entry.fee + tip)), {
        status: 409,
        extra: { code: "fee_changed", fee: entry.fee, fee_full: full, discount },
      });
    }
    // The same sum as the final fare line. The result isn't used: a balance that is too low has to
    // throw, which rolls the transaction back before anything is stored.
    if (input.payment === "wallet") await walletCovers(db, ctx.customer.id, full - discount + tip);
    // For an appointment at 09:05 the search starts at 08:50. If the appointment is only ten
    // minutes away, that moment has passed and the search starts now.
    const searchStart =
      input.scheduled_at == null ? now : Math.max(now, input.scheduled_at - kScheduleLeadMs);
    // `fee` is stored after the discount and without the tip, which later readers add themselves.
    // Length and minutes come from the trip that was priced, not from the app. The claim id is
    // kept so that cancelling can give the voucher back.
    const row = await db
      .insertInto("orders")
      .values({
        customer_id: ctx.customer.id,
        state: "pending",
        created_at: isoAt(now),
        pickup_text: input.pickup_text,
        pickup_lat: input.pickup_lat,
        pickup_lng: input.pickup_lng,
        drop_text: input.drop_text,
        drop_lat: input.drop_lat,
        drop_lng: input.drop_lng,
        stops: JSON.stringify(stops),
        route_km: trip.km,
        route_min: trip.minutes,
        details: input.details,
        note: input.note,
        receiver_phone: input.receiver_phone,
        payment: input.payment,
        vehicle_type: input.vehicle_type,
        tip,
        scheduled_at: input.scheduled_at == null ? null : isoAt(input.scheduled_at),
        search_started_at: isoAt(searchStart),
        search_expires_at: isoAt(searchStart + kSearchWindowS * 1000),
        captain_id: null,
        fee: full - discount,
        fee_full: full,
        discount,
        voucher_claim_id: discount > 0 && voucher ? voucher.claimId : null,
        fee_lines: JSON.stringify(feeLinesOf(full, discount, tip)),
        free_wait_min: kFreeWaitMin,
        request_key: key,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    // A voucher that took nothing off this class's fee stays available. The update follows the
    // insert because it needs the new order's id.
    if (discount > 0 && voucher) {
      await db
        .updateTable("voucher_claims")
        .set({ status: "used", used_at: isoAt(now), order_id: id })
        .where("id", "=", voucher.claimId)
        .execute();
    }
    // With the order, in its transaction: a retry of the same request finds this answer.
    const answer = await createdAnswer(db, ctx.customer.id, id);
    await ctx.remember(db, answer);
    return { answer, repeated: false };
  });
}

/**
 * The actions that change an existing order share a pattern: `ownOrder` answers 404 for a foreign
 * or unknown id, and where the state matters at the moment of writing, the update repeats the
 * condition and zero changed rows become a 409.
 */
export const orderActions = [
  defineAction("customer_quote", {
    schema: quoteSchema,
    auth: "customer",
    // The router may take a while; no transaction is held meanwhile.
    transaction: "none",
    handler: async (input, { db, customer, services }) => {
      const trip = await tripOf(pointsOf(input, input.stops ?? []), input.route_km ?? null, services.router);
      const { tariffs: list, voucher, fees } = await pricesOf(db, customer.id, trip);
      // Falls back from the requested class to the first tariff and then to motorcycle, so a quote
      // without a class still has one price to show at the top.
      const chosen = input.vehicle_type ?? list[0]?.vehicle_type ?? "motorcycle";
      // If there are no fees at all, the entry is undefined and the answer carries zeros instead
      // of failing.
      const entry = fees[chosen] ?? Object.values(fees)[0];
      const tariff = list.find((t) => t.vehicle_type === chosen) ?? list[0];
      return {
        fees,
        fee: entry?.fee ?? 0,
        fee_full: entry?.fee_full ?? 0,
        discount: entry?.discount ?? 0,
        minutes: trip.minutes,
        km: Math.round(trip.km * 100) / 100,
        // The length the fare was priced from, which may differ from the one the app sent.
        route_km: Math.round(trip.km * 100) / 100,
        pricing: tariff
          ? { min: tariff.min, base: tariff.base, per_km: tariff.per_km, per_min: tariff.per_min }
          : {},
        tips: kTips,
        ...(voucher && (entry?.discount ?? 0) > 0 ? { voucher: voucher.label } : {}),
      };
    },
  }),

  defineAction("customer_create_order", {
    schema: createSchema,
    auth: "customer",
    transaction: "none",
    replay: true,
    handler: async (input, ctx) => {
      // The answer read in the order's transaction, the one a retry of this request gets.
      const { answer, repeated } = await createOrder(ctx, input);
      // Runs once `createOrder` has returned, so its transaction is committed and the customer is
      // not told of an order that was rolled back. A repeat sends nothing, as the first request
      // already did.
      if (!repeated)
        ctx.push(customerTopic(ctx.customer.phone), orderStateMessage(answer.order_id, "pending"));
      return answer;
    },
  }),

  defineAction("customer_orders", {
    schema: z.object({}),
    auth: "customer",
    transaction: "none",
    offThread: true,
    handler: async (_input, { db, customer }) => {
      const rows = await ordersOf(db, customer.id);
      const now = Date.now();
      // One moment for the whole list, so the countdowns and position ages agree. The arrow
      // function matters: passing `orderRecord` directly to `map` would hand it the index as
      // `now`.
      return { orders: rows.map((r) => orderRecord(r, now)) };
    },
  }),

  defineAction("customer_order", {
    schema: z.object({ order_id: orderId }),
    auth: "customer",
    transaction: "none",
    offThread: true,
    handler: async (input, ctx) => ({ order: await answerOrder(ctx, input.order_id) }),
  }),

  defineAction("customer_order_retry", {
    schema: z.object({ order_id: orderId }),
    auth: "customer",
    handler: async (input, ctx) => {
      await ownOrder(ctx, input.order_id);
      const now = Date.now();
      // The conditions sit in the update itself, so an order that a captain takes after the read
      // above simply doesn't match. A search still running, or a scheduled one yet to begin, has
      // its end in the future and isn't matched either.
      const done = await ctx.db
        .updateTable("orders")
        .set({ search_started_at: isoAt(now), search_expires_at: isoAt(now + kSearchWindowS * 1000) })
        .where("id", "=", input.order_id)
        .where("customer_id", "=", ctx.customer.id)
        .where("state", "=", "pending")
        .where("captain_id", "is", null)
        .where("search_expires_at", "<=", isoAt(now))
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) throw new ActionError(kText.cannotRetry, { status: 409 });
      ctx.push(customerTopic(ctx.customer.phone), orderStateMessage(input.order_id, "pending"));
      return { message: kText.retried, order: await answerOrder(ctx, input.order_id) };
    },
  }),

  defineAction("customer_cancel_order", {
    schema: z.object({
      order_id: orderId,
      reason: optText("سبب الإلغاء", 100),
      note: optText("تفاصيل الإلغاء", 500),
    }),
    auth: "customer",
    handler: async (input, ctx) => {
      // Read before the update, which clears `voucher_claim_id`; the steps below need the old
      // claim and the captain.
      const order = await ownOrder(ctx, input.order_id);
      const now = isoNow();
      // Picked is not in the list: once the captain has the goods, the customer can't cancel. The
      // reason and the note are joined with a dash, and an empty one is dropped so that no stray
      // dash remains.
      const done = await ctx.db
        .updateTable("orders")
        .set({
          state: "cancelled",
          cancelled_at: now,
          cancel_reason: kCustomerCancelReason,
          cancel_note: [input.reason, input.note].filter((s) => s !== "").join(" — "),
          voucher_claim_id: null,
        })
        .where("id", "=", input.order_id)
        .where("customer_id", "=", ctx.customer.id)
        .where("state", "in", ["pending", "accepted", "arrived"])
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) throw new ActionError(kText.cannotCancel, { status: 409 });
      // The captain was held by this order and has to be released, or would stay marked as busy.
      if (order.captain_id != null) {
        await ctx.db.updateTable("captains").set({ busy: 0 }).where("id", "=", order.captain_id).execute();
      }
      // A voucher spent on an order that never ran can be used again.
      if (order.voucher_claim_id != null) {
        await ctx.db
          .updateTable("voucher_claims")
          .set({ status: "active", used_at: null, order_id: null })
          .where("id", "=", order.voucher_claim_id)
          .execute();
      }
      ctx.push(customerTopic(ctx.customer.phone), orderStateMessage(input.order_id, "cancelled"));
      return { message: kText.orderCancelled, order: await answerOrder(ctx, input.order_id) };
    },
  }),

  defineAction("customer_location", {
    schema: z.object({
      order_id: orderId,
      lat: z.number().min(-90).max(90),
      lng: z.number().min(-180).max(180),
    }),
    auth: "customer",
    handler: async (input, ctx) => {
      const order = await ownOrder(ctx, input.order_id);
      if (isFinal(order.state)) throw new ActionError(kText.orderEnded, { status: 409 });
      // Overwrites the previous position; no trail is kept.
      await ctx.db
        .updateTable("orders")
        .set({ customer_lat: input.lat, customer_lng: input.lng, customer_loc_at: isoNow() })
        .where("id", "=", input.order_id)
        .execute();
      return {};
    },
  }),

  defineAction("customer_payment_choice", {
    schema: z.object({ order_id: orderId, method: z.enum(kPayments, { error: kText.badPayment }) }),
    auth: "customer",
    handler: async (input, ctx) => {
      const order = await ownOrder(ctx, input.order_id);
      if (order.state !== "delivered") throw new ActionError(kText.notDelivered, { status: 409 });
      // `fee` already has the discount taken off, so only the tip is added, the same total that
      // was checked when ordering.
      if (input.method === "wallet")
        await walletCovers(ctx.db, ctx.customer.id, Number(order.fee) + Number(order.tip));
      // `payment` keeps the method named when ordering. Choosing again replaces the earlier
      // choice.
      await ctx.db
        .updateTable("orders")
        .set({ payment_choice: input.method })
        .where("id", "=", input.order_id)
        .execute();
      return {};
    },
  }),

  defineAction("customer_rate", {
    schema: z
      .object({
        order_id: orderId,
        stars: z
          .number({ error: kText.badStars })
          .int({ error: kText.badStars })
          .min(1, { error: kText.badStars })
          .max(5, { error: kText.badStars }),
        tags: z
          .array(z.string({ error: kText.badTag }), { error: kText.badTag })
          .max(5)
          .nullish(),
        comment: optText("التعليق", 500),
      })
      .superRefine((v, ctx) => {
        const allowed = kRatingTags[v.stars >= 4 ? "high" : "low"];
        // A single tag from outside the group refuses the whole rating. Without tags there is
        // nothing to check.
        if ((v.tags ?? []).some((t) => !allowed.includes(t)))
          ctx.addIssue({ code: "custom", message: kText.badTag });
      }),
    auth: "customer",
    handler: async (input, ctx) => {
      const order = await ownOrder(ctx, input.order_id);
      if (order.state !== "delivered") throw new ActionError(kText.notDelivered, { status: 409 });
      // Rating 0 means not rated yet. Since the update asks for it, two ratings sent together
      // can't both count: the second changes no row and is refused. The set drops a tag that was
      // sent twice.
      const done = await ctx.db
        .updateTable("orders")
        .set({
          rating: input.stars,
          rating_tags: JSON.stringify([...new Set(input.tags ?? [])]),
          rating_comment: input.comment,
        })
        .where("id", "=", input.order_id)
        .where("rating", "=", 0)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) throw new ActionError(kText.alreadyRated, { status: 409 });
      if (order.captain_id != null) {
        // Worked out afresh from the captain's rated orders, including the one just written, so
        // the update above must come first. Ratings of 5, 4 and 4 average 4.33 and are stored as
        // 4.3.
        const avg = await ctx.db
          .selectFrom("orders")
          .select((eb) => eb.fn.avg<number>("rating").as("r"))
          .where("captain_id", "=", order.captain_id)
          .where("rating", ">", 0)
          .executeTakeFirst();
        if (avg?.r != null) {
          await ctx.db
            .updateTable("captains")
            .set({ rating: Math.round(Number(avg.r) * 10) / 10 })
            .where("id", "=", order.captain_id)
            .execute();
        }
      }
      return { message: kText.rated };
    },
  }),
];
