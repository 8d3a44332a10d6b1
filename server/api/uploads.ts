// Pictures customers attach (complaints, contest entries): checked by their structure, counted
// against the customer's rate and total, stored under a name of our own so nothing the customer
// sends ends up in a path.
import { randomBytes } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { isoAt } from "../db/time";
import { type ActionContext, ActionError } from "./action";
import { kText } from "./messages";
import { lockCustomer } from "./orders";
import { inspectPicture } from "./picture";

export interface UploadLimits {
  /** Pictures one customer may add within the window. */
  perWindow: number;
  windowMs: number;
  /** Bytes of pictures one customer may keep in all. */
  totalBytes: number;
}

// A complaint or a contest entry with a picture is a rare thing: ten an hour is far above any real
// use, and 40 MB holds twenty pictures at the largest size, or hundreds as phones send them.
export const kDefaultUploadLimits: UploadLimits = {
  perWindow: 10,
  windowMs: 3600_000,
  totalBytes: 40_000_000,
};

export const kMaxImageBytes = 2_000_000;
const kMaxBase64Length = Math.ceil(kMaxImageBytes / 3) * 4;
const kBase64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface Picture {
  bytes: Buffer;
  ext: "jpg" | "png";
}

/** An optional Base64 picture field: absent or empty is none. */
export const pictureField = z
  .string({ error: kText.badImage })
  .nullish()
  .transform((s, ctx): Picture | null => {
    const b64 = (s ?? "").trim();
    if (b64 === "") return null;
    if (b64.length > kMaxBase64Length + 2) {
      ctx.addIssue({ code: "custom", message: kText.imageTooLarge });
      return z.NEVER;
    }
    if (b64.length % 4 !== 0 || !kBase64.test(b64)) {
      ctx.addIssue({ code: "custom", message: kText.badImage });
      return z.NEVER;
    }
    const bytes = Buffer.from(b64, "base64");
    if (bytes.length > kMaxImageBytes) {
      ctx.addIssue({ code: "custom", message: kText.imageTooLarge });
      return z.NEVER;
    }
    const info = inspectPicture(bytes);
    if (!info) {
      ctx.addIssue({ code: "custom", message: kText.badImage });
      return z.NEVER;
    }
    return { bytes, ext: info.ext };
  });

/** Refuses a picture over the customer's rate or total; the lock keeps two at once from both passing. */
async function checkQuota(ctx: ActionContext<"customer">, bytes: number): Promise<void> {
  const limits = ctx.services.uploadLimits;
  await lockCustomer(ctx.db, ctx.dialect, ctx.customer.id);
  const row = await ctx.db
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
  if (Number(row?.recent ?? 0) >= limits.perWindow)
    throw new ActionError(kText.uploadsTooFast, { status: 429 });
  if (Number(row?.total ?? 0) + bytes > limits.totalBytes)
    throw new ActionError(kText.uploadsFull, { status: 429 });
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
