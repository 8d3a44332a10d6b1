import { AppState } from "../app/state";
import { useListenable } from "../app/useListenable";

// Fixed brand colours, the same in both themes.
export const kBrand = "#E11D2E";
export const kDarkRed = "#8E0C1B";
export const kInk = "#1D1E24";
export const kGreen = "#16A06A";
export const kAmber = "#F5A524";
export const kAmberText = "#A86400";
export const kGrey = "#8A8F99";

// Status colours as text on a light background: the fills are too light to read there.
const kLightText: Record<string, string> = {
  [kGreen]: "#0B7A4E",
  [kBrand]: "#C0152A",
  [kGrey]: "#5F636E",
};

/** The shade of a status colour for text: amber always reads darker; the others on light only. */
export function textShade(color: string, dark: boolean): string {
  const c = color.toUpperCase();
  if (c === kAmber) return kAmberText;
  if (dark) return color;
  return kLightText[c] ?? color;
}

/** The palette of one theme. Screens make it from the current theme and read colours through it. */
export class Pal {
  constructor(readonly dark: boolean) {}

  /** The palette of the theme that is showing now. */
  static current(): Pal {
    return new Pal(AppState.I.dark.value);
  }

  readonly brand = kBrand;
  readonly darkRed = kDarkRed;
  readonly ink = kInk;
  readonly green = kGreen;
  readonly amber = kAmber;
  readonly amberText = kAmberText;

  /** Success green for text on this theme's surfaces. */
  get greenText(): string {
    return textShade(kGreen, this.dark);
  }

  /** Dark red as text or icon: on dark surfaces the brand's dark red cannot be read, so it lightens. */
  get dangerText(): string {
    return this.dark ? "#FF7A85" : kDarkRed;
  }
  get surface(): string {
    return this.dark ? "#1F2027" : "#FFFFFF";
  }
  get bg(): string {
    return this.dark ? "#14151A" : "#F2F3F6";
  }
  get line(): string {
    return this.dark ? "#2E3039" : "#E3E5EA";
  }
  get fill(): string {
    return this.dark ? "#262730" : "#F6F7F9";
  }
  get sub(): string {
    return this.dark ? "#A3A7B2" : "#6B6F7A";
  }
  /** Headings: white on dark, ink on light. */
  get title(): string {
    return this.dark ? "#FFFFFF" : kInk;
  }
}

/**
 * `color` at an alpha of 0..255. Hex colours become rgba(); anything else (a CSS variable)
 * goes through color-mix so that it still follows the theme.
 */
export function withAlpha(color: string, alpha: number): string {
  const a = Math.max(0, Math.min(255, alpha)) / 255;
  const m = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (m) {
    const n = Number.parseInt(m[1], 16);
    return `rgba(${n >> 16}, ${(n >> 8) & 255}, ${n & 255}, ${+a.toFixed(3)})`;
  }
  return `color-mix(in srgb, ${color} ${+(a * 100).toFixed(1)}%, transparent)`;
}

/** Mixes two #rrggbb colours: t = 0 gives `a`, t = 1 gives `b`. */
export function mixHex(a: string, b: string, t: number): string {
  const pa = Number.parseInt(a.slice(1), 16);
  const pb = Number.parseInt(b.slice(1), 16);
  let out = "#";
  for (const shift of [16, 8, 0]) {
    const ca = (pa >> shift) & 255;
    const cb = (pb >> shift) & 255;
    out += Math.round(ca + (cb - ca) * t)
      .toString(16)
      .padStart(2, "0");
  }
  return out.toUpperCase();
}

export function rgbTriplet(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${n >> 16}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** The current palette, re-rendering the calling component when the theme switches. */
export function usePal(): Pal {
  useListenable(AppState.I.dark);
  return Pal.current();
}
