/*
 * Checks the scheduled-time rules against a fixed "now", so rounding, day limits, the shortest
 * lead and the labels give the same result whatever day the tests run.
 */
import { describe, expect, it } from "vitest";
import { asapValue, dayName, pickValue, quickWhen, validWhen, whenChipLabel, whenStart } from "./when";

/**
 * Day d of January 2027 in local time; months count from 0.
 */
const at = (d: number, h: number, m: number, s = 0) => new Date(2027, 0, d, h, m, s);

describe("scheduled time", () => {
  // With no initial time the sheet opens an hour ahead: 10:52 becomes 11:52, rounded up to 11:55.
  // Days are held between 0 and 6, the reach of the wheel.
  it.each([
    ["10:52 opens today at 11:55", null, at(3, 10, 52), { day: 0, hour12: 11, minute: 55, pm: false }],
    ["23:40 opens tomorrow at 12:40 ص", null, at(3, 23, 40), { day: 1, hour12: 12, minute: 40, pm: false }],
    [
      "a start 8 days ahead opens on day 6",
      at(11, 14, 5),
      at(3, 9, 0),
      { day: 6, hour12: 2, minute: 5, pm: true },
    ],
    [
      "a start in the past opens on day 0",
      at(1, 12, 1),
      at(3, 9, 0),
      { day: 0, hour12: 12, minute: 5, pm: true },
    ],
    [
      "10:58:30 rolls the minutes into the next hour",
      at(3, 11, 58, 30),
      at(3, 9, 0),
      { day: 0, hour12: 12, minute: 0, pm: true },
    ],
  ])("%s", (_n, initial, now, want) => expect(whenStart(initial, now)).toEqual(want));

  // The lead must be more than 14 minutes, so exactly 14 fails.
  it.each([
    ["10 minutes ahead", 10, false],
    ["exactly 14 minutes ahead", 14, false],
    ["15 minutes ahead", 15, true],
  ])("a time %s is valid: %s", (_n, minutes, ok) => {
    const now = at(3, 10, 0);
    expect(validWhen(new Date(now.getTime() + minutes * 60_000), now)).toBe(ok);
  });

  it("reads the wheels: 12 before noon is hour 0, 12 after noon is hour 12", () => {
    const now = at(3, 9, 0);
    expect(pickValue({ day: 1, hour12: 12, minute: 5, pm: false }, now)).toEqual(at(4, 0, 5));
    expect(pickValue({ day: 0, hour12: 12, minute: 0, pm: true }, now)).toEqual(at(3, 12, 0));
  });

  it("labels the chip and the day chips", () => {
    const now = at(3, 9, 0);
    expect(whenChipLabel(at(4, 14, 5), now)).toBe("غداً 2:05 م");
    expect(whenChipLabel(at(3, 0, 30), now)).toBe("اليوم 12:30 ص");
    expect(whenChipLabel(at(9, 9, 0), now)).toBe("9/1 9:00 ص");
    // 3 January 2027 is a Sunday.
    expect([0, 1, 2, 6].map((i) => dayName(i, now))).toEqual(["اليوم", "غداً", "الثلاثاء 5/1", "السبت 9/1"]);
  });

  it("quick choices round up; now is year 0", () => {
    // 10:52:10 plus 30 minutes is 11:22:10; the seconds are dropped and 22 rounds up to 25.
    expect(quickWhen(30, at(3, 10, 52, 10))).toEqual(at(3, 11, 25));
    expect(asapValue().getFullYear()).toBe(0);
  });
});
