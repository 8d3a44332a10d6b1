import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * Serves the app's sources through Vite so a browser test can open a page under e2e/fixtures/
 * that mounts real components (e.g. /e2e/fixtures/ui.html).
 */
export async function startFixtureServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: ViteDevServer = await createServer({
    root,
    configFile: `${root}vite.config.ts`,
    // The test build's settings (.env.test): every outside address on loopback. Named here, since
    // the app's config leaves them out under vitest.
    mode: "test",
    envDir: root,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true },
  });
  await server.listen();
  const addr = server.httpServer?.address();
  if (addr == null || typeof addr === "string") throw new Error("fixture server has no port");
  return { url: `http://127.0.0.1:${addr.port}`, close: () => server.close() };
}
