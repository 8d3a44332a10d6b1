// The named places of the map overlay and the base-map names to hide, with a version so that an
// app holding the current data is answered in a few bytes.
import { createHash } from "node:crypto";
import { z } from "zod";
import { defineAction } from "./action";

export const areaActions = [
  defineAction("areas_list", {
    schema: z.object({ v: z.union([z.string(), z.number()]).nullish() }),
    auth: "none",
    transaction: "read",
    handler: async (input, { db }) => {
      const rows = await db
        .selectFrom("areas")
        .select(["name", "lat", "lng", "icon", "sz"])
        .orderBy("sort")
        .orderBy("id")
        .execute();
      const hidden = (await db.selectFrom("area_hidden").select("name").orderBy("name").execute()).map(
        (r) => r.name,
      );
      const items = rows.map((r) => ({
        name: r.name,
        lat: Number(r.lat),
        lng: Number(r.lng),
        icon: r.icon,
        sz: Number(r.sz),
      }));
      // Derived from the data itself, so whoever changes the areas has nothing else to keep in step.
      const v = createHash("sha256")
        .update(JSON.stringify([items, hidden]))
        .digest("hex")
        .slice(0, 16);
      if (input.v != null && String(input.v) === v) return { same: true, v };
      return { same: false, v, items, hidden };
    },
  }),
];
