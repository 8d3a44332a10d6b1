/*
 * Drives the action endpoint over HTTP and checks what goes over the wire: the origin put in
 * links, body framing, size refusals, encoding, version tags and the requests it passes on. `raw`
 * posts the given chunks and returns status, headers and the body's bytes, while `call` and
 * `signUp` set up the accounts and orders a test needs. Each describe block starts its own server,
 * which its tests share, so tests that need a customer sign up a new one.
 */
import { brotliDecompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kTrip } from "../fleet/testkit";
import {
  call,
  type RawAnswer,
  rawRequest,
  removeTempDirs,
  serveFresh,
  signUp,
  type TestServer,
} from "../testkit";

// Being at file level, this runs after the describe blocks' own hooks, so the servers are closed
// before their directories go.
afterAll(removeTempDirs);

// Action calls unless said; the body as given, in pieces when there are several.
const raw = (
  url: string,
  opts: { method?: string; headers?: Record<string, string>; chunks?: (string | Buffer)[] },
) => rawRequest(url, { method: opts.method ?? "POST", headers: opts.headers, body: opts.chunks ?? [] });

/**
 * Fits only a body sent without a content coding: a brotli answer must be decompressed first, and
 * the empty body of a 304 would make the parse throw.
 */
const json = (a: RawAnswer) => JSON.parse(a.body.toString());

describe.each([
  ["trusting the proxy in front", "127.0.0.1", "https://tavro.example"],
  ["trusting no proxy", undefined, null],
])("the action endpoint, %s", (_, trustProxy, forwardedOrigin) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await serveFresh("sqlite", { trustProxy });
  });
  // `s` is still unset if the server failed to start; without the `?.` this hook would add a
  // second error on top of the real one.
  afterAll(() => s?.close());

  it("builds links on the origin the caller asked, believing forwarded headers only from a trusted proxy", async () => {
    const { token } = await signUp(s.url);
    const made = await call(
      s.url,
      "customer_create_order",
      { ...kTrip, payment: "cash", vehicle_type: "car" },
      token,
    );
    expect(made.json.success, made.json.message).toBe(true);
    // Both runs send the same forwarded headers, so only the trust setting can change the outcome.
    const a = await raw(`${s.url}/api/index.php`, {
      headers: {
        "content-type": "application/json",
        "x-tavro-token": token,
        "x-forwarded-host": "tavro.example",
        "x-forwarded-proto": "https",
      },
      chunks: [JSON.stringify({ action: "customer_share_order", order_id: made.json.order_id })],
    });
    expect(a.status).toBe(200);
    const link = new URL(json(a).url);
    // Without trust, the origin comes from the Host header and the unencrypted socket, which gives
    // the address the test connected to.
    expect(link.origin).toBe(forwardedOrigin ?? new URL(s.url).origin);
  });
});

describe("the action endpoint's framing", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await serveFresh("sqlite");
  });
  afterAll(() => s?.close());
  // A function, because `s` is set in `beforeAll`, after this describe body has already run.
  const endpoint = () => `${s.url}/api/index.php`;

  it("reads a body sent in pieces without a length", async () => {
    const body = JSON.stringify({ action: "app_config" });
    // The cuts fall inside the key and just before the action's name: `{"act`, `ion":"`,
    // `app_config"}`. With no declared length, `declared` stays -1 and the comparison with the
    // received size is skipped.
    const a = await raw(endpoint(), { chunks: [body.slice(0, 5), body.slice(5, 11), body.slice(11)] });
    expect(a.status).toBe(200);
    expect(json(a).success).toBe(true);
    expect(a.headers["transfer-encoding"]).toBeUndefined();
    expect(Number(a.headers["content-length"])).toBe(a.body.length);
  });

  // Both rows come to 5 MiB. The first only declares it and sends no body; the second declares
  // nothing, so the excess shows only as `take` adds up 3 MiB and 2 MiB.
  it.each([
    // Not read at all: the connection goes once the refusal is out.
    ["announced too large", { "content-length": String(5 * 1024 * 1024) }, [] as Buffer[], "close"],
    // Read to its end and dropped: the connection stays for the next call.
    [
      "found too large as it arrives",
      {},
      [Buffer.alloc(3 << 20, 0x20), Buffer.alloc(2 << 20, 0x20)],
      "keep-alive",
    ],
  ])("refuses a body %s with the envelope's answer", async (_, headers, chunks, connection) => {
    const a = await raw(endpoint(), { headers, chunks });
    expect(a.status, a.body.toString()).toBe(413);
    expect(a.headers.connection).toBe(connection);
    expect(json(a)).toMatchObject({ success: false });
    expect(json(a).message).toMatch(/[\u0600-\u06FF]/);
    // The refusal must not harm the server: an ordinary call straight afterwards is still
    // answered.
    const next = await call(s.url, "app_config");
    expect(next.json.success).toBe(true);
  });

  it("answers with the headers every action answer carries, encoded when the caller takes it", async () => {
    const { token } = await signUp(s.url);
    for (let i = 0; i < 3; i++) {
      await call(
        s.url,
        "customer_create_order",
        { ...kTrip, note: `طلب ${i}`, payment: "cash", vehicle_type: "car" },
        token,
      );
    }
    const a = await raw(endpoint(), {
      headers: {
        "content-type": "application/json",
        "x-tavro-token": token,
        "accept-encoding": "gzip, deflate, br, zstd",
      },
      chunks: [JSON.stringify({ action: "customer_orders" })],
    });
    expect(a.status).toBe(200);
    expect(a.headers).toMatchObject({
      "access-control-allow-origin": "*",
      "x-content-type-options": "nosniff",
      "content-type": "application/json; charset=utf-8",
      "content-encoding": "br",
      vary: "accept-encoding",
    });
    // The length counts the compressed bytes as sent, not the JSON they unpack to.
    expect(Number(a.headers["content-length"])).toBe(a.body.length);
    expect(JSON.parse(brotliDecompressSync(a.body).toString()).orders).toHaveLength(3);

    // Polled again by a caller that keeps versions: a 304 of headers alone, no length, no type.
    const ask = (held: string) =>
      raw(endpoint(), {
        headers: { "content-type": "application/json", "x-tavro-token": token, "if-none-match": held },
        chunks: [JSON.stringify({ action: "customer_orders" })],
      });
    // A tag that matches no version, so the full answer comes back together with its real tag.
    const first = await ask('"-"');
    expect(first.headers).toMatchObject({
      etag: expect.any(String),
      "access-control-expose-headers": "etag",
    });
    const same = await ask(String(first.headers.etag));
    expect(same.status).toBe(304);
    expect(same.body.length).toBe(0);
    expect(same.headers).toMatchObject({ etag: first.headers.etag, "access-control-allow-origin": "*" });
    expect(same.headers["content-length"]).toBeUndefined();
    // A 304 has neither `encoded` nor `json`, so `answer` sends the empty body without ever
    // setting a type.
    expect(same.headers["content-type"]).toBeUndefined();
  });

  it("leaves every other request to the server's routes", async () => {
    // The endpoint returns false for anything but a POST, so this 404 and the preflight's 204 come
    // from the framework's side.
    const get = await raw(endpoint(), { method: "GET" });
    expect(get.status).toBe(404);
    expect(json(get)).toMatchObject({ success: false });
    const preflight = await raw(endpoint(), { method: "OPTIONS" });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-headers"]).toMatch(/x-tavro-token/);
  });
});
