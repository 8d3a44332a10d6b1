import { type Kysely, type Migration, PostgresAdapter } from "kysely";

/** The push family's tables; names start at 0100 so they run after the core tables. */
export const pushMigrations: Record<string, Migration> = {
  "0100_push_outbox": {
    async up(db: Kysely<any>) {
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      await db.schema
        .createTable("push_outbox")
        .addColumn("id", postgres ? "serial" : "integer", (c) => c.primaryKey())
        .addColumn("topic", "text", (c) => c.notNull())
        // The whole message as JSON, so every channel reads the same thing.
        .addColumn("message", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("fcm_state", "text", (c) => c.notNull().defaultTo("pending"))
        .addColumn("fcm_claimed_at", "text")
        .addColumn("fcm_attempts", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex("push_outbox_fcm").on("push_outbox").columns(["fcm_state", "id"]).execute();
      await db.schema.createIndex("push_outbox_created").on("push_outbox").column("created_at").execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable("push_outbox").execute();
    },
  },
};
