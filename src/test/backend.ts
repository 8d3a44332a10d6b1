import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll } from "vitest";
import { AppConfig } from "../app/config";

export interface Seen {
  /** The path and query asked for. */
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
  json: Record<string, unknown> | null;
}

/**
 * `hang`: never answer; `stall`: send the headers and part of the body, then nothing; `wait`: answer
 * once it settles.
 */
export type Reply = {
  status?: number;
  body?: string | object;
  delayMs?: number;
  wait?: Promise<unknown>;
  hang?: boolean;
  stall?: boolean;
  headers?: Record<string, string>;
};

/** A scripted backend on loopback: each request is answered by `reply` and recorded in `seen`. */
export async function scriptedBackend(reply: (req: Seen) => Reply | Promise<Reply>) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", async () => {
      const body = Buffer.concat(chunks).toString("utf8");
      let json: Record<string, unknown> | null = null;
      try {
        json = JSON.parse(body);
      } catch {
        json = null;
      }
      const s: Seen = { url: req.url ?? "", headers: req.headers, body, json };
      seen.push(s);
      const r = await reply(s);
      if (r.hang) return;
      if (r.delayMs) await new Promise((ok) => setTimeout(ok, r.delayMs));
      if (r.wait) await r.wait;
      res.statusCode = r.status ?? 200;
      res.setHeader("Content-Type", "application/json");
      for (const [k, v] of Object.entries(r.headers ?? {})) res.setHeader(k, v);
      if (r.stall) {
        res.flushHeaders();
        res.write('{"success":');
        return;
      }
      res.end(typeof r.body === "string" ? r.body : JSON.stringify(r.body ?? {}));
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/**
 * A scripted backend for the whole test file, set as the app's backend origin. Tests set `reply`
 * to script the next answers.
 */
export function useScriptedBackend() {
  const state = {
    reply: {} as Reply,
    origin: "",
    seen: [] as Seen[],
  };
  let backend: Awaited<ReturnType<typeof scriptedBackend>> | null = null;
  beforeAll(async () => {
    backend = await scriptedBackend(() => state.reply);
    state.origin = backend.origin;
    state.seen = backend.seen;
    AppConfig.backendOrigin = backend.origin;
  });
  afterAll(() => backend?.close());
  return state;
}

/** An answer to one action: as it stands, or made from the request. */
export type ActionReply = Reply | ((req: Seen) => Reply);

/**
 * A scripted backend for the whole test file that answers by action, set as the app's backend
 * origin. Tests fill `answers`; an action without one gets `missing`. `sent` lists what was sent
 * for one action.
 */
export function useActionBackend(missing: Reply = { status: 500, body: {} }) {
  const state = {
    answers: {} as Record<string, ActionReply>,
    origin: "",
    seen: [] as Seen[],
    sent: (action: string) => state.seen.filter((r) => r.json?.action === action).map((r) => r.json!),
  };
  let backend: Awaited<ReturnType<typeof scriptedBackend>> | null = null;
  beforeAll(async () => {
    backend = await scriptedBackend((req) => {
      const a = state.answers[String(req.json?.action)];
      return typeof a === "function" ? a(req) : (a ?? missing);
    });
    state.origin = backend.origin;
    state.seen = backend.seen;
    AppConfig.backendOrigin = backend.origin;
  });
  afterAll(() => backend?.close());
  return state;
}
