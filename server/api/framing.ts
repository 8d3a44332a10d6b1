// What the HTTP server itself does before any route: how long a client may take to send its request,
// and the envelope's answer to requests too broken to reach a route.
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from "node:http";
import {
  constants,
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type Http2Session,
} from "node:http2";
import type { Socket } from "node:net";
import type { TLSSocket } from "node:tls";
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

/** How long an HTTP/2 connection may be quiet: the live channel pings every 20 s. */
const kSessionIdleMs = 65_000;

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/**
 * HTTPS with HTTP/2 for the browsers that speak it (one connection, headers compressed, which on a
 * weak link matters more than anything) and HTTP/1.1 for the rest. The same limits hold: a request
 * whose body is not in after `requestMs` is answered 408 and its stream closed, and a connection
 * quiet for `idleMs` is closed.
 */
export function limitedSecureServer(
  limits: TimeLimits,
  tls: TlsFiles,
): (handler: (req: Http2ServerRequest, res: Http2ServerResponse) => void) => Http2SecureServer {
  return (handler) => {
    const server = createSecureServer({ allowHTTP1: true, cert: tls.cert, key: tls.key }, (req, res) => {
      const timer = setTimeout(() => {
        if (!res.headersSent) {
          const body = JSON.stringify({ success: false, message: kMsg.timedOut });
          res.writeHead(408, { "content-type": "application/json; charset=utf-8" });
          res.end(body);
        }
        // An HTTP/2 stream is reset on its own; the connection's other streams go on.
        if (req.stream) req.stream.close(constants.NGHTTP2_CANCEL);
        else req.destroy();
      }, limits.requestMs);
      const done = () => clearTimeout(timer);
      req.once("end", done);
      req.once("close", done);
      res.once("finish", done);
      handler(req, res);
    });
    // One HTTP/2 connection carries every request and the live channel, whose pings keep it busy;
    // it goes once quiet for three pings. HTTP/1.1 connections keep the usual idle limit.
    (server as unknown as { keepAliveTimeout: number }).keepAliveTimeout = limits.idleMs;
    // Closing waits for every connection to end; kept-alive ones would hold it for their idle time.
    // HTTP/2 sessions are told to go away (streams in flight still finish); idle HTTP/1.1 sockets go.
    const sessions = new Set<Http2Session>();
    const sockets = new Set<TLSSocket>();
    server.on("session", (session) => {
      session.setTimeout(kSessionIdleMs, () => session.close());
      sessions.add(session);
      session.once("close", () => sessions.delete(session));
    });
    server.on("secureConnection", (socket: TLSSocket) => {
      if (socket.alpnProtocol === "h2") return;
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    const close = server.close.bind(server);
    server.close = (cb?: (err?: Error) => void) => {
      close(cb);
      for (const session of sessions) session.close();
      for (const socket of sockets)
        if (!(socket as { _httpMessage?: unknown })._httpMessage) socket.destroy();
      return server;
    };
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
