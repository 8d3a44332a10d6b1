import "@ionic/core/css/core.css";
import "@fontsource/noto-sans-arabic/400.css";
import "@fontsource/noto-sans-arabic/700.css";
import "@fontsource/noto-sans-arabic/900.css";
import "@fontsource/material-icons-round/index.css";
import "@fontsource/material-icons/index.css";
import "./ui.css";
import { initialize } from "@ionic/core/components";
import { AppState } from "../app/state";
import { buildTheme } from "./theme";

let started: Promise<void> | null = null;

/**
 * Prepares the toolkit once: Material mode, right-to-left Arabic page, fonts, and the theme, which
 * from then on follows `AppState.I.dark`. The result settles when the fonts are in (never fails);
 * nothing needs to wait for it.
 */
export function setupUi(): Promise<void> {
  if (started) return started;
  // The back gesture reaches overlays through the device layer, not through Ionic's own listener.
  initialize({ mode: "md", hardwareBackButton: false, swipeBackEnabled: false });
  const html = document.documentElement;
  html.dir = "rtl";
  html.lang = "ar";
  buildTheme(AppState.I.dark.value);
  AppState.I.dark.addListener(() => buildTheme(AppState.I.dark.value));
  // Fetch the fonts now rather than at their first use, so that icons never flash their names.
  const fonts = [
    '400 16px "Noto Sans Arabic"',
    '700 16px "Noto Sans Arabic"',
    '900 16px "Noto Sans Arabic"',
    '24px "Material Icons Round"',
  ].map((f) => document.fonts.load(f, f.includes("Icons") ? "home" : "تافرو"));
  started = Promise.all(fonts).then(
    () => undefined,
    () => undefined,
  );
  return started;
}
