// Every table the server knows, in one place. Each family adds its tables here and a migration in
// migrations.ts; column types stay within what SQLite and PostgreSQL both store the same way.

export interface SettingsTable {
  key: string;
  value: string;
}

export interface Schema {
  settings: SettingsTable;
}
