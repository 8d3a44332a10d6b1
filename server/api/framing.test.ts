/*
 * Speaks to a running server over bare TCP sockets, so that requests can be malformed, cut short
 * or sent slowly in ways an HTTP client would not allow. Each test hands its raw pieces to
 * `exchange`, which collects the reply until the connection ends, and `envelopeAnswer` splits that
 * text into status and JSON. One group starts a server with default limits and sends broken
 * requests; the other shortens the limits to about a second, so that waiting for the server to
 * hang up stays quick.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../app";
import { removeTempDirs, tempDir } from "../testkit";

afterAll(removeTempDirs);

const kArabic = /[\u0600-\u06FF]/;

/** Writes `parts` to a fresh connection, `gapMs` apart, and answers what came back and when it closed. */
function exchange(
  port: number,
  parts: string[],
  gapMs = 0,
  giveUpMs = 20_000,
): Promise<{ text: string; closedAfterMs: number | null }> {
  // Settles once: on the socket's close, or with a null `closedAfterMs` when `giveUpMs` runs out
  // first. Destroying the socket after giving up fires close again, but a second resolve has no
  // effect.
  return new Promise((resolve) => {
    const start = Date.now();
    const s = connect(port, "127.0.0.1");
    let text = "";
    let timer: NodeJS.Timeout | undefined;
    const done = (closed: boolean) => {
      clearTimeout(timer);
      clearTimeout(giveUp);
      s.destroy();
      resolve({ text, closedAfterMs: closed ? Date.now() - start : null });
    };
    const giveUp = setTimeout(() => done(false), giveUpMs);
    s.on("data", (d) => {
      text += d;
    });
    s.on("close", () => done(true));
    // A reset by the server is an expected ending; without a listener Node would throw the error.
    // Close still follows and settles the promise.
    s.on("error", () => {});
    let i = 0;
    const next = () => {
      // The server may hang up between two pieces, so the rest are dropped. With no pieces at all
      // the connection just stays open and silent.
      if (i >= parts.length || s.destroyed) return;
      s.write(parts[i++]);
      timer = setTimeout(next, gapMs);
    };
    s.on("connect", next);
  });
}

function envelopeAnswer(text: string): { status: number; json: any } {
  // Works for one answer with a plain, unchunked body; JSON escapes line breaks, so the blank line
  // can only be the end of the headers.
  const [head, body] = text.split("\r\n\r\n");
  expect(head).toMatch(/content-type: application\/json/i);
  return { status: Number(head.split(" ")[1]), json: JSON.parse(body) };
}

describe("answers broken requests in the envelope's shape", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ dataDir: tempDir(), staticDir: tempDir() });
  });
  afterAll(() => server.close());

  // Asks the server to hang up after answering, so `exchange` ends at once instead of waiting out
  // the keep-alive time.
  const close = "Host: x\r\nConnection: close\r\n";
  it.each([
    ["a request line that is not HTTP", "HELLO\r\n\r\n", 400],
    [
      "broken chunked framing",
      `POST /api/index.php HTTP/1.1\r\n${close}Transfer-Encoding: chunked\r\n\r\nzz\r\n`,
      400,
    ],
    [
      "both a length and chunks",
      `POST /api/index.php HTTP/1.1\r\n${close}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      400,
    ],
    [
      "headers over the size limit",
      `POST /api/index.php HTTP/1.1\r\n${close}X-A: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ["a malformed address", `POST /api/%zz HTTP/1.1\r\n${close}Content-Length: 2\r\n\r\n{}`, 400],
    [
      "an unknown expectation",
      `POST /api/index.php HTTP/1.1\r\n${close}Expect: 100-foo\r\nContent-Length: 2\r\n\r\n{}`,
      417,
    ],
    ["a GET of the envelope", `GET /api/index.php HTTP/1.1\r\n${close}\r\n`, 404],
    ["a body over the limit", `POST /api/index.php HTTP/1.1\r\n${close}Content-Length: 9000000\r\n\r\n`, 413],
  ])("%s", async (_label, request, status) => {
    // The oversized case only declares its 9,000,000 bytes and sends none, so the 413 has to come
    // from the header alone.
    const { text } = await exchange(server.port, [request]);
    const a = envelopeAnswer(text);
    expect(a.status).toBe(status);
    expect(a.json).toEqual({ success: false, message: expect.stringMatching(kArabic) });
  });

  it("has finite time limits by default", () => {
    const http = server.app.server;
    expect(http.requestTimeout).toBeGreaterThan(0);
    expect(http.requestTimeout).toBeLessThanOrEqual(60_000);
    expect(http.headersTimeout).toBeGreaterThan(0);
    expect(http.headersTimeout).toBeLessThanOrEqual(http.requestTimeout);
  });
});

describe("a slow client cannot hold the server's connections", () => {
  let server: RunningServer;
  beforeAll(async () => {
    // From these, `limitedServer` derives a check every 500 ms, half of `headersMs`, so a limit
    // may be noticed that much late.
    server = await startServer({
      dataDir: tempDir(),
      staticDir: tempDir(),
      timeLimits: { headersMs: 1000, requestMs: 1500, idleMs: 1000 },
    });
  });
  afterAll(() => server.close());

  const head = "POST /api/index.php HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n";

  it("times out a body sent a byte at a time, answering 408 in the envelope's shape", async () => {
    // Sixty bytes at 200 ms take about 12 s and still fall short of the declared 100, so an end
    // before 8 s is the server's doing.
    const bytes = Array.from({ length: 60 }, () => " ");
    const { text, closedAfterMs } = await exchange(server.port, [head, ...bytes], 200);
    expect(closedAfterMs).not.toBeNull();
    expect(closedAfterMs).toBeLessThan(8000);
    const a = envelopeAnswer(text);
    expect(a.status).toBe(408);
    expect(a.json.message).toMatch(kArabic);
  });

  it("closes many connections that never send anything, and still answers others", async () => {
    // Started but not awaited, so these connections are opening or open while the real request is
    // answered.
    const idle = Array.from({ length: 200 }, () => exchange(server.port, [], 0));
    const { text } = await exchange(server.port, [
      'POST /api/index.php HTTP/1.1\r\nHost: x\r\nContent-Length: 23\r\nConnection: close\r\n\r\n{"action":"app_config"}',
    ]);
    expect(envelopeAnswer(text).json.success).toBe(true);
    const ends = await Promise.all(idle);
    for (const e of ends) {
      expect(e.closedAfterMs).not.toBeNull();
      expect(e.closedAfterMs).toBeLessThan(8000);
    }
  });

  it("closes a kept-alive connection that goes quiet after its answer", async () => {
    // No `Connection: close` here: the server has to end the connection by its own idle limit.
    const { text, closedAfterMs } = await exchange(server.port, [
      'POST /api/index.php HTTP/1.1\r\nHost: x\r\nContent-Length: 23\r\n\r\n{"action":"app_config"}',
    ]);
    expect(text).toContain('"success":true');
    expect(closedAfterMs).not.toBeNull();
    expect(closedAfterMs).toBeLessThan(8000);
  });
});
