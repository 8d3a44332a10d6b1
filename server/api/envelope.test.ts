/*
 * Sends well-formed and broken requests to the action endpoint over HTTP and pins what callers
 * rely on: statuses, Arabic messages, limits on size, nesting and key count, CORS headers, and the
 * transaction around each handler. The first two blocks run servers from `startServer`; the last
 * builds one around its own database handle, adding test actions to `kActions` and replacing the
 * session lookup and the push sender. Tests in that last block share the database and the
 * recording arrays, so their order matters: the rollback tests expect `t_value` to be unset and
 * must run before the one that stores it.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { buildServer, type RunningServer, startServer } from "../app";
import { type DbHandle, openDb } from "../db";
import { post, removeTempDirs, request, tempDir } from "../testkit";
import { ActionError, type Authenticate, actionTable, defineAction } from "./action";
import { kActions } from "./actions";
import { getSetting, setSetting } from "./config";

/**
 * Matches a single Arabic letter anywhere, so a message that also quotes a Latin field name still
 * passes.
 */
const kArabic = /[\u0600-\u06FF]/;

/** Every failure answer: JSON with `success` false and an Arabic message, never HTML or a 500. */
function expectFailure(a: { status: number; contentType: string; json: any }, status: number): void {
  expect(a.status).toBe(status);
  // Anchored at the start only, so a charset may follow the type.
  expect(a.contentType).toMatch(/^application\/json/);
  expect(a.json?.success).toBe(false);
  expect(typeof a.json?.message).toBe("string");
  // A null `json` has already failed the checks above, so it can be read here without `?.`.
  expect(a.json.message).toMatch(kArabic);
}

afterAll(removeTempDirs);

