/*
 * Creates the tables behind push messages: the outbox with its FCM progress, then the web push
 * keys, subscriptions and deliveries. Kysely runs migrations in the alphabetical order of their
 * names, and the second needs the first because it adds a state column to the outbox. Each `down`
 * undoes only its own step. Times are stored as text, and no foreign keys are declared, so
 * removing related rows is left to the code that uses the tables.
 */
import { type Kysely, type Migration, PostgresAdapter } from "kysely";

/** The push family's tables; names start at 0100 so they run after the core tables. */
export const pushMigrations: Record<string, Migration> = {
  "0100_push_outbox": {
    async up(db: Kysely<any>) {
      // The hub inserts without an id. PostgreSQL needs `serial` to fill it in, while SQLite
      // numbers an integer primary key by itself.
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      // The defaults let a message be queued with just topic, text and time. `fcm_claimed_at`
      // stays null until a server first claims the row. The hub writes ISO times, which sort as
      // text in time order, and its age checks depend on that.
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
      // Fits the hub's search for rows to send, by state and in id order; the next index serves
      // the deletion of old rows.
      await db.schema.createIndex("push_outbox_fcm").on("push_outbox").columns(["fcm_state", "id"]).execute();
      await db.schema.createIndex("push_outbox_created").on("push_outbox").column("created_at").execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable("push_outbox").execute();
    },
  },
  "0101_webpush": {
    async up(db: Kysely<any>) {
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      // Used by the subscriptions and deliveries. The keys table has a plain integer instead,
      // which PostgreSQL does not fill in, so its writer must name the id.
      const id = postgres ? "serial" : "integer";
      // One row: the VAPID pair every process of a deployment signs with when none is configured.
      await db.schema
        .createTable("webpush_keys")
        .addColumn("id", "integer", (c) => c.primaryKey())
        .addColumn("public_key", "text", (c) => c.notNull())
        .addColumn("private_key", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      // The unique `endpoint` keeps one browser subscription from being stored twice; `topic` may
      // be null.
      await db.schema
        .createTable("webpush_subscriptions")
        .addColumn("id", id, (c) => c.primaryKey())
        .addColumn("customer_id", "integer", (c) => c.notNull())
        // The session that sent it: signing out of that phone stops its notifications.
        .addColumn("token_hash", "text", (c) => c.notNull())
        .addColumn("endpoint", "text", (c) => c.notNull().unique())
        .addColumn("origin", "text", (c) => c.notNull())
        .addColumn("p256dh", "text", (c) => c.notNull())
        .addColumn("auth", "text", (c) => c.notNull())
        .addColumn("topic", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("webpush_subscriptions_customer")
        .on("webpush_subscriptions")
        .column("customer_id")
        .execute();
      await db.schema
        .createIndex("webpush_subscriptions_topic")
        .on("webpush_subscriptions")
        .column("topic")
        .execute();
      // `next_at` has no default, so whoever adds a delivery must say when it is due.
      await db.schema
        .createTable("webpush_deliveries")
        .addColumn("id", id, (c) => c.primaryKey())
        .addColumn("outbox_id", "integer", (c) => c.notNull())
        .addColumn("subscription_id", "integer", (c) => c.notNull())
        .addColumn("state", "text", (c) => c.notNull().defaultTo("pending"))
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("next_at", "text", (c) => c.notNull())
        .addColumn("claimed_at", "text")
        .execute();
      await db.schema
        .createIndex("webpush_deliveries_subscription")
        .on("webpush_deliveries")
        .columns(["subscription_id", "id"])
        .execute();
      // Lets due deliveries be found by state and time without scanning the table.
      await db.schema
        .createIndex("webpush_deliveries_due")
        .on("webpush_deliveries")
        .columns(["state", "next_at"])
        .execute();
      // A NOT NULL column added to a table with rows needs a default. It marks the old rows
      // pending as well, so the update has to follow; later rows keep "pending".
      await db.schema
        .alterTable("push_outbox")
        .addColumn("webpush_state", "text", (c) => c.notNull().defaultTo("pending"))
        .execute();
      // What was queued before there were subscriptions has nobody to reach.
      await db.updateTable("push_outbox").set({ webpush_state: "done" }).execute();
      await db.schema
        .createIndex("push_outbox_webpush")
        .on("push_outbox")
        .columns(["webpush_state", "id"])
        .execute();
    },
    async down(db: Kysely<any>) {
      // The index goes first, because SQLite refuses to drop a column that an index still uses.
      await db.schema.dropIndex("push_outbox_webpush").execute();
      await db.schema.alterTable("push_outbox").dropColumn("webpush_state").execute();
      await db.schema.dropTable("webpush_deliveries").execute();
      await db.schema.dropTable("webpush_subscriptions").execute();
      await db.schema.dropTable("webpush_keys").execute();
    },
  },
};
