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

export interface ParsedArgs {
  /** The words that are not options, in order. */
  words: string[];
  /** `--name value` options; a flag option (listed in `flags`) has the value "". */
  options: Map<string, string>;
}

/** Splits `--name value` options (only the names allowed) from the other words. */
export function parseArgs(
  args: readonly string[],
  allowed: readonly string[],
  flags: readonly string[] = [],
): ParsedArgs {
  const words: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith("--")) {
      words.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (flags.includes(name)) {
      options.set(name, "");
      continue;
    }
    if (!allowed.includes(name)) throw new UsageError(`unknown option ${arg}`);
    if (i + 1 >= args.length) throw new UsageError(`${arg} needs a value`);
    options.set(name, args[++i]);
  }
  return { words, options };
}

/** A whole number from `min` to `max`, or a usage error naming `what`. */
export function wholeNumber(text: string, what: string, min: number, max: number): number {
  const n = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new UsageError(`${what} must be a whole number from ${min} to ${max}`);
  }
  return n;
}
