import { render } from "preact";
import { TavroCustomersApp } from "./app/root";
import { AppState } from "./app/state";
import { installOfflineShell } from "./device/offline-shell";
import { Push } from "./services/push";
import { setupUi } from "./ui";
import "./app/app.css";

async function main(): Promise<void> {
  setupUi();
  await Push.init();
  await AppState.I.init();
  const host = document.getElementById("app")!;
  host.replaceChildren();
  render(<TavroCustomersApp />, host);
  installOfflineShell();
}

void main();
