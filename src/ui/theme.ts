/*
 * Turns a light or dark choice into CSS custom properties and writes them inline on the document
 * root, from where they inherit to the whole page. A palette for the chosen brightness supplies
 * the values, and derived Ionic variables are mixed from the same colours. Module state remembers
 * which brightness was last applied, so a fade is set up only when it really changes. The text
 * style helpers refer to these variables by name, so their results stay valid across a switch.
 */
import type { JSX } from "preact";
import { kAmber, kBrand, kDarkRed, kGreen, kInk, mixHex, Pal, rgbTriplet } from "./palette";

export interface Theme {
  readonly dark: boolean;
  /** The CSS custom properties the theme sets on the document root. */
  readonly vars: Readonly<Record<string, string>>;
}

// Colour properties registered as <color>, so that a theme switch interpolates them.
const kAnimated = [
  "--tv-surface",
  "--tv-bg",
  "--tv-line",
  "--tv-fill",
  "--tv-sub",
  "--tv-title",
  "--ion-background-color",
  "--ion-text-color",
  "--ion-item-background",
  "--ion-card-background",
  "--ion-toolbar-background",
  "--ion-overlay-background-color",
  "--ion-border-color",
  "--ion-placeholder-color",
];
const kSwitchMs = 200;

let registered = false;
/**
 * Null until the first theme reaches a document, so that one appears without a fade.
 */
let applied: boolean | null = null;
let animTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Must run before the values are set: the browser can interpolate a custom property only once it
 * knows it as a colour. The try sits inside the loop, so one name that throws does not keep the
 * rest from being registered.
 */
function register(): void {
  if (registered) return;
  registered = true;
  for (const name of kAnimated) {
    try {
      CSS.registerProperty({ name, syntax: "<color>", inherits: true, initialValue: "transparent" });
    } catch {
      // Already registered by an earlier load of this module.
    }
  }
}

function shades(prefix: string, from: string, to: string, out: Record<string, string>): void {
  // Writes 19 steps, 50 to 950; step 50 mixes with 0.05 and step 950 with 0.95. The two ends are
  // the base colours themselves.
  for (let step = 50; step <= 950; step += 50) out[`${prefix}-${step}`] = mixHex(from, to, step / 1000);
}

function themeVars(dark: boolean): Record<string, string> {
  const p = new Pal(dark);
  const text = p.title;
  const v: Record<string, string> = {
    "--tv-brand": kBrand,
    "--tv-dark-red": kDarkRed,
    "--tv-danger-text": p.dangerText,
    "--tv-ink": kInk,
    "--tv-green": kGreen,
    "--tv-green-text": p.greenText,
    "--tv-amber": kAmber,
    "--tv-surface": p.surface,
    "--tv-bg": p.bg,
    "--tv-line": p.line,
    "--tv-fill": p.fill,
    "--tv-sub": p.sub,
    "--tv-title": text,
    "--ion-color-primary": kBrand,
    "--ion-color-primary-rgb": rgbTriplet(kBrand),
    "--ion-color-primary-contrast": "#FFFFFF",
    "--ion-color-primary-contrast-rgb": "255, 255, 255",
    "--ion-color-primary-shade": mixHex(kBrand, "#000000", 0.12),
    "--ion-color-primary-tint": mixHex(kBrand, "#FFFFFF", 0.1),
    "--ion-color-danger": kDarkRed,
    "--ion-color-danger-rgb": rgbTriplet(kDarkRed),
    "--ion-color-danger-contrast": "#FFFFFF",
    "--ion-color-danger-contrast-rgb": "255, 255, 255",
    "--ion-color-danger-shade": mixHex(kDarkRed, "#000000", 0.12),
    "--ion-color-danger-tint": mixHex(kDarkRed, "#FFFFFF", 0.1),
    "--ion-color-success": kGreen,
    "--ion-color-success-rgb": rgbTriplet(kGreen),
    "--ion-color-success-contrast": "#FFFFFF",
    "--ion-color-success-contrast-rgb": "255, 255, 255",
    "--ion-color-success-shade": mixHex(kGreen, "#000000", 0.12),
    "--ion-color-success-tint": mixHex(kGreen, "#FFFFFF", 0.1),
    "--ion-background-color": p.bg,
    "--ion-background-color-rgb": rgbTriplet(p.bg),
    "--ion-text-color": text,
    "--ion-text-color-rgb": rgbTriplet(text),
    "--ion-item-background": p.surface,
    "--ion-card-background": p.surface,
    "--ion-toolbar-background": p.surface,
    "--ion-overlay-background-color": p.surface,
    "--ion-border-color": p.line,
    "--ion-placeholder-color": p.sub,
    "--ion-backdrop-color": "#000000",
  };
  shades("--ion-background-color-step", p.bg, text, v);
  // The same two colours with the ends swapped, so text steps start at the text colour and
  // background steps at the background.
  shades("--ion-text-color-step", text, p.bg, v);
  return v;
}

/**
 * Builds the theme for the given brightness and puts it on the document: our palette and Ionic's
 * variables. A switch between themes fades the colours over 200 ms.
 */
export function buildTheme(dark: boolean): Theme {
  const vars = themeVars(dark);
  // Without a DOM the values are still returned, but nothing is applied or remembered.
  if (typeof document === "undefined") return { dark, vars };
  register();
  const root = document.documentElement;
  // The transition has to be in place before the loop below changes the values, or they would
  // jump.
  if (applied != null && applied !== dark) {
    root.style.setProperty("transition", kAnimated.map((n) => `${n} ${kSwitchMs}ms ease`).join(", "));
    // On a second switch 100 ms after the first, the old timer would end the new fade at 150 of
    // its 200 ms.
    if (animTimer != null) clearTimeout(animTimer);
    // Off again afterwards, so that nothing else is slowed by a lingering transition.
    animTimer = setTimeout(() => {
      animTimer = null;
      root.style.removeProperty("transition");
    }, kSwitchMs + 50);
  }
  for (const [k, val] of Object.entries(vars)) root.style.setProperty(k, val);
  // Makes the browser's own parts, such as scrollbars and form controls, follow the theme.
  root.style.colorScheme = dark ? "dark" : "light";
  root.classList.toggle("tv-dark", dark);
  applied = dark;
  return { dark, vars };
}

/** Headings: heaviest weight, white on dark, ink on light. */
export function titleStyle(size = 20): JSX.CSSProperties {
  return { fontSize: `${size}px`, fontWeight: "900", color: "var(--tv-title)" };
}

/** Secondary text. */
export function subStyle(size = 13.5): JSX.CSSProperties {
  return { fontSize: `${size}px`, color: "var(--tv-sub)", lineHeight: "1.45" };
}
