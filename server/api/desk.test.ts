/*
 * Drives the desk actions through a running server, with the whole suite repeated for each
 * database dialect. Within a dialect the cases share one server, one database and one uploads
 * folder, so what one case stores is there for the next. A case typically signs up its own
 * customers, inserts through `t.server.db` the rows it needs beforehand, such as vouchers or
 * contests, and then acts through `call` with a customer's token. Results are checked in the JSON
 * answer, and where needed in the stored rows or the files on disk. Order matters in places: the
 * picture, contest and areas cases expect to start from nothing.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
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
import { kTextRates } from "./rates";

afterAll(removeTempDirs);

const kPng = pngPicture();
const kJpeg = jpegPicture();
/**
 * Takes an offset in milliseconds, so a negative one gives a past moment: `iso(-kDay)` is this
 * time yesterday, in UTC.
 */
const iso = (msFromNow: number) => new Date(Date.now() + msFromNow).toISOString();
const kDay = 86400_000;

describe.each(testDialects())("the service desk on $dialect", ({ dialect, skip }) => {
  let t: TestServer;
  // The folder may not exist until a picture has been saved, so its absence counts as no files
  // instead of making `readdirSync` throw.
  const uploads = () => {
    const dir = join(t.db.dataDir, "uploads");
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  beforeAll(async () => {
    // Every trip is 5 km and 13 minutes by road, so the fares below are known.
    const router = { route: async () => ({ coordinates: [], distance: 5000, duration: 780 }) };
    // The real limits on what customers send, which other tests leave loose.
    if (!skip) t = await serveFresh(dialect, { router, textRates: kTextRates });
  });
  // `t` stays unset for a skipped dialect, because `beforeAll` then starts no server; the optional
  // call lets the teardown pass.
  afterAll(async () => {
    await t?.close();
  });

  it.skipIf(skip)(
    "redeems a voucher once, lists it, discounts the quote and the order, and frees it when cancelled",
    async () => {
      const me = await signUp(t.url);
      const vouchers = t.server.db.insertInto("vouchers");
      // This voucher has neither an expiry nor a claim limit, so the only reason to refuse it
      // later is that the customer already holds it.
      await vouchers
        .values({
          code: "WELCOME20",
          title: "خصم الترحيب",
          description: "20% على طلبك",
          percent: 20,
          max_discount: 3000,
          created_at: iso(0),
        })
        .execute();
      // The code exists but ran out a day ago, which separates the answer for an expired code from
      // the one for an unknown code.
      await vouchers
        .values({
          code: "OLD",
          title: "قديمة",
          amount: 1000,
          expires_at: iso(-kDay),
          created_at: iso(-2 * kDay),
        })
        .execute();
      expect((await call(t.url, "customer_redeem_voucher", { code: "NOPE" }, me.token)).json.message).toBe(
        "رمز الخصم غير صحيح.",
      );
      expect((await call(t.url, "customer_redeem_voucher", { code: "OLD" }, me.token)).json.message).toBe(
        "انتهت صلاحية هذا الرمز.",
      );
      // The spaces and lower case are deliberate: a code typed this way must still find the row
      // stored as `WELCOME20`.
      expect(
        (await call(t.url, "customer_redeem_voucher", { code: " welcome20 " }, me.token)).json,
      ).toMatchObject({
        success: true,
        message: "تمت إضافة القسيمة إلى حسابك.",
      });
      expect(
        (await call(t.url, "customer_redeem_voucher", { code: "WELCOME20" }, me.token)).json.message,
      ).toBe("هذه القسيمة مضافة إلى حسابك مسبقاً.");
      // The exact one-element list also proves that the refused `NOPE` and `OLD` attempts left no
      // claim behind.
      const list = (await call(t.url, "customer_vouchers", {}, me.token)).json.items;
      expect(list).toEqual([
        expect.objectContaining({
          code: "WELCOME20",
          title: "خصم الترحيب",
          desc: "20% على طلبك",
          status: "active",
        }),
      ]);

      const trip = { pickup_lat: 33.5, pickup_lng: 36.28, drop_lat: 33.52, drop_lng: 36.3, route_km: 5 };
      // No voucher is named in the request; the quote finds the active claim itself. The discount
      // is 11800 × 20 / 100 = 2360, which is under the 3000 cap, so the fee is 11800 - 2360 =
      // 9440.
      const q = (await call(t.url, "customer_quote", { ...trip, vehicle_type: "motorcycle" }, me.token)).json;
      // 11800 full; 20% is 2360, capped at 3000.
      expect(q).toMatchObject({ fee_full: 11800, discount: 2360, fee: 9440, voucher: "خصم الترحيب" });
      // The order has to arrive at the same three amounts as the quote, since the customer agreed
      // to the price on seeing the quote.
      const order = (
        await call(
          t.url,
          "customer_create_order",
          { ...trip, pickup_text: "أ", drop_text: "ب", payment: "cash", vehicle_type: "motorcycle" },
          me.token,
        )
      ).json.order;
      expect(order).toMatchObject({ fee_full: 11800, discount: 2360, fee: 9440 });
      // Creating the order spends the claim. A quote asked for while that order stands therefore
      // gets no discount, although the voucher remains in the list.
      expect((await call(t.url, "customer_vouchers", {}, me.token)).json.items[0].status).toBe("used");
      expect((await call(t.url, "customer_quote", { ...trip }, me.token)).json.discount).toBe(0);

      // Cancelling has to hand the claim back, or the customer would lose the voucher without
      // having had a ride.
      await call(t.url, "customer_cancel_order", { order_id: order.id }, me.token);
      expect((await call(t.url, "customer_vouchers", {}, me.token)).json.items[0].status).toBe("active");
    },
  );

  it.skipIf(skip)("lets only as many customers claim a voucher as it allows, also at once", async () => {
    // Six customers compete for three claims. The limit is the only thing in their way, as the
    // voucher has no expiry and each customer asks once.
    await t.server.db
      .insertInto("vouchers")
      .values({ code: "FIRST3", title: "لأول ثلاثة", amount: 500, max_claims: 3, created_at: iso(0) })
      .execute();
    const people = await Promise.all(Array.from({ length: 6 }, () => signUp(t.url)));
    // The requests are sent together so that they overlap in the server. If counting the claims
    // and adding one were not guarded, several could read the same count and more than three would
    // succeed.
    const answers = await Promise.all(
      people.map((p) => call(t.url, "customer_redeem_voucher", { code: "FIRST3" }, p.token)),
    );
    expect(answers.filter((a) => a.json.success)).toHaveLength(3);
    expect(answers.filter((a) => a.json.message === "نفدت هذه القسيمة.")).toHaveLength(3);
  });

  it.skipIf(skip)(
    "lists own and general notifications, and marks them read for this customer only",
    async () => {
      const me = await signUp(t.url);
      const other = await signUp(t.url);
      // A null `customer_id` marks a notification meant for all customers. The third row belongs
      // to somebody else and must not show up in the first customer's list.
      await t.server.db
        .insertInto("notifications")
        .values([
          { customer_id: null, kind: "offer", title: "عرض", body: "خصم اليوم", created_at: iso(-1000) },
          { customer_id: me.id, kind: "wallet", title: "المحفظة", body: "تمت التعبئة", created_at: iso(0) },
          { customer_id: other.id, kind: "order", title: "لغيري", body: "لا يخصني", created_at: iso(0) },
        ])
        .execute();
      const items = (await call(t.url, "customer_notifications", {}, me.token)).json.items;
      // The list runs from the newest id down, so the wallet row, inserted after the offer, comes
      // first.
      expect(items.map((n: any) => [n.kind, n.read])).toEqual([
        ["wallet", false],
        ["offer", false],
      ]);
      expect((await call(t.url, "customer_notifications_read", {}, me.token)).json.success).toBe(true);
      // The second call finds the marks already there. It must succeed all the same, because the
      // app may send it each time the list is opened.
      expect((await call(t.url, "customer_notifications_read", {}, me.token)).json.success).toBe(true);
      expect(
        (await call(t.url, "customer_notifications", {}, me.token)).json.items.every(
          (n: any) => n.read === true,
        ),
      ).toBe(true);
      // The offer is one row shared by both customers, so its read mark has to be kept per
      // customer. Here it is still unread for the second one.
      const theirs = (await call(t.url, "customer_notifications", {}, other.token)).json.items;
      expect(theirs.map((n: any) => [n.title, n.read])).toEqual([
        ["لغيري", false],
        ["عرض", false],
      ]);
    },
  );

  it.skipIf(skip)(
    "stores a complaint with its picture under a generated name and shows the reply",
    async () => {
      const me = await signUp(t.url);
      // The padded content and the Arabic-Indic digits in `order_id` are there to be cleaned up:
      // the list below returns the text without the outer spaces and the number as "12".
      const a = await call(
        t.url,
        "customer_complaint",
        {
          type: "شكوى: الأجرة",
          content: " الأجرة أعلى من المتوقع ",
          order_id: "١٢",
          image: kPng.toString("base64"),
        },
        me.token,
      );
      expect(a.json).toMatchObject({ success: true, message: "تم استلام رسالتك" });
      const files = uploads();
      // Exactly one file is expected, so a case that keeps a picture in this folder cannot be
      // placed before this one without changing the count.
      expect(files).toHaveLength(1);
      // The stored name is 32 hex digits plus an extension, with nothing in it taken from the
      // request. The next check shows that the bytes are kept unchanged.
      expect(files[0]).toMatch(/^[0-9a-f]{32}\.png$/);
      expect(readFileSync(join(t.db.dataDir, "uploads", files[0]))).toEqual(kPng);

      // The reply is written straight into the table, standing in for the staff side, which the
      // customer actions do not cover.
      await t.server.db
        .updateTable("complaints")
        .set({ reply: "تمت مراجعة الأجرة." })
        .where("customer_id", "=", me.id)
        .execute();
      const items = (await call(t.url, "customer_complaints", {}, me.token)).json.items;
      expect(items).toEqual([
        expect.objectContaining({
          type: "شكوى: الأجرة",
          content: "الأجرة أعلى من المتوقع",
          order_id: "12",
          reply: "تمت مراجعة الأجرة.",
        }),
      ]);
    },
  );

  // The GIF is proper Base64, so it fails on its content. The large one begins as a real JPEG, and
  // the 2,000,000 zero bytes after it push it over the limit, so it fails on size alone.
  it.skipIf(skip).each([
    ["a GIF", Buffer.from("GIF89a....").toString("base64"), "الصورة غير صالحة. يُقبل JPEG أو PNG فقط."],
    ["text that is not Base64", "not base64 at all!", "الصورة غير صالحة. يُقبل JPEG أو PNG فقط."],
    [
      "a picture over 2,000,000 bytes",
      Buffer.concat([kJpeg, Buffer.alloc(2_000_000)]).toString("base64"),
      "الصورة كبيرة جداً. يرجى اختيار صورة أصغر.",
    ],
  ])("refuses a complaint with %s and keeps no file", async (_label, image, message) => {
    const me = await signUp(t.url);
    // The folder already holds the file of the complaint case, so the count is compared with its
    // value before the call rather than with zero.
    const before = uploads().length;
    const a = await call(t.url, "customer_complaint", { type: "اقتراح", content: "فكرة", image }, me.token);
    expect(a.json).toEqual({ success: false, message });
    expect(uploads()).toHaveLength(before);
    // The complaint itself must not be stored either: a bad picture refuses the whole message, not
    // just the attachment.
    expect((await call(t.url, "customer_complaints", {}, me.token)).json.items).toEqual([]);
  });

  it.skipIf(skip)(
    "shows the running contest, takes one entry per customer, and reports eligibility",
    async () => {
      const me = await signUp(t.url);
      // With no contest in the table the answer leaves the `contest` key out, while `winners` is
      // still present as an empty list.
      const none = (await call(t.url, "customer_contest", {}, me.token)).json;
      expect(none.contest).toBeUndefined();
      expect(none.winners).toEqual([]);

      // A contest that closed three days ago supplies the past winner, and later serves as a
      // contest that can no longer be entered.
      const old = await t.server.db
        .insertInto("contests")
        .values({
          title: "مسابقة قديمة",
          question: "؟",
          prize: "قسيمة",
          starts_at: iso(-10 * kDay),
          ends_at: iso(-3 * kDay),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await t.server.db
        .insertInto("contest_winners")
        .values({ contest_id: old.id, name: "ليلى", prize: "قسيمة", won_at: iso(-2 * kDay) })
        .execute();
      // It opened yesterday and closes in five days, so it is the current one. `need_order` makes
      // eligibility depend on a delivered order, which this new customer does not have.
      const c = await t.server.db
        .insertInto("contests")
        .values({
          title: "مسابقة الأسبوع",
          question: "ما أقدم مدينة؟",
          prize: "50,000 ل.س",
          winners: 3,
          starts_at: iso(-kDay),
          ends_at: iso(5 * kDay),
          need_order: 1,
        })
        .returning("id")
        .executeTakeFirstOrThrow();

      const open = (await call(t.url, "customer_contest", {}, me.token)).json;
      expect(open.contest).toMatchObject({
        id: Number(c.id),
        title: "مسابقة الأسبوع",
        winners: 3,
        need_order: true,
      });
      expect(open.eligible).toBe(false);
      expect(open.my_entry).toBeUndefined();
      expect(open.winners).toEqual([
        expect.objectContaining({ name: "ليلى", contest: "مسابقة قديمة", prize: "قسيمة" }),
      ]);

      expect(
        (
          await call(
            t.url,
            "customer_contest_enter",
            { contest_id: Number(old.id), answer: "دمشق" },
            me.token,
          )
        ).json.message,
      ).toBe("لا توجد مسابقة مفتوحة حالياً.");
      // Both entries are sent at once, one with the id as text and one as a number, since either
      // form is accepted. One must win and the other be refused.
      const [first, second] = await Promise.all([
        call(
          t.url,
          "customer_contest_enter",
          { contest_id: String(c.id), answer: " دمشق ", image: kJpeg.toString("base64") },
          me.token,
        ),
        call(t.url, "customer_contest_enter", { contest_id: Number(c.id), answer: "حلب" }, me.token),
      ]);
      // Which request wins is not fixed, so the two results are sorted first; `sort` compares them
      // as text and puts false ahead of true.
      expect([first.json.success, second.json.success].sort()).toEqual([false, true]);
      const after = (await call(t.url, "customer_contest", {}, me.token)).json;
      expect(["دمشق", "حلب"]).toContain(after.my_entry.answer);
    },
  );

  it.skipIf(skip).each([
    ["a two-letter name", { name: "سا" }, "يرجى إدخال الاسم الكامل."],
    ["a bad phone", { phone: "12" }, "يرجى إدخال رقم موبايل صحيح يبدأ بـ 09."],
    ["an empty area", { area: "  " }, "يرجى إدخال منطقة السكن."],
    ["an unknown vehicle", { vehicle: "bike" }, "نوع المركبة غير معروف."],
  ])("refuses a join request with %s", async (_label, fields, message) => {
    // Each row of the table replaces one field of an otherwise valid request, because `fields` is
    // spread last. The message can then only come from that field.
    const me = await signUp(t.url);
    const a = await call(
      t.url,
      "customer_join_request",
      { name: "سامر خليل", phone: "0933000111", vehicle: "car", area: "جرمانا", note: "", ...fields },
      me.token,
    );
    expect(a.json).toEqual({ success: false, message });
  });

  it.skipIf(skip)("stores a join request with the phone normalised", async () => {
    const me = await signUp(t.url);
    const a = await call(
      t.url,
      "customer_join_request",
      { name: "سامر خليل", phone: "+963933000111", vehicle: "van", area: "جرمانا", note: "" },
      me.token,
    );
    expect(a.json.success).toBe(true);
    const row = await t.server.db
      .selectFrom("join_requests")
      .selectAll()
      .where("customer_id", "=", me.id)
      .executeTakeFirstOrThrow();
    // The international form `+963933000111` is stored in the local form `0933000111`, so one
    // number has one spelling in the table.
    expect(row).toMatchObject({ phone: "0933000111", vehicle: "van", area: "جرمانا" });
  });

  it.skipIf(skip)(
    "caps texts no person sends so often: complaints, join requests and chat, also when sent at once",
    async () => {
      const me = await signUp(t.url);
      const complaint = { type: "شكوى", content: "ن".repeat(2000) };
      // Twelve are sent together against a limit of ten. A check that counted outside the
      // transaction that stores the message could let more through.
      const burst = await Promise.all(
        Array.from({ length: 12 }, () => call(t.url, "customer_complaint", complaint, me.token)),
      );
      expect(burst.filter((a) => a.status === 200)).toHaveLength(10);
      const refused = burst.filter((a) => a.status === 429);
      expect(refused.map((a) => a.json.message)).toEqual(
        Array(2).fill("أرسلت رسائل كثيرة خلال وقت قصير. يرجى المحاولة لاحقاً."),
      );
      // The stored rows are counted as well, so a refused message that was nevertheless saved
      // would be noticed.
      expect((await call(t.url, "customer_complaints", {}, me.token)).json.items).toHaveLength(10);
      // Another customer has limits of their own.
      const other = await signUp(t.url);
      expect((await call(t.url, "customer_complaint", complaint, other.token)).status).toBe(200);

      const join = { name: "سامر خليل", phone: "0933000111", vehicle: "car", area: "جرمانا", note: "" };
      const joins = [];
      // These go one after another, so the statuses have a known order and the fourth is the one
      // refused.
      for (let i = 0; i < 4; i++) joins.push(await call(t.url, "customer_join_request", join, me.token));
      expect(joins.map((a) => a.status)).toEqual([200, 200, 200, 429]);
      expect(joins[3].json.message).toBe("أرسلت طلبات انضمام كثيرة اليوم. يرجى المحاولة غداً.");

      const order = await call(
        t.url,
        "customer_create_order",
        {
          pickup_text: "أ",
          pickup_lat: 33.5,
          pickup_lng: 36.28,
          drop_text: "ب",
          drop_lat: 33.52,
          drop_lng: 36.3,
          payment: "cash",
          vehicle_type: "car",
        },
        me.token,
      );
      // A chat message needs an order to belong to, hence the order above. Of 32 messages 30 pass,
      // and the two refused ones get the wording for the one-minute limit.
      const chat = await Promise.all(
        Array.from({ length: 32 }, (_, i) =>
          call(t.url, "customer_chat_send", { order_id: order.json.order_id, text: `رسالة ${i}` }, me.token),
        ),
      );
      expect(chat.filter((a) => a.status === 200)).toHaveLength(30);
      expect(chat.find((a) => a.status === 429)?.json.message).toBe(
        "أرسلت رسائل كثيرة خلال دقيقة. يرجى الانتظار قليلاً.",
      );
      await call(t.url, "customer_cancel_order", { order_id: order.json.order_id }, me.token);
    },
  );

  it.skipIf(skip)("answers the areas with a version, and only that version when it is current", async () => {
    // An empty version means the client holds nothing yet, so it gets the full answer even though
    // both lists are empty.
    const first = (await call(t.url, "areas_list", { v: "" })).json;
    expect(first).toMatchObject({ success: true, same: false, items: [], hidden: [] });
    await t.server.db
      .insertInto("areas")
      .values({ name: "المزة", lat: 33.5, lng: 36.25, sz: 4, icon: "" })
      .execute();
    await t.server.db.insertInto("area_hidden").values({ name: "Mezzeh" }).execute();
    // Sending the old version after the two inserts must bring the full lists and a new version,
    // or clients would keep showing outdated areas.
    const second = (await call(t.url, "areas_list", { v: first.v })).json;
    expect(second).toMatchObject({
      same: false,
      items: [{ name: "المزة", lat: 33.5, lng: 36.25, sz: 4, icon: "" }],
      hidden: ["Mezzeh"],
    });
    expect(second.v).not.toBe(first.v);
    // The exact match matters: when the version is current, the answer carries no `items` or
    // `hidden` at all, which saves sending them again.
    expect((await call(t.url, "areas_list", { v: second.v })).json).toEqual({
      success: true,
      same: true,
      v: second.v,
    });
  });
});
