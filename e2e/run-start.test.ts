import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { launch, phone } from "./browser";

const root = fileURLToPath(new URL("..", import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), "tavro-start-"));
let proc: ChildProcess | null = null;

afterAll(() => {
  if (proc?.exitCode == null && proc?.pid) process.kill(-proc.pid, "SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

function exited(p: ChildProcess): Promise<number | null> {
  return new Promise((ok) => p.once("exit", (code) => ok(code)));
}

it("./run start serves the app at the address it prints and stops cleanly on Ctrl-C", async () => {
  proc = spawn("./run", ["start"], {
    cwd: root,
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error(`no address printed:\n${out}`)), 50_000);
    proc!.stdout!.on("data", (d) => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[0]);
      }
    });
    proc!.once("exit", () => fail(new Error(`exited early:\n${out}`)));
  });
  expect(existsSync(join(dataDir, "tavro.sqlite"))).toBe(true);

  const browser = await launch();
  try {
    const page = await (await phone(browser)).newPage();
    await page.goto(url);
    await page.getByRole("button", { name: "أوافق" }).click();
    await page.getByTestId("welcome").waitFor();
  } finally {
    await browser.close();
  }

  const code = exited(proc);
  // Ctrl-C reaches the whole process group, as in a terminal.
  process.kill(-proc.pid!, "SIGINT");
  expect(await code).toBe(0);
});
