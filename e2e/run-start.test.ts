/*
 * Starts the app as a person would, with `./run start` in a child process, and checks it from
 * outside: the printed address, the database file, the first screens, the API, a driven order and
 * the exit code. A temporary data directory and port 0 keep it apart from other running copies.
 * The steps depend on each other: nothing can be called before the address is read from the
 * output, and the interrupt comes last.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { kTrip } from "../server/fleet/testkit";
import { call, signUp } from "../server/testkit";
import { launch, phone } from "./browser";

const root = fileURLToPath(new URL("..", import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), "tavro-start-"));
let proc: ChildProcess | null = null;

afterAll(() => {
  // Runs when the child is still alive after a failed test. The negative pid signals its whole
  // process group, and this comes before its data directory is removed.
  if (proc?.exitCode == null && proc?.pid) process.kill(-proc.pid, "SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

function exited(p: ChildProcess): Promise<number | null> {
  return new Promise((ok) => p.once("exit", (code) => ok(code)));
}

// The demo's captains, sped up so a whole trip across the old city fits in the test.
async function orderDrivenToTheEnd(url: string): Promise<string[]> {
  const { token } = await signUp(url, "سارة");
  const made = await call(
    url,
    "customer_create_order",
    { ...kTrip, details: "", note: "", payment: "cash", vehicle_type: "car" },
    token,
  );
  expect(made.json).toMatchObject({ success: true });
  const states: string[] = [];
  const until = Date.now() + 40_000;
  // Records a state only when it changes, so pending, pending, accepted is kept as [pending,
  // accepted]. When the time runs out the list is returned as it stands, and the caller's check
  // for "delivered" fails.
  while (Date.now() < until && states.at(-1) !== "delivered") {
    const got = await call(url, "customer_order", { order_id: made.json.order_id }, token);
    const state = String(got.json.order?.state);
    if (states.at(-1) !== state) states.push(state);
    await new Promise((r) => setTimeout(r, 150));
  }
  return states;
}

it("./run start serves the app at the address it prints, its captains drive orders, and it stops on Ctrl-C", async () => {
  // `detached` gives the child a process group of its own, which lets the test signal the group
  // without hitting itself.
  proc = spawn("./run", ["start"], {
    cwd: root,
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, FLEET: "on", FLEET_SPEED: "60" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error(`no address printed:\n${out}`)), 50_000);
    proc!.stdout!.on("data", (d) => {
      out += d;
      // The whole output so far is searched, because the address may be split between two chunks.
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[0]);
      }
    });
    // Once the address has been found the promise is settled, so the exit at the end of the test
    // changes nothing here.
    proc!.once("exit", () => fail(new Error(`exited early:\n${out}`)));
  });
  expect(existsSync(join(dataDir, "tavro.sqlite"))).toBe(true);

  const browser = await launch();
  try {
    const page = await (await phone(browser)).newPage();
    await page.goto(url);
    await page.getByRole("button", { name: "أوافق على السياسة والشروط" }).click();
    await page.getByRole("button", { name: "لاحقاً" }).click();
    await page.getByTestId("welcome").waitFor();
  } finally {
    await browser.close();
  }

  // The service's own map labels come from the map data's place names, when there is map data.
  const areas = await call(url, "areas_list", { v: "" });
  // An equality, so it holds both ways: places with the file, an empty list without it.
  expect(areas.json.items.length > 0).toBe(existsSync(join(root, "data", "maps", "places.json")));

  const states = await orderDrivenToTheEnd(url);
  expect(states[0]).toBe("pending");
  expect(states).toContain("accepted");
  expect(states.at(-1)).toBe("delivered");

  // Waiting for the exit starts before the signal is sent, since the event fires only once.
  const code = exited(proc);
  // Ctrl-C reaches the whole process group, as in a terminal.
  process.kill(-proc.pid!, "SIGINT");
  // A process ended by the signal itself would report null, so 0 means it shut down by its own
  // code.
  expect(await code).toBe(0);
}, 120_000);
