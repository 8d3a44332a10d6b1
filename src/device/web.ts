import { createBrowserPush } from "./browser-push-web";
import { fetchHttp } from "./http";
import { webImages } from "./images-web";
import { webLocation, webPermissions } from "./perms-web";
import { MapPreferences } from "./prefs-mem";
import { createWebSecure } from "./secure-web";
import type {
  AudioOut,
  BackGesture,
  Clipboard,
  Device,
  Haptics,
  Lifecycle,
  Links,
  ShareSheet,
} from "./types";

const PREFIX = "tavro:";

function webPrefs(): MapPreferences {
  const data = new Map<string, string>();
  let store: Storage | null = null;
  try {
    store = window.localStorage;
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i);
      if (k?.startsWith(PREFIX)) data.set(k.slice(PREFIX.length), store.getItem(k) ?? "null");
    }
  } catch {
    // Private modes may refuse storage: keep preferences in memory for this run.
  }
  return new MapPreferences(data, (key, json) => {
    try {
      if (json == null) store?.removeItem(PREFIX + key);
      else store?.setItem(PREFIX + key, json);
    } catch {
      // A full or refused store loses the write; the in-memory value stays the truth.
    }
  });
}

function webLifecycle(): Lifecycle {
  return {
    onResume(fn) {
      const h = () => document.visibilityState === "visible" && fn();
      document.addEventListener("visibilitychange", h);
      return () => document.removeEventListener("visibilitychange", h);
    },
    onPause(fn) {
      const h = () => document.visibilityState === "hidden" && fn();
      document.addEventListener("visibilitychange", h);
      return () => document.removeEventListener("visibilitychange", h);
    },
    isForeground: () => document.visibilityState === "visible",
    // A page cannot close itself unless script opened it; trying is the nearest honest thing.
    exitApp: () => window.close(),
  };
}

// Browser back: while anything claims the gesture, one extra history entry is kept on top,
// so that "back" lands on our handler instead of leaving the app. When the last claim goes, the
// entry goes too, so the next back behaves as the browser's own.
function webBack(): BackGesture {
  const handlers: Array<() => void> = [];
  let guarded = false;
  let dropping = false;
  const guard = () => {
    if (!guarded && handlers.length > 0) {
      history.pushState({ tavroBack: true }, "");
      guarded = true;
    }
  };
  window.addEventListener("popstate", () => {
    if (dropping) {
      dropping = false;
      guard();
      return;
    }
    if (!guarded) return;
    guarded = false;
    handlers[handlers.length - 1]?.();
    // After the handler: if it released the last claim, no entry is put back.
    queueMicrotask(guard);
  });
  return {
    claim(handler) {
      handlers.push(handler);
      if (!dropping) guard();
      return () => {
        const i = handlers.lastIndexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
        // Deferred: a handler that releases and claims again in one step keeps the entry.
        queueMicrotask(() => {
          if (handlers.length === 0 && guarded && !dropping) {
            guarded = false;
            dropping = true;
            history.back();
          }
        });
      };
    },
  };
}

const webClipboard: Clipboard = {
  async copy(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      const ta = document.createElement("textarea");
      ta.value = text;
      document.body.appendChild(ta);
      ta.select();
      const ok = document.execCommand("copy");
      ta.remove();
      return ok;
    }
  },
};

const webShareSheet: ShareSheet = {
  available: () => typeof navigator.share === "function",
  async share(data) {
    try {
      await navigator.share(data);
      return "shared";
    } catch (err) {
      // The person closing the sheet is an AbortError; anything else is a refusal of the browser.
      return (err as { name?: string } | null)?.name === "AbortError" ? "cancelled" : "failed";
    }
  },
};

const webLinks: Links = {
  async open(url) {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (u.protocol === "tel:" || u.protocol === "mailto:") {
      // Handed to the dialler or mail client; the page stays.
      const a = document.createElement("a");
      a.href = u.href;
      a.rel = "noopener";
      a.click();
      return true;
    }
    if (u.protocol !== "https:" && u.protocol !== "http:") return false;
    // With noopener the browser gives no handle back, so a blocked pop-up cannot be told apart.
    window.open(u.href, "_blank", "noopener");
    return true;
  },
};

const webHaptics: Haptics = {
  pulse(kind = "light") {
    const ms = kind === "heavy" ? 30 : kind === "medium" ? 20 : 10;
    try {
      navigator.vibrate?.(ms);
    } catch {
      // No vibration motor or not allowed: nothing to do.
    }
  },
};

function webAudio(): AudioOut {
  let el: HTMLAudioElement | null = null;
  return {
    async play(src) {
      el ??= new Audio();
      el.pause();
      el.src = src;
      el.currentTime = 0;
      try {
        await el.play();
      } catch {
        // Autoplay rules may refuse a sound before the first touch.
      }
    },
  };
}

export function createWebDevice(): Device {
  let prefs: Promise<MapPreferences> | null = null;
  let back: BackGesture | null = null;
  return {
    openPreferences: () => {
      prefs ??= Promise.resolve(webPrefs());
      return prefs;
    },
    secure: createWebSecure(),
    http: fetchHttp,
    lifecycle: webLifecycle(),
    get back() {
      back ??= webBack();
      return back;
    },
    clipboard: webClipboard,
    shareSheet: webShareSheet,
    links: webLinks,
    haptics: webHaptics,
    audio: webAudio(),
    permissions: webPermissions,
    location: webLocation(),
    images: webImages,
    // Browsers have no notification channels; the system's defaults apply to what a page shows.
    channels: { create: async () => {} },
    browserPush: createBrowserPush(),
  };
}
