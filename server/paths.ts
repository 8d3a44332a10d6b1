import { fileURLToPath } from "node:url";

/** The repository's root directory; defaults for data and the built app hang off it. */
export const kRepoRoot = fileURLToPath(new URL("..", import.meta.url));
