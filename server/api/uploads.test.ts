/*
 * Checks how uploaded pictures are vetted, first on raw bytes and then through a running server.
 * Small builders patch or assemble PNG and JPEG bytes whose checksums stay valid while one
 * property is wrong, so a refusal comes from that property. The first suite passes them straight
 * to `inspectPicture`, which answers a format with its size, "bad" or "large". The later suites
 * send them as complaints, once per database dialect, and compare statuses, messages and the files
 * left in the upload directory. Tests within a suite share one server and its limits, so each
 * signs up its own customers.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  jpegPicture,
  pngPicture,
  post,
  removeTempDirs,
  serveFresh,
  signUp,
  type TestServer,
  testDialects,
} from "../testkit";
import { inspectPicture } from "./picture";

// File-level, so it runs after each suite's own `afterAll` has closed the server that works in
// those directories.
afterAll(removeTempDirs);

const kBadImage = "الصورة غير صالحة. يُقبل JPEG أو PNG فقط.";
const html = Buffer.from("<html><script>alert(1)</script></html>");

/** A PNG whose header claims `w` by `h` over a tiny image body: what a decompression bomb looks like. */
function pngClaiming(w: number, h: number): Buffer {
  // A PNG has an 8-byte signature, then the IHDR chunk: length at 8, type at 12, width at 16,
  // height at 20, checksum at 29. The checksum covers type and fields, bytes 12 to 28, so it is
  // computed again after the patch; otherwise the picture would be refused as damaged and the
  // claimed size never judged.
  const png = pngPicture(1, 1);
  const out = Buffer.from(png);
  out.writeUInt32BE(w, 16);
  out.writeUInt32BE(h, 20);
  out.writeUInt32BE(crc32(out.subarray(12, 29)), 29);
  return out;
}

