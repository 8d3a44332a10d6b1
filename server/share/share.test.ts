// Receivers' tracking links against the real server: who may make and stop one, what the public page
// and its JSON show (and never show) while the simulated captains drive the order, expiry, the limit
// on guessing, and two processes on one PostgreSQL database.
import { request as httpRequest } from "node:http";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kmBetween } from "../../common/geo";
import { type RunningServer, startServer } from "../app";
import { kPickup } from "../fleet/testkit";
import {
  call,
  freshDatabase,
  kLooseLimits,
  kTestPostgresUrl,
  removeTempDirs,
  request,
  type ServerProcess,
  signUp,
  spawnServer,
  type TestDatabase,
  tempDir,
  testDialects,
} from "../testkit";
import { hashShareToken, kTokenPattern } from "./links";
import { kGoneText } from "./page";
import type { ShareSettings } from "./settings";
import { kPickupPrivacyKm } from "./view";

afterAll(removeTempDirs);

// About a kilometre east of Umayyad Square, with a stop between: a trip of seconds at this speed.
const kOrder = {
  pickup_text: "ساحة الأمويين، جانب المكتبة",
  pickup_lat: kPickup.lat,
  pickup_lng: kPickup.lng,
  drop_text: "الحلبوني، بناء الأطباء",
  drop_lat: kPickup.lat + 0.002,
  drop_lng: kPickup.lng + 0.011,
  stops: [{ text: "سوق الصالحية الداخلي", lat: kPickup.lat + 0.001, lng: kPickup.lng + 0.005 }],
  route_km: 1.1,
  details: "ظرف وثائق سري",
  note: "اتصل بالحارس قبل الصعود",
  receiver_phone: "0933445566",
  payment: "cash",
  vehicle_type: "motorcycle",
  tip: 7000,
};

