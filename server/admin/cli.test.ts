/*
 * Runs the admin command line as a child process against a server living in the test process, with
 * both on one data directory, so a write by the command has to reach a server that is already
 * running. The cases share that server and its settings, and a value set by one case stays for the
 * later ones. Results are checked by exit code, by the output streams and by what the server
 * itself answers over HTTP.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../app";
import { post, removeTempDirs, runTs, tempDir } from "../testkit";

afterAll(removeTempDirs);

describe("./run admin against a running server", () => {
  let server: RunningServer;
  let dataDir: string;
  const admin = (...args: string[]) =>
    runTs("server/admin/cli.ts", args, { DATA_DIR: dataDir, DATABASE_URL: "" });
  // Goes through the server instead of reading the table, so an answer the server held on to after
  // an outside write would fail the case.
  const settings = async () => (await post(server.url, { action: "app_config" })).json.settings;

  beforeAll(async () => {
    dataDir = tempDir();
    server = await startServer({ dataDir, staticDir: tempDir() });
  });
  afterAll(() => server.close());

  it("set changes what the server's next app_config answers, and get prints the value as is", async () => {
    const set = await admin("set", "whatsapp_link", "https://wa.me/963933000000");
    expect(set.code).toBe(0);
    expect((await settings()).whatsapp_link).toBe("https://wa.me/963933000000");

    const got = await admin("get", "whatsapp_link");
    // The newline is the one cli.ts puts after each line; the exact match leaves no room for a
    // label or quotes around the value.
    expect(got).toMatchObject({ code: 0, stdout: "https://wa.me/963933000000\n" });
  });

  it("maintenance on and off flip maintenance_customers", async () => {
    expect((await admin("maintenance", "on")).code).toBe(0);
    expect((await settings()).maintenance_customers).toBe("true");
    expect((await admin("maintenance")).stdout.trim()).toBe("on");

    expect((await admin("maintenance", "off")).code).toBe(0);
    expect((await settings()).maintenance_customers).toBe("");
    expect((await admin("maintenance")).stdout.trim()).toBe("off");
  });

  it("settings lists every key with its value", async () => {
    await admin("set", "support_email", "help@example.test");
    const out = await admin("settings");
    expect(out.code).toBe(0);
    const lines = out.stdout.trim().split("\n");
    expect(lines).toContainEqual(expect.stringMatching(/^support_email\s+"help@example\.test"$/));
    expect(lines).toContainEqual(expect.stringMatching(/^telegram_url\s+""$/));
    // The server's own answer gives the expected count, so a heading or a skipped key would fail
    // here.
    expect(lines.length).toBe(Object.keys(await settings()).length);
  });

  // None of these may write, so they run side by side.
  it.each([
    ["an unknown command", ["frobnicate"]],
    ["set without a value", ["set", "admin_phone"]],
    ["set with too many words", ["set", "admin_phone", "09", "33"]],
    ["a malformed key", ["set", "Admin-Phone", "x"]],
    ["get without a key", ["get"]],
    ["maintenance with a wrong word", ["maintenance", "yes"]],
    ["settings with an argument", ["settings", "all"]],
  ])("%s: message on stderr, nothing changed, exit 2", { concurrent: true }, async (_label, args) => {
    const before = await settings();
    const r = await admin(...args);
    // Exit 2 is the status of a UsageError; a correct command that cannot be done gives 1 instead.
    expect(r.code).toBe(2);
    expect(r.stderr.trim()).not.toBe("");
    expect(r.stdout).toBe("");
    expect(await settings()).toEqual(before);
  });

  it("get of a key that does not exist fails with exit 1", async () => {
    const r = await admin("get", "no_such_key");
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("no_such_key");
  });

  it("help lists the commands and needs no database", async () => {
    // Only the parent folder is created, so the path would exist afterwards if help had set up a
    // data directory there.
    const untouched = join(tempDir(), "never-created");
    const r = await runTs("server/admin/cli.ts", ["help"], { DATA_DIR: untouched });
    expect(r.code).toBe(0);
    expect(existsSync(untouched)).toBe(false);
    for (const name of ["settings", "get KEY", "set KEY VALUE", "maintenance"])
      expect(r.stdout).toContain(name);
  });
});
