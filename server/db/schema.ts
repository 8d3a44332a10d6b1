// Every table the server knows, in one place. Each family adds its tables here and a migration in
// migrations.ts (the push family keeps its own in server/push/); column types stay within what SQLite and PostgreSQL both store the same way.

export interface SettingsTable {
  key: string;
  value: string;
}

import type { PushTables } from "../push/schema";

export interface Schema extends PushTables {
  settings: SettingsTable;
}
