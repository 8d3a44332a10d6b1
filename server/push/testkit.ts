// Test helpers: a real server with the push hub and its live channel, and a reader of that channel.
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { buildServer } from "../app";
import { openDb } from "../db";
import type { Schema } from "../db/schema";
import { kLooseLimits, type TestDatabase, tempDir } from "../testkit";
import { createPushHub, type PushHub } from "./hub";
import { kPushStreamPath, type PushRoutesOptions, registerPushRoutes, sessionStreamAuth } from "./stream";

export interface PushServer {
  url: string;
  dataDir: string;
  /** Set when the server runs on PostgreSQL. */
  databaseUrl?: string;
  db: Kysely<Schema>;
  hub: PushHub;
  app: FastifyInstance;
  /** Stops HTTP (ending open streams), then the hub, then the database. */
  close(): Promise<void>;
}

export async function servePush(
  opts: Partial<Omit<PushRoutesOptions, "hub">> & {
    /** Where the data lives; a fresh SQLite file by default. Dropped on close. */
    database?: TestDatabase;
  } = {},
): Promise<PushServer> {
  const dataDir = opts.database?.dataDir ?? tempDir();
  const databaseUrl = opts.database?.databaseUrl;
  const handle = await openDb({ dataDir, databaseUrl });
  const hub = createPushHub({ db: handle.db, pollMs: 50 });
  const app = buildServer({ db: handle, push: hub, dataDir, staticDir: tempDir(), authLimits: kLooseLimits });
  registerPushRoutes(app, { ...opts, hub, authenticate: opts.authenticate ?? sessionStreamAuth(handle.db) });
  await app.listen({ host: "127.0.0.1", port: 0 });
  await hub.start();
  const port = (app.server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    databaseUrl,
    db: handle.db,
    hub,
    app,
    close: async () => {
      await app.close();
      await hub.stop();
      await handle.close();
      await opts.database?.drop();
    },
  };
}

export interface StreamReader {
  status: number;
  contentType: string;
  /** Every byte received so far. */
  text(): string;
  /** The `data` of each `push` event so far. */
  events(): any[];
  /** Settles when the server ends the stream (or it is aborted). */
  ended: Promise<void>;
  abort(): void;
}

export async function readStream(
  url: string,
  token?: string,
  headers: Record<string, string> = {},
): Promise<StreamReader> {
  const ctl = new AbortController();
  const res = await fetch(`${url}${kPushStreamPath}`, {
    headers: token === undefined ? headers : { ...headers, "x-tavro-token": token },
    signal: ctl.signal,
  });
  let text = "";
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const ended = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        text += decoder.decode(value, { stream: true });
      }
    } catch {
      // aborted
    }
  })();
  return {
    status: res.status,
    contentType: res.headers.get("content-type") ?? "",
    text: () => text,
    events: () =>
      text
        .split("\n\n")
        .filter((block) => block.startsWith("event: push\n"))
        .map((block) => JSON.parse(block.slice(block.indexOf("data: ") + 6))),
    ended,
    abort: () => ctl.abort(),
  };
}

/** Polls until `check` holds. */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}
