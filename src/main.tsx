import { render } from "preact";
import { Api } from "./app/api";
import { backendUrl } from "./app/config";
import { TavroCustomersApp } from "./app/root";
import { AppState } from "./app/state";
import { installOfflineShell } from "./device/offline-shell";
import { WebPushTransport } from "./device/push-web";
import { warmUp } from "./map/renderer";
import { MapStyles } from "./map/styles";
import { Push } from "./services/push";
import { setupUi } from "./ui";
import "./app/app.css";

async function main(): Promise<void> {
  setupUi();
  // The map renderer's code and the style documents load alongside the rest of start-up.
  warmUp().catch(() => {});
  void MapStyles.prepare();
  Push.transport = new WebPushTransport({
    url: () => backendUrl("/api/push/stream"),
    token: () => Api.token,
  });
  await Push.init();
  await AppState.I.init();
  const host = document.getElementById("app")!;
  host.replaceChildren();
  render(<TavroCustomersApp />, host);
  installOfflineShell();
}

void main();
