import type { Kysely, Migration, MigrationProvider } from "kysely";
import { pushMigrations } from "../push/migrations";

// Migrations are listed here rather than discovered on disk, so a bundled or relocated server runs
// exactly the set it was built with. Names sort in the order they must run; never rename or edit
// one that has shipped, add a new one instead. They take Kysely<any> because they describe the
// schema as it was at that point, not as schema.ts says it is now.
const kMigrations: Record<string, Migration> = {
  "0001_settings": {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable("settings")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("value", "text", (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable("settings").execute();
    },
  },
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => ({ ...kMigrations, ...pushMigrations }),
};
