/*
 * Turns one operator command line into a lookup, a run against the database and an exit status.
 * The command families are merged into one table by name, which serves both the help text and the
 * dispatch. Help and unknown names are answered before the database is opened; otherwise it is
 * opened, its settings are seeded, and the command gets the connection and a line printer.
 * Commands report failure by throwing, and the kind of error decides the status: 2 for wrong
 * usage, 1 for other failures.
 */
import { join } from "node:path";
import { seedSettings } from "../api/config";
import { openDb } from "../db";
import { messageOf } from "../errors";
import { kRepoRoot } from "../paths";
import { areaCommands } from "./areas";
import { type AdminCommand, UsageError } from "./command";
import { customerCommands } from "./customers";
import { deskCommands } from "./desk";
import { placeCommands } from "./places";
import { settingsCommands } from "./settings";

/** Every command family; later families add their list here. */
const kFamilies: readonly (readonly AdminCommand[])[] = [
  settingsCommands,
  customerCommands,
  deskCommands,
  areaCommands,
  placeCommands,
];

export interface AdminIo {
  env: Record<string, string | undefined>;
  stdout(line: string): void;
  stderr(line: string): void;
}

/**
 * A name used by two families throws instead of letting the later one replace the earlier
 * unnoticed. "help" is reserved because runAdmin answers it before looking in the table.
 */
function commandTable(): Map<string, AdminCommand> {
  const table = new Map<string, AdminCommand>();
  for (const cmd of kFamilies.flat()) {
    if (table.has(cmd.name) || cmd.name === "help")
      throw new Error(`admin command ${cmd.name} is defined twice`);
    table.set(cmd.name, cmd);
  }
  return table;
}

function usageOf(cmd: AdminCommand): string {
  return `./run admin ${cmd.name}${cmd.args ? ` ${cmd.args}` : ""}`;
}

// Long usages get their summary on a line of its own, so the short ones stay in a readable column.
const kUsageColumn = 40;

function helpLines(commands: Iterable<AdminCommand>): string[] {
  const rows = [{ usage: "./run admin help", summary: "show this list" }];
  for (const cmd of commands) rows.push({ usage: usageOf(cmd), summary: cmd.summary });
  // The column is as wide as the longest usage but never wider than kUsageColumn; a longer usage
  // takes the two-line form below.
  const width = Math.min(kUsageColumn, Math.max(...rows.map((r) => r.usage.length)));
  return [
    "Tavro Delivery operator commands (DATA_DIR or DATABASE_URL choose the database):",
    ...rows.flatMap((r) =>
      r.usage.length <= width
        ? [`  ${r.usage.padEnd(width)}  ${r.summary}`]
        : [`  ${r.usage}`, `  ${" ".repeat(width)}  ${r.summary}`],
    ),
  ];
}

/** Runs one operator command line; answers the process exit status. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const commands = commandTable();
  // An empty command line counts as help.
  const [name = "help", ...args] = argv;
  if (name === "help" || name === "--help" || name === "-h") {
    for (const line of helpLines(commands.values())) io.stdout(line);
    return 0;
  }
  const cmd = commands.get(name);
  if (!cmd) {
    io.stderr(`unknown command: ${name} (see ./run admin help)`);
    return 2;
  }

  let handle: Awaited<ReturnType<typeof openDb>>;
  try {
    handle = await openDb({
      dataDir: io.env.DATA_DIR?.trim() || join(kRepoRoot, "data"),
      databaseUrl: io.env.DATABASE_URL?.trim() || undefined,
    });
    await seedSettings(handle.db);
  } catch (err) {
    io.stderr(`cannot open the database: ${messageOf(err)}`);
    return 1;
  }
  try {
    await cmd.run(args, { db: handle.db, out: io.stdout });
    return 0;
  } catch (err) {
    // Only a usage error repeats the command's usage, since the operator can fix it by retyping.
    if (err instanceof UsageError) {
      io.stderr(`${name}: ${err.message}`);
      io.stderr(`usage: ${usageOf(cmd)}`);
      return 2;
    }
    io.stderr(`${name}: ${messageOf(err)}`);
    return 1;
  } finally {
    // Runs after success and failure alike, and is awaited so the database is closed before the
    // status is returned.
    await handle.close();
  }
}
