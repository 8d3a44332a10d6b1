import type { Fix, Location, PermAnswer, Permissions } from "./types";

// A browser asks for notifications once; a refusal sticks until the person changes the site's
// settings, so every web denial counts as permanent.
export const webPermissions: Permissions = {
  async granted(name) {
    // The web has no phone-call permission: a tel: link just opens the dialler, so it reads as granted.
    if (name === "phone") return true;
    if (typeof Notification === "undefined") return true;
    return Notification.permission === "granted";
  },
  async request(name) {
    if (name === "phone" || typeof Notification === "undefined") return "granted";
    if (Notification.permission === "granted") return "granted";
    if (Notification.permission === "denied") return "permanentlyDenied";
    const answer = await Notification.requestPermission();
    return answer === "granted" ? "granted" : answer === "denied" ? "permanentlyDenied" : "denied";
  },
  // A page cannot open the browser's site settings; the gate's hint tells the way.
  async openAppSettings() {},
  canOpenAppSettings: () => false,
};

function geo(): Geolocation {
  if (typeof navigator === "undefined" || navigator.geolocation == null) throw new Error("no location");
  return navigator.geolocation;
}

async function geoPermission(): Promise<PermAnswer> {
  const st = await navigator.permissions.query({ name: "geolocation" });
  return st.state === "granted" ? "granted" : st.state === "denied" ? "permanentlyDenied" : "denied";
}

function position(opts: PositionOptions): Promise<Fix> {
  return new Promise((ok, fail) =>
    geo().getCurrentPosition(
      (p) => ok({ lat: p.coords.latitude, lng: p.coords.longitude, time: p.timestamp }),
      (e) => fail(new Error(e.message)),
      opts,
    ),
  );
}

/** The browser keeps no last-known fix of its own that a page can read without asking; ours is the last one we got. */
export function webLocation(): Location {
  let last: Fix | null = null;
  const remember = (f: Fix) => {
    last = f;
    return f;
  };
  return {
    serviceOn: async () => typeof navigator !== "undefined" && navigator.geolocation != null,
    permission: geoPermission,
    async request() {
      try {
        remember(await position({ enableHighAccuracy: true, timeout: 30_000, maximumAge: 0 }));
      } catch {
        // Refused or no fix: the permission state below tells which.
      }
      return geoPermission();
    },
    lastKnown: async () => last,
    current: async (timeoutMs) =>
      remember(await position({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 })),
    watch(onFix) {
      if (typeof navigator === "undefined" || navigator.geolocation == null) return () => {};
      const id = navigator.geolocation.watchPosition(
        (p) => onFix(remember({ lat: p.coords.latitude, lng: p.coords.longitude, time: p.timestamp })),
        () => {
          // Refused or unavailable: nothing to follow.
        },
        { enableHighAccuracy: false },
      );
      return () => navigator.geolocation.clearWatch(id);
    },
    // A page cannot open the system's location settings; the caller's message says what to do.
    async openSettings() {},
  };
}
