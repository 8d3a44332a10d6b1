// The app's faces: Noto Sans Arabic in the three weights the screens use, each as a cut of the Arabic
// block, the whole Arabic file for the seldom characters beyond it, and a Latin cut; and the two icon
// fonts. Only the regular weight is declared before the first screen; the rest waits, so a slow link
// spends its first seconds on the first screen alone.

import iconsRegular from "virtual:icon-font/regular";
import iconsRound from "virtual:icon-font/round";
import core400 from "virtual:text-font/400";
import core700 from "virtual:text-font/700";
import core900 from "virtual:text-font/900";
import arabic400 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff2?url";
import arabic700 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-700-normal.woff2?url";
import arabic900 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-900-normal.woff2?url";
import latin400 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-400-normal.woff2?url";
import latin700 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-700-normal.woff2?url";
import latin900 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-900-normal.woff2?url";
import { kArabicCore, kArabicRest, kLatin } from "./font-cuts";

interface Face {
  family: string;
  url: string;
  weight: string;
  range?: string;
  /** Fetched only when a text needs it, never loaded ahead. */
  seldom?: boolean;
}

const kText = "Noto Sans Arabic";
export const kIconsRound = "Material Icons Round";
const kIconsRegular = "Material Icons";

function cuts(weight: string, core: string, arabic: string, latin: string): Face[] {
  return [
    { family: kText, url: core, weight, range: kArabicCore },
    { family: kText, url: arabic, weight, range: kArabicRest, seldom: true },
    { family: kText, url: latin, weight, range: kLatin },
  ];
}

export const kFirstFaces: readonly Face[] = cuts("400", core400, arabic400, latin400);
export const kBoldFaces: readonly Face[] = [
  ...cuts("700", core700, arabic700, latin700),
  ...cuts("900", core900, arabic900, latin900),
];
export const kIconFaces: readonly Face[] = [
  { family: kIconsRound, url: iconsRound, weight: "400" },
  { family: kIconsRegular, url: iconsRegular, weight: "400" },
];

/** Declares the faces; the browser fetches each when a text first needs it, or when loaded here. */
export function addFaces(faces: readonly Face[], opts: { load?: boolean } = {}): Promise<unknown> {
  const loads: Promise<unknown>[] = [];
  for (const f of faces) {
    const face = new FontFace(f.family, `url(${f.url})`, {
      weight: f.weight,
      // An icon drawn in a text face would show its name; text is better read in any face at once.
      display: f.range ? "swap" : "block",
      ...(f.range ? { unicodeRange: f.range } : {}),
    });
    document.fonts.add(face);
    if (opts.load && !f.seldom) loads.push(face.load());
  }
  return Promise.allSettled(loads);
}
