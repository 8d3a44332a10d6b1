import { existsSync, mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setSetting } from "../server/api/config";
import { type RunningServer, type StartServerOptions, startServer } from "../server/app";

const dist = fileURLToPath(new URL("../dist", import.meta.url));

export interface AppServer {
  url: string;
  server: RunningServer;
  setSetting(key: string, value: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The real backend over a fresh database, serving the built app (./run test builds it first).
 * `opts` adds server options, such as the fleet of simulated captains.
 */
export async function startAppServer(
  opts: Pick<StartServerOptions, "fleet" | "tls" | "webpush"> = {},
): Promise<AppServer> {
  if (!existsSync(join(dist, "index.html"))) throw new Error("dist/ is missing: build the app first");
  const dataDir = mkdtempSync(join(tmpdir(), "tavro-e2e-"));
  // No Web Push key unless asked: a browser subscribing would call its push service off this machine.
  const server = await startServer({ dataDir, staticDir: dist, webpush: false, ...opts });
  return {
    url: server.url,
    server,
    setSetting: (k, v) => setSetting(server.db, k, v),
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An answer as it left the server: the status and headers (names in lower case) it was written with. */
export interface Answer {
  req: IncomingMessage;
  status: number;
  headers: Record<string, unknown>;
}

/**
 * Calls `seen` with every answer the server has finished sending, until the returned function is
 * called. The server writes its headers in one go, so they are read as they leave.
 */
export function watchAnswers(app: AppServer, seen: (a: Answer) => void): () => void {
  const listen = (req: IncomingMessage, res: ServerResponse) => {
    const writeHead = res.writeHead.bind(res) as (...a: unknown[]) => ServerResponse;
    let answer: Answer = { req, status: 0, headers: {} };
    res.writeHead = ((status: number, headers?: Record<string, unknown>) => {
      const lower = Object.entries(headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]);
      answer = { req, status, headers: Object.fromEntries(lower) };
      return writeHead(status, headers);
    }) as typeof res.writeHead;
    res.on("finish", () => seen(answer));
  };
  // Ahead of the server's own listener, which may answer at once.
  app.server.app.server.prependListener("request", listen);
  return () => app.server.app.server.off("request", listen);
}
