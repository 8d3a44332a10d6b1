import { lazyPage } from "../../app/lazy-page";
import type { Page } from "../../app/nav";

// The signed-in shell is a chunk of its own, so a new device's first screen does not wait for it;
// a signed-in start fetches it at once (`preloadHome`).
let shell: Promise<Page> | null = null;

export function preloadHome(): Promise<Page> {
  shell ??= import("./home-shell").then(
    (m) => ({ name: "home", render: () => <m.HomeShell /> }),
    (e) => {
      shell = null;
      throw e;
    },
  );
  return shell;
}

export function homePage(): Page {
  return lazyPage("home", preloadHome);
}
