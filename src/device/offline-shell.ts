/** Keeps the app shell in the service worker so the app opens with no network at all. */
export function installOfflineShell(): void {
  if (!("serviceWorker" in navigator)) return;
  // New versions take over on their own; the page keeps running on the one it loaded with. The
  // registration's code comes when it is used: it has no part in the first screen.
  void import("virtual:pwa-register").then(
    ({ registerSW }) => registerSW({ immediate: true }),
    () => {},
  );
}
