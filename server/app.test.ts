/*
 * Runs the real HTTP server on free ports with temporary data directories and checks which part
 * answers each path: the built app, the API or the health check. Most cases share one server
 * started over a small fake build, and they only read from it, so their order does not matter. The
 * last two suites start their own, because one needs the build to be absent and the other closes
 * the database while HTTP keeps running.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type RunningServer, startServer } from "./app";
import { openDb } from "./db";
import { post, removeTempDirs, request, tempDir } from "./testkit";

// Runs after the suites have closed their servers, so no directory is removed under a running one.
afterAll(removeTempDirs);

const kIndex = "<!doctype html><title>tavro test page</title>";

/**
 * Lays out a minimal build: the page, a service worker, one asset with a hash in its name, and a
 * decoy under api/.
 */
function staticFixture(): string {
  const dir = tempDir("static");
  mkdirSync(join(dir, "assets"));
  mkdirSync(join(dir, "api"));
  writeFileSync(join(dir, "index.html"), kIndex);
  writeFileSync(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(dir, "assets", "index-3f9a1c.js"), "console.log(1);");
  // A file where the API lives must never be served as if it were the API.
  writeFileSync(join(dir, "api", "index.php"), "<?php echo 'not us';");
  return dir;
}

describe("serving the app", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ dataDir: tempDir(), staticDir: staticFixture() });
  });
  afterAll(() => server.close());

  // Only "/" matches a file. The other two reach the not-found handler, which sends index.html so
  // the app can find the screen itself.
  it.each(["/", "/orders/42", "/wallet?tab=topup"])(
    "answers index.html, not cached, for the app path %s",
    async (path) => {
      const a = await request(server.url + path);
      expect(a.status).toBe(200);
      expect(a.contentType).toMatch(/^text\/html/);
      expect(a.text).toBe(kIndex);
      expect(a.headers.get("cache-control")).toBe("no-cache");
    },
  );

  it("gives hashed assets a long immutable cache and the service worker none", async () => {
    const asset = await request(`${server.url}/assets/index-3f9a1c.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get("cache-control")).toMatch(/immutable/);
    // Seven digits of seconds is at least 1,000,000, about eleven and a half days; the server
    // sends 31536000, a year.
    expect(asset.headers.get("cache-control")).toMatch(/max-age=\d{7,}/);
    const sw = await request(`${server.url}/sw.js`);
    expect(sw.status).toBe(200);
    expect(sw.headers.get("cache-control")).toBe("no-cache");
  });

  it("answers a missing asset with 404 rather than the page", async () => {
    const a = await request(`${server.url}/assets/index-000000.js`);
    expect(a.status).toBe(404);
    expect(a.text).not.toContain("<!doctype");
  });

  // The index.php cases matter most: the fixture really holds that file, yet neither its contents
  // nor the app's page may come back.
  it.each([
    ["GET", "/api/unknown"],
    ["POST", "/api/unknown"],
    ["GET", "/api/index.php"],
    ["DELETE", "/api/index.php"],
  ])("answers %s %s with a JSON 404", async (method, path) => {
    const a = await request(server.url + path, { method });
    expect(a.status).toBe(404);
    expect(a.contentType).toMatch(/^application\/json/);
    expect(a.json).toMatchObject({ success: false });
    // The range is the Arabic Unicode block, so the message must contain Arabic text.
    expect(a.json.message).toMatch(/[\u0600-\u06FF]/);
  });

  // Actions are answered before the framework routes a request, so the static file never gets a
  // chance.
  it("still answers the envelope although the built app holds a file at its path", async () => {
    const a = await post(server.url, { action: "app_config" });
    expect(a.json.success).toBe(true);
  });

  it("healthz answers ok", async () => {
    const a = await request(`${server.url}/healthz`);
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ ok: true });
  });
});

describe("without a built app", () => {
  it("answers app paths with 404 and keeps the API working", async () => {
    // The directory is never created, so there is no index.html to fall back on.
    const server = await startServer({ dataDir: tempDir(), staticDir: join(tempDir(), "missing") });
    try {
      expect((await request(`${server.url}/orders`)).status).toBe(404);
      expect((await post(server.url, { action: "app_config" })).json.success).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe("healthz", () => {
  it("reports 503 once the database no longer answers", async () => {
    // Uses buildServer directly, because the test must close the database on its own; the close of
    // startServer stops HTTP first.
    const handle = await openDb({ dataDir: tempDir() });
    const app = buildServer({ db: handle, staticDir: tempDir() });
    const url = await app.listen({ host: "127.0.0.1", port: 0 });
    try {
      expect((await request(`${url}/healthz`)).status).toBe(200);
      // From here the health check's query fails, and the route must turn that into a 503 instead
      // of a general error.
      await handle.close();
      const a = await request(`${url}/healthz`);
      expect(a.status).toBe(503);
      expect(a.json).toEqual({ ok: false });
    } finally {
      await app.close();
    }
  });
});
