import type { Kysely } from "kysely";
import type { Schema } from "../db/schema";

export interface AdminContext {
  db: Kysely<Schema>;
  /** One line of the command's answer on stdout. */
  out(line: string): void;
}

/** One operator command. Each family exports a list of them from its own module. */
export interface AdminCommand {
  name: string;
  /** Arguments as shown in help, e.g. "KEY VALUE". */
  args: string;
  summary: string;
  run(args: readonly string[], ctx: AdminContext): Promise<void>;
}

/** The command line was wrong; the usage of the command is shown and the exit status is 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

/** A correct command that could not be done (e.g. a key that does not exist); exit status 1. */
export class CommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CommandError";
  }
}

export function expectArgs(args: readonly string[], count: number): void {
  if (args.length !== count) {
    throw new UsageError(count === 0 ? "this command takes no arguments" : `expected ${count} argument(s)`);
  }
}
