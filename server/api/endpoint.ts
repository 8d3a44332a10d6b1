// The action endpoint, answered before the framework sees the request. It is the busiest path by
// far, and what the framework would add to it (routing, hooks, a reply object, its body parser)
// costs more than most actions themselves; everything else the server serves still goes through it.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Http2ServerRequest, Http2ServerResponse } from "node:http2";
import proxyAddr from "@fastify/proxy-addr";
import { encodeAnswer } from "../compress";
import { stackOf } from "../errors";
import {
  type EnvelopeAnswer,
  type EnvelopeCall,
  type EnvelopeLog,
  type EnvelopeOptions,
  envelopeHandler,
  kEnvelopePath,
  kTokenHeader,
} from "./envelope";
import { kMsg } from "./messages";
import { kVersionHeader } from "./versions";

type Request = IncomingMessage | Http2ServerRequest;
type Response = ServerResponse | Http2ServerResponse;

export interface EndpointOptions {
  envelope: EnvelopeOptions;
  /** Addresses or CIDR ranges of the proxies in front, comma-separated; unset trusts none. */
  trustProxy?: string;
  /** Where failures are written. */
  logError: EnvelopeLog;
  /** Where each answered request is written (method, address, status, time), if anywhere. */
  logRequest?: (fields: Record<string, unknown>, message: string) => void;
}

/** Answers the request when it is an action call and says so; leaves every other request alone. */
export type Endpoint = (req: Request, res: Response) => boolean;

const kJson = "application/json; charset=utf-8";
const kNoBody = Buffer.alloc(0);

export function actionEndpoint(opts: EndpointOptions): Endpoint {
  const shared: Shared = {
    handle: envelopeHandler(opts.envelope, opts.logError),
    trust: opts.trustProxy ? proxyAddr.compile(opts.trustProxy.split(",").map((a) => a.trim())) : null,
    limit: opts.envelope.bodyLimit,
    logError: opts.logError,
    logRequest: opts.logRequest,
  };
  return (req, res) => {
    if (req.method !== "POST" || pathOf(req.url) !== kEnvelopePath) return false;
    const ex = new Exchange(shared, req, res);
    const declared = req.headers["content-length"];
    if (declared !== undefined && Number(declared) > shared.limit) {
      // Refused on its header: none of the body is read, and the connection closes once the refusal is out.
      ex.answer({ status: 413, json: { success: false, message: kMsg.tooLarge } }, true);
      return true;
    }
    ex.declared = declared === undefined ? -1 : Number(declared);
    req.on("data", (chunk: Buffer) => ex.take(chunk));
    req.on("end", () => ex.arrived());
    // A caller that went away takes its request with it: there is no one to answer.
    req.on("error", () => {});
    return true;
  };
}

interface Shared {
  handle: (call: EnvelopeCall) => Promise<EnvelopeAnswer>;
  trust: Trust;
  limit: number;
  logError: EnvelopeLog;
  logRequest: EndpointOptions["logRequest"];
}

// One request and its answer. Its steps are methods rather than closures made per request: the
// TypeScript loader the server runs under wraps every named closure as it is made.
class Exchange {
  declared = -1;
  private chunks: Buffer[] = [];
  private size = 0;
  private over = false;
  private readonly started: number;
  private status = 200;
  private close = false;
  private readonly headers: Record<string, string | number> = {
    // The Android shell serves the app from its own origin; no cookies are involved.
    "access-control-allow-origin": "*",
    "x-content-type-options": "nosniff",
  };

  constructor(
    private readonly shared: Shared,
    private readonly req: Request,
    private readonly res: Response,
  ) {
    this.started = shared.logRequest ? performance.now() : 0;
  }

  take(chunk: Buffer): void {
    if (this.over) return;
    this.size += chunk.length;
    if (this.size <= this.shared.limit) this.chunks.push(chunk);
    else {
      // Refused as it arrives: the rest is read and dropped, so the connection can go on.
      this.over = true;
      this.chunks = [];
      this.answer({ status: 413, json: { success: false, message: kMsg.tooLarge } });
    }
  }

