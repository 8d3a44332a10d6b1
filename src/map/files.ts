// The app's temporary folder on the web: files written at start-up for the renderer to read back
// through its own address scheme. They live for the life of the page.
const kFiles = new Map<string, Uint8Array>();

export const TmpFiles = {
  /** The address scheme the renderer resolves from this folder. */
  scheme: "tavro-file",
  dir: "/tavro_map",

  write(path: string, bytes: Uint8Array): void {
    kFiles.set(path, bytes);
  },

  read(path: string): Uint8Array | null {
    return kFiles.get(path) ?? null;
  },

  /** The path of a "tavro-file://" address, or null for any other address. */
  pathOf(url: string): string | null {
    const prefix = `${TmpFiles.scheme}://`;
    return url.startsWith(prefix) ? url.slice(prefix.length).split("?")[0] : null;
  },
};
