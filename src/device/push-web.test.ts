/*
 * Runs the push transport against a real HTTP server, and the stream parser on its own. The server
 * records each request's token in connects and keeps accepted responses in open, so a test can
 * write events into a live stream, end it, or count connections. connects is emptied before each
 * test but open is not, so a test that opens a stream has to unsubscribe before it ends.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { EventStreamParser, WebPushTransport } from "./push-web";
import type { PushMessage } from "./types";

// A live channel on loopback: token "good" streams, anything else is refused.
let open: ServerResponse[] = [];
let connects: string[] = [];
let url = "";
let close: () => Promise<void>;

beforeAll(async () => {
  const server = createServer((req, res) => {
    const token = String(req.headers["x-tavro-token"] ?? "");
    connects.push(token);
    if (token !== "good") {
      res.writeHead(401, { "content-type": "application/json" }).end("{}");
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream" });
    res.write(": ping\n\n");
    open.push(res);
    // Removing closed streams here lets a test wait for the client to hang up.
    req.on("close", () => {
      open = open.filter((r) => r !== res);
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/push/stream`;
  close = () =>
    new Promise((ok) => {
      // Streams left open would keep server.close from finishing.
      server.closeAllConnections();
      server.close(() => ok());
    });
});
afterAll(() => close());
beforeEach(() => {
  connects = [];
});

function transport(token: string) {
  const got: PushMessage[] = [];
  // Short delays keep reconnects within a test's wait: 20 ms first, then 40.
  const t = new WebPushTransport({ url: () => url, token: () => token, backoffMs: [20, 40] });
  void t.init((m) => got.push(m));
  return { t, got };
}

describe("event stream parsing", () => {
  it("joins data lines, skips comments and other events, and copes with any chunking", () => {
    const seen: Array<[string, string]> = [];
    const p = new EventStreamParser((e, d) => seen.push([e, d]));
    const text =
      ': ping\n\nevent: push\ndata: {"a":\ndata: 1}\n\nevent: other\r\ndata: x\r\n\r\ndata: plain\n\n';
    // One character at a time also splits the CRLF pairs between chunks, which the parser must not
    // read as two line ends.
    for (const ch of text) p.feed(ch);
    expect(seen).toEqual([
      ["push", '{"a":\n1}'],
      ["other", "x"],
      ["message", "plain"],
    ]);
  });
});

describe("WebPushTransport", () => {
  it("opens one stream while topics are held, delivers push events, and closes on the last unsubscribe", async () => {
    const { t, got } = transport("good");
    await t.subscribe("cust_944123456");
    await t.subscribe("customers");
    await vi.waitFor(() => expect(open.length).toBe(1));
    open[0].write(
      'event: push\ndata: {"topic":"customers","notification":{"title":"عرض","body":"خصم"},"data":{"n":5}}\n\n',
    );
    open[0].write('event: push\ndata: {"topic":"cust_944123456","data":{"order_id":"7"}}\n\n');
    // Unparsable data is dropped, so got stays at two.
    open[0].write("event: push\ndata: not json\n\n");
    await vi.waitFor(() => expect(got.length).toBe(2));
    // Data values arrive as strings, 5 as "5", and the topic is not passed on.
    expect(got).toEqual([
      { notification: { title: "عرض", body: "خصم" }, data: { n: "5" } },
      { data: { order_id: "7" } },
    ]);
    expect(connects).toEqual(["good"]);
    await t.unsubscribe("cust_944123456");
    expect(t.open).toBe(true);
    await t.unsubscribe("customers");
    expect(t.open).toBe(false);
    await vi.waitFor(() => expect(open.length).toBe(0));
  });

  it("reconnects after the server drops the stream", async () => {
    const { t, got } = transport("good");
    await t.subscribe("customers");
    await vi.waitFor(() => expect(open.length).toBe(1));
    open[0].end();
    await vi.waitFor(() => expect(connects.length).toBe(2));
    // The new response is already listed by now; waiting for a single entry makes sure the dropped
    // one is gone and open[0] is the new stream.
    await vi.waitFor(() => expect(open.length).toBe(1));
    open[0].write('event: push\ndata: {"notification":{"title":"a"}}\n\n');
    await vi.waitFor(() => expect(got).toEqual([{ notification: { title: "a", body: "" } }]));
    await t.unsubscribe("customers");
  });

  it("gives up on a refused token until the next subscription, and never connects without one", async () => {
    const { t } = transport("bad");
    await t.subscribe("customers");
    await vi.waitFor(() => expect(t.open).toBe(false));
    // 100 ms outlasts both delays, 20 + 40, so a retry would have shown up in connects.
    await new Promise((r) => setTimeout(r, 100));
    expect(connects).toEqual(["bad"]);
    // The topic is already held, yet subscribing connects again because no stream or retry is
    // pending.
    await t.subscribe("customers");
    await vi.waitFor(() => expect(connects).toEqual(["bad", "bad"]));
    const none = transport("");
    await none.t.subscribe("customers");
    expect(none.t.open).toBe(false);
  });
});
