// The live channel: the web app's stand-in for FCM topics, as Server-Sent Events. The topics follow
// from the session's customer, never from the request, so nobody can listen to another's messages.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { ActionError } from "../api/action";
import { kMsg } from "../api/messages";
import { authenticateSession } from "../api/sessions";
import type { Schema } from "../db/schema";
import type { PushHub, TopicMessage } from "./hub";
import { customerTopic, kAllCustomersTopic } from "./topics";

export const kPushStreamPath = "/api/push/stream";
const kTokenHeader = "x-tavro-token";

export interface StreamCustomer {
  id: number;
  phone: string;
}

export interface PushRoutesOptions {
  hub: PushHub;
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

export function registerPushRoutes(app: FastifyInstance, opts: PushRoutesOptions): void {
  const pingMs = opts.pingMs ?? 20000;
  const recheckMs = opts.recheckMs ?? 30000;
  const open = new Set<() => void>();

  // Open streams would otherwise keep the server from closing.
  app.addHook("preClose", async () => {
    for (const end of [...open]) end();
  });

  app.get(kPushStreamPath, async (req: FastifyRequest, reply: FastifyReply) => {
    const token = tokenOf(req);
    const customer = token ? await opts.authenticate(token) : null;
    if (!customer) return reply.code(401).send({ success: false, message: kMsg.signInRequired });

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
    function end(): void {
      if (ended) return;
      ended = true;
      open.delete(end);
      clearInterval(ping);
      clearInterval(recheck);
      unsubscribe();
      res.end();
    }
    open.add(end);
    req.raw.on("close", end);
    res.on("error", end);
  });
}
