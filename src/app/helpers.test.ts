/*
 * Checks the tolerant readers of backend records, the input filters, the parsing and labelling of
 * times, the map coordinate helpers and the promise race, each on fixed inputs. The larger groups
 * are tables: a row holds an input with its expected result and runs as its own test. Local times
 * are checked through local getters and zoned ones as instants, so the expected values name no
 * time zone of the machine. No test changes anything that another one reads.
 */
import { describe, expect, it } from "vitest";
import {
  applyFilter,
  boundsOf,
  dateOnly,
  firstNonNull,
  kDigitsOnly,
  kPhoneChars,
  latLngOf,
  mapList,
  OState,
  orderStage,
  orderState,
  parseWhen,
  pick,
  stopsOf,
  toMl,
  toNum,
  vehicleOf,
  whenLabel,
} from "./helpers";

describe("pick", () => {
  // 0 and false are values and come back as text; only null, missing and blank entries pass the
  // turn to the next key.
  it.each([
    [{ a: 0 }, ["a"], "0"],
    [{ a: "  ", b: " x " }, ["a", "b"], "x"],
    [{ a: null, b: false }, ["a", "b"], "false"],
    [{ a: 1.5 }, ["a"], "1.5"],
    [{}, ["a"], "fb"],
  ])("%j over %j gives %j", (m, keys, want) => {
    expect(pick(m, keys, "fb")).toBe(want);
  });
});

describe("toNum", () => {
  // Texts that do not form one number, such as "1.2.3", give 0 instead of NaN or a partial 1.2.
  it.each([
    [null, 0],
    [undefined, 0],
    [12.5, 12.5],
    ["15,000 ل.س", 15000],
    ["١٢٣٤", 1234],
    ["۵۰۰", 500],
    ["-20.5", -20.5],
    ["1.2.3", 0],
    ["-", 0],
    ["abc", 0],
    ["", 0],
    [".5", 0.5],
    [true, 0],
  ])("%j gives %d", (v, want) => {
    expect(toNum(v)).toBe(want);
  });
});

describe("order state and stage", () => {
  // "on_the_way" contains none of the known words and so stays pending. "arrived" reaches stage 2
  // only under `state`; under `status` the order is accepted at stage 1.
  it.each([
    [{ state: "cancelled_by_customer" }, OState.cancelled, -1],
    [{ status: "ملغى" }, OState.cancelled, -1],
    [{ state: "Delivering" }, OState.delivered, 4],
    [{ حالة_الطلب: "تم التوصيل" }, OState.delivered, 4],
    [{ state: "on_the_way" }, OState.pending, 0],
    [{ state: "بالطريق" }, OState.picked, 3],
    [{ state: "تم الاستلام" }, OState.accepted, 1],
    [{ state: "arrived" }, OState.accepted, 2],
    [{ state: "ARRIVED" }, OState.accepted, 2],
    [{ status: "arrived" }, OState.accepted, 1],
    [{ state: "  ", status: "assigned" }, OState.accepted, 1],
    [{ "حالة الطلب": "" }, OState.pending, 0],
    [{}, OState.pending, 0],
  ])("%j is %s at stage %d", (order, state, stage) => {
    expect(orderState(order)).toBe(state);
    expect(orderStage(order)).toBe(stage);
  });
});

