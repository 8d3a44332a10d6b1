// The live channel: the web app's stand-in for FCM topics, as Server-Sent Events. The topics follow
// from the session's customer, never from the request, so nobody can listen to another's messages.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { ActionError } from "../api/action";
import { kMsg } from "../api/messages";
import { authenticateSession, hashToken } from "../api/sessions";
import type { Schema } from "../db/schema";
import type { PushHub, TopicMessage } from "./hub";
import { onSessionRevoked, revokes } from "./revoked";
import { customerTopic, kAllCustomersTopic } from "./topics";

export const kPushStreamPath = "/api/push/stream";
const kTokenHeader = "x-tavro-token";

export interface StreamCustomer {
  id: number;
  phone: string;
}

/** How many live streams may be open; each holds a connection (a file descriptor) for as long as it lasts. */
export interface StreamLimits {
  /** Per session: one phone needs one, a few tabs a few; a newer stream ends the oldest. */
  perSession: number;
  /** Per caller's address, generous for customers behind a carrier's shared address. */
  perAddress: number;
  /** In one process, far below the descriptor limit, so sign-in and the health check still connect. */
  total: number;
}

export const kDefaultStreamLimits: StreamLimits = { perSession: 3, perAddress: 100, total: 4000 };

export interface PushRoutesOptions {
  hub: PushHub;
  limits?: StreamLimits;
  authenticate: (token: string) => Promise<StreamCustomer | null>;
  /** Comment line that keeps proxies from closing an idle stream. */
  pingMs?: number;
  /** How often the session is checked again, so a sign-out, ban or expiry ends the stream. */
  recheckMs?: number;
}

/** The accounts' own token check, where a banned customer counts as signed out. */
export function sessionStreamAuth(db: Kysely<Schema>): PushRoutesOptions["authenticate"] {
  return async (token) => {
    try {
      return await authenticateSession(db, token);
    } catch (err) {
      if (err instanceof ActionError) return null;
      throw err;
    }
  };
}

export function topicsOf(customer: StreamCustomer): string[] {
  const own = customerTopic(customer.phone);
  return own ? [kAllCustomersTopic, own] : [kAllCustomersTopic];
}

export function eventOf(msg: TopicMessage): string {
  const payload = {
    topic: msg.topic,
    ...(msg.notification ? { notification: msg.notification } : {}),
    data: msg.data ?? {},
  };
  return `event: push\ndata: ${JSON.stringify(payload)}\n\n`;
}

function tokenOf(req: FastifyRequest): string {
  const raw = req.headers[kTokenHeader];
  return (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? "";
}

interface OpenStream {
  customerId: number;
  tokenHash: string;
  ip: string;
  end(): void;
}

export function registerPushRoutes(app: FastifyInstance, opts: PushRoutesOptions): void {
  const pingMs = opts.pingMs ?? 20000;
  const recheckMs = opts.recheckMs ?? 30000;
  const limits = opts.limits ?? kDefaultStreamLimits;
  // In the order they opened, so the oldest of a session is found first.
  const open = new Set<OpenStream>();
  const perAddress = new Map<string, number>();

  // A session ended in any process ends its streams here at once, not at the next check.
  const unlisten = onSessionRevoked(opts.hub, (revoked) => {
    for (const s of [...open]) if (revokes(revoked, s.customerId, s.tokenHash)) s.end();
  });
  // Open streams would otherwise keep the server from closing.
  app.addHook("preClose", async () => {
    unlisten();
    for (const s of [...open]) s.end();
  });

  app.get(kPushStreamPath, async (req: FastifyRequest, reply: FastifyReply) => {
    const token = tokenOf(req);
    const customer = token ? await opts.authenticate(token) : null;
    if (!customer) return reply.code(401).send({ success: false, message: kMsg.signInRequired });
    const tokenHash = hashToken(token);
    // The session's oldest streams beyond its share make room for this one.
    const mine = [...open].filter((s) => s.tokenHash === tokenHash);
    const older = mine.slice(0, Math.max(0, mine.length - limits.perSession + 1));
    const sameAddress = older.filter((s) => s.ip === req.ip).length;
    if (open.size - older.length >= limits.total)
      return reply.code(503).send({ success: false, message: kMsg.streamsBusy });
    if ((perAddress.get(req.ip) ?? 0) - sameAddress >= limits.perAddress)
      return reply.code(429).send({ success: false, message: kMsg.tooManyStreams });
    for (const s of older) s.end();

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      // HTTP/2 has no connection header: its streams stay open by themselves.
      ...(req.raw.httpVersionMajor < 2 ? { connection: "keep-alive" } : {}),
      "x-accel-buffering": "no",
      "access-control-allow-origin": "*",
      "x-content-type-options": "nosniff",
    });
    res.write(": ping\n\n");

    const unsubscribe = opts.hub.subscribe(topicsOf(customer), (msg) => res.write(eventOf(msg)));
    const ping = setInterval(() => res.write(": ping\n\n"), pingMs);
    const recheck = setInterval(async () => {
      try {
        const again = await opts.authenticate(token);
        if (!again || again.id !== customer.id) end();
      } catch {
        // The database is busy for a moment; the next check decides.
      }
    }, recheckMs);
    let ended = false;
    const stream: OpenStream = { customerId: customer.id, tokenHash, ip: req.ip, end };
    function end(): void {
      if (ended) return;
      ended = true;
      open.delete(stream);
      const n = (perAddress.get(stream.ip) ?? 1) - 1;
      if (n > 0) perAddress.set(stream.ip, n);
      else perAddress.delete(stream.ip);
      clearInterval(ping);
      clearInterval(recheck);
      unsubscribe();
      res.end();
    }
    open.add(stream);
    perAddress.set(stream.ip, (perAddress.get(stream.ip) ?? 0) + 1);
    req.raw.on("close", end);
    res.on("error", end);
  });
}
