import { render } from "preact";
import { Api } from "./app/api";
import { backendUrl } from "./app/config";
import { TavroCustomersApp } from "./app/root";
import { firstScreenShown } from "./app/startup-gate";
import { AppState } from "./app/state";
import { installOfflineShell } from "./device/offline-shell";
import { WebPushTransport } from "./device/push-web";
import { warmUp } from "./map/renderer";
import { MapStyles } from "./map/styles";
import { Push } from "./services/push";
import { loadLateFonts, setupUi } from "./ui";
import "./app/app.css";

/** Resolves once the frame after the current one has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
}

// On a slow link the first screen gets the line to itself: the renderer's code, the style documents,
// the other fonts and the offline shell's download wait until it has painted. A map shown at once
// (the signed-in shell) asks for the renderer and the styles itself, so it never waits on this.
async function afterFirstScreen(): Promise<void> {
  await firstScreenShown;
  await afterPaint();
  void loadLateFonts();
  void MapStyles.prepare();
  // The offline shell's download starts once the renderer's code is in the browser's cache, so the
  // two do not fetch the same megabyte side by side.
  await warmUp().catch(() => {});
  installOfflineShell();
}

async function main(): Promise<void> {
  setupUi();
  Push.transport = new WebPushTransport({
    url: () => backendUrl("/api/push/stream"),
    token: () => Api.token,
  });
  await Push.init();
  await AppState.I.init();
  const host = document.getElementById("app")!;
  host.replaceChildren();
  render(<TavroCustomersApp />, host);
  void afterFirstScreen();
}

void main();
