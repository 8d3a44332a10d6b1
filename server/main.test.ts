import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { kSqliteFileName } from "./db";
import { kRepoRoot } from "./paths";
import { post, removeTempDirs, request, runTs, tempDir } from "./testkit";

afterAll(removeTempDirs);

describe("server/main.ts", () => {
  it("serves on the address it prints, keeps its data in DATA_DIR, and exits 0 on SIGTERM", async () => {
    const dataDir = join(tempDir(), "data");
    const child = spawn(process.execPath, ["--import", "tsx", join(kRepoRoot, "server/main.ts")], {
      cwd: kRepoRoot,
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: "0",
        DATA_DIR: dataDir,
        DATABASE_URL: "",
        STATIC_DIR: tempDir(),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (d) => {
          out += d;
          if (out.includes("\n")) resolve(out.split("\n")[0]);
        });
        child.on("close", () => reject(new Error("the server ended before printing its address")));
      });
      const m = /^Tavro Delivery: (http:\/\/127\.0\.0\.1:(\d+))$/.exec(line);
      expect(m, line).not.toBeNull();
      const url = m![1];
      expect(Number(m![2])).toBeGreaterThan(0);

      expect((await request(`${url}/healthz`)).json).toEqual({ ok: true });
      expect((await post(url, { action: "app_config" })).json.success).toBe(true);
      expect(existsSync(join(dataDir, kSqliteFileName))).toBe(true);
    } finally {
      child.kill("SIGTERM");
    }
    expect(await exited).toBe(0);
  });

  it("refuses a PORT that is not a port number", async () => {
    const r = await runTs("server/main.ts", [], { PORT: "80a", DATA_DIR: tempDir() });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("PORT");
  });
});