  arrived(): void {
    if (this.over) return;
    if (this.declared >= 0 && this.declared !== this.size) {
      this.answer({ status: 400, json: { success: false, message: kMsg.badRequest } });
      return;
    }
    const { req, shared } = this;
    const held = req.headers[kVersionHeader];
    shared
      .handle({
        body: this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.size),
        token: tokenOf(req),
        ip: ipOf(req, shared.trust),
        origin: `${protocolOf(req, shared.trust)}://${hostOf(req, shared.trust)}`,
        held: typeof held === "string" ? held : undefined,
        accept: req.headers["accept-encoding"],
      })
      .then(
        (a) => this.answer(a),
        (err: unknown) => {
          shared.logError({ stack: stackOf(err) }, "request failed");
          this.answer({ status: 500, json: { success: false, message: kMsg.unexpected } });
        },
      );
  }

  answer(a: EnvelopeAnswer, close = false): void {
    this.status = a.status;
    this.close = close;
    if (a.etag) {
      this.headers.etag = a.etag;
      this.headers["access-control-expose-headers"] = "etag";
    }
    if (a.encoded) {
      this.headers["content-type"] = kJson;
      this.send(null, a.encoded.body, a.encoded.coding, a.encoded.varies);
      return;
    }
    if (!a.json) {
      this.send(null, kNoBody, null, false);
      return;
    }
    this.headers["content-type"] = kJson;
    encodeAnswer(this.req.headers["accept-encoding"], JSON.stringify(a.json), (err, body, coding, varies) =>
      this.send(err, body, coding, varies),
    );
  }

  private send(err: Error | null, body: string | Buffer, coding: string | null, varies: boolean): void {
    const { req, res, headers, shared } = this;
    if (err) shared.logError({ stack: stackOf(err) }, "compression failed");
    if (varies) headers.vary = "accept-encoding";
    if (coding) headers["content-encoding"] = coding;
    if (shared.logRequest) {
      shared.logRequest(
        {
          req: { method: req.method, url: req.url, remoteAddress: req.socket?.remoteAddress },
          res: { statusCode: this.status },
          responseTime: performance.now() - this.started,
        },
        "request completed",
      );
    }
    if (res.headersSent) return;
    // A 304 carries no length: it would stand for the body the caller already holds.
    if (this.status !== 304) headers["content-length"] = Buffer.byteLength(body);
    // HTTP/2 has no such header: a stream ends on its own, and the connection carries others.
    if (this.close && req.httpVersionMajor < 2) headers.connection = "close";
    try {
      res.writeHead(this.status, headers);
      res.end(body);
    } catch {
      // The caller is gone (an HTTP/2 stream reset meanwhile): there is no one to answer.
    }
  }
}

function pathOf(url: string | undefined): string {
  const u = url ?? "";
  const q = u.indexOf("?");
  return q < 0 ? u : u.slice(0, q);
}

function tokenOf(req: Request): string {
  const raw = req.headers[kTokenHeader];
  return (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? "";
}

type Trust = ReturnType<typeof proxyAddr.compile> | null;

// As the framework tells them: forwarded headers count only from a trusted proxy in front.
function ipOf(req: Request, trust: Trust): string {
  if (!trust) return req.socket?.remoteAddress ?? "";
  const all = proxyAddr.all(req as IncomingMessage, trust);
  return all[all.length - 1] ?? "";
}

function fromProxy(req: Request, trust: Trust, header: string): string | null {
  const value = req.headers[header];
  if (!trust || typeof value !== "string" || !value) return null;
  const peer = req.socket?.remoteAddress;
  if (peer == null || !trust(peer, 0)) return null;
  const last = value.split(",");
  return last[last.length - 1].trim();
}

function hostOf(req: Request, trust: Trust): string {
  const forwarded = fromProxy(req, trust, "x-forwarded-host");
  if (forwarded) return forwarded;
  const host = req.headers.host ?? req.headers[":authority"];
  return typeof host === "string" ? host : "";
}

function protocolOf(req: Request, trust: Trust): string {
  const forwarded = fromProxy(req, trust, "x-forwarded-proto");
  if (forwarded) return forwarded;
  return (req.socket as { encrypted?: boolean } | undefined)?.encrypted ? "https" : "http";
}
