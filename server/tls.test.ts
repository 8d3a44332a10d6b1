/*
 * Starts one TLS server inside the test process and sends it requests over HTTP/2 and HTTP/1.1,
 * checking protocol choice, the live channel and the time limits. The certificate made before the
 * tests is both what the server presents and the `ca` the clients trust, so verification stays
 * switched on. Most exchanges go through a helper that opens a connection for a single request;
 * the idle test holds one session itself, since reuse is what it measures. The last test starts
 * the server as its own process and configures TLS through the environment.
 */
import { connect, constants } from "node:http2";
import { request as httpsRequest } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./app";
import { removeTempDirs, spawnServer, type TestCertificate, tempDir, testCertificate } from "./testkit";

let cert: TestCertificate;
let server: RunningServer;

beforeAll(async () => {
  cert = testCertificate();
  // The limits are short so the tests can outwait them: the idle test pauses 1000 ms against 300,
  // and the unfinished body runs into 1500.
  server = await startServer({
    dataDir: tempDir("tavro-tls"),
    staticDir: tempDir("static"),
    tls: { cert: cert.cert, key: cert.key },
    timeLimits: { requestMs: 1500, idleMs: 300 },
  });
});

afterAll(async () => {
  // The server is unset when `beforeAll` failed early, for example without openssl; the temporary
  // directories still have to go.
  await server?.close();
  removeTempDirs();
});

interface H2Answer {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

/** One HTTP/2 exchange on a connection of its own; `hold` keeps the request body open. */
function h2(
  path: string,
  opts: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    hold?: boolean;
    firstChunk?: boolean;
  } = {},
): Promise<H2Answer & { protocol: string }> {
  return new Promise((resolve, reject) => {
    const session = connect(server.url, { ca: cert.cert });
    session.on("error", reject);
    const req = session.request({
      [constants.HTTP2_HEADER_METHOD]: opts.method ?? "GET",
      [constants.HTTP2_HEADER_PATH]: path,
      ...opts.headers,
    });
    let headers: Record<string, unknown> = {};
    let body = "";
    req.on("response", (h) => {
      headers = h;
    });
    req.setEncoding("utf8");
    // Can run twice when `firstChunk` is set, once from the data and again from `end`; the second
    // resolve has no effect. A stream that ends without a response gives status NaN, which fails
    // the status checks.
    const done = () => {
      const protocol = session.alpnProtocol ?? "";
      session.close();
      resolve({ status: Number(headers[":status"]), headers, body, protocol });
    };
    req.on("data", (d: string) => {
      body += d;
      // An event stream need not end by itself, so waiting for `end` could hang; the first piece
      // of the body is enough.
      if (opts.firstChunk) {
        req.close();
        done();
      }
    });
    req.on("end", done);
    req.on("error", reject);
    if (opts.body !== undefined) req.write(opts.body);
    // With `hold` the request side stays open, so the server goes on waiting for the rest of the
    // body.
    if (!opts.hold) req.end();
  });
}

describe("HTTPS with HTTP/2", () => {
  it("answers the envelope over h2", async () => {
    const a = await h2("/api/index.php", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ action: "app_config" }),
    });
    expect(a.protocol).toBe("h2");
    expect(a.status).toBe(200);
    expect(JSON.parse(a.body)).toMatchObject({ success: true });
  });

  it("still answers HTTP/1.1 callers on the same port", async () => {
    const a = await new Promise<{ status: number; body: string; protocol: string }>((resolve, reject) => {
      // `node:https` speaks HTTP/1.1 only, so the protocol has to be settled per connection during
      // the handshake.
      const req = httpsRequest(
        `${server.url}/api/index.php`,
        { method: "POST", ca: cert.cert, headers: { "content-type": "application/json" } },
        (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (d) => {
            body += d;
          });
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, body, protocol: `HTTP/${res.httpVersion}` }),
          );
        },
      );
      req.on("error", reject);
      req.end(JSON.stringify({ action: "app_config" }));
    });
    expect(a.protocol).toBe("HTTP/1.1");
    expect(a.status).toBe(200);
    expect(JSON.parse(a.body)).toMatchObject({ success: true });
  });

  it("opens the live channel over h2", async () => {
    const reg = await h2("/api/index.php", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        action: "customer_register",
        name: "ريم",
        phone: "0944000777",
        password: "secret-123",
      }),
    });
    const token = JSON.parse(reg.body).token as string;
    const a = await h2("/api/push/stream", { headers: { "x-tavro-token": token }, firstChunk: true });
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toMatch(/^text\/event-stream/);
    // A line that starts with a colon is a comment in an event stream: it shows the channel is
    // open without raising an event in the client.
    expect(a.body).toContain(": ping");
  });

  it("keeps a quiet HTTP/2 connection past the idle limit of HTTP/1.1, so polls need no new handshake", async () => {
    const session = connect(server.url, { ca: cert.cert });
    let gone = false;
    session.on("goaway", () => {
      gone = true;
    });
    session.on("close", () => {
      gone = true;
    });
    const ask = () =>
      new Promise<number>((resolve, reject) => {
        const req = session.request({
          ":method": "POST",
          ":path": "/api/index.php",
          "content-type": "application/json",
        });
        req.on("response", (h) => resolve(Number(h[":status"])));
        req.on("error", reject);
        // The body is of no interest, but unread data would keep the stream open, and
        // `session.close()` waits for open streams.
        req.resume();
        req.end(JSON.stringify({ action: "app_config" }));
      });
    expect(await ask()).toBe(200);
    await new Promise((r) => setTimeout(r, 1000));
    // Neither a GOAWAY nor a close may have come in the pause; the second request then shows that
    // the same session still works.
    expect(gone).toBe(false);
    expect(await ask()).toBe(200);
    session.close();
  });

  it("answers 408 to a request whose body never ends", async () => {
    const a = await h2("/api/index.php", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"action":',
      hold: true,
    });
    expect(a.status).toBe(408);
    // The range is the Arabic block: the refusal carries a message for the app's users, not a bare
    // status.
    expect(JSON.parse(a.body).message).toMatch(/[\u0600-\u06FF]/);
  });

  it("is what ./run start serves when TLS_CERT and TLS_KEY are set; one of them alone is refused", async () => {
    const p = await spawnServer({
      DATA_DIR: tempDir("tavro-tls-main"),
      TLS_CERT: cert.certPath,
      TLS_KEY: cert.keyPath,
    });
    try {
      expect(p.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      // Waiting for the exit keeps the child from using its data directory while `afterAll`
      // deletes it.
      p.child.kill("SIGTERM");
      await p.exited;
    }
    // The child ends before it prints an address, and `spawnServer` puts its stderr into the
    // rejection, which is where this text is found.
    await expect(
      spawnServer({ DATA_DIR: tempDir("tavro-tls-half"), TLS_CERT: cert.certPath }),
    ).rejects.toThrow(/TLS_CERT and TLS_KEY go together/);
  });
});
