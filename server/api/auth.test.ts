/*
 * Drives the customer account actions over HTTP and checks both the answers and the rows they
 * leave in the database, once per test dialect. The first group covers registration, sign-in,
 * sessions, bans, profile changes and deletion on one server per dialect. The second starts its
 * server with tight limits and lets requests state their address in X-Forwarded-For, so that
 * counts per phone, per address and per pair can be told apart. Tests in a group share a database,
 * so they take fresh phones and compare with what was there before. Throttle counts carry over
 * too, and tests that depend on a clean or expired window edit auth_throttle directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  kLooseLimits,
  nextPhone,
  post,
  removeTempDirs,
  serveFresh,
  signUp,
  type TestServer,
  testDialects,
} from "../testkit";
import { hashToken } from "./sessions";

// Registered at file level, so it runs after the groups' own afterAll hooks have closed their
// servers.
afterAll(removeTempDirs);

/**
 * One Arabic letter is enough to match; used where a message must be in Arabic but its wording is
 * left open.
 */
const kArabic = /[\u0600-\u06FF]/;

describe.each(testDialects())("accounts on $dialect", ({ dialect, skip }) => {
  // Stays unassigned for a skipped dialect, which is why closing uses `t?.`.
  let t: TestServer;
  beforeAll(async () => {
    if (!skip) t = await serveFresh(dialect);
  });
  afterAll(async () => {
    await t?.close();
  });

  it.skipIf(skip)(
    "registers with a normalised phone, signs in, and reads the profile with the token",
    async () => {
      const local = nextPhone();
      // Writes the local number in international form: 0933123456 becomes "+963 933 123456", with
      // the leading zero dropped and spaces put in.
      const written = `+963 ${local.slice(1, 4)} ${local.slice(4)}`;
      const reg = await call(t.url, "customer_register", {
        name: "  سارة  ",
        phone: written,
        password: "secret1",
      });
      expect(reg.status).toBe(200);
      // The padding around the name is gone and the phone is back in its local form.
      expect(reg.json.customer).toMatchObject({ name: "سارة", phone: local });
      expect(reg.json.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);

      const login = await call(t.url, "customer_login", { phone: local, password: "secret1" });
      expect(login.json.success).toBe(true);
      // Each of the two calls opened a session of its own, so registering and signing in give
      // different tokens.
      expect(login.json.token).not.toBe(reg.json.token);
      const profile = await call(t.url, "customer_profile", {}, login.json.token);
      expect(profile.json.customer).toMatchObject({ name: "سارة", phone: local, address: "" });

      // Only the hash of a token is stored.
      const rows = await t.server.db.selectFrom("sessions").select("token_hash").execute();
      expect(rows.map((r) => r.token_hash)).toContain(hashToken(login.json.token));
      // Together with the line above, this shows the row is found by the hash and that the token
      // itself was not written.
      expect(rows.map((r) => r.token_hash)).not.toContain(login.json.token);
      const stored = await t.server.db
        .selectFrom("customers")
        .selectAll()
        .where("phone", "=", local)
        .executeTakeFirst();
      expect(stored?.password_hash).not.toContain("secret1");
      // 32 hex digits, which is a salt of 16 bytes.
      expect(stored?.password_salt).toMatch(/^[0-9a-f]{32}$/);
    },
  );

  it.skipIf(skip).each([
    ["a one-letter name", { name: "س", password: "secret1" }, "يرجى إدخال اسمك."],
    ["a short password", { name: "سارة", password: "12345" }, "يجب ألا تقل كلمة المرور عن 6 أحرف"],
    [
      "a foreign number",
      { name: "سارة", password: "secret1", phone: "+44 7700 900123" },
      "يجب أن يكون رقم الموبايل بالصيغة 09xxxxxxxx",
    ],
    [
      "a missing phone",
      { name: "سارة", password: "secret1", phone: null },
      "يجب أن يكون رقم الموبايل بالصيغة 09xxxxxxxx",
    ],
  ])("refuses registration with %s and creates nothing", async (_label, fields, message) => {
    // Earlier tests leave customers in this database, so the check compares counts instead of
    // expecting an empty table.
    const before = await t.server.db.selectFrom("customers").select("id").execute();
    // The row's fields are spread last, so a phone given there, null included, replaces the fresh
    // one. Rows without a phone get a valid one and fail for their own reason only.
    const a = await call(t.url, "customer_register", { phone: nextPhone(), ...fields });
    expect(a.status).toBe(400);
    expect(a.json).toMatchObject({ success: false, message });
    expect(await t.server.db.selectFrom("customers").select("id").execute()).toHaveLength(before.length);
  });

  // With 0933123456 registered, the second try sends 00963933123456. It conflicts only if the
  // number is normalised before the lookup.
  it.skipIf(skip)("refuses a phone that is already registered, also when written another way", async () => {
    const { phone } = await signUp(t.url);
    const again = await call(t.url, "customer_register", {
      name: "آخر",
      phone: `00963${phone.slice(1)}`,
      password: "secret1",
    });
    expect(again.status).toBe(409);
    expect(again.json.message).toMatch(kArabic);
  });

  // Equal status and message keep the answer from telling whether a phone has an account.
  it.skipIf(skip)("answers a wrong password and an unknown phone alike", async () => {
    const { phone } = await signUp(t.url);
    const wrong = await call(t.url, "customer_login", { phone, password: "nope-nope" });
    const unknown = await call(t.url, "customer_login", { phone: nextPhone(), password: "nope-nope" });
    expect(wrong.json.success).toBe(false);
    expect(wrong.json.message).toBe(unknown.json.message);
    expect(wrong.status).toBe(unknown.status);
  });

  it.skipIf(skip)("spends as long on an unknown phone as on a wrong password", async () => {
    const { phone } = await signUp(t.url);
    // Taken in turns, so that other work on the machine slows both alike.
    const known: number[] = [];
    const unknown: number[] = [];
    // Measures the whole request, round trip included, and leaves the answer unchecked.
    const time = async (phoneNumber: string, into: number[]) => {
      const start = performance.now();
      await call(t.url, "customer_login", { phone: phoneNumber, password: "nope-nope" });
      into.push(performance.now() - start);
    };
    for (let i = 0; i < 9; i++) {
      await time(phone, known);
      await time(nextPhone(), unknown);
    }
    // Index 4 is the middle of the nine samples, so a few slow outliers on either side do not
    // matter. The comparator is needed because a plain sort would order the numbers as text.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[4];
    // The password hash is most of the work; skipping it made an unknown phone ten times faster.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.5);
  });

  // The 43-character token has the length and alphabet of a real one, so it stands for a
  // well-formed token that no session has.
  it.skipIf(skip).each([
    ["no token", undefined],
    ["an unknown token", "x".repeat(43)],
  ])("answers a customer action with %s with 401", async (_label, token) => {
    const a = await call(t.url, "customer_profile", {}, token);
    expect(a.status).toBe(401);
    expect(a.json.success).toBe(false);
  });

  it.skipIf(skip)("strips invisible controls and direction overrides from names and addresses", async () => {
    const phone = nextPhone();
    // The name carries a right-to-left override, a null character and a directional isolate
    // between its letters.
    const reg = await call(t.url, "customer_register", {
      name: "\u202Eسا\u0000رة\u2066",
      phone,
      password: "secret-123",
    });
    expect(reg.json.customer.name).toBe("سارة");
    const saved = await call(
      t.url,
      "customer_update_profile",
      { name: "سارة\uFEFF", address: "المزة\uD800 \u202Dفيلات\u001B\u200F" },
      reg.json.token,
    );
    // The lone surrogate, the override and the escape character go, while the right-to-left mark
    // at the end stays: it is a legitimate mark in Arabic text.
    expect(saved.json.customer).toMatchObject({ name: "سارة", address: "المزة فيلات\u200F" });
    // A name of nothing but invisible characters is no name.
    const blank = await call(t.url, "customer_register", {
      name: "\u202E\u202E\u0000",
      phone: nextPhone(),
      password: "secret-123",
    });
    expect(blank.json).toMatchObject({ success: false, message: "يرجى إدخال اسمك." });
  });

  // Position decides for joiners: a non-joiner between two letters and a joiner inside an emoji
  // sequence are kept, the same characters at the edges of the name are removed. The last row must
  // come back unchanged.
  it.skipIf(skip).each([
    ["a zero-width space, a word joiner and a soft hyphen", "سا\u200Bر\u2060ة\u00AD", "سارة"],
    ["a line separator and a tag", "سارة\u2028\u{E0041}", "سارة"],
    ["a stray variation selector and joiners at the edges", "\uFE0F\u200Dسارة\u200C", "سارة"],
    [
      "a non-joiner inside a word, an emoji sequence and a mark",
      "مي\u200Cسون 👩\u200D💻 ❤️\u200F",
      "مي\u200Cسون 👩\u200D💻 ❤️\u200F",
    ],
  ])("keeps a name with %s as it is meant", async (_label, name, kept) => {
    const reg = await call(t.url, "customer_register", { name, phone: nextPhone(), password: "secret-123" });
    // The optional access turns a refused registration into a plain mismatch with undefined
    // instead of a TypeError.
    expect(reg.json.customer?.name).toBe(kept);
  });

  // String.trim removes none of these characters, so a check for an empty trimmed string would let
  // them through as a name or a message.
  it.skipIf(skip).each([
    ["Hangul fillers", "\u3164\u3164\u115F"],
    ["zero-width spaces and joiners", "\u200B\u200D\u200B\u200C\u200B"],
    ["a braille blank and tags", "\u2800\u2800\u{E0020}\u{E0061}"],
    ["variation selectors and word joiners", "\uFE0F\u2060\uFE0E"],
  ])("refuses a name made only of %s, and a chat message of them", async (_label, text) => {
    const reg = await call(t.url, "customer_register", {
      name: text,
      phone: nextPhone(),
      password: "secret-123",
    });
    expect(reg.json).toMatchObject({ success: false, message: "يرجى إدخال اسمك." });
    // A chat message belongs to an order, so the second half needs a properly registered customer
    // with an order before it can send the blank text.
    const { token } = await signUp(t.url);
    const order = await call(
      t.url,
      "customer_create_order",
      {
        pickup_text: "البيت",
        pickup_lat: 33.5,
        pickup_lng: 36.28,
        drop_text: "المكتب",
        drop_lat: 33.52,
        drop_lng: 36.3,
        payment: "cash",
        vehicle_type: "car",
      },
      token,
    );
    const sent = await call(t.url, "customer_chat_send", { order_id: order.json.order_id, text }, token);
    expect(sent.json).toMatchObject({ success: false, message: "يرجى كتابة الرسالة." });
    // Puts away the order on the shared server; the answer is not checked.
    await call(t.url, "customer_cancel_order", { order_id: order.json.order_id }, token);
  });

  it.skipIf(skip)("signing out ends that session's token and no other", async () => {
    const { token, phone } = await signUp(t.url);
    // A second session of the same customer, to show that signing out works per token and not per
    // account.
    const other = (await call(t.url, "customer_login", { phone, password: "secret-123" })).json.token;
    const out = await call(t.url, "customer_logout", {}, token);
    expect(out.json.success).toBe(true);
    expect((await call(t.url, "customer_profile", {}, token)).status).toBe(401);
    // Signing out needs a live session itself, so repeating it with the ended token is refused
    // like any other customer action.
    expect((await call(t.url, "customer_logout", {}, token)).status).toBe(401);
    expect((await call(t.url, "customer_profile", {}, other)).json.success).toBe(true);
  });

  it.skipIf(skip)("answers an expired session with 401", async () => {
    const { token } = await signUp(t.url);
    // Moves the expiry into the past instead of waiting for it. The row is looked up by hash
    // because the table does not hold the token.
    await t.server.db
      .updateTable("sessions")
      .set({ expires_at: "2000-01-01T00:00:00.000Z" })
      .where("token_hash", "=", hashToken(token))
      .execute();
    expect((await call(t.url, "customer_profile", {}, token)).status).toBe(401);
  });

  it.skipIf(skip)(
    "answers a banned customer with code banned and the operator's message, also at sign-in",
    async () => {
      const { token, phone, id } = await signUp(t.url);
      await t.server.db
        .updateTable("customers")
        .set({ banned: 1, ban_message: "حسابك موقوف للمراجعة." })
        .where("id", "=", id)
        .execute();
      // The token was issued before the ban, so this shows that a ban reaches sessions already
      // open.
      const a = await call(t.url, "customer_orders", {}, token);
      expect(a.json).toMatchObject({ success: false, code: "banned", message: "حسابك موقوف للمراجعة." });
      const login = await call(t.url, "customer_login", { phone, password: "secret-123" });
      expect(login.json).toMatchObject({ success: false, code: "banned" });
      // The password is right here, yet no session may be handed out.
      expect(login.json.token).toBeUndefined();

      // With no message from the operator the answer must still carry a text of its own, in
      // Arabic.
      await t.server.db.updateTable("customers").set({ ban_message: "" }).where("id", "=", id).execute();
      const plain = await call(t.url, "customer_profile", {}, token);
      expect(plain.json.code).toBe("banned");
      expect(plain.json.message).toMatch(kArabic);
    },
  );

  it.skipIf(skip)("updates name and area, and changes the password only with the current one", async () => {
    const { token, phone } = await signUp(t.url);
    const elsewhere = (await call(t.url, "customer_login", { phone, password: "secret-123" })).json.token;
    // Proves the second session works beforehand, so that its 401 further down can only come from
    // the password change.
    expect((await call(t.url, "customer_profile", {}, elsewhere)).status).toBe(200);
    const upd = await call(
      t.url,
      "customer_update_profile",
      { name: "سارة علي", address: "المزة، دمشق" },
      token,
    );
    expect(upd.json.customer).toMatchObject({ name: "سارة علي", address: "المزة، دمشق", phone });

    const wrong = await call(
      t.url,
      "customer_change_password",
      { old_password: "wrong-one", new_password: "another1" },
      token,
    );
    expect(wrong.json.success).toBe(false);
    // The current password is right this time, which leaves the three-letter new one as the sole
    // reason to refuse.
    const short = await call(
      t.url,
      "customer_change_password",
      { old_password: "secret-123", new_password: "abc" },
      token,
    );
    expect(short.json.message).toBe("يجب ألا تقل كلمة المرور عن 6 أحرف");
    // Also shows that the two refused tries changed nothing, since the original password is still
    // accepted as the current one.
    const ok = await call(
      t.url,
      "customer_change_password",
      { old_password: "secret-123", new_password: "another1" },
      token,
    );
    expect(ok.json.success).toBe(true);
    // The other phone is signed out; this one stays signed in.
    expect((await call(t.url, "customer_profile", {}, elsewhere)).status).toBe(401);
    expect((await call(t.url, "customer_profile", {}, token)).status).toBe(200);
    // Both directions matter: the old password must stop working and the new one must start.
    expect((await call(t.url, "customer_login", { phone, password: "secret-123" })).json.success).toBe(false);
    expect((await call(t.url, "customer_login", { phone, password: "another1" })).json.success).toBe(true);
  });

  it.skipIf(skip)(
    "deletes an account with its password: sessions and personal data go, orders stay anonymised",
    async () => {
      const { token, phone, id } = await signUp(t.url);
      // The receiver's phone, the note and the chat message below give the deletion personal data
      // to erase; without them the later checks would pass on empty fields.
      const order = await call(
        t.url,
        "customer_create_order",
        {
          pickup_text: "البيت",
          pickup_lat: 33.5,
          pickup_lng: 36.28,
          drop_text: "المكتب",
          drop_lat: 33.52,
          drop_lng: 36.3,
          receiver_phone: "0933123456",
          note: "الطابق الثالث",
          payment: "cash",
          vehicle_type: "car",
        },
        token,
      );
      expect(order.json.success).toBe(true);
      await call(t.url, "customer_chat_send", { order_id: order.json.order_id, text: "أنا بانتظارك" }, token);

      const refused = await call(t.url, "customer_delete_account", { password: "not-it" }, token);
      expect(refused.json.success).toBe(false);
      // A wrong password must leave the account and this session untouched.
      expect((await call(t.url, "customer_profile", {}, token)).status).toBe(200);

      const del = await call(t.url, "customer_delete_account", { password: "secret-123" }, token);
      expect(del.json).toMatchObject({ success: true });
      expect((await call(t.url, "customer_profile", {}, token)).status).toBe(401);
      expect((await call(t.url, "customer_login", { phone, password: "secret-123" })).json.success).toBe(
        false,
      );

      const row = await t.server.db
        .selectFrom("customers")
        .selectAll()
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      // The row itself remains, so the order can go on pointing at its customer_id, but name,
      // phone and password hash are emptied.
      expect(row).toMatchObject({ name: "", phone: null, password_hash: "" });
      const kept = await t.server.db.selectFrom("orders").selectAll().where("customer_id", "=", id).execute();
      expect(kept).toHaveLength(1);
      // The order is kept with its personal fields blanked, whereas chat messages are deleted
      // outright, as the next query checks.
      expect(kept[0]).toMatchObject({ receiver_phone: "", note: "" });
      const chat = await t.server.db
        .selectFrom("chat_messages")
        .select("id")
        .where("order_id", "=", kept[0].id)
        .execute();
      expect(chat).toHaveLength(0);

      // The number is free for a new account.
      expect(
        (await call(t.url, "customer_register", { name: "من جديد", phone, password: "secret1" })).json
          .success,
      ).toBe(true);
    },
  );
});