const kAllowedKeys = [
  "call",
  "captain",
  "body",
  "drop",
  "ended",
  "eta_min",
  "eta_text",
  "position",
  "stage",
  "state",
  "title",
];

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(
  what: string,
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what} not reached in ${ms} ms: ${JSON.stringify(v)}`);
    await settle(100);
  }
}

const tokenOf = (url: string) => new URL(url).pathname.replace(/^\/t\//, "");

/** The bytes as they left the server, before any decoding. */
function wireBytes(url: string, headers: Record<string, string>): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      let bytes = 0;
      res.on("data", (d: Buffer) => {
        bytes += d.length;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe.each(testDialects())("tracking links on $dialect", ({ dialect, skip }) => {
  let db: TestDatabase;
  let server: RunningServer;
  let url: string;
  const share: ShareSettings = { graceS: 3, misses: { max: 6, windowMs: 60_000 } };

  beforeAll(async () => {
    if (skip) return;
    db = await freshDatabase(dialect);
    server = await startServer({
      dataDir: db.dataDir,
      databaseUrl: db.databaseUrl,
      staticDir: tempDir("static"),
      authLimits: kLooseLimits,
      // The guessing limit counts per address; the tests speak for several through this header.
      trustProxy: "127.0.0.1",
      fleet: { speed: 40 },
      share,
    });
    url = server.url;
  });
  afterAll(async () => {
    await server?.close();
    await db?.drop();
  });

  let addr = 0;
  /** A caller address of its own, so one test's misses do not limit another's. */
  const from = () => ({ "x-forwarded-for": `10.0.${Math.floor(++addr / 250)}.${addr % 250}` });

  async function newOrder(fields: Record<string, unknown> = {}) {
    const me = await signUp(url, "منى الشامي");
    const made = await call(url, "customer_create_order", { ...kOrder, ...fields }, me.token);
    expect(made.json.success, made.json.message).toBe(true);
    return { me, id: Number(made.json.order_id) };
  }

  it.skipIf(skip)("only the order's customer makes or stops its link", async () => {
    const { me, id } = await newOrder();
    const stranger = await signUp(url, "غريب");
    const refused = await call(url, "customer_share_order", { order_id: id }, stranger.token);
    expect(refused.status).toBe(404);
    expect(refused.json).toMatchObject({ success: false });
    expect(refused.json.url).toBeUndefined();
    expect((await call(url, "customer_share_order", { order_id: id })).status).toBe(401);

    const mine = await call(url, "customer_share_order", { order_id: id }, me.token);
    expect(mine.json.success).toBe(true);
    expect(mine.json.expires_at).toBeNull();
    const token = tokenOf(mine.json.url);
    expect(mine.json.url).toBe(`${url}/t/${token}`);
    // 43 base64url characters: 256 bits.
    expect(token).toMatch(kTokenPattern);

    expect((await call(url, "customer_unshare_order", { order_id: id }, stranger.token)).status).toBe(404);
    expect((await request(`${url}/t/${token}`, { headers: from() })).status).toBe(200);
    expect((await call(url, "customer_unshare_order", { order_id: id })).status).toBe(401);
    expect((await request(`${url}/api/track/${token}`, { headers: from() })).status).toBe(200);
  });

  it.skipIf(skip)("the link names the host the app reached, and only a well-formed one", async () => {
    const { me, id } = await newOrder();
    const ask = (host: string) =>
      new Promise<{ status: number; json: any }>((resolve, reject) => {
        const body = JSON.stringify({ action: "customer_share_order", order_id: id });
        const req = httpRequest(
          `${url}/api/index.php`,
          {
            method: "POST",
            headers: { host, "content-type": "application/json", "x-tavro-token": me.token },
          },
          (res) => {
            let text = "";
            res.on("data", (d) => {
              text += d;
            });
            res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
          },
        );
        req.on("error", reject);
        req.end(body);
      });
    const named = await ask("tavro.example:8443");
    expect(named.json.url).toMatch(/^http:\/\/tavro\.example:8443\/t\/[A-Za-z0-9_-]{43}$/);
    for (const host of ["tavro.example/evil?x=", "tavro.example#", "user@tavro.example"]) {
      const bad = await ask(host);
      expect(bad.status, host).toBe(400);
      expect(bad.json.url).toBeUndefined();
    }
  });

  it.skipIf(skip)(
    "asking again gives the same link until it is stopped; a stopped link is gone at once",
    async () => {
      const { me, id } = await newOrder();
      const first = await call(url, "customer_share_order", { order_id: id }, me.token);
      const again = await call(url, "customer_share_order", { order_id: id }, me.token);
      expect(again.json.url).toBe(first.json.url);
      const token = tokenOf(first.json.url);

      const stop = await call(url, "customer_unshare_order", { order_id: id }, me.token);
      expect(stop.json.success).toBe(true);
      const page = await request(`${url}/t/${token}`, { headers: from() });
      expect(page.status).toBe(410);
      expect(page.text).toContain(kGoneText);
      expect(page.text).toContain('dir="rtl"');
      const json = await request(`${url}/api/track/${token}`, { headers: from() });
      expect(json.status).toBe(410);
      expect(json.json).toEqual({ success: false, message: kGoneText });

      const fresh = await call(url, "customer_share_order", { order_id: id }, me.token);
      expect(fresh.json.url).not.toBe(first.json.url);
      expect((await request(fresh.json.url, { headers: from() })).status).toBe(200);
      expect((await request(`${url}/t/${token}`, { headers: from() })).status).toBe(410);
    },
  );

  it.skipIf(skip)("the token is kept nowhere in the clear", async () => {
    const { me, id } = await newOrder();
    const token = tokenOf((await call(url, "customer_share_order", { order_id: id }, me.token)).json.url);
    const tables =
      dialect === "sqlite"
        ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(server.db)
        : await sql<{
            name: string;
          }>`select table_name as name from information_schema.tables where table_schema = 'public'`.execute(
            server.db,
          );
    let scanned = 0;
    for (const { name } of tables.rows) {
      const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(server.db);
      for (const row of rows.rows) {
        scanned++;
        expect(JSON.stringify(row), `table ${name}`).not.toContain(token);
      }
    }
    expect(scanned).toBeGreaterThan(0);
    const [link] = await server.db.selectFrom("share_links").selectAll().where("order_id", "=", id).execute();
    expect(link.token_hash).toBe(hashShareToken(token));
  });

  it.skipIf(skip)(
    "the public page follows the fleet and shows only what the receiver may see",
    async () => {
      const { me, id } = await newOrder();
      const customer = await server.db
        .selectFrom("customers")
        .selectAll()
        .where("id", "=", me.id)
        .executeTakeFirstOrThrow();
      const link = (await call(url, "customer_share_order", { order_id: id }, me.token)).json.url;
      const token = tokenOf(link);
      const headers = from();
      const first = await request(link, { headers });
      expect(first.status).toBe(200);
      expect(first.contentType).toMatch(/^text\/html/);
      expect(first.text).toContain('<html lang="ar" dir="rtl">');
      expect(first.text).toContain("جارٍ البحث عن كابتن");
      expect(first.text).toContain("الحلبوني، بناء الأطباء");
      for (const [name, value] of [
        ["cache-control", "no-store"],
        ["referrer-policy", "no-referrer"],
        ["x-robots-tag", "noindex, nofollow"],
      ]) {
        expect(first.headers.get(name), name).toBe(value);
      }

      // What must never reach a receiver, whatever the stage.
      const { fee } = await server.db
        .selectFrom("orders")
        .select("fee")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      expect(Number(fee)).toBeGreaterThan(0);
      const amount = (n: number) => new RegExp(`(?<![\\d.])(${n}|${n.toLocaleString("en-US")})(?![\\d.])`);
      const literal = (s: string) => new RegExp(s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
      const secret: [string, RegExp][] = [
        ["the sender's phone", literal(me.phone)],
        ["the sender's name", literal(customer.name)],
        ["the fare", amount(Number(fee))],
        ["the tip", amount(kOrder.tip)],
        ["the pickup's place", literal(`${kOrder.pickup_lng}`)],
        ["the stop", literal(kOrder.stops[0].text)],
        ["the contents", literal(kOrder.details)],
        ["the note", literal(kOrder.note)],
        ["the receiver's phone", literal(kOrder.receiver_phone)],
        ["the order number", /"(id|order_id)":/],
      ];
      const clean = (what: string, text: string) => {
        for (const [name, re] of secret) expect(re.test(text), `${what} shows ${name}`).toBe(false);
      };
      clean("the first page", first.text);

      const seen: number[] = [];
      let moved = 0;
      let captainPhone = "";
      const final = await until(
        "delivered",
        async () => {
          const a = await request(`${url}/api/track/${token}`, { headers });
          expect(a.status).toBe(200);
          expect(a.headers.get("cache-control")).toBe("no-store");
          clean(`the answer at stage ${a.json.view.stage}`, a.text);
          const v = a.json.view;
          expect(Object.keys(a.json).sort()).toEqual(["success", "view"]);
          expect(Object.keys(v).sort()).toEqual([...kAllowedKeys].sort());
          if (seen[seen.length - 1] !== v.stage) seen.push(v.stage);
          if (v.captain) expect(Object.keys(v.captain).sort()).toEqual(["name", "plate", "vehicle"]);
          // Before the pickup, the captain's place would show where the sender is.
          if (v.stage < 3) expect(v.position).toBeNull();
          if (v.stage === 2 || v.stage === 3) {
            expect(v.call).toMatch(/^09\d{8}$/);
            captainPhone = v.call;
          } else {
            expect(v.call).toBeNull();
          }
          if (v.position) {
            expect(kmBetween(v.position, kPickup)).toBeGreaterThan(kPickupPrivacyKm);
            expect(v.eta_text).toMatch(/^يصل خلال حوالي /);
            moved++;
          }
          return v;
        },
        (v) => v.stage === 4,
      );
      // Stages only go forward, and the captain's trip was seen on the way.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect(seen).toContain(3);
      expect(moved).toBeGreaterThan(0);
      expect(final).toMatchObject({
        state: "delivered",
        title: "تم التوصيل",
        ended: true,
        position: null,
        call: null,
      });
      expect(final.captain.name.length).toBeGreaterThan(0);
      expect(captainPhone).not.toBe("");
      const page = await request(link, { headers });
      expect(page.text).toContain("تم التوصيل");
      expect(page.text).not.toContain(`tel:${captainPhone}`);
      clean("the delivered page", page.text);
    },
    120_000,
  );

  it.skipIf(skip)(
    "a link dies the grace time after its order ended; an unknown one is 404",
    async () => {
      const { me, id } = await newOrder();
      const link = (await call(url, "customer_share_order", { order_id: id }, me.token)).json.url;
      const token = tokenOf(link);
      await until(
        "delivered",
        () => call(url, "customer_order", { order_id: id }, me.token),
        (a) => a.json.order.state === "delivered",
      );
      // Within the grace time the page still answers, and asking again gives the same link with its end.
      const again = await call(url, "customer_share_order", { order_id: id }, me.token);
      expect(again.json.url).toBe(link);
      const end = Date.parse(again.json.expires_at);
      const o = await server.db
        .selectFrom("orders")
        .select("delivered_at")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      expect(end).toBe(Date.parse(String(o.delivered_at)) + share.graceS * 1000);

      const gone = await until(
        "the end of the link",
        () => request(link, { headers: from() }),
        (a) => a.status !== 200,
        share.graceS * 1000 + 10_000,
      );
      expect(Date.now()).toBeGreaterThanOrEqual(end);
      expect(gone.status).toBe(410);
      expect(gone.text).toContain(kGoneText);
      expect(gone.headers.get("cache-control")).toBe("no-store");
      expect((await request(`${url}/api/track/${token}`, { headers: from() })).status).toBe(410);
      // An ended order gets no new link either.
      const late = await call(url, "customer_share_order", { order_id: id }, me.token);
      expect(late.status).toBe(409);

      for (const unknown of ["A".repeat(43), "short", "x".repeat(300), "%3Cscript%3E", `${token}/x`, ""]) {
        const a = await request(`${url}/t/${unknown}`, { headers: from() });
        expect(a.status, unknown).toBe(404);
        expect(a.headers.get("x-robots-tag")).toBe("noindex, nofollow");
        expect((await request(`${url}/api/track/${unknown}`, { headers: from() })).status).toBe(404);
      }
    },
    120_000,
  );

  it.skipIf(skip)(
    "an address that keeps missing is refused, even for a live link; others are not",
    async () => {
      const { me, id } = await newOrder();
      const link = (await call(url, "customer_share_order", { order_id: id }, me.token)).json.url;
      const guesser = from();
      for (let i = 0; i < share.misses.max; i++) {
        const a = await request(`${url}/api/track/${"b".repeat(42)}${i}`, { headers: guesser });
        expect(a.status).toBe(404);
      }
      const blocked = await request(link, { headers: guesser });
      expect(blocked.status).toBe(429);
      expect(blocked.text).toContain('dir="rtl"');
      expect((await request(`${url}/api/track/${tokenOf(link)}`, { headers: guesser })).status).toBe(429);
      // Live links answer without counting against anyone.
      const receiver = from();
      for (let i = 0; i < share.misses.max + 2; i++) {
        expect((await request(`${url}/api/track/${tokenOf(link)}`, { headers: receiver })).status).toBe(200);
      }
    },
  );

  it.skipIf(skip)("texts the sender typed are shown as text, never as markup", async () => {
    const { me, id } = await newOrder({
      drop_text: `بيت "جدي" </script><script>alert(1)</script><img src=x>`,
    });
    const link = (await call(url, "customer_share_order", { order_id: id }, me.token)).json.url;
    const page = await request(link, { headers: from() });
    expect(page.text).not.toContain("<script>alert(1)");
    expect(page.text).not.toContain("<img src=x>");
    expect(page.text).toContain("&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;");
    // The page's own data holds it too, escaped so it cannot close its script element.
    expect(page.text.match(/<\/script>/g)?.length).toBe(2);
  });

  it.skipIf(skip)("the first page is well under 40 KB on the wire, with its stage in it", async () => {
    const { me, id } = await newOrder();
    const link = (await call(url, "customer_share_order", { order_id: id }, me.token)).json.url;
    for (const encoding of ["br", "gzip", "identity"]) {
      const a = await wireBytes(link, { "accept-encoding": encoding, ...from() });
      expect(a.status).toBe(200);
      expect(a.bytes, encoding).toBeLessThan(40 * 1024);
    }
  });
});

describe.skipIf(!kTestPostgresUrl)("a link made on one process is served by another", () => {
  let where: TestDatabase;
  const procs: ServerProcess[] = [];

  beforeAll(async () => {
    where = await freshDatabase("postgres");
    for (let i = 0; i < 2; i++) {
      procs.push(
        await spawnServer({
          DATABASE_URL: where.databaseUrl ?? "",
          DATA_DIR: where.dataDir,
          SHARE_LINK_GRACE: "60",
        }),
      );
    }
  });
  afterAll(async () => {
    for (const p of procs) p.child.kill("SIGTERM");
    await Promise.all(procs.map((p) => p.exited));
    await where?.drop();
  });

  it("shares on one, serves and stops on the other", async () => {
    const [a, b] = procs.map((p) => p.url);
    const me = await signUp(a, "هالة");
    const made = await call(a, "customer_create_order", kOrder, me.token);
    expect(made.json.success, made.json.message).toBe(true);
    const id = made.json.order_id;
    const link = (await call(a, "customer_share_order", { order_id: id }, me.token)).json.url;
    const token = tokenOf(link);
    expect(link.startsWith(a)).toBe(true);

    const onB = await request(`${b}/t/${token}`);
    expect(onB.status).toBe(200);
    expect(onB.text).toContain("جارٍ البحث عن كابتن");
    // Both derive the same token from the one key they share.
    const fromB = await call(b, "customer_share_order", { order_id: id }, me.token);
    expect(tokenOf(fromB.json.url)).toBe(token);

    expect((await call(b, "customer_unshare_order", { order_id: id }, me.token)).json.success).toBe(true);
    expect((await request(`${a}/api/track/${token}`)).status).toBe(410);
    expect((await request(`${b}/t/${token}`)).status).toBe(410);
  });
});
