import {
  encodeRange,
  fontsAvailable,
  kFontDir,
  kFonts,
  kPrebuiltRanges,
  openFace,
  rangePath,
  renderRange,
  storeRange,
} from "../../server/maps/sdf";

/** The build step: the common ranges of every font, so first map loads need no rendering. */
export async function buildGlyphs(outDir: string): Promise<void> {
  if (!fontsAvailable())
    throw new Error(`the Noto fonts are missing from ${kFontDir} (Debian fonts-noto-core)`);
  for (const name of Object.keys(kFonts)) {
    const faces = openFace(name);
    for (const start of kPrebuiltRanges) {
      await storeRange(
        rangePath(outDir, kFonts[name].id, start),
        encodeRange(name, start, renderRange(faces, start)),
      );
    }
  }
}
