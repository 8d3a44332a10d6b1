/*
 * Checks the operator's commands for top-ups, complaints, vouchers, contests, areas, notices and
 * orders by their exit codes, their output and the rows they leave behind. Commands run through
 * runAdmin in the test process, except in the last group, which starts cli.ts as a process of its
 * own. One server and one database serve the whole file and rows stay between cases, so checks
 * filter by customer, code or topic, or compare a table before and after. What customers are told
 * is read from the push outbox.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../app";
import type { Schema } from "../db/schema";
import { isoAt } from "../db/time";
import { insertCustomer, insertOrder } from "../fleet/testkit";
import { removeTempDirs, runTs, tempDir } from "../testkit";
import { areasFromGeoJson, seedAreas } from "./areas";
import { runAdmin } from "./run";

afterAll(removeTempDirs);

let server: RunningServer;
let db: Kysely<Schema>;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir();
  server = await startServer({ dataDir, staticDir: tempDir() });
  db = server.db;
});
afterAll(() => server.close());

/** Runs one command line in this process, against the server's database file. */
async function admin(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  // runAdmin reports failure through the exit code it returns, so a refused command can be checked
  // without catching anything.
  const code = await runAdmin(argv, {
    env: { DATA_DIR: dataDir },
    // Lines arrive here without a newline, as cli.ts is what adds it, so the cases compare bare
    // text.
    stdout: (l) => out.push(l),
    stderr: (l) => err.push(l),
  });
  return { code, out, err };
}

/**
 * An arrow function reads db when called; at this point it is still unassigned, since beforeAll
 * fills it.
 */
const customer = (phone?: string, name?: string) => insertCustomer(db, phone, name);
/**
 * The listing of orders in the last group expects exactly this fee and these two place names.
 */
const deliveredOrder = (customerId: number) =>
  insertOrder(db, customerId, { state: "delivered", pickup_text: "المزة", drop_text: "الشعلان", fee: 9000 });

/**
 * Flattens each outbox row to its topic plus the fields of its JSON message. The order by id makes
 * the last element the newest message, which later cases pick with at(-1).
 */
const pushes = async () =>
  (await db.selectFrom("push_outbox").selectAll().orderBy("id").execute()).map((r) => ({
    topic: r.topic,
    ...JSON.parse(r.message),
  }));