describe.each(testDialects())("sign-in limits on $dialect", ({ dialect, skip }) => {
  let t: TestServer;
  // Three tries a minute, shared by the limit on a phone and address pair and the one on
  // registrations per phone.
  const tight = { max: 3, windowMs: 60_000 };
  beforeAll(async () => {
    if (!skip) {
      t = await serveFresh(dialect, {
        authLimits: {
          loginPerPair: tight,
          loginPerPhone: { max: 7, windowMs: 60_000 },
          loginPerAddress: { max: 8, windowMs: 60_000 },
          registerPerPhone: tight,
          registerPerAddress: { max: 4, windowMs: 60_000 },
        },
        trustProxy: "127.0.0.1",
      });
    }
  });
  afterAll(async () => {
    await t?.close();
  });

  it.skipIf(skip)(
    "refuses a phone after three wrong passwords, even with the right one, and keeps the count across refusals",
    async () => {
      const { phone } = await signUp(t.url);
      for (let i = 0; i < 3; i++) {
        expect((await call(t.url, "customer_login", { phone, password: `wrong-${i}` })).status).toBe(401);
      }
      // The fourth try is refused before the password can help: 429, although the password is
      // right.
      const locked = await call(t.url, "customer_login", { phone, password: "secret-123" });
      expect(locked.status).toBe(429);
      expect(locked.json.message).toBe("محاولات كثيرة. يرجى الانتظار قليلاً ثم المحاولة مرة أخرى.");
      // The window passing lets the right password in again.
      await t.server.db
        .updateTable("auth_throttle")
        .set({ window_start: "2000-01-01T00:00:00.000Z" })
        .execute();
      expect((await call(t.url, "customer_login", { phone, password: "secret-123" })).json.success).toBe(
        true,
      );
    },
  );

  // Signs in as if from the given address and returns the status alone: 200 for success, 401 for a
  // wrong password, 429 for a limit.
  const loginFrom = async (address: string, phone: string, password: string) =>
    (
      await post(
        t.url,
        { action: "customer_login", phone, password },
        { "content-type": "application/json", "x-forwarded-for": address },
      )
    ).status;

  it.skipIf(skip)(
    "a stranger's wrong passwords close the phone to the stranger's addresses only, never to its owner at a new one",
    async () => {
      const { phone } = await signUp(t.url);
      const { phone: neighbour } = await signUp(t.url);
      // These three failures use up the pair's limit and also count as the first three of the
      // phone's seven.
      for (let i = 0; i < 3; i++) expect(await loginFrom("10.9.0.1", phone, `wrong-${i}`)).toBe(401);
      expect(await loginFrom("10.9.0.1", phone, "secret-123")).toBe(429);
      // The customer at another address, and another customer behind the stranger's address, get in.
      expect(await loginFrom("10.9.0.2", phone, "secret-123")).toBe(200);
      // The pair limit is tied to the phone, so the same address is still open for another
      // customer.
      expect(await loginFrom("10.9.0.1", neighbour, "secret-123")).toBe(200);
      // Guessing from address after address reaches the phone's own limit: the addresses that guessed
      // are closed to it, even with the right password...
      for (const a of ["10.9.0.3", "10.9.0.4", "10.9.0.5", "10.9.0.6"])
        expect(await loginFrom(a, phone, "wrong")).toBe(401);
      // Three failures from the first address and four from these make seven, the phone's limit.
      // This address had failed only once, well under its pair limit of three, so the refusal
      // comes from the phone's count.
      expect(await loginFrom("10.9.0.3", phone, "secret-123")).toBe(429);
      // ...a new address has one try, and its owner's right password gets in.
      expect(await loginFrom("10.9.0.7", phone, "secret-123")).toBe(200);
      expect(await loginFrom("10.9.0.8", phone, "wrong")).toBe(401);
      // With the phone at its limit, one failure closes an address that would otherwise have had
      // two more tries.
      expect(await loginFrom("10.9.0.8", phone, "secret-123")).toBe(429);
    },
  );

  // Ten tries at once against a limit of three must give exactly three 401 and seven 429. Counting
  // by a separate read and write would let several requests see the same count and pass. The
  // address is used by no other test here, so it starts from zero.
  it.skipIf(skip)("counts the tries of one phone and address exactly when they come at once", async () => {
    const { phone } = await signUp(t.url);
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => loginFrom("10.7.0.1", phone, `wrong-${i}`)),
    );
    expect(answers.filter((s) => s === 401)).toHaveLength(3);
    expect(answers.filter((s) => s === 429)).toHaveLength(7);
  });

  it.skipIf(skip)(
    "failures over many phones from one address slow that address, and lock out none of the customers behind it",
    async () => {
      // The address may fail at 8 phones, then try once a minute.
      const slowed = await serveFresh(dialect, {
        authLimits: {
          ...kLooseLimits,
          loginPerAddress: { max: 8, windowMs: 60_000 },
          loginAddressPace: { max: 1, windowMs: 60_000 },
        },
        trustProxy: "127.0.0.1",
      });
      // The finally block closes this extra server even when an expectation fails.
      try {
        const { phone } = await signUp(slowed.url);
        // Like loginFrom, but aimed at the slowed server.
        const from = async (address: string, p: string, password: string) =>
          (
            await post(
              slowed.url,
              { action: "customer_login", phone: p, password },
              { "content-type": "application/json", "x-forwarded-for": address },
            )
          ).status;
        // Many wrong passwords at one phone count as one phone.
        for (let i = 0; i < 12; i++) await from("10.8.0.1", phone, `wrong-${i}`);
        // Twelve failures lie behind this address, more than its limit of 8, yet they were all at
        // one phone. A second phone is therefore still answered with a plain 401.
        expect(await from("10.8.0.1", nextPhone(), "guess")).toBe(401);
        // Twelve unknown phones at once: exactly eight fail plainly and one more gets the paced try.
        const answers = await Promise.all(
          Array.from({ length: 12 }, () => from("10.8.0.2", nextPhone(), "guess")),
        );
        // Eight within the limit plus the one paced try give nine; the other three of the twelve
        // are refused.
        expect(answers.filter((s) => s === 401)).toHaveLength(9);
        expect(answers.filter((s) => s === 429)).toHaveLength(3);
        // Once the pace allows the next try, a customer behind that address signs in.
        await slowed.server.db
          .updateTable("auth_throttle")
          .set({ window_start: "2000-01-01T00:00:00.000Z" })
          .where("key", "like", "login:pace:%")
          .execute();
        const other = await signUp(slowed.url);
        expect(await from("10.8.0.2", other.phone, "secret-123")).toBe(200);
        // The sign-in just above took the single try of the new window, so the next one within the
        // minute is refused.
        expect(await from("10.8.0.2", nextPhone(), "guess")).toBe(429);
      } finally {
        await slowed.close();
      }
    },
  );

  it.skipIf(skip)("refuses registrations from one address beyond its limit", async () => {
    // Earlier sign-ups in this group count towards the same address limit, so the counts are
    // cleared to start from zero.
    await t.server.db.deleteFrom("auth_throttle").execute();
    const answers = [];
    // Sent one after another, because the expected list depends on the order: the first four fill
    // the limit and the fifth meets it. Each uses a new phone, which keeps the limit per phone out
    // of play.
    for (let i = 0; i < 5; i++) {
      answers.push(
        (await call(t.url, "customer_register", { name: "زبون", phone: nextPhone(), password: "secret1" }))
          .status,
      );
    }
    expect(answers).toEqual([200, 200, 200, 200, 429]);
  });

  // Behind a named proxy the forwarded address counts; anyone else's forwarded header is ignored.
  it.skipIf(skip)("counts addresses from X-Forwarded-For only when the proxy is trusted", async () => {
    // With one registration allowed per address, the second answer alone tells whether two
    // requests were counted as the same address.
    const limits = { ...kLooseLimits, registerPerAddress: { max: 1, windowMs: 60_000 } };
    const register = async (url: string, from: string) =>
      (
        await post(
          url,
          { action: "customer_register", name: "زبون", phone: nextPhone(), password: "secret1" },
          { "content-type": "application/json", "x-forwarded-for": from },
        )
      ).status;
    const open = await serveFresh(dialect, { authLimits: limits });
    const proxied = await serveFresh(dialect, { authLimits: limits, trustProxy: "127.0.0.1" });
    try {
      // Without a trusted proxy both requests count under the connection's own address, so the
      // second is refused although its header names another.
      expect([await register(open.url, "10.1.1.1"), await register(open.url, "10.1.1.2")]).toEqual([
        200, 429,
      ]);
      // Here the header decides: two different addresses each get their one registration, and the
      // first one is refused when it comes back.
      expect([
        await register(proxied.url, "10.1.1.1"),
        await register(proxied.url, "10.1.1.2"),
        await register(proxied.url, "10.1.1.1"),
      ]).toEqual([200, 200, 429]);
    } finally {
      await open.close();
      await proxied.close();
    }
  });
});
