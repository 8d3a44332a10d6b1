import { existsSync, mkdtempSync, rmSync } from "node:fs";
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
export async function startAppServer(opts: Pick<StartServerOptions, "fleet"> = {}): Promise<AppServer> {
  if (!existsSync(join(dist, "index.html"))) throw new Error("dist/ is missing: build the app first");
  const dataDir = mkdtempSync(join(tmpdir(), "tavro-e2e-"));
  const server = await startServer({ dataDir, staticDir: dist, ...opts });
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
