// The app's faces: Arabic and Latin cuts of Noto Sans Arabic in the three weights the screens use,
// and the two icon fonts. Only the regular Arabic and Latin cuts are declared before the first
// screen; the rest waits, so a slow link spends its first seconds on the first screen alone.

import iconsRegular from "virtual:icon-font/regular";
import iconsRound from "virtual:icon-font/round";
import arabic400 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff2?url";
import arabic700 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-700-normal.woff2?url";
import arabic900 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-900-normal.woff2?url";
import latin400 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-400-normal.woff2?url";
import latin700 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-700-normal.woff2?url";
import latin900 from "@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-900-normal.woff2?url";

const kArabic =
  "U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011," +
  "U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC";
const kLatin =
  "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F," +
  "U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD";

interface Face {
  family: string;
  url: string;
  weight: string;
  range?: string;
}

const kText = "Noto Sans Arabic";
export const kIconsRound = "Material Icons Round";
const kIconsRegular = "Material Icons";

function cuts(weight: string, arabic: string, latin: string): Face[] {
  return [
    { family: kText, url: arabic, weight, range: kArabic },
    { family: kText, url: latin, weight, range: kLatin },
  ];
}

export const kFirstFaces: readonly Face[] = cuts("400", arabic400, latin400);
export const kBoldFaces: readonly Face[] = [
  ...cuts("700", arabic700, latin700),
  ...cuts("900", arabic900, latin900),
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
    if (opts.load) loads.push(face.load());
  }
  return Promise.allSettled(loads);
}