describe("top-ups", () => {
  // Writes the pending request straight into the ledger. Its method and reference are what the
  // listing is later searched for.
  async function request(customerId: number, amount: number) {
    const row = await db
      .insertInto("wallet_ledger")
      .values({
        customer_id: customerId,
        amount,
        kind: "topup",
        type: "تعبئة رصيد",
        status: "pending",
        method: "سيريتل كاش",
        reference: "TX-77",
        created_at: isoAt(Date.now()),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }
  const status = async (id: number) =>
    await db
      .selectFrom("wallet_ledger")
      .select(["status", "amount"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();

  it("lists pending requests; approve and reject decide each once and tell the customer", async () => {
    // The phone is fixed because the case checks the topic made from it: 0955000101 becomes
    // cust_955000101, without the leading zero.
    const c = await customer("0955000101");
    const a = await request(c.id, 25000);
    const b = await request(c.id, 5000);
    const listed = await admin("topups");
    expect(listed.code).toBe(0);
    expect(listed.out.join("\n")).toMatch(new RegExp(`#${a} .*25000.*سيريتل كاش.*TX-77.*0955000101`));
    expect(listed.out.join("\n")).toContain(`#${b} `);

    expect((await admin("topup", "approve", String(a))).code).toBe(0);
    // The words after the id form one reason: the three given here come back joined by spaces at
    // the end of the rejection message.
    expect((await admin("topup", "reject", String(b), "الرقم", "غير", "صحيح")).code).toBe(0);
    expect(await status(a)).toEqual({ status: "approved", amount: 25000 });
    expect(await status(b)).toEqual({ status: "rejected", amount: 5000 });

    // Tries the opposite decision on a request already approved. The arguments are well formed, so
    // this is exit 1 and not 2, and the status must not move.
    const again = await admin("topup", "reject", String(a));
    expect(again.code).toBe(1);
    expect(again.err.join(" ")).toContain("already approved");
    expect(await status(a)).toEqual({ status: "approved", amount: 25000 });
    expect((await admin("topups")).out).toEqual(["no pending top-ups"]);

    // Other cases write to the same outbox, so only this customer's topic counts. The order of the
    // two bodies follows the order of the decisions, and 25000 is written as 25,000.
    const told = (await pushes()).filter((p) => p.topic === "cust_955000101");
    expect(told.map((p) => p.notification.body)).toEqual([
      "تمت إضافة 25,000 ل.س إلى رصيدك.",
      "تم رفض طلب تعبئة الرصيد بمبلغ 5,000 ل.س. السبب: الرقم غير صحيح",
    ]);
    const notes = await db.selectFrom("notifications").selectAll().where("customer_id", "=", c.id).execute();
    expect(notes.map((n) => n.kind)).toEqual(["wallet", "wallet"]);
  });

  it.each([
    [["topup", "approve"]],
    [["topup", "approve", "x1"]],
    [["topup", "accept", "1"]],
    [["topup", "approve", "1", "extra"]],
  ])("refuses %j with exit 2", async (argv) => {
    const r = await admin(...argv);
    expect(r.code).toBe(2);
    // The first error line starts with the command's name, which tells the operator what was
    // refused.
    expect(r.err[0]).toMatch(/^topup: /);
  });

  it("an unknown request is exit 1", async () => {
    // The id is a proper number, so the command gets as far as looking for the request and fails
    // there, unlike the malformed lines above.
    expect((await admin("topup", "approve", "999999")).code).toBe(1);
  });
});

describe("complaints", () => {
  it("lists unanswered ones, stores the reply and notifies the customer", async () => {
    const c = await customer();
    const row = await db
      .insertInto("complaints")
      .values({
        customer_id: c.id,
        type: "شكوى: الأجرة",
        content: "الأجرة\nأعلى من المتوقع",
        order_ref: "12",
        created_at: isoAt(Date.now()),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const list = await admin("complaints");
    // The content was stored with a line break; the listing turns it into a space and indents the
    // text by four, so a complaint's text stays on one line.
    expect(list.out).toContain("    الأجرة أعلى من المتوقع");
    expect(list.out.some((l) => l.startsWith(`#${row.id} `) && l.includes("order 12"))).toBe(true);

    expect((await admin("complaint", "reply", String(row.id), "تمت مراجعة الأجرة وإعادة الفرق.")).code).toBe(
      0,
    );
    const saved = await db
      .selectFrom("complaints")
      .selectAll()
      .where("id", "=", row.id)
      .executeTakeFirstOrThrow();
    expect(saved.reply).toBe("تمت مراجعة الأجرة وإعادة الفرق.");
    expect(saved.replied_at).not.toBeNull();
    // A reply takes the complaint out of the plain listing; only --all shows it again, together
    // with the answer.
    expect((await admin("complaints")).out.some((l) => l.startsWith(`#${row.id} `))).toBe(false);
    expect((await admin("complaints", "--all")).out).toContain(
      "    رد الإدارة: تمت مراجعة الأجرة وإعادة الفرق.",
    );
    // The customer was made without a given phone, so the expected topic is derived from the row:
    // the phone minus its first digit.
    const last = (await pushes()).at(-1);
    expect(last).toMatchObject({
      topic: `cust_${c.phone.slice(1)}`,
      notification: { body: "تمت مراجعة الأجرة وإعادة الفرق." },
    });
  });

  it("refuses an empty reply and an unknown complaint", async () => {
    // A blank reply counts as a wrong command line (exit 2), while a good reply to an unknown id
    // is a failed command (exit 1).
    expect((await admin("complaint", "reply", "1", "  ")).code).toBe(2);
    expect((await admin("complaint", "reply", "987654", "نص")).code).toBe(1);
  });
});

describe("vouchers", () => {
  // Covers a fixed amount, a percentage and Arabic digits, where ١٠٠٠ is stored as 1000. The code
  // eid20 is stored in capitals, and an --until day runs to its last millisecond at UTC+3, so
  // 2099-06-30 ends at 20:59:59.999Z. Without --title the title is built from the discount.
  it.each([
    [
      ["SAVE5", "5000"],
      { code: "SAVE5", amount: 5000, percent: 0, title: "خصم 5,000 ل.س", max_claims: 0, expires_at: null },
    ],
    [
      ["eid20", "20%", "--until", "2099-06-30", "--uses", "100", "--max", "15000"],
      {
        code: "EID20",
        amount: 0,
        percent: 20,
        max_discount: 15000,
        max_claims: 100,
        expires_at: "2099-06-30T20:59:59.999Z",
        title: "خصم 20%",
      },
    ],
    [
      ["WELCOME", "١٠٠٠", "--title", "هدية الترحيب"],
      { code: "WELCOME", amount: 1000, title: "هدية الترحيب" },
    ],
  ])("voucher create %j", async (argv, want) => {
    const r = await admin("voucher", "create", ...argv);
    expect(r.code).toBe(0);
    const row = await db
      .selectFrom("vouchers")
      .selectAll()
      .where("code", "=", want.code)
      .executeTakeFirstOrThrow();
    // Compares only the columns named in the row's expectation, so the third row says nothing
    // about limits or expiry.
    expect(row).toMatchObject(want);
  });

  // Among the refused lines are an amount of 0, a percentage above 100, a word in place of a date,
  // and a day that has passed.
  it.each([
    [["create", "AB", "1000"]],
    [["create", "GOOD1", "0"]],
    [["create", "GOOD2", "120%"]],
    [["create", "GOOD3", "1000", "--until", "yesterday"]],
    [["create", "GOOD4", "1000", "--until", "2001-01-01"]],
    [["create", "GOOD5", "1000", "--uses"]],
    [["make", "GOOD6", "1000"]],
  ])("refuses %j and writes nothing", async (argv) => {
    // Comparing the whole list of codes catches a row written under any code, not just the one
    // asked for.
    const before = await db.selectFrom("vouchers").select("code").execute();
    expect((await admin("voucher", ...argv)).code).toBe(2);
    expect(await db.selectFrom("vouchers").select("code").execute()).toEqual(before);
  });

  it("a code that exists already is exit 1, whatever its case", async () => {
    // Stored codes are in capitals, so the lower-case spelling in the next call meets this row.
    // The amount must still be 100 afterwards, which shows the first voucher was not overwritten.
    await admin("voucher", "create", "TWICE", "100");
    const r = await admin("voucher", "create", "twice", "200");
    expect(r.code).toBe(1);
    const row = await db
      .selectFrom("vouchers")
      .select("amount")
      .where("code", "=", "TWICE")
      .executeTakeFirstOrThrow();
    expect(row.amount).toBe(100);
  });
});

describe("contests", () => {
  it("creates a contest and draws winners among the right answers of customers with a delivered order", async () => {
    const r = await admin(
      "contest",
      "create",
      "مسابقة رمضان",
      "ما عاصمة سوريا؟",
      "رصيد 50,000",
      "--until",
      "2099-01-01",
      "--winners",
      "2",
      "--need-order",
    );
    expect(r.code).toBe(0);
    // The id is taken from the command's first output line, the same place an operator would read
    // it for the draw.
    const contestId = Number(r.out[0].match(/contest (\d+)/)![1]);
    const contest = await db
      .selectFrom("contests")
      .selectAll()
      .where("id", "=", contestId)
      .executeTakeFirstOrThrow();
    expect(contest).toMatchObject({
      title: "مسابقة رمضان",
      winners: 2,
      need_order: 1,
      ends_at: "2099-01-01T20:59:59.999Z",
    });

    const people = [];
    // Two of the four entrants qualify: both answered right, one with spaces around the word, and
    // have a delivered order. The third answered wrong and the fourth has no order. With --winners
    // 2 and two candidates, the result is certain even if the draw is random.
    for (const [answer, delivered] of [
      ["دمشق", true],
      [" دمشق ", true],
      ["حلب", true],
      ["دمشق", false],
    ] as const) {
      // A name of two words, so that the check on the winners can show that only the first word is
      // kept with the prize.
      const c = await customer(undefined, "سامي خليل");
      people.push({ ...c, answer, delivered });
      await db
        .insertInto("contest_entries")
        .values({ contest_id: contestId, customer_id: c.id, answer, created_at: isoAt(Date.now()) })
        .execute();
      if (delivered) await deliveredOrder(c.id);
    }
    const draw = await admin("contest", "draw", String(contestId), "--answer", "دمشق");
    expect(draw.code).toBe(0);
    const winners = await db
      .selectFrom("contest_winners")
      .selectAll()
      .where("contest_id", "=", contestId)
      .execute();
    const eligible = people.filter((p) => p.answer.trim() === "دمشق" && p.delivered).map((p) => p.id);
    // Both lists are sorted because the order of the draw is not part of the check.
    expect(winners.map((w) => w.customer_id).sort()).toEqual(eligible.sort());
    expect(winners.every((w) => w.name === "سامي" && w.prize === "رصيد 50,000")).toBe(true);
    // Picks the winners' messages by title, as the outbox also holds those of other cases; the
    // optional chaining passes over messages without a notification.
    const told = (await pushes()).filter((p) => p.notification?.title === "مبروك! 🎉");
    expect(told.length).toBe(2);

    // A second draw has to fail and leave the two winners alone, instead of adding to them or
    // replacing them.
    const again = await admin("contest", "draw", String(contestId));
    expect(again.code).toBe(1);
    expect(
      await db.selectFrom("contest_winners").select("id").where("contest_id", "=", contestId).execute(),
    ).toHaveLength(2);
  });

  // These are, in order: no end day, no winners, a WhatsApp value that is not a web link, a start
  // after the end, a draw without an id, and an unknown verb.
  it.each([
    [["create", "ع", "س", "ج"]],
    [["create", "ع", "س", "ج", "--until", "2099-01-01", "--winners", "0"]],
    [["create", "ع", "س", "ج", "--until", "2099-01-01", "--whatsapp", "javascript:alert(1)"]],
    [["create", "ع", "س", "ج", "--from", "2099-02-01", "--until", "2099-01-01"]],
    [["draw"]],
    [["close", "1"]],
  ])("refuses %j", async (argv) => {
    expect((await admin("contest", ...argv)).code).toBe(2);
  });
});

describe("areas", () => {
  it("a new service takes its labels from the map data's squares and landmarks, and never overwrites a list", async () => {
    const maps = tempDir();
    // The position is the same for each place, as the filter looks at name and kind and only needs
    // finite coordinates.
    const place = (name: string, kind: string, sz: number) => ({ name, lat: 33.51, lon: 36.3, kind, sz });
    // Two of the six survive. The others fall out for a Latin name, for the kinds road and place,
    // and for a missing position.
    writeFileSync(
      join(maps, "places.json"),
      JSON.stringify([
        place("ساحة المرجة", "square", 3),
        place("Revolution Square", "square", 3),
        place("القلعة", "landmark", 2),
        place("شارع بغداد", "road", 2),
        place("خربة النصر", "place", 4),
        { name: "بلا موقع", kind: "square", sz: 3 },
      ]),
    );
    // Seeding does nothing while the table holds a row, so it has to be emptied first.
    await db.deleteFrom("areas").execute();
    expect(await seedAreas(db, maps)).toBe(2);
    const rows = await db.selectFrom("areas").select(["name", "lng", "sz"]).orderBy("sort").execute();
    expect(rows).toEqual([
      { name: "ساحة المرجة", lng: 36.3, sz: 3 },
      { name: "القلعة", lng: 36.3, sz: 2 },
    ]);
    // Leaves a shortened but not empty list, like one an operator has edited. The next seeding
    // must return 0 and not bring the removed label back.
    await db.deleteFrom("areas").where("name", "=", "القلعة").execute();
    expect(await seedAreas(db, maps)).toBe(0);
    expect(await seedAreas(db, tempDir())).toBe(0);
    expect((await db.selectFrom("areas").select("name").execute()).map((r) => r.name)).toEqual([
      "ساحة المرجة",
    ]);
  });

  // GeoJSON puts the longitude first, so 36.2765 has to end up in lng. The second feature has only
  // the coarse size 1, which levelOf turns into level 2.
  const geo = {
    type: "FeatureCollection",
    features: [
      {
        type: "Feature",
        geometry: { type: "Point", coordinates: [36.2765, 33.5138] },
        properties: { name: "ساحة الأمويين", sz: 5, icon: "star" },
      },
      {
        type: "Feature",
        geometry: { type: "Point", coordinates: [36.3, 33.51] },
        properties: { name: "باب توما", size: 1 },
      },
    ],
  };

  it("set replaces the labels, hide and show edit the hidden names", async () => {
    const file = join(tempDir(), "areas.geojson");
    writeFileSync(file, JSON.stringify(geo));
    // An older label that must be gone after set, which shows that the file replaces the list and
    // does not add to it.
    await db.insertInto("areas").values({ name: "قديم", lat: 33.4, lng: 36.2 }).execute();
    expect((await admin("areas", "set", file)).out).toEqual(["2 area(s) set"]);
    const rows = await db
      .selectFrom("areas")
      .select(["name", "lat", "lng", "icon", "sz"])
      .orderBy("sort")
      .execute();
    expect(rows).toEqual([
      { name: "ساحة الأمويين", lat: 33.5138, lng: 36.2765, icon: "star", sz: 5 },
      { name: "باب توما", lat: 33.51, lng: 36.3, icon: "", sz: 2 },
    ]);
    // One name is given twice and the command removes the repeat before inserting. Showing it
    // again then leaves just the other name hidden.
    expect((await admin("areas", "hide", "المزة", "كفرسوسة", "المزة")).code).toBe(0);
    expect((await admin("areas", "show", "المزة")).code).toBe(0);
    expect((await db.selectFrom("area_hidden").select("name").execute()).map((r) => r.name)).toEqual([
      "كفرسوسة",
    ]);
    // The hidden names are the last line of the listing, after all the labels.
    expect((await admin("areas", "list")).out.at(-1)).toBe("hidden: كفرسوسة");
  });

  it.each([
    ["not JSON", "{", /not JSON/],
    ["a bare list", "[]", /FeatureCollection/],
    [
      "a line",
      JSON.stringify({
        type: "FeatureCollection",
        features: [{ geometry: { type: "LineString", coordinates: [] }, properties: { name: "x" } }],
      }),
      /feature 1/,
    ],
    [
      "a nameless point",
      JSON.stringify({
        type: "FeatureCollection",
        features: [{ geometry: { type: "Point", coordinates: [36, 33] }, properties: {} }],
      }),
      /needs a name/,
    ],
  ])("refuses %s and keeps the labels", async (_label, text, message) => {
    // The parser is called directly to check its message, then the same text goes through the
    // command to check the exit status and the table.
    expect(() => areasFromGeoJson(text)).toThrow(message);
    const file = join(tempDir(), "bad.geojson");
    writeFileSync(file, text);
    // The file is parsed in full before replaceAreas deletes anything, so a refused file has to
    // leave each row as it was.
    const before = await db.selectFrom("areas").selectAll().execute();
    expect((await admin("areas", "set", file)).code).toBe(1);
    expect(await db.selectFrom("areas").selectAll().execute()).toEqual(before);
  });
});

describe("as its own process", () => {
  it("notify all reaches the outbox and the notification list; orders lists the newest first", async () => {
    const env = { DATA_DIR: dataDir, DATABASE_URL: "" };
    const r = await runTs(
      "server/admin/cli.ts",
      ["notify", "all", "عرض الجمعة", "خصم 20% على كل الطلبات", "--kind", "offer"],
      env,
    );
    expect(r).toMatchObject({ code: 0, stdout: "notified all customers\n" });
    const note = await db
      .selectFrom("notifications")
      .selectAll()
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    expect(note).toMatchObject({ customer_id: null, kind: "offer", title: "عرض الجمعة" });
    // A notice to everybody goes to the one shared topic, and its data holds just the kind because
    // notify passes no extra fields.
    expect((await pushes()).at(-1)).toEqual({
      topic: "customers",
      notification: { title: "عرض الجمعة", body: "خصم 20% على كل الطلبات" },
      data: { kind: "offer" },
    });
    const c = await customer("0944777888");
    // Inserted last, so it has the highest id; with a limit of 1 the listing shows it only if the
    // order is newest first.
    const newest = await deliveredOrder(c.id);
    const orders = await runTs("server/admin/cli.ts", ["orders", "--limit", "1"], env);
    expect(orders.code).toBe(0);
    // The single "-" after the phone stands in for the captain's name, as this order has no
    // captain.
    expect(orders.stdout.trim().split("\n")).toEqual([
      expect.stringMatching(
        new RegExp(`^#${newest}  .*  delivered  car  9000  0944777888  -  المزة → الشعلان$`),
      ),
    ]);
  });
});
