import { lazyPage } from "../../app/lazy-page";
import type { Page } from "../../app/nav";

// The consent and welcome pages are a chunk of their own, so a signed-in start never fetches them. A
// signed-out start asks for it with the page itself (vite.config.ts), and the start-up gate waits
// for it (`preloadFirstVisit`) before it gives way, so no empty page shows in between.
let code: Promise<typeof import("./first-visit")> | null = null;

export function preloadFirstVisit(): Promise<typeof import("./first-visit")> {
  code ??= import("./first-visit").catch((e: unknown) => {
    code = null;
    throw e;
  });
  return code;
}

export function welcomePage(message?: string): Page {
  return lazyPage("welcome", () => preloadFirstVisit().then((m) => m.welcomePage(message)));
}

// One consent page per page it leads to: the gate builds it again at every render.
const consents = new WeakMap<Page, Page>();

export function consentPage(next: Page): Page {
  let page = consents.get(next);
  if (page == null) {
    page = lazyPage("consent", () => preloadFirstVisit().then((m) => m.consentPage(next)));
    consents.set(next, page);
  }
  return page;
}
