// The gazetteer through the real server and database: search finds the places people name first,
// reverse geocoding answers in Arabic, and the operator's `places` commands change both at once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../admin/run";
import { kSeedPlaces } from "../db/places-seed";
import { removeTempDirs, request, serveFresh, type TestServer, testDialects } from "../testkit";
import { haversineMetres } from "./router";

afterAll(removeTempDirs);

/**
 * Coordinates are in GeoJSON order, longitude first, the reverse of the `lat, lon` order that
 * `reverse` takes.
 */
type Feature = { geometry: { coordinates: [number, number] }; properties: Record<string, string> };

/** The label the app makes of a reverse answer: the first three address parts it reads. */
function appLabel(answer: { address?: Record<string, string> }): string {
  // The order of the keys decides the label, from the street outwards to the city; an answer with
  // more than three parts loses the later ones.
  const keys = [
    "road",
    "pedestrian",
    "neighbourhood",
    "suburb",
    "quarter",
    "city_district",
    "village",
    "town",
    "city",
  ];
  const parts: string[] = [];
  for (const k of keys) {
    const v = (answer.address?.[k] ?? "").trim();
    // Blank and repeated values take no place in the label: road A, suburb B, city B gives "A، B".
    if (v !== "" && !parts.includes(v) && parts.length < 3) parts.push(v);
  }
  return parts.join("، ");
}

