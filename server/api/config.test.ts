/*
 * Starts servers on temporary data directories and asks for app_config over HTTP, as a client
 * would. The tests write settings straight into the server's database with setSetting, then
 * compare what the action answers. Together they cover seeding, fresh reads, the limit to the
 * remote keys and a restart on the same data.
 */
import { afterAll, describe, expect, it } from "vitest";
import { startServer } from "../app";
import { post, removeTempDirs, tempDir } from "../testkit";
import { kRemoteSettingKeys, setSetting } from "./config";

afterAll(removeTempDirs);

/**
 * Checks the status and the success flag first, so a failed request shows up here and not as a
 * puzzling difference in the settings.
 */
async function appConfig(url: string): Promise<Record<string, unknown>> {
  const a = await post(url, { action: "app_config" });
  expect(a.status).toBe(200);
  expect(a.json.success).toBe(true);
  return a.json.settings;
}

describe("app_config", () => {
  it("answers every remote key, seeded empty, on a fresh database", async () => {
    const server = await startServer({ dataDir: tempDir(), staticDir: tempDir() });
    try {
      const settings = await appConfig(server.url);
      expect(settings).toEqual(Object.fromEntries(kRemoteSettingKeys.map((k) => [k, ""])));
    } finally {
      await server.close();
    }
  });

  it("reads the database on every call, so a change made elsewhere is seen by the next one", async () => {
    const server = await startServer({ dataDir: tempDir(), staticDir: tempDir() });
    try {
      await appConfig(server.url);
      await setSetting(server.db, "admin_phone", "0933111222");
      await setSetting(server.db, "support_email", "سطر أول\nسطر ثان");
      let settings = await appConfig(server.url);
      expect(settings.admin_phone).toBe("0933111222");
      expect(settings.support_email).toBe("سطر أول\nسطر ثان");
      // A value was already answered for this key, so settings cached by the server would still
      // show the old phone here.
      await setSetting(server.db, "admin_phone", "");
      settings = await appConfig(server.url);
      expect(settings.admin_phone).toBe("");
    } finally {
      await server.close();
    }
  });

  it("publishes only the remote keys the app reads, never an operator's own setting", async () => {
    const server = await startServer({ dataDir: tempDir(), staticDir: tempDir() });
    try {
      await setSetting(server.db, "operator_secret_note", "للمشغل فقط");
      await setSetting(server.db, "admin_phone", "0933111222");
      const settings = await appConfig(server.url);
      // Sorted on both sides because only the set of keys matters. The next check looks for the
      // private value itself, in case it appears under a permitted key.
      expect(Object.keys(settings).sort()).toEqual([...kRemoteSettingKeys].sort());
      expect(JSON.stringify(settings)).not.toContain("للمشغل فقط");
    } finally {
      await server.close();
    }
  });

  it("keeps an operator's values when the server starts again on the same data", async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir, staticDir: tempDir() });
    await setSetting(first.db, "maintenance_customers", "true");
    // Closed before the second server opens the same directory. That start seeds the settings
    // again, and the seeding must leave the existing "true" alone.
    await first.close();

    const second = await startServer({ dataDir, staticDir: tempDir() });
    try {
      const settings = await appConfig(second.url);
      expect(settings.maintenance_customers).toBe("true");
      expect(Object.keys(settings).sort()).toEqual([...kRemoteSettingKeys].sort());
    } finally {
      await second.close();
    }
  });
});
