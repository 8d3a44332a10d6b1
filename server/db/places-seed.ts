// The gazetteer's first rows: well-known Damascus places by their usual Arabic names, with
// approximate centres. Only facts: names as people say them and points read off the OpenStreetMap
// road data (© OpenStreetMap contributors, ODbL) that the map is built from. `road` names the line of
// that data a centre was checked against; the map data test keeps each centre beside its road.
// Frozen once shipped: the operator changes the table with `./run admin places`.

export type PlaceKind = "district" | "square" | "landmark" | "university" | "hospital" | "market" | "gate";

/**
 * One seed row, close to but not the same as a row of PlacesTable in schema.ts. The table keeps
 * aliases as one text with a name on each line, so the list here has to be joined with line
 * breaks, and an alias must not contain one itself. The table has no column for `road`, which
 * serves only to check the centre. The id is absent because the database assigns it.
 */
export interface SeedPlace {
  /**
   * Also the key that other rows use: their `district` repeats this text letter for letter, so
   * renaming a district means changing each row that points to it. No two rows below share a name.
   */
  name: string;
  /**
   * Narrower than the table's `kind`, which is a plain string, so a misspelt kind in a seed row
   * fails to compile.
   */
  kind: PlaceKind;
  /** The district it lies in; empty for a district. */
  district: string;
  /**
   * Decimal degrees north. A step of 0.001 is about 111 m, so a centre given to three decimals is
   * a coarser point than one given to four.
   */
  lat: number;
  /**
   * Decimal degrees east. At this latitude a step of 0.001 is about 93 m. Both coordinates are
   * plain numbers, so swapping them still compiles; in the rows below latitude starts with 33 and
   * longitude with 36.
   */
  lng: number;
  /** Other names people type for it. */
  aliases: string[];
  /** A named road of the map data within a few hundred metres of the centre. */
  road: string;
}

/**
 * Builds a district row, fixing `kind` and leaving `district` empty because a district lies in no
 * other. For example, d("الروضة", 33.5205, 36.2845, "Ar Rawda Street") gives kind "district",
 * district "" and aliases []. The default list is created anew on each call, so rows without
 * aliases do not share one array.
 */
const d = (name: string, lat: number, lng: number, road: string, aliases: string[] = []): SeedPlace => ({
  name,
  kind: "district",
  district: "",
  lat,
  lng,
  aliases,
  road,
});

/**
 * Builds the rows of the other kinds. Here the kind comes first and the district follows the name,
 * unlike in `d`. Name, district and road are all strings, so the compiler does not notice if they
 * change places.
 */
const p = (
  kind: PlaceKind,
  name: string,
  district: string,
  lat: number,
  lng: number,
  road: string,
  aliases: string[] = [],
): SeedPlace => ({ name, kind, district, lat, lng, aliases, road });

/**
 * Districts come first, then the places inside them. Each `district` given to `p` is the exact
 * name of a `d` row; المالكي, for instance, is the district of three places. Nothing in the types
 * enforces that link, so a new place needs an existing district's spelling, not one of its
 * aliases. `readonly` stops rows being added or replaced through this constant, but the fields of
 * a row stay writable.
 */
