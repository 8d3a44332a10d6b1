// Accounts: registration, sign-in, the profile, the password and deleting the account.
import { rm } from "node:fs/promises";
import type { Kysely } from "kysely";
import { z } from "zod";
import { isUniqueViolation } from "../db";
import type { Schema } from "../db/schema";
import { isoNow } from "../db/time";
import { dropSubscriptions } from "../push/webpush";
import { type ActionContext, ActionError, defineAction } from "./action";
import { filled, optText, phone } from "./fields";
import { kText } from "./messages";
import { checkPassword, hashPassword } from "./passwords";
import { bannedError, createSession, endSessions } from "./sessions";
import {
  attemptCount,
  clearAttempts,
  countAttempt,
  isThrottled,
  kDefaultAddressPace,
  type Limit,
  releaseAttempt,
  reserveAttempt,
} from "./throttle";
import { uploadPath } from "./uploads";

/**
 * The minimum counts code points and the maximum counts UTF-16 units. Three emoji that take two
 * units each have a length of 6 but only 3 code points, so they are refused as too short; six of
 * them pass, with a length of 12.
 */
const password = z
  .string({ error: kText.passwordShort })
  .refine((s) => [...s].length >= 6, { error: kText.passwordShort })
  .refine((s) => s.length <= 128, { error: kText.passwordLong });
// Sign-in takes whatever was typed; only its size is bounded.
const anyPassword = z.string({ error: kText.wrongPassword }).max(128, { error: kText.wrongPassword });
/**
 * The spread counts code points here too, so a single emoji of length 2 does not pass as a
 * two-character name.
 */
const name = filled("الاسم", 60, kText.enterName).refine((s) => [...s].length >= 2, {
  error: kText.enterName,
});

/**
 * Callers pass whole rows from selectAll. Picking the fields one by one keeps the password hash,
 * the salt and the ban columns out of the answer, so a new column reaches the app only when it is
 * added here.
 */
export function customerRecord(row: {
  id: number;
  name: string;
  phone: string | null;
  address: string;
  created_at: string;
}): Record<string, unknown> {
  return {
    id: Number(row.id),
    name: row.name,
    phone: row.phone ?? "",
    address: row.address,
    created: row.created_at,
  };
}

/**
 * Throws when the id has no row or the account is deleted, so callers use the result without a
 * null check.
 */
async function customerById(db: Kysely<Schema>, id: number) {
  return db
    .selectFrom("customers")
    .selectAll()
    .where("id", "=", id)
    .where("deleted_at", "is", null)
    .executeTakeFirstOrThrow();
}

/**
 * Only reads the counters and stops at the first one that is full. The attempt itself is recorded
 * separately by countLater, so a refusal here adds nothing.
 */
async function refuseWhenThrottled(
  ctx: ActionContext<"none" | "customer">,
  checks: [string, Limit][],
): Promise<void> {
  for (const [key, limit] of checks) {
    if (await isThrottled(ctx.db, key, limit)) throw new ActionError(kText.tooManyAttempts, { status: 429 });
  }
}

function countLater(ctx: ActionContext<"none" | "customer">, checks: [string, Limit][]): void {
  // Runs after the handler, also when it throws. The counts go through the handed `db` and not
  // `ctx.db`, because a failed attempt has to be counted even though its request is refused.
  ctx.finally(async (db) => {
    for (const [key, limit] of checks) await countAttempt(db, key, limit);
  });
}

/**
 * One phone tried from two addresses fills two pair counters but a single phone counter. The pace
 * has a key of its own, so slowing an address does not disturb the count of phones it has tried.
 */
const pairKey = (p: string, ip: string) => `login:pair:${p}:${ip}`;
const phoneKey = (p: string) => `login:phone:${p}`;
const addressKey = (ip: string) => `login:addr:${ip}`;
const paceKey = (ip: string) => `login:pace:${ip}`;
const tooManyAttempts = () => new ActionError(kText.tooManyAttempts, { status: 429 });

/**
 * These are the same keys and limits as sign-in uses, so wrong passwords typed while signed in and
 * wrong sign-ins add up in the same counters.
 */
