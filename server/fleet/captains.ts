// The simulated captains: a fixed crew over the five vehicle classes, and their generated pictures.
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { Schema } from "../db/schema";

/**
 * One row to insert into `captains`. The field names are the column names, because `seedCaptains`
 * spreads a seed straight into the insert; a renamed or added field needs a matching column.
 */
export interface CaptainSeed {
  name: string;
  phone: string;
  plate: string;
  vehicle_type: string;
  vehicle: string;
  rating: number;
}

/**
 * Three motorcycles, three cars, two taxis, two suzukis and two vans. The phone is what tells one
 * captain from another, so each must differ, and an edited phone adds a new captain to a database
 * already seeded. The tests read class sizes and positions from this list: on an empty database
 * the fourth and fifth captains are cars.
 */
export const kCaptainSeeds: readonly CaptainSeed[] = [
  {
    name: "أحمد الخطيب",
    phone: "0933112201",
    plate: "دمشق 512347",
    vehicle_type: "motorcycle",
    vehicle: "هوندا 150 حمراء",
    rating: 4.9,
  },
  {
    name: "محمد العلي",
    phone: "0944223302",
    plate: "دمشق 478120",
    vehicle_type: "motorcycle",
    vehicle: "ياماها 125 سوداء",
    rating: 4.7,
  },
  {
    name: "سامر حداد",
    phone: "0955334403",
    plate: "ريف دمشق 390215",
    vehicle_type: "motorcycle",
    vehicle: "سوزوكي 110 زرقاء",
    rating: 4.6,
  },
  {
    name: "خالد الشامي",
    phone: "0966445504",
    plate: "دمشق 601488",
    vehicle_type: "car",
    vehicle: "كيا ريو بيضاء",
    rating: 4.8,
  },
  {
    name: "يوسف النجار",
    phone: "0988556605",
    plate: "دمشق 233901",
    vehicle_type: "car",
    vehicle: "هيونداي أكسنت فضية",
    rating: 5.0,
  },
  {
    name: "عمر الحلبي",
    phone: "0993667706",
    plate: "ريف دمشق 845012",
    vehicle_type: "car",
    vehicle: "شيري تيغو رمادية",
    rating: 4.5,
  },
  {
    name: "فادي السوري",
    phone: "0934778807",
    plate: "دمشق تكسي 120456",
    vehicle_type: "taxi",
    vehicle: "سابا صفراء",
    rating: 4.7,
  },
  {
    name: "بلال القاسم",
    phone: "0945889908",
    plate: "دمشق تكسي 118320",
    vehicle_type: "taxi",
    vehicle: "كيا سيراتو صفراء",
    rating: 4.9,
  },
  {
    name: "مازن درويش",
    phone: "0956990009",
    plate: "دمشق 770134",
    vehicle_type: "suzuki",
    vehicle: "سوزوكي كاري بيضاء",
    rating: 4.6,
  },
  {
    name: "رامي عثمان",
    phone: "0967001110",
    plate: "ريف دمشق 512900",
    vehicle_type: "suzuki",
    vehicle: "سوزوكي كاري زرقاء",
    rating: 4.8,
  },
  {
    name: "حسن الزعبي",
    phone: "0987112211",
    plate: "دمشق 903377",
    vehicle_type: "van",
    vehicle: "هيونداي H100 بيضاء",
    rating: 4.7,
  },
  {
    name: "طارق المصري",
    phone: "0998223312",
    plate: "دمشق 655208",
    vehicle_type: "van",
    vehicle: "كيا بونغو فضية",
    rating: 4.9,
  },
];

/**
 * Both the route and the `photo` text stored with each captain. Rows already seeded keep the path
 * they were given.
 */
export const kCaptainPhotoPath = "/api/captain_photo.php";

export function captainPhotoUrl(id: number): string {
  return `${kCaptainPhotoPath}?id=${id}`;
}

/** Adds the crew members that are missing (by phone); existing captains are left as they are. */
export async function seedCaptains(db: Kysely<Schema>): Promise<void> {
  // One at a time and in list order, so ids on an empty database follow the list.
  for (const seed of kCaptainSeeds) {
    const inserted = await db
      .insertInto("captains")
      .values({ ...seed })
      .onConflict((oc) => oc.column("phone").doNothing())
      .returning("id")
      .executeTakeFirst();
    // A phone already present makes the insert do nothing and return no row, so the update is
    // skipped. The photo needs a second statement because its address contains the id the insert
    // has just produced.
    if (inserted) {
      await db
        .updateTable("captains")
        .set({ photo: captainPhotoUrl(inserted.id) })
        .where("id", "=", inserted.id)
        .execute();
    }
  }
}

const kColours = ["#E11D2E", "#16A06A", "#5C6BC0", "#F5A524", "#0E7C86", "#8E44AD", "#D35400", "#2C3E50"];

/** A plain avatar: a head and shoulders on a colour that follows the id. No outside address. */
export function captainPhotoSvg(id: number): string {
  // Ids eight apart share a colour: 3 and 11 both give index 3, `#F5A524`. `Math.abs` matters
  // because a remainder keeps the sign of its left side, and a negative index would find no
  // colour.
  const bg = kColours[Math.abs(id) % kColours.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    `<rect width="128" height="128" fill="${bg}"/>` +
    `<circle cx="64" cy="50" r="24" fill="#FFFFFF" fill-opacity="0.92"/>` +
    `<path d="M20 128c4-26 22-40 44-40s40 14 44 40z" fill="#FFFFFF" fill-opacity="0.92"/>` +
    `</svg>`
  );
}

export function registerFleetRoutes(app: FastifyInstance): void {
  app.get(kCaptainPhotoPath, async (req, reply) => {
    const raw = (req.query as Record<string, unknown>).id;
    // One to nine ASCII digits, so the number is exact: "007" becomes 7, while "1e3", an empty
    // value and a repeated parameter, which arrives as an array, become null. No captain is looked
    // up; an id that no captain has still gets a picture.
    const id = typeof raw === "string" && /^[0-9]{1,9}$/.test(raw) ? Number(raw) : null;
    if (id === null) return reply.code(404).send({ success: false, message: "الصورة غير موجودة." });
    return reply
      .header("content-type", "image/svg+xml")
      .header("cache-control", "public, max-age=86400")
      .send(captainPhotoSvg(id));
  });
}
