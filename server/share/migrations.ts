/*
 * Creates and drops the two tables behind shared links: a row per link with its hash, nonce and
 * stop time, and a table for the generated key.
 */
import { type Kysely, type Migration, PostgresAdapter, sql } from "kysely";

/** The share family's tables; names start at 0200 so they run after the core and push tables. */
export const shareMigrations: Record<string, Migration> = {
  "0200_share_links": {
    async up(db: Kysely<any>) {
      // Inserts never give an id: Postgres fills a serial, SQLite numbers an integer primary key
      // itself.
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      await db.schema
        .createTable("share_links")
        .addColumn("id", postgres ? "serial" : "integer", (c) => c.primaryKey())
        .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("nonce", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("stopped_at", "text")
        .execute();
      // One live link per order, whichever process makes it.
      await sql`create unique index share_links_live on share_links (order_id) where stopped_at is null`.execute(
        db,
      );
      // The primary key lets `shareKey` insert id 1 from several processes at once: one insert
      // wins, the others do nothing and read that row.
      await db.schema
        .createTable("share_key")
        .addColumn("id", "integer", (c) => c.primaryKey())
        .addColumn("key", "text", (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable("share_key").execute();
      await db.schema.dropTable("share_links").execute();
    },
  },
};
