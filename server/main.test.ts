/*
 * Runs the server entry as a child process and checks it from outside: the address line, the HTTP
 * answers, the database file and the exit codes. One test follows a whole life from start to
 * SIGTERM; the others give a bad setting and expect the start to fail with its name.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { kSqliteFileName } from "./db";
import { post, removeTempDirs, request, runTs, spawnServer, tempDir } from "./testkit";

afterAll(removeTempDirs);

describe("server/main.ts", () => {
  it("serves on the address it prints, keeps its data in DATA_DIR, and exits 0 on SIGTERM", async () => {
    const dataDir = join(tempDir(), "data");
    const { url, firstLine, child, exited } = await spawnServer({ DATA_DIR: dataDir, DATABASE_URL: "" });
    try {
      const m = /^Tavro Delivery: (http:\/\/127\.0\.0\.1:(\d+))$/.exec(firstLine);
      expect(m, firstLine).not.toBeNull();
      expect(m![1]).toBe(url);
      expect(Number(m![2])).toBeGreaterThan(0);

      expect((await request(`${url}/healthz`)).json).toEqual({ ok: true });
      expect((await post(url, { action: "app_config" })).json.success).toBe(true);
      expect(existsSync(join(dataDir, kSqliteFileName))).toBe(true);
    } finally {
      child.kill("SIGTERM");
    }
    // The signal is sent in `finally`, so a failed check also stops the child. Without a handler,
    // SIGTERM would leave no exit code 0.
    expect(await exited).toBe(0);
  });

  // "80a" and "many" are not numbers; 0 and 1 lie below their minimums of 1 and 2.
  it.each([
    ["PORT", "80a"],
    ["DATABASE_POOL_SIZE", "0"],
    ["DATABASE_POOL_SIZE", "many"],
    ["FLEET_LEASE", "1"],
  ])("refuses %s=%s", async (name, value) => {
    const r = await runTs("server/main.ts", [], { [name]: value, DATA_DIR: tempDir() });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(name);
  });
});