describe.each(testDialects())("the gazetteer on $dialect", ({ dialect, skip }) => {
  let t: TestServer;
  // `URLSearchParams` encodes the Arabic text. `t` is read at each call, so these helpers can be
  // defined before `beforeAll` has set it.
  const map = (params: Record<string, string>) =>
    request(`${t.url}/api/tavro_map.php?${new URLSearchParams(params)}`);
  // Searches near the middle of Damascus unless told otherwise, for at most six results. The box
  // is west, south, east, north. The status is checked here, so a refused request fails at once
  // and not later on a missing `features`.
  const search = async (q: string, near = { lat: "33.5138", lon: "36.2765" }) => {
    const a = await map({ t: "search", q, limit: "6", ...near, bbox: "35.6,32.3,42.4,37.4" });
    expect(a.status).toBe(200);
    return a.json.features as Feature[];
  };
  const reverse = async (lat: number, lon: number) =>
    (await map({ t: "reverse", lat: String(lat), lon: String(lon) })).json;
  // Runs the operator's command inside the test process, on the same database the running server
  // uses. A change it makes must therefore reach the server's answers without a restart. Output
  // lines are collected instead of printed.
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, {
      env: { DATA_DIR: t.db.dataDir, DATABASE_URL: t.db.databaseUrl ?? "" },
      stdout: (l) => out.push(l),
      stderr: (l) => err.push(l),
    });
    return { code, out, err };
  };

  beforeAll(async () => {
    if (!skip) t = await serveFresh(dialect);
  });
  afterAll(async () => {
    // `t` stays unset when the dialect is skipped or the server failed to start.
    await t?.close();
  });

  // Each pair is what a person types and the seeded name that must come first. The typed forms
  // drop hamzas (الامويين), end in ه for ة (رمانه), split a word (كفر سوسة), or leave out the
  // article or the leading word (حميديه for سوق الحميدية).
  it.skipIf(skip).each([
    ["ساحة الأمويين", "ساحة الأمويين"],
    ["ساحة الامويين", "ساحة الأمويين"],
    ["المالكي", "المالكي"],
    ["ابو رمانه", "أبو رمانة"],
    ["كفرسوسة", "كفرسوسة"],
    ["كفر سوسة", "كفرسوسة"],
    ["البرامكة", "البرامكة"],
    ["الحميدية", "سوق الحميدية"],
    ["حميديه", "سوق الحميدية"],
    ["جامعة دمشق", "جامعة دمشق"],
    ["المواساة", "مشفى المواساة"],
    ["الجامع الاموي", "الجامع الأموي"],
    // Words spread over a place's name and its district.
    ["السبع بحرات المزرعة", "ساحة السبع بحرات"],
  ])("finds %s first as %s, at its centre", async (typed, name) => {
    const [first] = await search(typed);
    expect(first?.properties.name).toBe(name);
    const seed = kSeedPlaces.find((p) => p.name === name);
    // Tells a mistake in this table, a name that is not among the seeds, from a fault in the
    // search.
    if (!seed) throw new Error(`${name} is not seeded`);
    const [lon, lat] = first.geometry.coordinates;
    // Within a metre of the seed's own point, so a namesake from the map data elsewhere does not
    // pass. `haversineMetres` takes longitude before latitude.
    expect(haversineMetres(lon, lat, seed.lng, seed.lat)).toBeLessThan(1);
  });

  it.skipIf(skip)(
    "lists a place's district and city in Arabic, and the map data's names after the gazetteer's",
    async () => {
      const found = await search("باب توما");
      expect(found[0].properties).toMatchObject({ name: "باب توما", city: "دمشق" });
      expect(found[1].properties).toMatchObject({ name: "ساحة باب توما", district: "باب توما" });
      // The road index's own "باب توما" names follow, each once, and with no Latin beside them.
      const names = found.map((f) => f.properties.name);
      expect(new Set(names).size).toBe(names.length);
      // Only results with Arabic letters in their name are held to this; one with a purely Latin
      // name may have a Latin street or district.
      for (const f of found.filter((x) => /[\u0600-\u06FF]/.test(x.properties.name)))
        expect([f.properties.street ?? "", f.properties.district ?? ""].join(" ")).not.toMatch(/[A-Za-z]/);
    },
  );

  it.skipIf(skip)("keeps the map data's entries that share a name but stand apart", async () => {
    const names = (await search("مكتبه الاسد")).map((f) => f.properties.name);
    // The two names differ only in the hamza, so merging results by normalised name alone would
    // lose one. Order and further results do not matter here.
    expect(names).toEqual(expect.arrayContaining(["مكتبة الأسد", "مكتبة الاسد"]));
  });

  it.skipIf(skip)("finds a road of the map data by its name followed by its district's", async () => {
    const found = await search("شارع الرئيس الجسر الأبيض");
    expect(found.map((f) => f.properties.name)).toContain("شارع الرئيس");
    // The district's words must match as well: the same road with a different district finds
    // nothing.
    expect(await search("شارع الرئيس المزة")).toEqual([]);
  });

  it.skipIf(skip).each([
    // At the square: the tunnel's Arabic name and the quarter, never "Al Umawiyeen Square".
    [33.5138, 36.2766, "نفق الأمويين، المالكي، دمشق"],
    // Only Latin-named roads near: the district's name.
    [33.49, 36.256, "المزة، دمشق"],
  ])("reverse of %f, %f reads %s", async (lat, lon, label) => {
    const answer = await reverse(lat, lon);
    expect(appLabel(answer)).toBe(label);
    // The label shows at most three parts, so the full name is checked separately for Latin
    // letters.
    expect(answer.display_name).not.toMatch(/[A-Za-z]/);
  });

  // The steps build on each other in one database: add, change, list, remove. The place is gone at
  // the end, which leaves the shared server as the other tests expect it.
  it.skipIf(skip)("the operator adds, changes and removes a place, and search follows at once", async () => {
    const q = "مطعم الياسمين";
    expect((await search(q)).map((f) => f.properties.name)).not.toContain(q);
    const add = await admin(
      "places",
      "add",
      q,
      "--lat",
      "33.5175",
      "--lng",
      "36.2925",
      "--kind",
      "other",
      "--district",
      "الشعلان",
      "--aliases",
      "الياسمين، ياسمين الشام",
    );
    expect(add).toMatchObject({ code: 0, out: [`added ${q} (other) at 33.5175, 36.2925`] });
    // The aliases were given as one argument, split at the Arabic comma: the second of them finds
    // the place by itself.
    expect((await search("ياسمين الشام"))[0].properties).toMatchObject({ name: q, district: "الشعلان" });
    // An alias and the district together also match, just as a name and its district do.
    expect((await search("الياسمين الشعلان"))[0].properties.name).toBe(q);
    // Adding a name that exists moves the place instead of making a second one; the list below has
    // a single line for it.
    expect((await admin("places", "add", q, "--lat", "33.52", "--lng", "36.29")).out[0]).toMatch(/^changed /);
    expect((await search(q))[0].geometry.coordinates).toEqual([36.29, 33.52]);
    // The list prints five decimals, so 33.52 reads 33.52000. The exact match also needs every
    // seeded place to be of some other kind.
    expect((await admin("places", "list", "--kind", "other")).out).toEqual([
      `${q}  other  33.52000, 36.29000`,
    ]);
    expect((await admin("places", "remove", q)).code).toBe(0);
    expect((await search(q)).map((f) => f.properties.name)).not.toContain(q);
    // Removing a place that is not there gives 1, as distinct from the 2 of a usage error below.
    expect((await admin("places", "remove", q)).code).toBe(1);
  });

  // In turn: no coordinates, a longitude of 12 that is a valid number but too far west, a latitude
  // that is no number, an unknown kind and an unknown subcommand.
  it
    .skipIf(skip)
    .each([
      [["places", "add", "مكان"]],
      [["places", "add", "مكان", "--lat", "33.5", "--lng", "12"]],
      [["places", "add", "مكان", "--lat", "north", "--lng", "36.3"]],
      [["places", "add", "مكان", "--lat", "33.5", "--lng", "36.3", "--kind", "castle"]],
      [["places", "rename", "مكان"]],
    ])("refuses %j with a usage error and adds nothing", async (argv) => {
    // The ids are compared with those from before the command because the table already holds the
    // seeded places.
    const before = await t.server.db.selectFrom("places").select("id").execute();
    const r = await admin(...argv);
    expect(r.code).toBe(2);
    expect(r.err[0]).toMatch(/^places: /);
    expect(await t.server.db.selectFrom("places").select("id").execute()).toEqual(before);
  });
});
