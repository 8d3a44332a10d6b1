import { beforeEach, describe, expect, it } from "vitest";
import { setDevice } from "../device";
import { FakeDevice } from "../device/fake";
import { Geo } from "./geo";

let dev: FakeDevice;
beforeEach(() => {
  dev = new FakeDevice();
  setDevice(dev);
});

const fix = (ageMs: number, lat = 33.5) => ({ lat, lng: 36.3, time: Date.now() - ageMs });

describe("Geo.quiet", () => {
  it.each([
    ["location off", { locationOn: false }, null],
    ["permission refused", { locPerm: "denied" }, null],
    ["permission refused for good", { locPerm: "permanentlyDenied" }, null],
    ["a last fix 39 s old", { lastFix: fix(39_000, 1), nextFix: fix(0, 2) }, 1],
    ["a last fix 41 s old", { lastFix: fix(41_000, 1), nextFix: fix(0, 2) }, 2],
    ["a last fix from the future", { lastFix: fix(-60_000, 1), nextFix: fix(0, 2) }, 1],
    ["no fix at all", { lastFix: null, nextFix: null }, null],
  ] as const)("%s", async (_n, setup, lat) => {
    Object.assign(dev, setup);
    const at = await Geo.quiet();
    expect(at?.lat ?? null).toBe(lat);
    expect(dev.locRequests).toBe(0);
  });
});
