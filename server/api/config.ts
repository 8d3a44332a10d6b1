import type { Kysely } from "kysely";
import { z } from "zod";
import type { Schema } from "../db/schema";
import { defineAction } from "./action";

/**
 * The remote settings the customer app reads. Blank means the app keeps its own build default, so
 * they are seeded empty and an operator fills in only what should differ.
 */
export const kRemoteSettingKeys = [
  "maintenance_customers",
  "admin_phone",
  "whatsapp_link",
  "support_email",
  "facebook_url",
  "instagram_url",
  "telegram_url",
  "customer_topup_methods",
] as const;

export const kMaintenanceKey = "maintenance_customers";

// Settings are read from the database on every call: other server processes and the admin
// commands change them, and nothing here would learn of it.

export async function getSettings(db: Kysely<Schema>): Promise<Record<string, string>> {
  const rows = await db.selectFrom("settings").select(["key", "value"]).orderBy("key").execute();
  // fromEntries keeps a key such as "__proto__" as an ordinary entry.
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

async function remoteSettings(db: Kysely<Schema>): Promise<Record<string, string>> {
  const rows = await db
    .selectFrom("settings")
    .select(["key", "value"])
    .where("key", "in", [...kRemoteSettingKeys])
    .orderBy("key")
    .execute();
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

export async function getSetting(db: Kysely<Schema>, key: string): Promise<string | undefined> {
  const row = await db.selectFrom("settings").select("value").where("key", "=", key).executeTakeFirst();
  return row?.value;
}

export async function setSetting(db: Kysely<Schema>, key: string, value: string): Promise<void> {
  await db
    .insertInto("settings")
    .values({ key, value })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
    .execute();
}

/** Adds the remote keys that are missing; a value already there is never touched. */
export async function seedSettings(db: Kysely<Schema>): Promise<void> {
  await db
    .insertInto("settings")
    .values(kRemoteSettingKeys.map((key) => ({ key, value: "" })))
    .onConflict((oc) => oc.column("key").doNothing())
    .execute();
}

export const configActions = [
  defineAction("app_config", {
    schema: z.object({}),
    auth: "none",
    // Only what the app reads: the table also holds the operator's own settings.
    handler: async (_input, { db, services }) => ({
      settings: await remoteSettings(db),
      // The key the installed web app subscribes to Web Push with; empty where the server sends none.
      webpush_key: services.webpush?.publicKey ?? "",
    }),
  }),
];
