// Pictures customers attach (complaints, contest entries): checked by their bytes, stored under a
// name of our own so nothing the customer sends ends up in a path.
import { randomBytes } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import type { ActionContext } from "./action";
import { kText } from "./messages";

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
    const ext = kindOf(bytes);
    if (!ext) {
      ctx.addIssue({ code: "custom", message: kText.badImage });
      return z.NEVER;
    }
    return { bytes, ext };
  });

function kindOf(b: Buffer): Picture["ext"] | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpg";
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length >= 8 && png.every((v, i) => b[i] === v)) return "png";
  return null;
}

export function uploadPath(dataDir: string, fileName: string): string {
  return join(dataDir, "uploads", fileName);
}

/** Writes the picture and answers its file name; the file goes again when the action fails. */
export async function savePicture(ctx: ActionContext<"customer">, picture: Picture): Promise<string> {
  const dataDir = ctx.services.dataDir;
  const name = `${randomBytes(16).toString("hex")}.${picture.ext}`;
  await mkdir(join(dataDir, "uploads"), { recursive: true });
  await writeFile(uploadPath(dataDir, name), picture.bytes, { flag: "wx" });
  ctx.finally(async (_db, committed) => {
    if (!committed) await rm(uploadPath(dataDir, name), { force: true });
  });
  return name;
}
