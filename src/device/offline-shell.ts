import { registerSW } from "virtual:pwa-register";

/** Keeps the app shell in the service worker so the app opens with no network at all. */
export function installOfflineShell(): void {
  if (!("serviceWorker" in navigator)) return;
  // New versions take over on their own; the page keeps running on the one it loaded with.
  registerSW({ immediate: true });
}
