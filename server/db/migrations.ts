/*
 * Defines the database schema as a series of named steps that serve both SQLite and PostgreSQL,
 * with the dialect difference in key columns settled in one helper. When `openDb` runs, Kysely's
 * Migrator asks the provider at the end for the steps, sorts them by name and runs `up` for those
 * not yet recorded in `kysely_migration`. Later steps build on earlier ones: foreign keys need
 * their target table to exist, and the lease step alters and fills tables that may already hold
 * live trips. Some steps also insert starting rows, which are then ordinary data. `openDb` only
 * migrates upwards, so the `down` functions run only when something else calls for them.
 */
import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  PostgresAdapter,
  sql,
} from "kysely";
import { pushMigrations } from "../push/migrations";
import { shareMigrations } from "../share/migrations";
import { kSeedPlaces } from "./places-seed";

// Migrations are listed here rather than discovered on disk, so a bundled or relocated server runs
// exactly the set it was built with. Names sort in the order they must run; never rename or edit
// one that has shipped, add a new one instead. They take Kysely<any> because they describe the
// schema as it was at that point, not as schema.ts says it is now.

type Table = CreateTableBuilder<string, never>;

/** An integer identity key: SQLite's rowid alias, or PostgreSQL's serial (which pg reads as a number). */
function withId(db: Kysely<any>, table: string): Table {
  // Transactions share their parent's adapter, so this check also works when the Migrator hands a
  // step a transaction instead of the plain handle.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // Nothing has run yet: the caller adds its columns and must call `execute()`. Inserts leave `id`
  // out on both databases. On SQLite the type has to be exactly "integer" for the key to number
  // itself; on PostgreSQL a plain integer would have no default, hence "serial".
  return db.schema
    .createTable(table)
    .addColumn("id", postgres ? "serial" : "integer", (c) => c.primaryKey()) as unknown as Table;
}

/**
 * No default, so an insert that leaves the column out fails instead of storing a filler.
 */
const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo("");
/**
 * Flags such as `banned` and `busy` use this too, as 0 or 1, since SQLite has no boolean type. The
 * default also lets such a column be added to a table that already has rows, as `fleet_gen` is
 * later.
 */
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
/**
 * Eight bytes on both databases. PostgreSQL's plain "real" has four, which near latitude 33 moves
 * in steps of about 0.000004 degrees, some 40 cm on the ground.
 */
const kReal = "double precision";

/**
 * Makes a plain index, which never refuses duplicates. Column order matters: with `customer_id,
 * id`, one customer's rows come out already in id order, while a search by `id` alone gains
 * nothing from it.
 */
function index(db: Kysely<any>, name: string, table: string, columns: string[]): Promise<void> {
  return db.schema.createIndex(name).on(table).columns(columns).execute();
}

/**
 * Drops strictly in the order given, so callers list a referring table before the one it refers
 * to; PostgreSQL refuses to drop a table that a foreign key still points at. Indexes go with their
 * tables and need no mention.
 */
async function dropAll(db: Kysely<any>, tables: readonly string[]): Promise<void> {
  for (const t of tables) await db.schema.dropTable(t).ifExists().execute();
}

