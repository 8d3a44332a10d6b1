// What the HTTP server itself does before any route: how long a client may take to send its request,
// and the envelope's answer to requests too broken to reach a route.
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from "node:http";
import type { Socket } from "node:net";
import { kMsg } from "./messages";

export interface TimeLimits {
  /** From the connection's start or its last answer until the request's headers are in. */
  headersMs: number;
  /** Until the whole request, body included, is in. */
  requestMs: number;
  /** A kept-alive connection with no request is closed after this. */
  idleMs: number;
}

// The app gives up on an exchange after 25 s; a request still arriving after 30 s has no one
// waiting for its answer. Headers are small and come in one go even on a weak link.
export const kDefaultTimeLimits: TimeLimits = { headersMs: 10_000, requestMs: 30_000, idleMs: 10_000 };

/** An HTTP server whose connections cannot be held open by a client that sends slowly or not at all. */
export function limitedServer(limits: TimeLimits): (handler: RequestListener) => Server {
  return (handler) => {
    const server = createServer(
      {
        headersTimeout: Math.min(limits.headersMs, limits.requestMs),
        requestTimeout: limits.requestMs,
        keepAliveTimeout: limits.idleMs,
        // How often the limits above are checked; Node's 30 s would let a slow client stay twice as long.
        connectionsCheckingInterval: Math.max(250, Math.min(2_000, limits.headersMs / 2)),
      },
      handler,
    );
    // Node answers an unknown Expect header itself, in its own form.
    server.on("checkExpectation", (_req: IncomingMessage, res: ServerResponse) => {
      const body = Buffer.from(JSON.stringify({ success: false, message: kMsg.badRequest }));
      res.writeHead(417, {
        "content-type": "application/json; charset=utf-8",
        "content-length": body.length,
        connection: "close",
      });
      res.end(body);
    });
    return server;
  };
}

/** Malformed framing, oversized headers, a request that took too long: answered in the envelope's shape. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason, message] =
    err.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Request Timeout", kMsg.timedOut]
      : err.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", kMsg.tooLarge]
        : [400, "Bad Request", kMsg.badRequest];
  if (socket.writable) {
    const body = Buffer.from(JSON.stringify({ success: false, message }));
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy();
}
