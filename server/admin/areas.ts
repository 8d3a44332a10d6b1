// The service's own map labels and the base-map names to hide. The app's version of the areas
// follows from these rows, so writing them is all a change needs.
import { readFile } from "node:fs/promises";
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

async function setAreas(db: Kysely<Schema>, file: string): Promise<number> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    throw new CommandError(`cannot read ${file}`);
  }
  const rows = areasFromGeoJson(text);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("areas").execute();
    // In slices, well below either database's limit of bound values per statement.
    for (let i = 0; i < rows.length; i += 100)
      await trx
        .insertInto("areas")
        .values(rows.slice(i, i + 100))
        .execute();
  });
  return rows.length;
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
