import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  jpegPicture,
  pngPicture,
  removeTempDirs,
  serveFresh,
  signUp,
  type TestServer,
  testDialects,
} from "../testkit";
import { inspectPicture } from "./picture";

afterAll(removeTempDirs);

const kBadImage = "الصورة غير صالحة. يُقبل JPEG أو PNG فقط.";
const html = Buffer.from("<html><script>alert(1)</script></html>");

/** A PNG whose header claims `w` by `h` over a tiny image body: what a decompression bomb looks like. */
function pngClaiming(w: number, h: number): Buffer {
  const png = pngPicture(1, 1);
  const out = Buffer.from(png);
  out.writeUInt32BE(w, 16);
  out.writeUInt32BE(h, 20);
  return out;
}

describe("reading a picture's structure", () => {
  const png = pngPicture(3, 2);
  const jpeg = jpegPicture();
  it.each([
    ["a PNG", png, { ext: "png", width: 3, height: 2 }],
    ["a JPEG", jpeg, { ext: "jpg", width: 1, height: 1 }],
    ["PNG magic followed by HTML", Buffer.concat([png.subarray(0, 8), html]), null],
    ["JPEG magic followed by HTML", Buffer.concat([jpeg.subarray(0, 4), html]), null],
    ["a PNG with HTML after its end", Buffer.concat([png, html]), null],
    ["a JPEG with HTML after its end", Buffer.concat([jpeg, html]), null],
    ["a PNG cut short", png.subarray(0, png.length - 12), null],
    ["a JPEG cut short", jpeg.subarray(0, jpeg.length - 2), null],
    ["a PNG with a damaged chunk", Buffer.from(png).fill(0, 40, 42), null],
    ["a PNG claiming more pixels than it holds", pngClaiming(3, 9), null],
    ["a PNG claiming 60000 by 60000", pngClaiming(60_000, 60_000), null],
  ])("%s", (_label, bytes, info) => {
    expect(inspectPicture(bytes)).toEqual(info);
  });

  it("refuses a PNG whose data inflates beyond its size", () => {
    const good = pngPicture(4, 4);
    // The same header over ten times the pixel data.
    const idat = deflateSync(Buffer.alloc(10 * 4 * 13));
    const len = Buffer.alloc(4);
    len.writeUInt32BE(idat.length);
    const chunk = Buffer.concat([Buffer.from("IDAT"), idat]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(chunk));
    const bomb = Buffer.concat([good.subarray(0, 33), len, chunk, crc, good.subarray(good.length - 12)]);
    expect(inspectPicture(bomb)).toBeNull();
  });
});

describe.each(testDialects())("pictures customers upload, on $dialect", ({ dialect, skip }) => {
  let t: TestServer;
  const stored = () => {
    const dir = join(t.db.dataDir, "uploads");
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  const complain = (token: string, image?: Buffer) =>
    call(
      t.url,
      "customer_complaint",
      { type: "شكوى", content: "نص", image: image?.toString("base64") },
      token,
    );

  beforeAll(async () => {
    if (skip) return;
    t = await serveFresh(dialect, { uploadLimits: { perWindow: 3, windowMs: 60_000, totalBytes: 20_000 } });
  });
  afterAll(async () => {
    await t?.close();
  });

  it.skipIf(skip)("refuses a file that only starts like a picture, and keeps nothing", async () => {
    const me = await signUp(t.url);
    const before = stored().length;
    const a = await complain(me.token, Buffer.concat([pngPicture().subarray(0, 8), html]));
    expect(a.json).toEqual({ success: false, message: kBadImage });
    expect(stored()).toHaveLength(before);
  });

  it.skipIf(skip)(
    "takes a few pictures, then refuses more within the window, not a complaint without one",
    async () => {
      const me = await signUp(t.url);
      for (let i = 0; i < 3; i++) expect((await complain(me.token, pngPicture())).json.success).toBe(true);
      const more = await complain(me.token, jpegPicture());
      expect(more.status).toBe(429);
      expect(more.json.message).toBe("أضفت صوراً كثيرة خلال وقت قصير. يرجى المحاولة لاحقاً.");
      expect((await complain(me.token)).json.success).toBe(true);
      // Another customer has a rate of its own.
      const other = await signUp(t.url);
      expect((await complain(other.token, pngPicture())).json.success).toBe(true);
    },
  );

  it.skipIf(skip)("refuses a picture beyond the customer's total, also when sent at once", async () => {
    const me = await signUp(t.url);
    // Two fit within the total of 20,000 bytes, three do not.
    const big = pngPicture(50, 50, true);
    expect(big.length).toBeGreaterThan(20_000 / 3);
    expect(big.length).toBeLessThan(20_000 / 2);
    const before = stored().length;
    const answers = await Promise.all([
      complain(me.token, big),
      complain(me.token, big),
      complain(me.token, big),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 429]);
    expect(answers.find((a) => a.status === 429)?.json.message).toBe(
      "بلغت صورك المرفوعة الحد المسموح به. يرجى الإرسال دون صورة.",
    );
    expect(stored()).toHaveLength(before + 2);
  });
});
