// Benchmarks run each server in its own process, so the load generator does not share its CPU.
import { type ChildProcess, spawn } from "node:child_process";

/** Starts `cmd` and answers once its output matches `ready`, whose first group is the server's address. */
export function startChild(
  cmd: string,
  args: string[],
  ready: RegExp,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } });
    let out = "";
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${args.join(" ")} did not start:\n${out.slice(-2000)}`));
    }, 60_000);
    const onData = (d: Buffer) => {
      out += d;
      const m = ready.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(" ")} exited with ${code}:\n${out.slice(-2000)}`));
    });
  });
}