/**
 * The four-digit padding keeps text order equal to running order: "0010" sorts after "0009", where
 * "10" would come before "9". Kysely wraps pending steps in a transaction on PostgreSQL but not on
 * SQLite, where each statement of a step takes effect by itself.
 */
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

  "0002_accounts": {
    async up(db: Kysely<any>) {
      // `phone` is unique but may be null, and both databases let many nulls through a unique
      // column, so several customers can be without one. Times are text here and in the later
      // tables, so the database compares them as strings: they order correctly only when written
      // in one sortable format.
      await withId(db, "customers")
        .addColumn("name", "text", notNull)
        .addColumn("phone", "text", (c) => c.unique())
        .addColumn("address", "text", text)
        .addColumn("password_hash", "text", notNull)
        .addColumn("password_salt", "text", notNull)
        .addColumn("banned", "integer", zero)
        .addColumn("ban_message", "text", text)
        .addColumn("created_at", "text", notNull)
        .addColumn("deleted_at", "text")
        .execute();
      // The reference has no on-delete action, so a customer with session rows cannot be deleted
      // until those are gone. SQLite enforces this because `openSqlite` turns `foreign_keys` on.
      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("customer_id", "integer", (c) => c.notNull().references("customers.id"))
        .addColumn("created_at", "text", notNull)
        .addColumn("expires_at", "text", notNull)
        .execute();
      await index(db, "sessions_customer", "sessions", ["customer_id"]);
      await db.schema
        .createTable("auth_throttle")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("window_start", "text", notNull)
        .addColumn("count", "integer", notNull)
        .execute();
    },
    async down(db: Kysely<any>) {
      await dropAll(db, ["auth_throttle", "sessions", "customers"]);
    },
  },

  "0003_orders": {
    async up(db: Kysely<any>) {
      // Created before `orders`, which refers to it twice. The position columns are nullable, so a
      // captain can exist before any position is known. The link back to an order comes in a later
      // step, because the two tables point at each other.
      await withId(db, "captains")
        .addColumn("name", "text", notNull)
        .addColumn("phone", "text", (c) => c.notNull().unique())
        .addColumn("plate", "text", text)
        .addColumn("vehicle_type", "text", notNull)
        .addColumn("vehicle", "text", text)
        .addColumn("rating", kReal, zero)
        .addColumn("photo", "text", text)
        .addColumn("lat", kReal)
        .addColumn("lng", kReal)
        .addColumn("heading", kReal)
        .addColumn("speed", kReal)
        .addColumn("loc_at", "text")
        .addColumn("busy", "integer", zero)
        .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
        .execute();
      // One row per vehicle class. `vehicle_type` in `captains` and `orders` is plain text with no
      // foreign key to this table, so the database does not check that a class has a tariff.
      await db.schema
        .createTable("tariffs")
        .addColumn("vehicle_type", "text", (c) => c.primaryKey())
        .addColumn("min", "integer", notNull)
        .addColumn("base", "integer", notNull)
        .addColumn("per_km", "integer", notNull)
        .addColumn("per_min", "integer", notNull)
        .addColumn("factor", kReal, notNull)
        .addColumn("sort", "integer", notNull)
        .execute();
      // One tariff scaled per class; operators change rows with ./run admin.
      const classes: [string, number][] = [
        ["motorcycle", 1],
        ["car", 1.5],
        ["taxi", 1.4],
        ["suzuki", 2.2],
        ["van", 2.8],
      ];
      // The rates are stored unscaled: the car row holds `min` 5000 and `factor` 1.5, not 7500.
      // `sort` is the position in the list, from 0 for motorcycle to 4 for van.
      await db
        .insertInto("tariffs")
        .values(
          classes.map(([vehicle_type, factor], sort) => ({
            vehicle_type,
            min: 5000,
            base: 3000,
            per_km: 1500,
            per_min: 100,
            factor,
            sort,
          })),
        )
        .execute();

      // Milestones such as `accepted_at` and `delivered_at` stay null until set. A captain appears
      // in `reserved_captain_id` or `captain_id`; the lease step below reads the first for pending
      // orders and the second for accepted, arrived and picked ones. `stops`, `fee_lines` and
      // `rating_tags` hold JSON lists as text, hence the "[]" default. `voucher_claim_id` is a
      // bare number, as the claims table does not exist until the next step.
      await withId(db, "orders")
        .addColumn("customer_id", "integer", (c) => c.notNull().references("customers.id"))
        .addColumn("state", "text", notNull)
        .addColumn("created_at", "text", notNull)
        .addColumn("pickup_text", "text", notNull)
        .addColumn("pickup_lat", kReal, notNull)
        .addColumn("pickup_lng", kReal, notNull)
        .addColumn("drop_text", "text", notNull)
        .addColumn("drop_lat", kReal, notNull)
        .addColumn("drop_lng", kReal, notNull)
        .addColumn("stops", "text", (c) => c.notNull().defaultTo("[]"))
        .addColumn("route_km", kReal, notNull)
        .addColumn("route_min", kReal, notNull)
        .addColumn("details", "text", text)
        .addColumn("note", "text", text)
        .addColumn("receiver_phone", "text", text)
        .addColumn("payment", "text", notNull)
        .addColumn("vehicle_type", "text", notNull)
        .addColumn("tip", "integer", zero)
        .addColumn("scheduled_at", "text")
        .addColumn("search_started_at", "text", notNull)
        .addColumn("search_expires_at", "text", notNull)
        .addColumn("captain_id", "integer", (c) => c.references("captains.id"))
        .addColumn("reserved_captain_id", "integer", (c) => c.references("captains.id"))
        .addColumn("accepted_at", "text")
        .addColumn("arrived_at", "text")
        .addColumn("picked_at", "text")
        .addColumn("delivered_at", "text")
        .addColumn("cancelled_at", "text")
        .addColumn("cancel_reason", "text", text)
        .addColumn("cancel_note", "text", text)
        .addColumn("captain_lat", kReal)
        .addColumn("captain_lng", kReal)
        .addColumn("captain_heading", kReal)
        .addColumn("speed", kReal)
        .addColumn("captain_loc_at", "text")
        .addColumn("customer_lat", kReal)
        .addColumn("customer_lng", kReal)
        .addColumn("customer_loc_at", "text")
        .addColumn("fee", "integer", zero)
        .addColumn("fee_full", "integer", zero)
        .addColumn("discount", "integer", zero)
        .addColumn("voucher_claim_id", "integer")
        .addColumn("fee_lines", "text", (c) => c.notNull().defaultTo("[]"))
        .addColumn("free_wait_min", "integer", zero)
        .addColumn("rating", "integer", zero)
        .addColumn("rating_tags", "text", (c) => c.notNull().defaultTo("[]"))
        .addColumn("rating_comment", "text", text)
        .addColumn("payment_choice", "text")
        .addColumn("request_key", "text", notNull)
        .execute();
      await index(db, "orders_customer", "orders", ["customer_id", "id"]);
      await index(db, "orders_state", "orders", ["state", "id"]);
      // Finds a customer's order by its request key. The customer comes first, so equal keys from
      // two customers stay apart.
      await index(db, "orders_request", "orders", ["customer_id", "request_key"]);
      await index(db, "orders_captain", "orders", ["captain_id"]);

      await withId(db, "chat_messages")
        .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
        .addColumn("sender", "text", notNull)
        .addColumn("text", "text", notNull)
        .addColumn("created_at", "text", notNull)
        .execute();
      // Lets one order's messages be read in id order, or from a given id onwards, without a sort.
      await index(db, "chat_order", "chat_messages", ["order_id", "id"]);
    },
    async down(db: Kysely<any>) {
      // `chat_messages` refers to `orders`, and `orders` to `captains`, which fixes their order;
      // nothing refers to `tariffs`.
      await dropAll(db, ["chat_messages", "orders", "tariffs", "captains"]);
    },
  },

  "0004_wallet": {
    async up(db: Kysely<any>) {
      // `order_id` carries no foreign key, unlike `customer_id` and `captain_id`, so the database
      // accepts a number without checking that the order exists. `decided_at` is null until a
      // decision time is written.
      await withId(db, "wallet_ledger")
        .addColumn("customer_id", "integer", (c) => c.notNull().references("customers.id"))
        .addColumn("amount", "integer", notNull)
        .addColumn("kind", "text", notNull)
        .addColumn("type", "text", notNull)
        .addColumn("note", "text", text)
        .addColumn("status", "text", notNull)
        .addColumn("info", "integer", zero)
        .addColumn("method", "text", text)
        .addColumn("reference", "text", text)
        .addColumn("order_id", "integer")
        .addColumn("captain_id", "integer", (c) => c.references("captains.id"))
        .addColumn("created_at", "text", notNull)
        .addColumn("decided_at", "text")
        .execute();
      await index(db, "ledger_customer", "wallet_ledger", ["customer_id", "id"]);
      // Serves searches by status across all customers, which the index above cannot, as it starts
      // with the customer.
      await index(db, "ledger_status", "wallet_ledger", ["status", "id"]);

      // Codes are compared exactly on both databases, so "ABC" and "abc" count as two different
      // codes.
      await withId(db, "vouchers")
        .addColumn("code", "text", (c) => c.notNull().unique())
        .addColumn("title", "text", notNull)
        .addColumn("description", "text", text)
        .addColumn("amount", "integer", zero)
        .addColumn("percent", "integer", zero)
        .addColumn("max_discount", "integer", zero)
        .addColumn("expires_at", "text")
        .addColumn("max_claims", "integer", zero)
        .addColumn("created_at", "text", notNull)
        .execute();
      // `voucher_claims_once` lets a customer claim a given voucher once, even when two processes
      // insert at the same moment: the later insert fails with an error that `isUniqueViolation`
      // recognises. It does not count claims against `max_claims`.
      await withId(db, "voucher_claims")
        .addColumn("voucher_id", "integer", (c) => c.notNull().references("vouchers.id"))
        .addColumn("customer_id", "integer", (c) => c.notNull().references("customers.id"))
        .addColumn("status", "text", notNull)
        .addColumn("claimed_at", "text", notNull)
        .addColumn("used_at", "text")
        .addColumn("order_id", "integer")
        .addUniqueConstraint("voucher_claims_once", ["voucher_id", "customer_id"])
        .execute();
      await index(db, "voucher_claims_customer", "voucher_claims", ["customer_id", "id"]);
    },
    async down(db: Kysely<any>) {
      await dropAll(db, ["voucher_claims", "vouchers", "wallet_ledger"]);
    },
  },

  "0005_desk": {
    async up(db: Kysely<any>) {
      // `customer_id` may be null, for a notification tied to no single customer. A search for one
      // customer's id does not return those rows; they need their own "is null" condition.
      await withId(db, "notifications")
        .addColumn("customer_id", "integer", (c) => c.references("customers.id"))
        .addColumn("kind", "text", notNull)
        .addColumn("title", "text", notNull)
        .addColumn("body", "text", notNull)
        .addColumn("created_at", "text", notNull)
        .execute();
      await index(db, "notifications_customer", "notifications", ["customer_id", "id"]);
      // Read marks sit apart from the notification so that several customers can each have their
      // own for the same one. With the customer first, the key's index also finds all of one
      // customer's marks.
      await db.schema
        .createTable("notification_reads")
        .addColumn("notification_id", "integer", (c) => c.notNull().references("notifications.id"))
        .addColumn("customer_id", "integer", (c) => c.notNull().references("customers.id"))
        .addColumn("read_at", "text", notNull)
        .addPrimaryKeyConstraint("notification_reads_pk", ["customer_id", "notification_id"])
        .execute();

      await withId(db, "complaints")
        .addColumn("customer_id", "integer", (c) => c.notNull().references("customers.id"))
        .addColumn("type", "text", notNull)
        .addColumn("content", "text", notNull)
        .addColumn("order_ref", "text", text)
        .addColumn("image", "text")
        .addColumn("reply", "text", text)
        .addColumn("replied_at", "text")
        .addColumn("created_at", "text", notNull)
        .execute();
      await index(db, "complaints_customer", "complaints", ["customer_id", "id"]);

      await withId(db, "contests")
        .addColumn("title", "text", notNull)
        .addColumn("question", "text", notNull)
        .addColumn("image", "text", text)
        .addColumn("prize", "text", notNull)
        .addColumn("winners", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("starts_at", "text", notNull)
        .addColumn("ends_at", "text", notNull)
        .addColumn("need_order", "integer", zero)
        .addColumn("whatsapp", "text", text)
        .addColumn("drawn_at", "text")
        .execute();
      // `contest_entries_once` allows one entry per customer in a contest; a second insert fails
      // as a unique violation.
      await withId(db, "contest_entries")
        .addColumn("contest_id", "integer", (c) => c.notNull().references("contests.id"))
        .addColumn("customer_id", "integer", (c) => c.notNull().references("customers.id"))
        .addColumn("answer", "text", notNull)
        .addColumn("image", "text")
        .addColumn("created_at", "text", notNull)
        .addUniqueConstraint("contest_entries_once", ["contest_id", "customer_id"])
        .execute();
      // Name and prize are stored here as well, so a winner's row stays as written when the
      // contest or the customer's name changes, and it can stand without a customer at all.
      await withId(db, "contest_winners")
        .addColumn("contest_id", "integer", (c) => c.notNull().references("contests.id"))
        .addColumn("customer_id", "integer", (c) => c.references("customers.id"))
        .addColumn("name", "text", notNull)
        .addColumn("prize", "text", notNull)
        .addColumn("won_at", "text", notNull)
        .execute();

      // `note` has no default here, unlike in `orders` and `wallet_ledger`, so an insert must
      // supply it.
      await withId(db, "join_requests")
        .addColumn("customer_id", "integer", (c) => c.references("customers.id"))
        .addColumn("name", "text", notNull)
        .addColumn("phone", "text", notNull)
        .addColumn("vehicle", "text", notNull)
        .addColumn("area", "text", notNull)
        .addColumn("note", "text", notNull)
        .addColumn("created_at", "text", notNull)
        .execute();
    },
    async down(db: Kysely<any>) {
      await dropAll(db, [
        "join_requests",
        "contest_winners",
        "contest_entries",
        "contests",
        "complaints",
        "notification_reads",
        "notifications",
      ]);
    },
  },

  "0006_areas": {
    async up(db: Kysely<any>) {
      await withId(db, "areas")
        .addColumn("name", "text", notNull)
        .addColumn("lat", kReal, notNull)
        .addColumn("lng", kReal, notNull)
        .addColumn("icon", "text", text)
        .addColumn("sz", "integer", (c) => c.notNull().defaultTo(3))
        .addColumn("sort", "integer", zero)
        .execute();
      // Holds bare names with no reference to `areas`, so a name can be listed here without a row
      // there.
      await db.schema
        .createTable("area_hidden")
        .addColumn("name", "text", (c) => c.primaryKey())
        .execute();
    },
    async down(db: Kysely<any>) {
      await dropAll(db, ["area_hidden", "areas"]);
    },
  },

  "0007_request_replies": {
    async up(db: Kysely<any>) {
      // The key pairs the customer with the request id: two customers may use the same id, but a
      // second row for the same pair is refused, so a request has at most one stored answer.
      await db.schema
        .createTable("request_replies")
        .addColumn("customer_id", "integer", (c) => c.notNull().references("customers.id"))
        .addColumn("request_id", "text", notNull)
        .addColumn("action", "text", notNull)
        .addColumn("answer", "text", notNull)
        .addColumn("created_at", "text", notNull)
        .addPrimaryKeyConstraint("request_replies_key", ["customer_id", "request_id"])
        .execute();
    },
    async down(db: Kysely<any>) {
      await dropAll(db, ["request_replies"]);
    },
  },

  "0008_uploads": {
    async up(db: Kysely<any>) {
      await withId(db, "uploads")
        .addColumn("customer_id", "integer", (c) => c.notNull().references("customers.id"))
        .addColumn("file", "text", notNull)
        .addColumn("bytes", "integer", notNull)
        .addColumn("created_at", "text", notNull)
        .execute();
      // Lets a query take one customer's uploads from a given time onwards.
      await index(db, "uploads_customer", "uploads", ["customer_id", "created_at"]);
    },
    async down(db: Kysely<any>) {
      await dropAll(db, ["uploads"]);
    },
  },

  "0009_fleet_leases": {
    async up(db: Kysely<any>) {
      // One column per statement, because SQLite's `alter table` adds only one at a time. Existing
      // orders get null for owner and lease, and 0 for `fleet_gen`.
      await db.schema.alterTable("orders").addColumn("fleet_owner", "text").execute();
      await db.schema.alterTable("orders").addColumn("fleet_gen", "integer", zero).execute();
      await db.schema.alterTable("orders").addColumn("fleet_lease_until", "text").execute();
      await db.schema
        .alterTable("captains")
        .addColumn("order_id", "integer", (c) => c.references("orders.id"))
        .execute();
      // A condition to embed in the next statement, not a query of its own: it matches the orders
      // that have a captain, running or reserved. For these the lease ends at the captain's last
      // position time, or at creation when there is none. A trip created at 10:00 with a position
      // from 10:07 gets 10:07. Other orders keep a null lease.
      const held = sql`(state in ('accepted', 'arrived', 'picked')
        or (state = 'pending' and reserved_captain_id is not null))`;
      // Trips running before the upgrade have no lease yet: expired at once, so a fleet takes them over.
      await sql`update orders set fleet_lease_until = coalesce(captain_loc_at, created_at) where ${held}`.execute(
        db,
      );
      // Gives each busy captain the newest order that holds them, by the same two cases as above.
      // With order 40 accepted and order 52 pending and reserved for the same captain, 52 is
      // chosen. A busy captain with no such order gets null, as do the idle ones, whose new column
      // is simply left alone.
      await sql`update captains set order_id = (
          select o.id from orders o
          where (o.captain_id = captains.id and o.state in ('accepted', 'arrived', 'picked'))
            or (o.reserved_captain_id = captains.id and o.state = 'pending')
          order by o.id desc limit 1)
        where busy = 1`.execute(db);
      // What the fleet reads every second: searches still open, and leases of held trips.
      await index(db, "orders_searching", "orders", ["state", "vehicle_type", "search_expires_at"]);
      // Only orders that may hold a captain are in it, so its size follows the trips under way.
      await sql`create index orders_fleet_lease on orders (fleet_lease_until)
        where state in ('pending', 'accepted', 'arrived', 'picked')`.execute(db);
    },
    async down(db: Kysely<any>) {
      // Indexes go before columns: SQLite refuses to drop a column that an index still uses, and
      // this one is on `fleet_lease_until`. `orders_searching` covers only older columns, so it
      // would outlive the column drops and needs a drop of its own.
      await db.schema.dropIndex("orders_fleet_lease").execute();
      await db.schema.dropIndex("orders_searching").execute();
      await db.schema.alterTable("captains").dropColumn("order_id").execute();
      for (const c of ["fleet_lease_until", "fleet_gen", "fleet_owner"])
        await db.schema.alterTable("orders").dropColumn(c).execute();
    },
  },

  "0010_topup_methods": {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable("topup_methods")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("account", "text", text)
        .addColumn("holder", "text", text)
        .addColumn("instructions", "text", text)
        .addColumn("qr", "text", text)
        .addColumn("sort", "integer", zero)
        .execute();
      // The methods the app always named; each is offered once the operator gives its account.
      const names = ["شام كاش", "سيريتل كاش", "MTN كاش", "حوالة", "نقداً في المكتب"];
      // `sort` runs from 1 to 5 in the order of the list, and the remaining columns take their
      // defaults. A row added later without a `sort` gets 0, ahead of these in ascending order.
      await db
        .insertInto("topup_methods")
        .values(names.map((name, i) => ({ name, sort: i + 1 })))
        .execute();
    },
    async down(db: Kysely<any>) {
      await dropAll(db, ["topup_methods"]);
    },
  },

  "0011_places": {
    async up(db: Kysely<any>) {
      // `name` is unique, so a name repeated in the seed list makes the insert fail, and with it
      // the step and `openDb`.
      await withId(db, "places")
        .addColumn("name", "text", (c) => c.notNull().unique())
        .addColumn("kind", "text", notNull)
        .addColumn("district", "text", text)
        .addColumn("aliases", "text", text)
        .addColumn("lat", kReal, notNull)
        .addColumn("lng", kReal, notNull)
        .execute();
      // Aliases become one text with a line break between them, so two aliases give two lines and
      // an alias must not contain a break itself. The list is read when the step runs: a later
      // change to it reaches new databases but not those that already have this step. All rows go
      // in one insert with six bound values each, and PostgreSQL's limit of 65,535 such values
      // would allow 10,922 places.
      await db
        .insertInto("places")
        .values(
          kSeedPlaces.map((p) => ({
            name: p.name,
            kind: p.kind,
            district: p.district,
            aliases: p.aliases.join("\n"),
            lat: p.lat,
            lng: p.lng,
          })),
        )
        .execute();
    },
    async down(db: Kysely<any>) {
      await dropAll(db, ["places"]);
    },
  },
};

/**
 * Names must be unique across the three sets, since a later spread silently replaces an equal
 * name. Kysely sorts the merged names, so the order of the spreads does not decide the order of
 * running. By default it also rejects a new step whose name sorts before one already applied, so a
 * new name in any set must come after all those in use.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: async () => ({ ...kMigrations, ...pushMigrations, ...shareMigrations }),
};