export const kSeedPlaces: readonly SeedPlace[] = [
  // Districts and quarters
  d("المزة", 33.502, 36.252, "Fayez Mansour Street", ["مزة"]),
  d("المالكي", 33.519, 36.278, "Adnan Al Malki Street", ["مالكي"]),
  d("أبو رمانة", 33.5165, 36.2865, "Al Jalaa Street", ["ابو رمانه", "أبو رمّانة"]),
  d("كفرسوسة", 33.4995, 36.2745, "6 May Street", ["كفر سوسة"]),
  d("البرامكة", 33.5075, 36.293, "Bab Srejeh", ["برامكة"]),
  d("الشعلان", 33.518, 36.2905, "Al Sha'lan Street", ["شعلان"]),
  d("الروضة", 33.5205, 36.2845, "Ar Rawda Street"),
  d("الجسر الأبيض", 33.5245, 36.29, "شارع الرئيس"),
  d("المزرعة", 33.5235, 36.2985, "Saleh Al Ali 1 Street"),
  d("الصالحية", 33.528, 36.2925, "Hitteen Square"),
  d("المهاجرين", 33.529, 36.2795, "Shoora Street"),
  d("ركن الدين", 33.539, 36.302, "شارع ركن الدين"),
  d("باب توما", 33.5133, 36.3152, "Bab Touma Square"),
  d("القصاع", 33.5165, 36.3168, "Al-Kassa'a Street"),
  d("القصور", 33.524, 36.3128, "Al Qusour Square"),
  d("العباسيين", 33.5235, 36.3195, "Abbassiyeen Square"),
  d("دمشق القديمة", 33.511, 36.307, "Souq Madhat - Basha Street - Via Recta", ["المدينة القديمة"]),
  d("الشاغور", 33.5045, 36.312, "Ibn 'Asaker Street"),
  d("القنوات", 33.509, 36.299, "Al Qanawat Lane"),
  d("ساروجة", 33.5155, 36.3045, "Souq Saroujah Street", ["سوق ساروجة"]),
  d("الميدان", 33.4925, 36.2985, "الميدان"),
  d("الزاهرة", 33.491, 36.303, "Al Zahira"),
  d("الحلبوني", 33.5123, 36.2928, "الحلبوني"),
  d("البحصة", 33.514, 36.2975, "Victoria Bridge"),
  d("مشروع دمر", 33.531, 36.2275, "Saad Bin Mou'az Street", ["دمر"]),
  d("برزة", 33.55, 36.318, "Bareed Barzeh Lane"),
  d("القابون", 33.5445, 36.336, "Al-Qaboon Street"),
  d("مخيم اليرموك", 33.469, 36.307, "AlYarmook Street", ["اليرموك"]),
  d("جرمانا", 33.487, 36.343, "شارع الباسل"),
  d("قدسيا", 33.547, 36.215, "طلعة قدسيا الرئيسية"),
  d("كفربطنا", 33.5127, 36.3776, "ساحة كفربطنا", ["كفر بطنا"]),
  d("زملكا", 33.5283, 36.3535, "ساحة زملكا"),
  d("دوما", 33.569, 36.397, "شارع القوتلي"),

  // Squares and roundabouts
  p("square", "ساحة الأمويين", "المالكي", 33.5138, 36.2766, "Al Umawiyeen Square", [
    "الأمويين",
    "ساحة الامويين",
  ]),
  p("square", "ساحة المرجة", "البحصة", 33.5128, 36.2981, "Al Marjah Square", ["المرجة", "ساحة الشهداء"]),
  p("square", "ساحة يوسف العظمة", "الصالحية", 33.5163, 36.2953, "Yusuf al-Azma Square", ["يوسف العظمة"]),
  p("square", "ساحة السبع بحرات", "المزرعة", 33.5205, 36.2961, "ساحة السبع بحرات", ["السبع بحرات"]),
  p("square", "ساحة باب توما", "باب توما", 33.5137, 36.3153, "Bab Touma Square"),
  p("square", "ساحة العباسيين", "العباسيين", 33.5241, 36.3185, "Abbassiyeen Square"),
  p("square", "ساحة المالكي", "المالكي", 33.5218, 36.279, "Adnan Malki Square", ["ساحة عدنان المالكي"]),
  p("square", "ساحة الروضة", "الروضة", 33.5211, 36.2829, "Rawda Square"),
  p("square", "ساحة الشهبندر", "الجسر الأبيض", 33.5235, 36.2934, "ساحة الشهبندر"),
  p("square", "ساحة نوري باشا", "المهاجرين", 33.5237, 36.2864, "ساحة نوري باشا"),
  p("square", "ساحة حطين", "الصالحية", 33.5287, 36.2937, "Hitteen Square"),
  p("square", "ساحة القصور", "القصور", 33.5242, 36.3128, "Al Qusour Square"),
  p("square", "ساحة باب مصلى", "الميدان", 33.4989, 36.3004, "ساحة باب مصلى"),
  p("square", "دوار الكارلتون", "كفرسوسة", 33.5042, 36.2741, "دوار الكارلتون"),
  p("square", "دوار البطيخة", "الزاهرة", 33.4812, 36.299, "Battikha Roundabout"),

  // Landmarks and gates
  p("landmark", "الجامع الأموي", "دمشق القديمة", 33.5119, 36.3067, "Al-Asronieh Street", [
    "المسجد الأموي",
    "جامع بني أمية",
  ]),
  p("landmark", "قلعة دمشق", "دمشق القديمة", 33.5117, 36.3019, "Qalet Demashq Street", ["القلعة"]),
  p("landmark", "التكية السليمانية", "البحصة", 33.5128, 36.2942, "Barada Street", ["التكية"]),
  p("landmark", "المتحف الوطني", "البرامكة", 33.5125, 36.2911, "Shoukri Al Qouwatly Street"),
  p("landmark", "جسر فكتوريا", "البحصة", 33.5138, 36.295, "Victoria Bridge", ["جسر فيكتوريا"]),
  p("landmark", "دار الأوبرا", "المالكي", 33.5145, 36.2778, "Al Umawiyeen Square", [
    "دار الأسد للثقافة والفنون",
  ]),
  p("landmark", "محطة الحجاز", "البرامكة", 33.5113, 36.2925, "Annasr Street", ["الحجاز"]),
  p("gate", "باب شرقي", "دمشق القديمة", 33.509, 36.318, "East Gate"),
  p("gate", "باب الجابية", "دمشق القديمة", 33.5072, 36.2999, "Bab Aljabieh"),
  p("gate", "باب سريجة", "القنوات", 33.5058, 36.2962, "Bab Srejeh"),

  // Universities and hospitals
  p("university", "جامعة دمشق", "البرامكة", 33.5105, 36.2885, "Mousalam Al-Baroudi Street", ["الجامعة"]),
  p("hospital", "مشفى المواساة", "المزة", 33.5125, 36.2635, "Al Muwassat Street", [
    "المواساة",
    "مستشفى المواساة",
  ]),
  p("hospital", "مشفى المجتهد", "الميدان", 33.4985, 36.2975, "Al Mujtahed Street", ["المجتهد", "مشفى دمشق"]),
  p("hospital", "مشفى المزة العسكري", "المزة", 33.51, 36.258, "شارع المستشفى العسكري", ["المستشفى العسكري"]),

  // Markets
  p("market", "سوق الحميدية", "دمشق القديمة", 33.5114, 36.3044, "Al-Asronieh Street", ["الحميدية"]),
  p("market", "سوق مدحت باشا", "دمشق القديمة", 33.5088, 36.3075, "Souq Medhat Pasha", ["الشارع المستقيم"]),
  p("market", "سوق البزورية", "دمشق القديمة", 33.5098, 36.3068, "Souq Medhat Pasha", ["البزورية"]),
  p("market", "سوق الحريقة", "دمشق القديمة", 33.5102, 36.3022, "Al-Asronieh Street", ["الحريقة"]),
  p("market", "سوق الصالحية", "الصالحية", 33.5174, 36.2943, "Al Salhieh Street"),
  p("market", "سوق الشعلان", "الشعلان", 33.5184, 36.2893, "شارع سوق الشعلان"),
];
