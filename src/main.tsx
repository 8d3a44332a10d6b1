import { render } from "preact";
import { Api } from "./app/api";
import { backendUrl } from "./app/config";
import { mapPrefetched, prefetchMap, prefetchMapLater } from "./app/map-prefetch";
import { TavroCustomersApp } from "./app/root";
import { firstScreenShown } from "./app/startup-gate";
import { AppState } from "./app/state";
import { installOfflineShell } from "./device/offline-shell";
import { WebPushTransport } from "./device/push-web";
import { mapDrawn } from "./map/renderer";
import { preloadFirstVisit } from "./screens/account/first-pages";
import { preloadHome } from "./screens/home/page";
import { Push } from "./services/push";
import { loadBoldFonts, setupUi } from "./ui";
import "./app/app.css";

/** The longest the bold faces and the offline shell wait for a map that is being drawn. */
const kMapWaitMs = 20_000;

/** Resolves once the frame after the current one has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
}

// On a slow link every byte competes with every other, so start-up fetches in order of need: the
// first screen alone; then what a map needs; then, once a signed-in map is drawn, the bold faces and
// the offline shell's download. A signed-out first visit asks for the map's code only once the
// customer heads for a map (sign-in or registration opens) or after the first screen has been in
// use a while; the offline shell, which keeps that code, waits for it too.
async function afterFirstScreen(): Promise<void> {
  await firstScreenShown;
  await afterPaint();
  // The page's own splash (vite.config.ts) has stood over the app's until now.
  document.getElementById("boot-splash")?.remove();
  if (AppState.I.loggedIn) {
    await prefetchMap();
    await mapDrawn(kMapWaitMs);
    await loadBoldFonts();
  } else {
    await loadBoldFonts();
    await Promise.race([prefetchMapLater(), mapAsked()]);
    await prefetchMap();
  }
  // After the files it keeps are in the browser's cache, so it does not fetch them a second time.
  installOfflineShell();
}

/** Settles once something has asked for the map's code. */
function mapAsked(): Promise<void> {
  return new Promise((ok) => {
    const check = () => (mapPrefetched() ? ok() : setTimeout(check, 250));
    check();
  });
}

async function main(): Promise<void> {
  setupUi();
  Push.transport = new WebPushTransport({
    url: () => backendUrl("/api/push/stream"),
    token: () => Api.token,
  });
  await Push.init();
  await AppState.I.init();
  // A signed-in customer's first screen is the map, so its code is part of that screen.
  if (AppState.I.loggedIn) {
    void preloadHome().catch(() => {});
    void prefetchMap();
  } else void preloadFirstVisit().catch(() => {});
  const host = document.getElementById("app")!;
  host.replaceChildren();
  render(<TavroCustomersApp />, host);
  void afterFirstScreen();
}

void main();
