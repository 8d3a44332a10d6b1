/*
 * Checks when `ensureDamascus` downloads the region, which times it stores, and what happens when
 * runs overlap or fail. Each test starts with a new fake device, a fixed clock and spies in place
 * of the store's list, delete and download, so no region is really fetched or removed. The
 * download spy counts its calls and reports success at once; with `hold` set it first waits until
 * the test calls `finish`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kPrefs } from "../app/state";
import { setDevice } from "../device";
import { FakeDevice } from "../device/fake";
import { kDamascusRegion, OfflineMaps, userAgent } from "./offline";
import { OfflineStore } from "./offline-store";
import { MapStyles } from "./styles";

const kDay = 86_400_000;
const kNow = Date.UTC(2026, 11, 20, 6, 0, 0);
let dev: FakeDevice;
let downloads: number;
let finish: (() => void) | null;
let hold: boolean;

beforeEach(() => {
  // Only `Date` is faked: the code under test reads the time from it, while promises and timers
  // keep running normally.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(kNow);
  dev = new FakeDevice();
  setDevice(dev);
  // A static flag outlives a test, and one test below turns it on, so it is reset here.
  MapStyles._useProxy = false;
  downloads = 0;
  finish = null;
  hold = false;
  vi.spyOn(OfflineStore, "list").mockResolvedValue([{ id: 3, metadata: { name: "damascus" } }]);
  vi.spyOn(OfflineStore, "delete").mockResolvedValue();
  vi.spyOn(OfflineStore, "download").mockImplementation(async (_def, onEvent) => {
    downloads++;
    if (hold)
      await new Promise<void>((ok) => {
        finish = ok;
      });
    onEvent({ type: "done" });
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const run = () => OfflineMaps.ensureDamascus();

describe("ensureDamascus", () => {
  // Ages in days since the last success and the last try, null for never. The rows sit on either
  // side of the 60-day and 48-hour limits; 10 / 24 is ten hours.
  it.each([
    ["never downloaded", null, null, true],
    ["a success 59 days ago", 59, 3, false],
    ["a success 61 days ago and a try 10 hours ago", 61, 10 / 24, false],
    ["a success 61 days ago and a try 3 days ago", 61, 3, true],
    ["no success and a try 47 hours ago", null, 47 / 24, false],
  ])("%s", async (_, atDays, tryDays, downloads_) => {
    if (atDays != null) await dev.prefs.setInt(kPrefs.offlineAt, kNow - atDays * kDay);
    if (tryDays != null) await dev.prefs.setInt(kPrefs.offlineTryAt, kNow - tryDays * kDay);
    // A skipped run must leave the try time exactly as it was, so it is read before the run.
    const tryBefore = dev.prefs.getInt(kPrefs.offlineTryAt);
    await run();
    expect(downloads).toBe(downloads_ ? 1 : 0);
    expect(dev.prefs.getInt(kPrefs.offlineTryAt)).toBe(downloads_ ? kNow : tryBefore);
    if (downloads_) {
      expect(OfflineStore.delete).toHaveBeenCalledWith(3);
      expect(dev.prefs.getInt(kPrefs.offlineAt)).toBe(kNow);
      expect(vi.mocked(OfflineStore.download).mock.calls[0][0]).toMatchObject({
        ...kDamascusRegion,
        styleUrl: expect.stringMatching(/\/styles\/liberty$/),
      });
    }
  });

  it("stores the try but downloads nothing when the proxy was chosen at start", async () => {
    MapStyles._useProxy = true;
    await run();
    expect(downloads).toBe(0);
    expect(dev.prefs.getInt(kPrefs.offlineTryAt)).toBe(kNow);
    expect(dev.prefs.getInt(kPrefs.offlineAt)).toBeNull();
  });

  it("starts at most one run for two calls in quick succession", async () => {
    hold = true;
    const a = OfflineMaps.ensureDamascus();
    const b = OfflineMaps.ensureDamascus();
    // `finish` is set only when the first run reaches the held download, several awaits in.
    // Calling it earlier would call null.
    while (finish == null) await Promise.resolve();
    finish();
    await Promise.all([a, b]);
    expect(downloads).toBe(1);
  });

  it("keeps the success time unset after a failed download, and never throws", async () => {
    vi.mocked(OfflineStore.download).mockImplementation(async (_d, onEvent) => {
      onEvent({ type: "error", message: "404" });
    });
    await expect(OfflineMaps.ensureDamascus()).resolves.toBeUndefined();
    expect(dev.prefs.getInt(kPrefs.offlineAt)).toBeNull();
    vi.mocked(OfflineStore.list).mockRejectedValue(new Error("no caches"));
    // The failed attempt above stored its try at `kNow`. Without moving past the 48-hour gap, the
    // second call would return before it reached the rejecting `list`.
    vi.setSystemTime(kNow + 3 * kDay);
    await expect(OfflineMaps.ensureDamascus()).resolves.toBeUndefined();
    // A flag left on after an error would turn every later call into a no-op.
    expect(OfflineMaps._running).toBe(false);
  });

  it("names the app and its site in the User-Agent", () => {
    expect(userAgent()).toMatch(/^TavroDeliveryCustomers\/1\.0 \(\+.*\)$/);
  });
});
