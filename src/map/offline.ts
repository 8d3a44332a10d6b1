// Keeps an offline copy of the Damascus map region, refreshed at most every 60 days.
import { AppConfig } from "../app/config";
import type { MlBounds } from "../app/helpers";
import { kPrefs } from "../app/state";
import { device } from "../device";
import { MapStyles } from "./styles";

/**
 * 60 days in milliseconds; the retry gap below is 48 hours.
 */
const kFreshMs = 5_184_000_000;
const kRetryMs = 172_800_000;

/** The app's User-Agent for requests to public map services. */
export function userAgent(): string {
  let site = "";
  try {
    // An empty backend origin falls back to the page's own. An address that does not parse leaves
    // the site empty, giving "(+)" at the end.
    const u = new URL(AppConfig.backendOrigin || location.origin);
    site = `${u.protocol}//${u.host}`;
  } catch {
    site = "";
  }
  return `TavroDeliveryCustomers/1.0 (+${site})`;
}

/**
 * Corners are south-west then north-east, longitude first, as `tileUrls` reads them.
 */
export const kDamascusRegion = {
  bounds: [
    [36.18, 33.45],
    [36.38, 33.58],
  ] as MlBounds,
  minZoom: 10,
  maxZoom: 14,
  ideographs: false,
  metadata: { name: "damascus" },
};

export class OfflineMaps {
  static _running = false;

  static async ensureDamascus(): Promise<void> {
    if (OfflineMaps._running) return;
    // Set before the first await, so a second call cannot slip in between. That call returns at
    // once and does not wait for the running one.
    OfflineMaps._running = true;
    try {
      const prefs = await device().openPreferences();
      const now = Date.now();
      const at = prefs.getInt(kPrefs.offlineAt) ?? 0;
      if (at > 0 && now - at < kFreshMs) return;
      if (now - (prefs.getInt(kPrefs.offlineTryAt) ?? 0) < kRetryMs) return;
      // Stored before the work starts, so a failed attempt also waits out the retry gap.
      await prefs.setInt(kPrefs.offlineTryAt, now);
      if (MapStyles._useProxy) return;
      const { OfflineStore } = await import("./offline-store");
      OfflineStore.setHeaders({ "User-Agent": userAgent() });
      OfflineStore.setConcurrency(4, 4);
      for (const r of await OfflineStore.list()) await OfflineStore.delete(r.id);
      await OfflineStore.download(
        { ...kDamascusRegion, styleUrl: `${AppConfig.openFreeMapUrl}/styles/liberty` },
        (e) => {
          // Other events are ignored: after an error the success time stays unchanged.
          if (e.type === "done") void prefs.setInt(kPrefs.offlineAt, Date.now());
        },
      );
    } catch {
      // Background work: the next attempt comes after the retry gap.
    } finally {
      OfflineMaps._running = false;
    }
  }
}
