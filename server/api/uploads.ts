// Pictures customers attach (complaints, contest entries): checked by their structure, counted
// against the customer's rate and total, stored under a name of our own so nothing the customer
// sends ends up in a path.
import { randomBytes } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Kysely } from "kysely";
import { z } from "zod";
import type { Schema } from "../db/schema";
import { isoAt } from "../db/time";
import { type ActionContext, ActionError } from "./action";
import { kText } from "./messages";
import { lockCustomer } from "./orders";
import { inspectPicture } from "./picture";
import { attemptCount, countAttempt, reserveAttempt } from "./throttle";

export interface UploadLimits {
  /** Pictures one customer may add within the window. */
  perWindow: number;
  windowMs: number;
  /** Bytes of pictures one customer may keep in all. */
  totalBytes: number;
  /** Bytes of pictures one address may store within the window, whatever accounts it uses. */
  addressBytes?: number;
}

// A complaint or a contest entry with a picture is a rare thing: ten an hour is far above any real
// use, and 40 MB holds twenty pictures at the largest size, or hundreds as phones send them.
export const kDefaultUploadLimits: UploadLimits = {
  perWindow: 10,
  windowMs: 3600_000,
  totalBytes: 40_000_000,
  addressBytes: 100_000_000,
};

export const kMaxImageBytes = 2_000_000;
const kMaxBase64Length = Math.ceil(kMaxImageBytes / 3) * 4;
const kBase64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface Picture {
  bytes: Buffer;
  ext: "jpg" | "png";
}

/**
 * An optional Base64 picture field: absent or empty is none. Only its length is judged here, before
 * the session is known; the picture itself is read by `readPicture` once it is.
 */
export const pictureField = z
  .string({ error: kText.badImage })
  .nullish()
  .transform((s, ctx): string | null => {
    const b64 = (s ?? "").trim();
    if (b64 === "") return null;
    if (b64.length > kMaxBase64Length + 2) {
      ctx.addIssue({ code: "custom", message: kText.imageTooLarge });
      return z.NEVER;
    }
    return b64;
  });

/** Pictures refused when read, counted with the stored ones against the customer's rate. */
const refusedKey = (customerId: number) => `picture:${customerId}`;

async function usage(ctx: ActionContext<"customer">, db: Kysely<Schema>) {
  const limits = ctx.services.uploadLimits;
  const row = await db
    .selectFrom("uploads")
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>("bytes"), eb.lit(0)).as("total"),
      eb.fn
        .count<number>("id")
        .filterWhere("created_at", ">", isoAt(Date.now() - limits.windowMs))
        .as("recent"),
    ])
    .where("customer_id", "=", ctx.customer.id)
    .executeTakeFirst();
  const window = { max: limits.perWindow, windowMs: limits.windowMs };
  const refused = await attemptCount(db, refusedKey(ctx.customer.id), window);
  return { total: Number(row?.total ?? 0), recent: Number(row?.recent ?? 0) + refused };
}

/**
 * Reads a picture the signed-in customer sent, outside any transaction (inflating takes a while):
 * a customer over the rate gets no reading at all, and a refused picture counts against the rate.
 */
export async function readPicture(ctx: ActionContext<"customer">, b64: string): Promise<Picture> {
  const limits = ctx.services.uploadLimits;
  if ((await usage(ctx, ctx.db)).recent >= limits.perWindow)
    throw new ActionError(kText.uploadsTooFast, { status: 429 });
  const bytes = b64.length % 4 === 0 && kBase64.test(b64) ? Buffer.from(b64, "base64") : null;
  const info = bytes == null ? "bad" : bytes.length > kMaxImageBytes ? "large" : await inspectPicture(bytes);
  if (bytes == null || typeof info === "string") {
    await countAttempt(ctx.db, refusedKey(ctx.customer.id), {
      max: limits.perWindow,
      windowMs: limits.windowMs,
    });
    throw new ActionError(info === "large" ? kText.imageTooLarge : kText.badImage);
  }
  return { bytes, ext: info.ext };
}

/** Refuses a picture over the customer's rate or total; the lock keeps two at once from both passing. */
async function checkQuota(ctx: ActionContext<"customer">, bytes: number): Promise<void> {
  const limits = ctx.services.uploadLimits;
  await lockCustomer(ctx.db, ctx.dialect, ctx.customer.id);
  const used = await usage(ctx, ctx.db);
  if (used.recent >= limits.perWindow) throw new ActionError(kText.uploadsTooFast, { status: 429 });
  if (used.total + bytes > limits.totalBytes) throw new ActionError(kText.uploadsFull, { status: 429 });
  // Counted in the transaction that stores the picture: a refusal or a failure takes it back.
  const perAddress = limits.addressBytes ?? kDefaultUploadLimits.addressBytes ?? 0;
  const window = { max: perAddress, windowMs: limits.windowMs };
  if ((await reserveAttempt(ctx.db, `upload:addr:${ctx.ip}`, window, bytes)) > perAddress)
    throw new ActionError(kText.uploadsFromAddress, { status: 429 });
}

export function uploadPath(dataDir: string, fileName: string): string {
  return join(dataDir, "uploads", fileName);
}

/** Writes the picture and answers its file name; the file goes again when the action fails. */
export async function savePicture(ctx: ActionContext<"customer">, picture: Picture): Promise<string> {
  await checkQuota(ctx, picture.bytes.length);
  const dataDir = ctx.services.dataDir;
  const name = `${randomBytes(16).toString("hex")}.${picture.ext}`;
  await ctx.db
    .insertInto("uploads")
    .values({
      customer_id: ctx.customer.id,
      file: name,
      bytes: picture.bytes.length,
      created_at: isoAt(Date.now()),
    })
    .execute();
  await mkdir(join(dataDir, "uploads"), { recursive: true });
  await writeFile(uploadPath(dataDir, name), picture.bytes, { flag: "wx" });
  ctx.finally(async (_db, committed) => {
    if (!committed) await rm(uploadPath(dataDir, name), { force: true });
  });
  return name;
}
