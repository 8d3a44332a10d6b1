// The service's own map labels and the base-map names to hide. The app's version of the areas
// follows from these rows, so writing them is all a change needs.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Kysely } from "kysely";
import type { Schema } from "../db/schema";
import { type AdminCommand, CommandError, UsageError } from "./command";

export interface AreaRow {
  name: string;
  lat: number;
  lng: number;
  icon: string;
  sz: number;
  sort: number;
}

/** Label level from `sz` (1 to 5), else from a coarse `size` (1, 2, 3), else 3. */
function levelOf(props: Record<string, unknown>): number {
  const sz = Math.round(Number(props.sz));
  if (sz >= 1 && sz <= 5) return sz;
  const size = Math.round(Number(props.size));
  return size === 1 ? 2 : size === 3 ? 4 : 3;
}

/** The Point features of a GeoJSON FeatureCollection as area rows; anything malformed is refused whole. */
export function areasFromGeoJson(text: string): AreaRow[] {
  let doc: any;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new CommandError("the file is not JSON");
  }
  if (doc?.type !== "FeatureCollection" || !Array.isArray(doc.features)) {
    throw new CommandError("the file is not a GeoJSON FeatureCollection");
  }
  return doc.features.map((f: any, i: number) => {
    const where = `feature ${i + 1}`;
    const coords = f?.geometry?.type === "Point" ? f.geometry.coordinates : null;
    const [lng, lat] = Array.isArray(coords) ? coords : [];
    if (typeof lng !== "number" || typeof lat !== "number" || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new CommandError(`${where}: needs a Point geometry with a longitude and a latitude`);
    }
    const props: Record<string, unknown> =
      f.properties && typeof f.properties === "object" ? f.properties : {};
    const name = String(props["name:ar"] ?? props.name ?? "").trim();
    if (!name) throw new CommandError(`${where}: needs a name`);
    const icon = typeof props.icon === "string" ? props.icon.trim() : "";
    return { name, lat, lng, icon, sz: levelOf(props), sort: i };
  });
}

// Squares and landmarks are what people name as neighbourhoods here; roads are labelled by the base map
// already, and the data's other place nodes are rural ruins. Only Arabic names: the map speaks Arabic.
const kSeedKinds = new Set(["square", "landmark"]);
const kArabic = /[\u0600-\u06FF]/;

/** Area rows from the place names the map data build writes (`places.json` in the maps folder). */
export async function areasFromPlaces(mapsDir: string): Promise<AreaRow[]> {
  let places: unknown;
  try {
    places = JSON.parse(await readFile(join(mapsDir, "places.json"), "utf8"));
  } catch {
    return [];
  }
  if (!Array.isArray(places)) return [];
  const rows: AreaRow[] = [];
  for (const p of places) {
    const { name, lat, lon, kind, sz } = p ?? {};
    if (typeof name !== "string" || !kArabic.test(name) || !kSeedKinds.has(kind)) continue;
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    rows.push({ name, lat, lng: lon, icon: "", sz: levelOf({ sz }), sort: rows.length });
  }
  return rows;
}

/** A new service starts with the labels of its map data; an operator's own list is never replaced. */
export async function seedAreas(db: Kysely<Schema>, mapsDir: string): Promise<number> {
  const any = await db.selectFrom("areas").select("id").limit(1).executeTakeFirst();
  if (any) return 0;
  const rows = await areasFromPlaces(mapsDir);
  if (rows.length > 0) await replaceAreas(db, rows);
  return rows.length;
}

async function setAreas(db: Kysely<Schema>, file: string): Promise<number> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    throw new CommandError(`cannot read ${file}`);
  }
  const rows = areasFromGeoJson(text);
  await replaceAreas(db, rows);
  return rows.length;
}

async function replaceAreas(db: Kysely<Schema>, rows: AreaRow[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("areas").execute();
    // In slices, well below either database's limit of bound values per statement.
    for (let i = 0; i < rows.length; i += 100)
      await trx
        .insertInto("areas")
        .values(rows.slice(i, i + 100))
        .execute();
  });
}

export const areaCommands: AdminCommand[] = [
  {
    name: "areas",
    args: "set FILE.geojson | hide NAME… | show NAME… | list",
    summary: "replace the map labels from a GeoJSON file, hide or show base-map names, or list both",
    async run(args, { db, out }) {
      const [verb, ...rest] = args;
      if (verb === "set") {
        if (rest.length !== 1) throw new UsageError("expected one GeoJSON file");
        out(`${await setAreas(db, rest[0])} area(s) set`);
        return;
      }
      if (verb === "hide" || verb === "show") {
        const names = [...new Set(rest.map((n) => n.trim()).filter(Boolean))];
        if (names.length === 0) throw new UsageError("expected at least one name");
        if (verb === "hide") {
          await db
            .insertInto("area_hidden")
            .values(names.map((name) => ({ name })))
            .onConflict((oc) => oc.column("name").doNothing())
            .execute();
        } else {
          await db.deleteFrom("area_hidden").where("name", "in", names).execute();
        }
        out(`${verb === "hide" ? "hidden" : "shown"}: ${names.join(", ")}`);
        return;
      }
      if (verb === "list" && rest.length === 0) {
        const areas = await db.selectFrom("areas").selectAll().orderBy("sort").orderBy("id").execute();
        for (const a of areas)
          out(`${a.name}  ${a.lat},${a.lng}  sz ${a.sz}${a.icon ? `  icon ${a.icon}` : ""}`);
        const hidden = await db.selectFrom("area_hidden").select("name").orderBy("name").execute();
        out(`hidden: ${hidden.map((h) => h.name).join(", ") || "(none)"}`);
        return;
      }
      throw new UsageError("expected set, hide, show or list");
    },
  },
];