/** A whole, honest PNG of 16-bit RGBA samples. */
function pngDeep(w: number, h: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Bit depth 16, colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([16, 6, 0, 0, 0], 8);
  // Each row is one filter byte and 8 bytes a pixel (four samples of two bytes): 2 by 2 gives 2 *
  // (1 + 16) = 34 bytes.
  const rows = Buffer.alloc(h * (1 + w * 8));
  return Buffer.concat([
    pngPicture().subarray(0, 8),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Frames one PNG chunk. The length counts the body alone, while the checksum covers type and body.
 */
function chunk(type: string, body: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([len, typed, crc]);
}

/** The one-pixel JPEG with its frame claiming `w` by `h` (and `precision` bits a sample). */
function jpegClaiming(w: number, h: number, precision = 8): Buffer {
  const out = Buffer.from(jpegPicture());
  // Offsets from the frame marker: two bytes of marker, two of length, then precision at 4, height
  // at 5 and width at 7. Height comes before width, the reverse of a PNG. JPEG has no checksum to
  // repair.
  const sof = out.indexOf(Buffer.from([0xff, 0xc0]));
  out[sof + 4] = precision;
  out.writeUInt16BE(h, sof + 5);
  out.writeUInt16BE(w, sof + 7);
  return out;
}

/** The one-pixel JPEG without its AC Huffman table, which its scan still names. */
function jpegWithoutAcTable(): Buffer {
  const b = jpegPicture();
  // The pattern takes in the segment length and the class byte 0x10 (AC, table 0), so a DC table
  // is not matched. The length 0x14 counts itself but not the marker, hence 2 + 20 = 22 bytes cut
  // out.
  const ac = b.indexOf(Buffer.from([0xff, 0xc4, 0x00, 0x14, 0x10]));
  return Buffer.concat([b.subarray(0, ac), b.subarray(ac + 2 + 0x14)]);
}

describe("reading a picture's structure", () => {
  const png = pngPicture(3, 2);
  const jpeg = jpegPicture();
  // The cuts are exact: 12 bytes are a PNG's whole IEND chunk, 2 bytes a JPEG's end marker. JPEG
  // codes blocks of 8 by 8, so the one-pixel picture already holds enough data for a claim of 8 by
  // 8, but nowhere near enough for 12000 by 4166.
  it.each([
    ["a PNG", png, { ext: "png", width: 3, height: 2 }],
    ["a JPEG", jpeg, { ext: "jpg", width: 1, height: 1 }],
    ["PNG magic followed by HTML", Buffer.concat([png.subarray(0, 8), html]), "bad"],
    ["JPEG magic followed by HTML", Buffer.concat([jpeg.subarray(0, 4), html]), "bad"],
    ["a PNG with HTML after its end", Buffer.concat([png, html]), "bad"],
    ["a JPEG with HTML after its end", Buffer.concat([jpeg, html]), "bad"],
    ["a PNG cut short", png.subarray(0, png.length - 12), "bad"],
    ["a JPEG cut short", jpeg.subarray(0, jpeg.length - 2), "bad"],
    ["a PNG with a damaged chunk", Buffer.from(png).fill(0, 40, 42), "bad"],
    ["a PNG claiming more pixels than it holds", pngClaiming(3, 9), "bad"],
    ["a PNG claiming 60000 by 60000", pngClaiming(60_000, 60_000), "large"],
    // 4,166 by 12,000 at 16 bits would inflate to 400 MB; at 8 it is still ten times a phone photo.
    ["a PNG claiming 4166 by 12000", pngClaiming(4166, 12_000), "large"],
    ["a PNG of 16 bits a sample", pngDeep(2, 2), "bad"],
    ["a JPEG claiming 12000 by 4166 over one byte of scan", jpegClaiming(12_000, 4166), "bad"],
    ["a JPEG claiming 8 by 8, still one block", jpegClaiming(8, 8), { ext: "jpg", width: 8, height: 8 }],
    ["a JPEG of 12 bits a sample", jpegClaiming(1, 1, 12), "bad"],
    ["a JPEG whose scan names a table it never defines", jpegWithoutAcTable(), "bad"],
    ["a JPEG claiming 60000 by 60000", jpegClaiming(60_000, 60_000), "large"],
  ])("%s", async (_label, bytes, info) => {
    expect(await inspectPicture(bytes)).toEqual(info);
  });

  it("refuses a PNG whose data inflates beyond its size", async () => {
    // Four rows of 1 + 4 * 3 bytes make 52; the replacement inflates to 520.
    const good = pngPicture(4, 4);
    // The same header over ten times the pixel data.
    const idat = deflateSync(Buffer.alloc(10 * 4 * 13));
    const len = Buffer.alloc(4);
    len.writeUInt32BE(idat.length);
    const chunk = Buffer.concat([Buffer.from("IDAT"), idat]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(chunk));
    // Keeps the signature and IHDR (8 + 25 = 33 bytes) and the closing 12-byte IEND. With the new
    // chunk's checksum correct, only the amount of inflated data is wrong.
    const bomb = Buffer.concat([good.subarray(0, 33), len, chunk, crc, good.subarray(good.length - 12)]);
    expect(await inspectPicture(bomb)).toBe("bad");
  });
});

describe.each(testDialects())("pictures customers upload, on $dialect", ({ dialect, skip }) => {
  let t: TestServer;
  // The directory may not exist before a first picture is stored, which counts as empty.
  const stored = () => {
    const dir = join(t.db.dataDir, "uploads");
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  // Without `image` the field is undefined, which makes a complaint of text alone.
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

  it.skipIf(skip)("reads no picture before the session is known", async () => {
    const broken = Buffer.concat([pngPicture().subarray(0, 8), html]);
    // The picture is broken too, so a 401 instead of the bad-image answer shows which check comes
    // first.
    for (const token of [undefined, "not-a-session"]) {
      const a = await complain(token as string, broken);
      expect([a.status, a.json.message]).toEqual([401, "يجب تسجيل الدخول أولاً."]);
    }
  });

  it.skipIf(skip)("refuses a picture that would inflate past a phone photo, and one of 16 bits", async () => {
    const me = await signUp(t.url);
    const before = stored().length;
    // Honest data, tiny once deflated: 4,000 by 3,000 in 8-bit RGBA inflates to 48 MB.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(4000, 0);
    ihdr.writeUInt32BE(3000, 4);
    ihdr.set([8, 6, 0, 0, 0], 8);
    const wide = Buffer.concat([
      pngPicture().subarray(0, 8),
      chunk("IHDR", ihdr),
      chunk("IDAT", deflateSync(Buffer.alloc(3000 * (1 + 4000 * 4)), { level: 1 })),
      chunk("IEND", Buffer.alloc(0)),
    ]);
    // The 48,003,000 zero bytes deflate to under a megabyte, so the refusal is due to the inflated
    // size, not to the size of the upload.
    expect(wide.length).toBeLessThan(1_000_000);
    const a = await complain(me.token, wide);
    expect([a.status, a.json.message]).toEqual([400, "الصورة كبيرة جداً. يرجى اختيار صورة أصغر."]);
    const b = await complain(me.token, pngDeep(2, 2));
    expect([b.status, b.json.message]).toEqual([400, kBadImage]);
    expect(stored()).toHaveLength(before);
  });

  it.skipIf(skip)(
    "refuses a JPEG whose scan is far too short for the size it claims, and keeps nothing",
    async () => {
      const me = await signUp(t.url);
      const before = stored().length;
      const a = await complain(me.token, jpegClaiming(12_000, 4166));
      expect([a.status, a.json.message]).toEqual([400, kBadImage]);
      expect(stored()).toHaveLength(before);
    },
  );

  it.skipIf(skip)("counts a refused picture against the customer's rate", async () => {
    const me = await signUp(t.url);
    const broken = Buffer.concat([pngPicture().subarray(0, 8), html]);
    // Three refusals use up `perWindow: 3`, so even a valid fourth picture gets 429.
    for (let i = 0; i < 3; i++) expect((await complain(me.token, broken)).status).toBe(400);
    const next = await complain(me.token, pngPicture());
    expect([next.status, next.json.message]).toEqual([
      429,
      "أضفت صوراً كثيرة خلال وقت قصير. يرجى المحاولة لاحقاً.",
    ]);
    // The text alone still goes through.
    expect((await complain(me.token)).json.success).toBe(true);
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
    // Between 6,667 and 9,999 bytes, so the total decides. Three pictures also stay within the
    // rate of 3, which therefore cannot cause the 429.
    expect(big.length).toBeGreaterThan(20_000 / 3);
    expect(big.length).toBeLessThan(20_000 / 2);
    const before = stored().length;
    const answers = await Promise.all([
      complain(me.token, big),
      complain(me.token, big),
      complain(me.token, big),
    ]);
    // Sorted because any of the three simultaneous requests may be the one refused.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 429]);
    expect(answers.find((a) => a.status === 429)?.json.message).toBe(
      "بلغت صورك المرفوعة الحد المسموح به. يرجى الإرسال دون صورة.",
    );
    expect(stored()).toHaveLength(before + 2);
  });
});

describe.each(testDialects())("pictures from one address, on $dialect", ({ dialect, skip }) => {
  let t: TestServer;
  beforeAll(async () => {
    if (skip) return;
    // An address may store 20,000 bytes a minute, whichever accounts it uses.
    t = await serveFresh(dialect, {
      uploadLimits: { perWindow: 10, windowMs: 60_000, totalBytes: 1_000_000, addressBytes: 20_000 },
      trustProxy: "127.0.0.1",
    });
  });
  afterAll(async () => {
    await t?.close();
  });

  const complainFrom = async (address: string, token: string, image: Buffer) =>
    post(
      t.url,
      { action: "customer_complaint", type: "شكوى", content: "نص", image: image.toString("base64") },
      { "content-type": "application/json", "x-forwarded-for": address, "x-tavro-token": token },
    );

  it.skipIf(skip)(
    "caps the bytes one address stores across new accounts, not another address's",
    async () => {
      const big = pngPicture(50, 50, true);
      const answers = [];
      // A new account for each picture keeps the per-customer limits out of play. Sent one after
      // another, so it is the third that fails.
      for (let i = 0; i < 3; i++)
        answers.push(await complainFrom("10.1.0.1", (await signUp(t.url)).token, big));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
      expect(answers[2].json.message).toBe(
        "رُفعت صور كثيرة من هذه الشبكة خلال وقت قصير. يرجى الإرسال دون صورة أو المحاولة لاحقاً.",
      );
      // The refusal took nothing: a small picture still fits.
      expect((await complainFrom("10.1.0.1", (await signUp(t.url)).token, pngPicture())).status).toBe(200);
      // The same large picture passes from a second address, whose bytes are counted apart.
      expect((await complainFrom("10.1.0.2", (await signUp(t.url)).token, big)).status).toBe(200);
    },
  );
});
