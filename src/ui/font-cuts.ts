// What the build keeps of each font. The build (vite.config.ts) cuts the files from these lists; the
// app declares each cut for exactly the characters it holds, so the browser fetches a file only when a
// text needs it.

/**
 * The Arabic block and the joiners and dashes written inside Arabic words: every letter, mark and digit
 * of Arabic, Persian and Urdu text. Its cut is two fifths of the whole Arabic file.
 */
export const kArabicCore = "U+0600-06FF,U+200C-200E,U+2010-2011";

/** The rest of the Arabic file (supplements and presentation forms, seldom typed): the whole file. */
export const kArabicRest =
  "U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74," +
  "U+FE76-FEFC";

export const kLatin =
  "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F," +
  "U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD";

/** The icons drawn in the plain Material Icons style; its cut holds these alone. */
export const kRegularIcons: readonly string[] = ["mosque"];
