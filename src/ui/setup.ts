import "@ionic/core/css/core.css";
import "./ui.css";
import { initialize } from "@ionic/core/components";
import { AppState } from "../app/state";
import { addFaces, kBoldFaces, kFirstFaces, kIconFaces, kIconsRound } from "./fonts";
import { buildTheme } from "./theme";

let started = false;
let icons: Promise<void> | null = null;
let bold: Promise<void> | null = null;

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
 * The icon fonts, once the first screen is up. Icons stay hidden until their font is in (ui.css), so
 * they never flash their names. Settles when the round set is in or failed.
 */
export function loadIconFonts(): Promise<void> {
  icons ??= (async () => {
    await addFaces(kIconFaces);
    // The regular set draws a few icons only; it comes when one of them is first shown.
    await document.fonts.load(`24px "${kIconsRound}"`, "home").catch(() => {});
    document.documentElement.classList.add("tv-icons");
  })();
  return icons;
}

/** The bold weights: until they are in, bold text is drawn from the regular face. */
export function loadBoldFonts(): Promise<void> {
  bold ??= addFaces(kBoldFaces, { load: true }).then(() => {});
  return bold;
}
