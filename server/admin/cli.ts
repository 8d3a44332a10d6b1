// Entry of `./run admin …`.
import { runAdmin } from "./run";

// Setting exitCode, not calling process.exit, lets pending output finish before exit.
process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
});
