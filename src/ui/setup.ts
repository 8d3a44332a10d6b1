import "@ionic/core/css/core.css";
import "./ui.css";
import { initialize } from "@ionic/core/components";
import { AppState } from "../app/state";
import { addFaces, kFirstFaces, kIconsRound, kLateFaces } from "./fonts";
import { buildTheme } from "./theme";

let started = false;
let late: Promise<void> | null = null;

/**
 * Prepares the toolkit once: Material mode, right-to-left Arabic page, the regular text face, and
 * the theme, which from then on follows `AppState.I.dark`.
 */
export function setupUi(): void {
  if (started) return;
  started = true;
  // The back gesture reaches overlays through the device layer, not through Ionic's own listener.
  initialize({ mode: "md", hardwareBackButton: false, swipeBackEnabled: false });
  const html = document.documentElement;
  html.dir = "rtl";
  html.lang = "ar";
  buildTheme(AppState.I.dark.value);
  AppState.I.dark.addListener(() => buildTheme(AppState.I.dark.value));
  void addFaces(kFirstFaces);
}

/**
 * The bold weights and the icon fonts, once the first screen is up. Icons stay hidden until their
 * font is in (ui.css), so they never flash their names. Settles when the icon fonts are in or failed.
 */
export function loadLateFonts(): Promise<void> {
  late ??= (async () => {
    await addFaces(kLateFaces);
    // The regular set draws a few icons only; it comes when one of them is first shown.
    await document.fonts.load(`24px "${kIconsRound}"`, "home").catch(() => {});
    document.documentElement.classList.add("tv-icons");
  })();
  return late;
}
