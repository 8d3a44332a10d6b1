import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setSetting } from "../server/api/config";
import { type RunningServer, startServer } from "../server/app";

const dist = fileURLToPath(new URL("../dist", import.meta.url));

export interface AppServer {
  url: string;
  server: RunningServer;
  setSetting(key: string, value: string): Promise<void>;
  close(): Promise<void>;
}

/** The real backend over a fresh database, serving the built app (./run test builds it first). */
export async function startAppServer(): Promise<AppServer> {
  if (!existsSync(join(dist, "index.html"))) throw new Error("dist/ is missing: build the app first");
  const dataDir = mkdtempSync(join(tmpdir(), "tavro-e2e-"));
  const server = await startServer({ dataDir, staticDir: dist });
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