function passwordChecks(ctx: ActionContext<"none" | "customer">, phone: string): [string, Limit][] {
  const { limits } = ctx.services;
  return [
    [pairKey(phone, ctx.ip), limits.loginPerPair],
    [phoneKey(phone), limits.loginPerPhone],
    [addressKey(ctx.ip), limits.loginPerAddress],
  ];
}

/**
 * Asks for the password again although the session is valid, since the callers change the password
 * or delete the account. The throttle comes before the hashing, and a right password leaves the
 * counters as they were.
 */
async function verifyOwnPassword(ctx: ActionContext<"customer">, given: string) {
  const row = await customerById(ctx.db, ctx.customer.id);
  const checks = passwordChecks(ctx, ctx.customer.phone);
  await refuseWhenThrottled(ctx, checks);
  if (!(await checkPassword(given, { hash: row.password_hash, salt: row.password_salt }))) {
    // Has to be queued before the throw, which ends the handler.
    countLater(ctx, checks);
    throw new ActionError(kText.wrongPassword);
  }
  return row;
}

export const authActions = [
  defineAction("customer_register", {
    schema: z.object({ name, phone: phone(kText.phoneFormat), password }),
    auth: "none",
    handler: async (input, ctx) => {
      const checks: [string, Limit][] = [
        [`register:phone:${input.phone}`, ctx.services.limits.registerPerPhone],
        [`register:addr:${ctx.ip}`, ctx.services.limits.registerPerAddress],
      ];
      await refuseWhenThrottled(ctx, checks);
      // Queued before the outcome is known, so a successful registration and a taken phone both
      // count. An attempt refused by the line above never gets here and is not counted.
      countLater(ctx, checks);
      // Spares the hashing when the phone is already in use. Deleted accounts need no filter:
      // deleteAccount sets their phone to null, so the number can be registered again.
      const taken = await ctx.db
        .selectFrom("customers")
        .select("id")
        .where("phone", "=", input.phone)
        .executeTakeFirst();
      if (taken) throw new ActionError(kText.phoneTaken, { status: 409 });
      const { hash, salt } = await hashPassword(input.password);
      let id: number;
      // Two registrations of one phone can both pass the lookup above while neither has inserted
      // yet. The unique constraint then stops the second, which gets the same 409 as an early
      // refusal; other errors go on unchanged.
      try {
        const row = await ctx.db
          .insertInto("customers")
          .values({
            name: input.name,
            phone: input.phone,
            password_hash: hash,
            password_salt: salt,
            created_at: isoNow(),
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        id = Number(row.id);
      } catch (err) {
        if (isUniqueViolation(err)) throw new ActionError(kText.phoneTaken, { status: 409 });
        throw err;
      }
      const token = await createSession(ctx.db, id);
      // The insert returned only the id, so the row is read back to answer the stored values,
      // including the address, which the insert left to the database.
      return { message: kText.welcome, token, customer: customerRecord(await customerById(ctx.db, id)) };
    },
  }),

  defineAction("customer_login", {
    schema: z.object({ phone: phone(kText.phoneFormat), password: anyPassword }),
    auth: "none",
    // Each count is one statement of its own, taken before the password is checked, so attempts made
    // at once are counted exactly; and no transaction is held while the password is hashed.
    transaction: "none",
    handler: async (input, ctx) => {
      const { db, services } = ctx;
      const limits = services.limits;
      const pair = pairKey(input.phone, ctx.ip);
      // The returned count includes this attempt: with a max of 5, the fifth attempt gets 5 and
      // goes on, the sixth gets 6 and is refused. A failed attempt is never given back, so the
      // reservation itself becomes the record of the failure.
      const pairCount = await reserveAttempt(db, pair, limits.loginPerPair);
      if (pairCount > limits.loginPerPair.max) throw tooManyAttempts();
      // No attempt from this address at this phone within the pair's window.
      const fresh = pairCount === 1;
      // A phone guessed at from many places stays closed to those places, never to a new one: the
      // owner's right password from an address that has not failed still gets in.
      const phoneCount = await reserveAttempt(db, phoneKey(input.phone), limits.loginPerPhone);
      // With the phone over its limit, a new address has a pair count of 1 and may try. If that
      // password is wrong, its next try has a pair count of 2 and is refused here.
      if (phoneCount > limits.loginPerPhone.max && !fresh) throw tooManyAttempts();
      // An address counts each phone once; past its limit it is slowed, the phones behind it are not locked.
      const address = addressKey(ctx.ip);
      // Five wrong passwords at one phone add 1 to the address, while one at each of five phones
      // adds 5. Later tries at the same phone only read the count.
      const addressCount = fresh
        ? await reserveAttempt(db, address, limits.loginPerAddress)
        : await attemptCount(db, address, limits.loginPerAddress);
      if (addressCount > limits.loginPerAddress.max) {
        const pace = limits.loginAddressPace ?? kDefaultAddressPace;
        // Reserved only once the address is over its limit, and not released after a right
        // password, so successful sign-ins use up the pace as well.
        if ((await reserveAttempt(db, paceKey(ctx.ip), pace)) > pace.max) throw tooManyAttempts();
      }
      const row = await db
        .selectFrom("customers")
        .selectAll()
        .where("phone", "=", input.phone)
        .where("deleted_at", "is", null)
        .executeTakeFirst();
      const stored = row ? { hash: row.password_hash, salt: row.password_salt } : null;
      // Checked before the row is judged, so an unknown phone costs the same hashing as a known one.
      const matches = await checkPassword(input.password, stored);
      // An unknown phone and a wrong password get the same error, so the answer does not tell
      // which phones have an account.
      if (!row || !matches) throw new ActionError(kText.badLogin, { status: 401 });
      // The right password was no guess. Only this address's pair is forgotten: a stranger's failures
      // elsewhere still count against the phone.
      await releaseAttempt(db, phoneKey(input.phone));
      // Only a fresh attempt added to the address, so only that one is taken back. After one wrong
      // and then one right password, the address keeps the 1 from the first try; releasing here
      // regardless would erase that failure.
      if (fresh) await releaseAttempt(db, address);
      await clearAttempts(db, pair);
      // Judged only after the password matched, so the ban message is shown to someone who knows
      // the password. No session is created.
      if (Number(row.banned)) throw bannedError(row.ban_message);
      const token = await createSession(db, Number(row.id));
      return { token, customer: customerRecord(row) };
    },
  }),

  defineAction("customer_logout", {
    schema: z.object({}),
    auth: "customer",
    // Only this session ends; the customer's other phones stay signed in.
    handler: async (_input, ctx) => {
      await ctx.db
        .deleteFrom("sessions")
        .where("token_hash", "=", ctx.customer.tokenHash ?? "")
        .where("customer_id", "=", ctx.customer.id)
        .execute();
      // Both calls get the same customer and token hash, which narrows them to this session.
      // deleteAccount passes the customer alone to cover them all.
      const ended = { customerId: ctx.customer.id, tokenHash: ctx.customer.tokenHash ?? "" };
      await endSessions(ctx, ended);
      await dropSubscriptions(ctx.db, ended);
      return {};
    },
  }),

  defineAction("customer_profile", {
    schema: z.object({}),
    auth: "customer",
    transaction: "none",
    handler: async (_input, { db, customer }) => ({
      customer: customerRecord(await customerById(db, customer.id)),
    }),
  }),

  defineAction("customer_update_profile", {
    schema: z.object({ name, address: optText("المنطقة", 100) }),
    auth: "customer",
    handler: async (input, { db, customer }) => {
      await db
        .updateTable("customers")
        .set({ name: input.name, address: input.address })
        .where("id", "=", customer.id)
        .execute();
      return { message: kText.profileSaved, customer: customerRecord(await customerById(db, customer.id)) };
    },
  }),

  defineAction("customer_change_password", {
    schema: z.object({ old_password: anyPassword, new_password: password }),
    auth: "customer",
    handler: async (input, ctx) => {
      await verifyOwnPassword(ctx, input.old_password);
      // Compared as typed, because the stored hash is salted. It follows the check of the old
      // password, so a wrong old password is reported first.
      if (input.old_password === input.new_password) throw new ActionError(kText.samePassword);
      const { hash, salt } = await hashPassword(input.new_password);
      await ctx.db
        .updateTable("customers")
        .set({ password_hash: hash, password_salt: salt })
        .where("id", "=", ctx.customer.id)
        .execute();
      // A new password is how a customer locks out a lost phone: every other session ends.
      await ctx.db
        .deleteFrom("sessions")
        .where("customer_id", "=", ctx.customer.id)
        .where("token_hash", "!=", ctx.customer.tokenHash ?? "")
        .execute();
      // `keep` names the same session that the delete above spared, so the phone that made the
      // change stays signed in.
      await endSessions(ctx, { customerId: ctx.customer.id, keep: ctx.customer.tokenHash ?? "" });
      return { message: kText.passwordChanged };
    },
  }),

  defineAction("customer_delete_account", {
    schema: z.object({ password: anyPassword }),
    auth: "customer",
    handler: async (input, ctx) => {
      await verifyOwnPassword(ctx, input.password);
      const files = await deleteAccount(ctx.db, ctx.customer.id);
      await endSessions(ctx, { customerId: ctx.customer.id });
      // A removed file cannot be rolled back. Waiting for the commit means a failed deletion
      // leaves rows whose images still exist; `force` ignores a file that is already gone.
      ctx.finally(async (_db, committed) => {
        if (committed) for (const f of files) await rm(uploadPath(ctx.services.dataDir, f), { force: true });
      });
      return { message: kText.accountDeleted };
    },
  }),
];

/**
 * Removes the person from the account: name, phone, password, sessions and what they wrote go; the
 * orders and the ledger stay, tied to a row that no longer says who it was. Answers the uploaded
 * files to remove once the deletion has committed.
 */
async function deleteAccount(db: Kysely<Schema>, id: number): Promise<string[]> {
  // Both image lists are read before their rows are deleted below; afterwards nothing here would
  // name the files.
  const complaintImages = await db
    .selectFrom("complaints")
    .select("image")
    .where("customer_id", "=", id)
    .where("image", "is not", null)
    .execute();
  const entryImages = await db
    .selectFrom("contest_entries")
    .select("image")
    .where("customer_id", "=", id)
    .where("image", "is not", null)
    .execute();
  // Not run by itself: it becomes a subquery of the delete below. The order rows are kept, so it
  // still finds them.
  const own = db.selectFrom("orders").select("id").where("customer_id", "=", id);
  await db.deleteFrom("chat_messages").where("order_id", "in", own).execute();
  await db
    .updateTable("orders")
    .set({
      details: "",
      note: "",
      receiver_phone: "",
      cancel_note: "",
      rating_comment: "",
      customer_lat: null,
      customer_lng: null,
      customer_loc_at: null,
    })
    .where("customer_id", "=", id)
    .execute();
  await db.deleteFrom("sessions").where("customer_id", "=", id).execute();
  await dropSubscriptions(db, { customerId: id });
  await db.deleteFrom("request_replies").where("customer_id", "=", id).execute();
  await db.deleteFrom("uploads").where("customer_id", "=", id).execute();
  await db.deleteFrom("complaints").where("customer_id", "=", id).execute();
  await db.deleteFrom("contest_entries").where("customer_id", "=", id).execute();
  await db.deleteFrom("join_requests").where("customer_id", "=", id).execute();
  await db.deleteFrom("notification_reads").where("customer_id", "=", id).execute();
  const personal = db.selectFrom("notifications").select("id").where("customer_id", "=", id);
  // The reads go before the notifications they point to, since the subquery looks those up and
  // would find none afterwards. The line above removed what this customer had read; this one
  // removes reads of notifications addressed to them.
  await db.deleteFrom("notification_reads").where("notification_id", "in", personal).execute();
  await db.deleteFrom("notifications").where("customer_id", "=", id).execute();
  await db.updateTable("contest_winners").set({ customer_id: null }).where("customer_id", "=", id).execute();
  // The phone becomes null and not an empty text, because a unique column accepts many nulls but
  // only one empty text. `deleted_at` hides the row from sign-in and from customerById.
  await db
    .updateTable("customers")
    .set({
      name: "",
      phone: null,
      address: "",
      password_hash: "",
      password_salt: "",
      ban_message: "",
      deleted_at: isoNow(),
    })
    .where("id", "=", id)
    .execute();
  // Drops empty names along with nulls, so each entry names a file.
  return [...complaintImages, ...entryImages].map((r) => r.image).filter((f): f is string => !!f);
}