describe("the action endpoint over HTTP", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ dataDir: tempDir(), staticDir: tempDir() });
  });
  afterAll(() => server.close());

  // Bodies are given as text or bytes, since several of them could not come from serialising an
  // object. `constructor` is there because a lookup on a plain object would find the inherited
  // property and take it for a known action. The form posts fail on their content, not their
  // label: the next test sends JSON under a form type and gets a 200.
  it.each([
    ["not JSON", "{action: app_config}", "application/json"],
    ["empty body", "", "application/json"],
    ["truncated JSON", '{"action":"app_config"', "application/json"],
    ["invalid UTF-8", new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), "application/json"],
    ["an array", '[{"action":"app_config"}]', "application/json"],
    ["a number", "42", "application/json"],
    ["a string", '"app_config"', "application/json"],
    ["null", "null", "application/json"],
    ["no action", '{"settings":1}', "application/json"],
    ["null action", '{"action":null}', "application/json"],
    ["numeric action", '{"action":5}', "application/json"],
    ["list action", '{"action":["app_config"]}', "application/json"],
    ["blank action", '{"action":"  "}', "application/json"],
    ["unknown action", '{"action":"no_such_action"}', "application/json"],
    ["inherited name as action", '{"action":"constructor"}', "application/json"],
    ["a form post", "action=app_config", "application/x-www-form-urlencoded"],
    [
      "a multipart post",
      '--b\r\nContent-Disposition: form-data; name="action"\r\n\r\napp_config\r\n--b--',
      "multipart/form-data; boundary=b",
    ],
  ])("answers %s with a JSON 400", async (_label, body, contentType) => {
    expectFailure(await post(server.url, body, { "content-type": contentType }), 400);
  });

  // The content type plays no part in reading the body, so even a malformed one must not cause a
  // refusal.
  it.each([
    ["application/json", "application/json"],
    ["application/json with a charset", "application/json; charset=utf-8"],
    ["text/plain", "text/plain;charset=UTF-8"],
    ["a form type", "application/x-www-form-urlencoded"],
    ["a malformed media type", "json please"],
  ])("reads a JSON body labelled %s", async (_label, contentType) => {
    const a = await post(server.url, '{"action":"app_config"}', { "content-type": contentType });
    expect(a.status).toBe(200);
    expect(a.json.success).toBe(true);
  });

  it("reads a JSON body sent without any content type", async () => {
    // Under fetch a string body would be labelled `text/plain` automatically; a Blob without a
    // type adds no label, which is the case wanted here.
    const a = await request(`${server.url}/api/index.php`, {
      method: "POST",
      body: new Blob(['{"action":"app_config"}']),
    });
    expect(a.status).toBe(200);
    expect(a.json.success).toBe(true);
  });

  it("takes a 2,000,000-byte picture in Base64 for a picture's action, and refuses a body over the limit with a JSON 413", async () => {
    // Base64 turns every 3 bytes into 4 characters, so this picture travels as 2,666,668
    // characters.
    const picture = Buffer.alloc(2_000_000, 0xa5).toString("base64");
    // Past the body checks: what stops it is the missing fields.
    const ok = await post(server.url, { action: "customer_complaint", image: picture });
    expectFailure(ok, 400);
    // The message names the missing `type` field, which proves the body was accepted and parsed
    // before the refusal.
    expect(ok.json.message).toContain("type");
    const big = await post(server.url, { action: "customer_complaint", image: "x".repeat(5 * 1024 * 1024) });
    expectFailure(big, 413);
  });

  it.each([
    ["an action without a picture", { action: "app_config", pad: "x".repeat(100_000) }],
    ["a body naming no action", { pad: "x".repeat(100_000) }],
    [
      "a picture's action named and then replaced",
      { action: "customer_complaint", pad: "x".repeat(100_000), action2: 1 },
    ],
  ])("keeps the body of %s small", async (_label, body) => {
    // An object literal cannot hold `action` twice, so the second is written as `action2` and
    // renamed in the text. `JSON.parse` keeps the last of two equal keys, so this body really
    // calls `app_config`; judging its size by the first name would let a small action carry a
    // large body. The other rows contain no `action2` and pass through unchanged.
    const text = JSON.stringify(body).replace('"action2":1', '"action":"app_config"');
    expectFailure(await post(server.url, text), 413);
  });

  it("refuses deep nesting at once, without holding up other requests", async () => {
    // A picture's action, named last as the app does, so the body is scanned in full.
    const deep = post(
      server.url,
      `{"x":${"[".repeat(2_000_000)}${"]".repeat(2_000_000)},"action":"customer_complaint"}`,
    );
    // The deep body has been posted but not awaited, so the small call below competes with it. The
    // clock covers both answers.
    const start = performance.now();
    const other = await post(server.url, { action: "app_config" });
    expect(other.status).toBe(200);
    // A 400 and not a 413: at about 4,000,000 characters the body is within the size limit, so it
    // is the nesting that gets refused.
    expectFailure(await deep, 400);
    expect(performance.now() - start).toBeLessThan(1000);
    // What the actions need still passes: the envelope, a list, an object in it.
    const stops = await post(server.url, { action: "app_config", stops: [{ text: "أ", lat: 1, lng: 2 }] });
    expect(stops.status).toBe(200);
    expectFailure(await post(server.url, { action: "app_config", x: [[[[[[[1]]]]]]] }), 400);
  });

  // Makes `k0` up to `k(n-1)`. The action counts as a key too: `keys(999)` with it makes exactly
  // 1,000 and is read, while `keys(1001)` makes 1,002 and is refused.
  const keys = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, 1]));
  it.each([
    ["over a thousand keys", { action: "app_config", ...keys(1001) }],
    ["a list of 2,000 items", { action: "app_config", x: Array.from({ length: 2000 }, (_, i) => i) }],
    ["355,000 keys before a picture's action", { ...keys(355_000), action: "customer_complaint" }],
  ])("refuses a body with %s before parsing it", async (_label, body) => {
    const a = await post(server.url, body);
    expectFailure(a, 400);
    // The exact text matters, because the third row would also get a 400 for its missing fields if
    // it were parsed; only this message shows that the count stopped it.
    expect(a.json.message).toBe("تعذّرت قراءة الطلب: المحتوى يحوي حقولاً أكثر من المسموح به.");
    // A thousand keys in all is still read.
    expect((await post(server.url, { action: "app_config", ...keys(999) })).status).toBe(200);
  });

  it("refuses a large body for an action that takes small ones from its first bytes, before scanning it", async () => {
    // Deep nesting after the padding would be found by a scan; the size is judged first.
    const text = `{"action":"customer_login","x":"${"x".repeat(100_000)}","y":[[[[[[[[1]]]]]]]]}`;
    // The body breaks two rules, and the status tells which was judged first: the nesting would
    // give 400, the size gives 413.
    expectFailure(await post(server.url, text), 413);
    // The app names the action last; a picture's action there passes on to its own checks.
    const picture = await post(server.url, { image: "A".repeat(100_000), action: "customer_complaint" });
    expectFailure(picture, 400);
    // Had the size been judged without finding the action at the end, this would be a 413 and not
    // a complaint about the `type` field.
    expect(picture.json.message).toContain("type");
  });

  it("allows any origin, answers the preflight, and keeps CORS on failures", async () => {
    // What a browser sends by itself before a cross-origin POST with a custom header; if the
    // answer does not allow that header, the real request is never made.
    const pre = await request(`${server.url}/api/index.php`, {
      method: "OPTIONS",
      headers: {
        origin: "https://localhost",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,x-tavro-token",
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("*");
    expect(pre.headers.get("access-control-allow-methods")).toContain("POST");
    // Header names are case-insensitive, so the list is lowercased before searching.
    const allowed = (pre.headers.get("access-control-allow-headers") ?? "").toLowerCase();
    expect(allowed).toContain("x-tavro-token");
    expect(allowed).toContain("content-type");

    const ok = await post(
      server.url,
      { action: "app_config" },
      { "content-type": "application/json", origin: "https://x" },
    );
    expect(ok.headers.get("access-control-allow-origin")).toBe("*");
    // Without the header on failures, a browser would hide the answer from the app, which then
    // could not show its message.
    const bad = await post(server.url, "[]");
    expect(bad.headers.get("access-control-allow-origin")).toBe("*");
    // An oversized body is refused at a different step from a malformed one, so its headers are
    // checked separately.
    const big = await post(server.url, { action: "customer_complaint", image: "x".repeat(5 * 1024 * 1024) });
    expect(big.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("the body limit setting", () => {
  it("applies the configured limit", async () => {
    // Low enough to show the setting at work: 3,000 characters would pass by default, as the
    // thousand-key body above is close to 9,000 bytes and is read.
    const server = await startServer({ dataDir: tempDir(), staticDir: tempDir(), bodyLimit: 2048 });
    try {
      expect((await post(server.url, { action: "app_config", pad: "x".repeat(1000) })).status).toBe(200);
      expectFailure(await post(server.url, { action: "app_config", pad: "x".repeat(3000) }), 413);
    } finally {
      // In a `finally`, so a failed expectation does not leave the server listening.
      await server.close();
    }
  });
});

describe("actions", () => {
  let handle: DbHandle;
  let app: FastifyInstance;
  let url: string;
  // Filled by the `t_mine` handler on each run, so its length shows whether the handler ran at
  // all.
  const seen: { customer: unknown }[] = [];
  const pushed: string[] = [];
  const finished: boolean[] = [];

  // Tokens "good-7" belong to customer 7; anything else is not a session.
  const authenticate: Authenticate = async (_db, token) => {
    // For `good-7` the group is `7`, padded to `00000007`, which makes the phone `0900000007`. The
    // pattern is anchored at both ends, so `bad-7` and an empty token give null.
    const m = /^good-(\d+)$/.exec(token);
    return m ? { id: Number(m[1]), phone: `09${m[1].padStart(8, "0")}` } : null;
  };

  const testActions = [
    ...kActions,
    defineAction("t_echo", {
      schema: z.object({
        name: z.string().min(1),
        count: z.number().int().min(1).max(9),
        stops: z.array(z.object({ lat: z.number() })).optional(),
        phone: z.string({ error: "رقم الهاتف مطلوب." }).optional(),
      }),
      auth: "none",
      // Returns the parsed input, so the answer shows exactly what the schema let through.
      handler: (input) => ({ echoed: input }),
    }),
    defineAction("t_write_then_refuse", {
      schema: z.object({ value: z.string() }),
      auth: "none",
      handler: async (input, { db }) => {
        // Awaited before the throw, so that there really is a write to roll back.
        await setSetting(db, "t_value", input.value);
        throw new ActionError("تم إيقاف حسابك.", { status: 403, extra: { code: "banned" } });
      },
    }),
    defineAction("t_write_then_crash", {
      schema: z.object({ value: z.string() }),
      auth: "none",
      handler: async (input, { db }) => {
        await setSetting(db, "t_value", input.value);
        // The text carries the words `secret` and `SQLITE`, which the test then looks for in the
        // answer.
        throw new Error("secret detail: SQLITE_CONSTRAINT at /srv/tavro/data");
      },
    }),
    defineAction("t_write", {
      schema: z.object({ value: z.string() }),
      auth: "none",
      handler: async (input, { db }) => {
        await setSetting(db, "t_value", input.value);
        return {};
      },
    }),
    defineAction("t_push", {
      schema: z.object({ refuse: z.boolean() }),
      auth: "none",
      // `finally` is a reserved word and cannot name a variable, hence the rename to `after`.
      handler: async (input, { db, push, finally: after }) => {
        // Called before the write and the refusal, so a message sent at once, not held until the
        // commit, would show up in the refused run.
        push("cust_900000001", { data: { n: "1" } });
        // `committed` tells the after-work how the transaction ended; it is recorded for both
        // outcomes.
        after(async (_db, committed) => {
          finished.push(committed);
        });
        await setSetting(db, "t_pushed", "yes");
        if (input.refuse) throw new ActionError("مرفوض.");
        return {};
      },
    }),
    defineAction("t_mine", {
      schema: z.object({}),
      auth: "customer",
      handler: (_input, { customer }) => {
        // Recorded before answering, so any run of the handler leaves a trace whatever the caller
        // receives.
        seen.push({ customer });
        return { id: customer.id };
      },
    }),
  ];

  beforeAll(async () => {
    // Opened here and not by the server, so the tests can read the settings directly and see what
    // was really committed.
    handle = await openDb({ dataDir: tempDir() });
    app = buildServer({
      db: handle,
      staticDir: tempDir(),
      actions: testActions,
      authenticate,
      push: {
        // Keeps the topic only; the tests ask whether a message went out, not what it carried.
        send: async (topic) => {
          pushed.push(topic);
        },
      },
    });
    // Port 0 lets the system pick a free port, and `listen` returns the address that came of it.
    url = await app.listen({ host: "127.0.0.1", port: 0 });
  });
  afterAll(async () => {
    // The app goes first, so that no request is left running on a closed database.
    await app.close();
    await handle.close();
  });

  it("merges the handler's answer into success", async () => {
    const a = await post(url, { action: "t_echo", name: "سارة", count: 3, extra: "dropped" });
    expect(a.status).toBe(200);
    // `toEqual` on the whole body: `extra` and `action` itself are not in the schema, so neither
    // may come back.
    expect(a.json).toEqual({ success: true, echoed: { name: "سارة", count: 3 } });
  });

  // Missing, null and empty text all give the same "required" message. Nested fields are named by
  // their path, with list positions counted from 0, as in `stops.0.lat`. In the `phone` row the
  // schema's own error text replaces the general wording.
  it.each([
    ["a missing field", { count: 1 }, "الحقل «name» مطلوب."],
    ["a null field", { name: null, count: 1 }, "الحقل «name» مطلوب."],
    ["an empty required text", { name: "", count: 1 }, "الحقل «name» مطلوب."],
    ["text where a number belongs", { name: "a", count: "3" }, "الحقل «count» يجب أن يكون رقماً."],
    [
      "a fraction where a whole number belongs",
      { name: "a", count: 1.5 },
      "الحقل «count» يجب أن يكون عدداً صحيحاً.",
    ],
    ["a number out of range", { name: "a", count: 10 }, "قيمة الحقل «count» خارج الحدود المسموح بها."],
    [
      "a nested field",
      { name: "a", count: 1, stops: [{ lat: "x" }] },
      "الحقل «stops.0.lat» يجب أن يكون رقماً.",
    ],
    ["a field with its own Arabic text", { name: "a", count: 1, phone: 5 }, "رقم الهاتف مطلوب."],
  ])("refuses %s with a 400 naming the field", async (_label, fields, message) => {
    const a = await post(url, { action: "t_echo", ...fields });
    expectFailure(a, 400);
    expect(a.json.message).toBe(message);
  });

  it("answers a handler's refusal with its status, message and extra keys, and rolls back its writes", async () => {
    const a = await post(url, { action: "t_write_then_refuse", value: "refused" });
    expectFailure(a, 403);
    // The extra key sits beside `success` and `message` at the top level, not in an object of its
    // own.
    expect(a.json).toEqual({ success: false, message: "تم إيقاف حسابك.", code: "banned" });
    // Meaningful only while no earlier test has stored `t_value`; the committing test has to stay
    // below this one and the next.
    expect(await getSetting(handle.db, "t_value")).toBeUndefined();
  });

  it("answers an unexpected error with a JSON 500 that reveals nothing, and rolls back", async () => {
    const a = await post(url, { action: "t_write_then_crash", value: "crashed" });
    expectFailure(a, 500);
    expect(a.text).not.toContain("secret");
    expect(a.text).not.toContain("SQLITE");
    expect(await getSetting(handle.db, "t_value")).toBeUndefined();
  });

  it("sends a handler's topic messages only when its transaction commits, and runs its after-work either way", async () => {
    // Emptied in place, because the handler and the push sender hold references to these same
    // arrays.
    pushed.length = 0;
    finished.length = 0;
    expect((await post(url, { action: "t_push", refuse: true })).json.success).toBe(false);
    // The handler did call `push`, so an empty list shows that the rollback discarded the message.
    expect(pushed).toEqual([]);
    expect(await getSetting(handle.db, "t_pushed")).toBeUndefined();
    expect((await post(url, { action: "t_push", refuse: false })).json.success).toBe(true);
    expect(pushed).toEqual(["cust_900000001"]);
    // One entry per call, in order: false for the refused run, true for the committed one.
    expect(finished).toEqual([false, true]);
  });

  it("commits a handler's writes when it succeeds", async () => {
    expect((await post(url, { action: "t_write", value: "stored" })).json.success).toBe(true);
    expect(await getSetting(handle.db, "t_value")).toBe("stored");
  });

  it.each([
    ["no token", {}],
    ["an empty token", { "x-tavro-token": "" }],
    ["a token that is not a session", { "x-tavro-token": "bad-7" }],
  ])("refuses a customer action with %s: 401 and the handler does not run", async (_label, headers) => {
    // `seen` is shared by the block, so the test compares with the count before the call and does
    // not assume zero.
    const before = seen.length;
    const a = await post(url, { action: "t_mine" }, { "content-type": "application/json", ...headers });
    expectFailure(a, 401);
    expect(seen.length).toBe(before);
  });

  it("hands a customer action the customer of its token", async () => {
    const a = await post(
      url,
      { action: "t_mine" },
      { "content-type": "application/json", "x-tavro-token": "good-7" },
    );
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ success: true, id: 7 });
    // The customer found by `authenticate` reaches the handler whole, with the phone derived from
    // the token's number.
    expect(seen.at(-1)).toEqual({ customer: { id: 7, phone: "0900000007" } });
  });

  it("with the real sessions, a token that was never issued opens no customer action", async () => {
    // No `authenticate` is passed, so the server falls back to its real session check, and
    // `good-7`, accepted by the other server, must fail here.
    const plain = buildServer({ db: handle, staticDir: tempDir(), actions: testActions });
    const plainUrl = await plain.listen({ host: "127.0.0.1", port: 0 });
    try {
      const a = await post(
        plainUrl,
        { action: "t_mine" },
        { "content-type": "application/json", "x-tavro-token": "good-7" },
      );
      expectFailure(a, 401);
    } finally {
      await plain.close();
    }
  });

  it("refuses two actions of the same name", () => {
    const twice = defineAction("app_config", { schema: z.object({}), auth: "none", handler: () => ({}) });
    // The call is wrapped in a function so that `toThrow` can catch it, and the pattern requires
    // the error to name the clashing action.
    expect(() => actionTable([...kActions, twice])).toThrow(/app_config/);
  });
});
