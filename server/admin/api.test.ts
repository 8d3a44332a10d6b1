// The operator commands, checked by what the customer's app then gets from the server.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { topupMethods } from "../api/wallet";
import { type PushServer, readStream, servePush, until } from "../push/testkit";
import {
  freshDatabase,
  offerTopupMethods,
  post,
  removeTempDirs,
  runTs,
  tempDir,
  testDialects,
} from "../testkit";
import { runAdmin } from "./run";

// Registered outside the loop, so it runs once, after the suites of all dialects have finished
// with their directories.
afterAll(removeTempDirs);

// The whole suite is repeated for each dialect with a server of its own. The phone counter below
// starts again at 0 each time, so the same numbers return, which works only because the dialects
// do not share a database.
for (const { dialect, skip } of testDialects()) {
  describe.skipIf(skip)(`operator commands on ${dialect}`, () => {
    let server: PushServer;
    beforeAll(async () => {
      server = await servePush({ recheckMs: 100, database: await freshDatabase(dialect) });
      // The top-up test picks a method by name, so the methods have to be on offer before any test
      // runs.
      await offerTopupMethods(server.db);
    });
    // If beforeAll fails, server is still undefined; the optional call keeps that from adding a
    // second error on top of the real one.
    afterAll(() => server?.close());

    /** In this process, like `./run admin`, against the server's database file. */
    async function admin(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
      // Output is gathered one entry per line and the exit code is returned as a value, so a
      // command that fails does not throw here and the test can check its code.
      const out: string[] = [];
      const err: string[] = [];
      const code = await runAdmin(argv, {
        env: { DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl ?? "" },
        stdout: (l) => out.push(l),
        stderr: (l) => err.push(l),
      });
      return { code, out, err };
    }

    /** As its own process, the way the browser tests call it. */
    const adminProcess = (...argv: string[]) =>
      runTs("server/admin/cli.ts", argv, {
        DATA_DIR: server.dataDir,
        DATABASE_URL: server.databaseUrl ?? "",
      });

    let seq = 0;
    // Each call yields a new ten-digit number: the first gives 100001 and so 0988100001. Tests
    // share one database per dialect, so a fresh customer is what keeps their wallets and lists
    // apart.
    async function signUp(name = "نور الهدى") {
      const phone = `0988${String(100000 + ++seq).slice(-6)}`;
      const r = await post(server.url, { action: "customer_register", name, phone, password: "secret12" });
      expect(r.json).toMatchObject({ success: true });
      const token: string = r.json.token;
      // The action is spread last, so a field of the same name cannot replace it.
      const call = (action: string, fields: Record<string, unknown> = {}) =>
        post(
          server.url,
          { ...fields, action },
          { "content-type": "application/json", "x-tavro-token": token },
        );
      return { phone, token, call, id: Number(r.json.customer.id) };
    }

    describe("ban and unban", () => {
      it("a ban answers every request with its message and ends the live channel; unban restores the account", async () => {
        const c = await signUp();
        const stream = await readStream(server.url, c.token);
        // The stream is opened before the ban, so its end is caused by the ban. The promise only
        // sets a flag, which until() can then watch for up to three seconds.
        let closed = false;
        stream.ended.then(() => {
          closed = true;
        });
        // For 0988100001 this gives "+963 988 100001". The command must find the customer by it
        // and still print the local form. The words after the number are separate arguments that
        // come back joined by spaces as the message.
        const intl = `+963 ${c.phone.slice(1, 4)} ${c.phone.slice(4)}`;
        const ban = await adminProcess("ban", intl, "تم", "إيقاف", "الحساب", "لمخالفة", "الشروط");
        expect(ban).toMatchObject({ code: 0, stdout: `banned ${c.phone}\n` });

        const profile = await c.call("customer_profile");
        expect(profile.json).toMatchObject({
          success: false,
          code: "banned",
          message: "تم إيقاف الحساب لمخالفة الشروط",
        });
        const login = await post(server.url, {
          action: "customer_login",
          phone: c.phone,
          password: "secret12",
        });
        expect(login.json).toMatchObject({ code: "banned" });
        await until(() => closed, 3000);

        // Here the number is given without its leading zero, a third accepted form. The token from
        // before the ban works again right after, so the customer need not log in anew.
        expect(await adminProcess("unban", c.phone.slice(1))).toMatchObject({
          code: 0,
          stdout: `unbanned ${c.phone}\n`,
        });
        expect((await c.call("customer_profile")).json).toMatchObject({ success: true });
      });

      // Code 2 is for a call that is malformed: a number that cannot be one, or a missing
      // argument. Code 1 is for a well-formed call about a number nobody has registered.
      it.each([
        [["ban", "0988"], 2],
        [["ban", "0999999999", "سبب"], 1],
        [["ban", "12345", "سبب"], 2],
        [["unban"], 2],
      ])("%j exits %i", async (argv, code) => {
        expect((await admin(...argv)).code).toBe(code);
      });
    });

    describe("notify", () => {
      it("one customer (phone in any form) gets the notice in the list and live; a notice to all reaches others too", async () => {
        const a = await signUp();
        const b = await signUp();
        const live = await readStream(server.url, a.token);
        const r = await adminProcess(
          "notify",
          `00963${a.phone.slice(1)}`,
          "رصيد مجاني",
          "أضفنا 1000 ل.س",
          "--kind",
          "wallet",
        );
        expect(r).toMatchObject({ code: 0, stdout: `notified ${a.phone}\n` });
        expect((await admin("notify", "all", "تحديث", "نسخة جديدة من التطبيق")).code).toBe(0);

        // The list has the newest first, so the later notice to all stands above the personal one.
        // The live events further down come in the order they were sent, the other way round.
        const listA = (await a.call("customer_notifications")).json.items;
        expect(listA.map((n: any) => [n.kind, n.title, n.body])).toEqual([
          ["general", "تحديث", "نسخة جديدة من التطبيق"],
          ["wallet", "رصيد مجاني", "أضفنا 1000 ل.س"],
        ]);
        const listB = (await b.call("customer_notifications")).json.items;
        expect(listB.map((n: any) => n.title)).toEqual(["تحديث"]);

        // Events arrive some time after the command returns, so both are awaited before they are
        // compared. One stream carries the customer's own topic, the phone without its zero, and
        // the topic shared by all customers.
        await until(() => live.events().length === 2);
        expect(live.events()).toEqual([
          {
            topic: `cust_${a.phone.slice(1)}`,
            notification: { title: "رصيد مجاني", body: "أضفنا 1000 ل.س" },
            data: { kind: "wallet" },
          },
          {
            topic: "customers",
            notification: { title: "تحديث", body: "نسخة جديدة من التطبيق" },
            data: { kind: "general" },
          },
        ]);
        live.abort();
      });

      it.each([
        [["notify", "all", "عنوان"], 2],
        [["notify", "all", " ", "نص"], 2],
        [["notify", "all", "عنوان", "نص", "--kind", "spam"], 2],
        [["notify", "0933999111", "عنوان", "نص"], 1],
      ])("%j exits %i and posts nothing", async (argv, code) => {
        // Notices from earlier tests are still in the table, so the ids before and after are
        // compared instead of expecting it to be empty.
        const before = await server.db.selectFrom("notifications").select("id").execute();
        expect((await admin(...argv)).code).toBe(code);
        expect(await server.db.selectFrom("notifications").select("id").execute()).toEqual(before);
      });
    });

    describe("top-up decisions", () => {
      it("an approved request counts in the balance, a rejected one never does", async () => {
        const c = await signUp();
        const method = topupMethods(undefined)[0];
        // Both requests are made in this order, and the wallet lists the newest first, so the
        // 7,000 is the first transaction below and the 20,000 the second. The names small and big
        // depend on that.
        for (const amount of [20000, 7000]) {
          expect(
            (await c.call("customer_topup_request", { amount, method, reference: "R1", note: "" })).json
              .success,
          ).toBe(true);
        }
        const pending = (await c.call("customer_wallet")).json.transactions;
        const [small, big] = pending.map((t: any) => t.id);
        // The operator's list covers every customer, so only the lines with this phone are
        // counted.
        expect((await admin("topups")).out.filter((l) => l.includes(c.phone))).toHaveLength(2);
        expect((await admin("topup", "approve", String(big))).code).toBe(0);
        expect((await admin("topup", "reject", String(small), "لم", "يصل", "المبلغ")).code).toBe(0);
        const wallet = (await c.call("customer_wallet")).json;
        // 27,000 was requested and 20,000 approved. The rejected 7,000 stays in the list with its
        // status but adds nothing.
        expect(wallet.balance).toBe(20000);
        expect(wallet.transactions.map((t: any) => [t.amount, t.status])).toEqual([
          [7000, "rejected"],
          [20000, "approved"],
        ]);
        // The rejection was decided last, so its notice comes first, with the words of the reason
        // joined into one sentence.
        const notes = (await c.call("customer_notifications")).json.items;
        expect(notes[0].body).toContain("السبب: لم يصل المبلغ");
      });
    });

    describe("complaint replies", () => {
      it("the reply shows under the customer's message", async () => {
        const c = await signUp();
        expect(
          (await c.call("customer_complaint", { type: "اقتراح", content: "أضيفوا الدفع بالبطاقة" })).json
            .success,
        ).toBe(true);
        const [item] = (await c.call("customer_complaints")).json.items;
        // Before the operator answers, the reply is an empty text rather than null or absent. The
        // reply is then addressed by the message's id.
        expect(item.reply).toBe("");
        expect((await admin("complaint", "reply", String(item.id), "شكراً، نعمل على ذلك.")).code).toBe(0);
        expect((await c.call("customer_complaints")).json.items[0].reply).toBe("شكراً، نعمل على ذلك.");
      });
    });

    describe("vouchers", () => {
      it("a created code can be redeemed, and --uses limits how many customers get it", async () => {
        expect(
          (await admin("voucher", "create", "ONCE10", "10%", "--uses", "1", "--until", "2099-12-31")).code,
        ).toBe(0);
        const a = await signUp();
        const b = await signUp();
        // The code is accepted in small letters. This redemption uses up the single use, so the
        // other customer is refused although the voucher has not expired.
        expect((await a.call("customer_redeem_voucher", { code: "once10" })).json.success).toBe(true);
        expect((await b.call("customer_redeem_voucher", { code: "ONCE10" })).json.success).toBe(false);
        const [v] = (await a.call("customer_vouchers")).json.items;
        // No title was given, so one is made from the percentage. The last day counts in full at
        // UTC+3: 23:59:59.999 there on 2099-12-31 is 20:59:59.999Z.
        expect(v).toMatchObject({ code: "ONCE10", title: "خصم 10%", status: "active", percent: 10 });
        expect(v.expires).toBe("2099-12-31T20:59:59.999Z");
      });
    });

    describe("contests", () => {
      it("a created contest is offered, takes entries, and its draw lists the winner", async () => {
        const r = await admin(
          "contest",
          "create",
          "مسابقة الأسبوع",
          "كم عدد أبواب دمشق القديمة؟",
          "قسيمة 25,000",
          "--until",
          "2099-01-01",
        );
        expect(r.code).toBe(0);
        const c = await signUp("هادي مراد");
        const offered = (await c.call("customer_contest")).json;
        // One winner and no required order are what a contest gets when the command names neither.
        expect(offered.contest).toMatchObject({
          title: "مسابقة الأسبوع",
          prize: "قسيمة 25,000",
          winners: 1,
          need_order: false,
        });
        expect(offered.eligible).toBe(true);
        // The answer is entered as the Arabic digit and drawn with the Latin 7, so the two must be
        // treated as equal. The operator's output gives the winner's phone and full name, while
        // customers see only the first name.
        expect(
          (await c.call("customer_contest_enter", { contest_id: offered.contest.id, answer: "٧" })).json
            .success,
        ).toBe(true);

        expect((await admin("contest", "draw", String(offered.contest.id), "--answer", "7")).out[0]).toBe(
          `winner: ${c.phone} هادي مراد`,
        );
        const after = (await c.call("customer_contest")).json;
        expect(after.winners[0]).toMatchObject({
          name: "هادي",
          contest: "مسابقة الأسبوع",
          prize: "قسيمة 25,000",
        });
      });
    });

    describe("areas", () => {
      it("set, hide and show change what areas_list answers, and its version with it", async () => {
        // Each call passes the version of an earlier answer. An unchanged version is answered with
        // same: true, so every change has to move it or the app would keep its old list.
        const list = async (v = "") => (await post(server.url, { action: "areas_list", v })).json;
        const start = await list();
        const file = join(tempDir(), "areas.geojson");
        // GeoJSON puts longitude first: [36.2921, 33.5117] must come back as lat 33.5117 and lng
        // 36.2921.
        writeFileSync(
          file,
          JSON.stringify({
            type: "FeatureCollection",
            features: [
              {
                type: "Feature",
                geometry: { type: "Point", coordinates: [36.2921, 33.5117] },
                properties: { name: "سوق الحميدية", sz: 4, icon: "shop" },
              },
            ],
          }),
        );
        expect((await admin("areas", "set", file)).code).toBe(0);
        const set = await list(start.v);
        expect(set).toMatchObject({
          same: false,
          items: [{ name: "سوق الحميدية", lat: 33.5117, lng: 36.2921, icon: "shop", sz: 4 }],
        });
        // The hidden term is only part of the area's name, and it is the term itself that the
        // answer lists.
        expect((await admin("areas", "hide", "الحميدية")).code).toBe(0);
        const hidden = await list(set.v);
        expect(hidden).toMatchObject({ same: false, hidden: ["الحميدية"] });
        expect((await list(hidden.v)).same).toBe(true);
        expect((await admin("areas", "show", "الحميدية")).code).toBe(0);
        // Asked with the version from before show. Had that version not moved, the answer would
        // count as the same and the app would go on hiding the area.
        expect((await list(hidden.v)).hidden).toEqual([]);
      });
    });
  });
}
