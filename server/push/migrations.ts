import type { Migration } from "kysely";

/** The push family's tables; names start at 0100 so they run after the core tables. */
export const pushMigrations: Record<string, Migration> = {};
