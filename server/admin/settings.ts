/*
 * Lets operators read and change the stored settings, with maintenance mode as a shorthand for one
 * of them. Reads and writes go through the config functions, and a typed key passes the name check
 * before it reaches them. Bad input and unknown names are thrown as errors, so each command prints
 * only on success.
 */
import { getSetting, getSettings, kMaintenanceKey, setSetting } from "../api/config";
import { type AdminCommand, CommandError, expectArgs, UsageError } from "./command";

const kKeyPattern = /^[a-z][a-z0-9_]*$/;

/**
 * Returns the key unchanged so it can wrap the argument in place. A name starts with a lower-case
 * letter, followed by lower-case letters, digits or underscores.
 */
function checkKey(key: string): string {
  if (!kKeyPattern.test(key)) throw new UsageError(`not a setting name: ${JSON.stringify(key)}`);
  return key;
}

export const settingsCommands: AdminCommand[] = [
  {
    name: "settings",
    args: "",
    summary: "list every setting",
    async run(args, { db, out }) {
      expectArgs(args, 0);
      const all = Object.entries(await getSettings(db));
      // The 0 covers an empty list, for which Math.max would otherwise give -Infinity.
      const width = Math.max(0, ...all.map(([k]) => k.length));
      // Values are quoted so blanks and line breaks stay visible.
      for (const [key, value] of all) out(`${key.padEnd(width)}  ${JSON.stringify(value)}`);
    },
  },
  {
    name: "get",
    args: "KEY",
    summary: "print one setting's value as is",
    async run(args, { db, out }) {
      expectArgs(args, 1);
      const value = await getSetting(db, checkKey(args[0]));
      // Only undefined means the setting is missing; an empty value is valid and prints as an
      // empty line.
      if (value === undefined) throw new CommandError(`no setting named ${args[0]}`);
      out(value);
    },
  },
  {
    name: "set",
    args: "KEY VALUE",
    summary: 'set a setting (an empty VALUE "" makes the app use its default)',
    async run(args, { db, out }) {
      expectArgs(args, 2);
      await setSetting(db, checkKey(args[0]), args[1]);
      out(`${args[0]} = ${JSON.stringify(args[1])}`);
    },
  },
  {
    name: "maintenance",
    args: "[on|off]",
    summary: "close the customer app for maintenance, open it again, or show which it is",
    async run(args, { db, out }) {
      if (args.length > 1) throw new UsageError("expected on, off or nothing");
      if (args.length === 0) {
        const value = (await getSetting(db, kMaintenanceKey)) ?? "";
        // Anything but "true", ignoring case and outer blanks, is shown as off, including a
        // missing setting.
        out(value.trim().toLowerCase() === "true" ? "on" : "off");
        return;
      }
      if (args[0] !== "on" && args[0] !== "off") throw new UsageError("expected on or off");
      // Off is stored as an empty value, not as "false".
      await setSetting(db, kMaintenanceKey, args[0] === "on" ? "true" : "");
      out(`maintenance ${args[0]}`);
    },
  },
];