describe("coordinates of records", () => {
  it("treats a zero coordinate as missing", () => {
    expect(latLngOf({ pickup_lat: "33.5", pickup_lng: 36.3 }, "pickup")).toEqual({ lat: 33.5, lng: 36.3 });
    expect(latLngOf({ drop_lat: 0, drop_lng: 36.3 }, "drop")).toBeNull();
    expect(latLngOf({}, "drop")).toBeNull();
  });

  it("reads stops tolerantly", () => {
    // The bare 5 is skipped, while the record with a null text stays as a stop with an empty
    // label.
    const stops = stopsOf({
      stops: [{ text: "أ", lat: 33.5, lng: "36.3" }, 5, { text: null, lat: 0, lng: 1 }, { text: 7 }],
    });
    expect(stops.map((s) => [s.label, s.point])).toEqual([
      ["أ", { lat: 33.5, lng: 36.3 }],
      ["", null],
      ["7", null],
    ]);
    expect(stopsOf({ stops: "x" })).toEqual([]);
  });

  it("mapList keeps only objects", () => {
    expect(mapList([{ a: 1 }, [1], null, "x", { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(mapList({ a: 1 })).toEqual([]);
  });

  it("vehicleOf falls back to the motorbike", () => {
    // Codes are matched with their case, so "VAN" is unknown and gets the default vehicle.
    expect(vehicleOf("van").name).toBe("فان");
    expect(vehicleOf("VAN").code).toBe("motorcycle");
  });
});

describe("input filters", () => {
  it("input filters let through their characters only", () => {
    // The last digit is a Persian one, outside the Arabic-Indic range that the filter lets
    // through, so it is dropped like the hyphen and the letter.
    expect(applyFilter(kPhoneChars, "+963 ٩٤٤-12a۵")).toBe("+963 ٩٤٤12");
    expect(applyFilter(kPhoneChars, "1".repeat(20))).toHaveLength(16);
    expect(applyFilter(kDigitsOnly, "12 ٣+4۵")).toBe("12٣4");
  });
});

describe("times", () => {
  // Months count from 0 in the expected lists, as `getMonth` does: March is 2.
  it.each([
    ["2026-03-04", [2026, 2, 4, 0, 0]],
    ["2026-03-04 13:05", [2026, 2, 4, 13, 5]],
    ["2026-03-04T13:05:09.250", [2026, 2, 4, 13, 5]],
    ["2026/03/04 08:00", [2026, 2, 4, 8, 0]],
    [" 2026-03-04T08:00 ", [2026, 2, 4, 8, 0]],
  ])("parses %j as local time", (text, [y, mo, d, h, mi]) => {
    const t = parseWhen(text)!;
    expect([t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes()]).toEqual([
      y,
      mo,
      d,
      h,
      mi,
    ]);
  });

  it("converts zoned times to the same instant", () => {
    expect(parseWhen("2026-03-04T10:00:00Z")!.getTime()).toBe(Date.UTC(2026, 2, 4, 10));
    expect(parseWhen("2026-03-04T13:00:00+03:00")!.getTime()).toBe(Date.UTC(2026, 2, 4, 10));
    expect(parseWhen("2026-03-04T13:00:00+0300")!.getTime()).toBe(Date.UTC(2026, 2, 4, 10));
  });

  // "2026-13-01" has the right shape but fails the month range; "04/03/2026" does not start with a
  // four-digit year, even once its slashes are hyphens.
  it.each(["", "  ", "yesterday", "2026-13-01", "04/03/2026"])("%j does not parse", (t) => {
    expect(parseWhen(t)).toBeNull();
  });

  it("labels today, yesterday and other days", () => {
    // A fixed `now` keeps the labels independent of the day on which the tests run.
    const now = new Date(2026, 4, 10, 15, 0);
    expect(whenLabel("2026-05-10 00:05", now)).toBe("اليوم 12:05 ص");
    expect(whenLabel("2026-05-09T13:30", now)).toBe("أمس 1:30 م");
    // Tomorrow is -1 days ago, which has no word of its own, so the plain date is shown.
    expect(whenLabel("2026-05-11 09:00", now)).toBe("2026/5/11");
    expect(whenLabel("2026/01/02", now)).toBe("2026/1/2");
    expect(whenLabel("قريباً", now)).toBe("قريباً");
  });

  it("dateOnly neither trims nor retries slashes", () => {
    expect(dateOnly("2026-01-09T10:00")).toBe("2026/1/9");
    expect(dateOnly(" 2026-01-09")).toBe("");
    expect(dateOnly("2026/01/09")).toBe("");
  });
});

describe("geometry", () => {
  it("wraps and clamps renderer coordinates", () => {
    // The longitude range excludes its upper end, so 180 becomes -180.
    expect(toMl({ lat: 95, lng: 180 })).toEqual({ lat: 90, lng: -180 });
    expect(toMl({ lat: -33, lng: -190 })).toEqual({ lat: -33, lng: 170 });
    expect(
      boundsOf([
        { lat: 33.5, lng: 36.3 },
        { lat: 33.4, lng: 36.4 },
      ]),
    ).toEqual([
      [36.3, 33.4],
      [36.4, 33.5],
    ]);
  });
});

describe("firstNonNull", () => {
  const later = <T>(ms: number, v: T) => new Promise<T>((r) => setTimeout(() => r(v), ms));
  it("takes the first non-null answer and treats failures as null", async () => {
    // The null at 5 ms and the rejection are passed over, and the answer at 10 ms beats the one at
    // 30 ms.
    expect(
      await firstNonNull([later(30, "slow"), later(5, null), Promise.reject(new Error()), later(10, "fast")]),
    ).toBe("fast");
    expect(await firstNonNull([later(5, null), Promise.reject(new Error())])).toBeNull();
    expect(await firstNonNull([])).toBeNull();
  });
});
