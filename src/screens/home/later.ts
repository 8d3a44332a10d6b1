import { useEffect, useState } from "preact/hooks";
import { mapDrawn } from "../../map/renderer";

// What the home screen does not draw on its first frame (the details step) is a chunk of its own:
// fetched once the first map is drawn, or at once when the customer asks for it first. The side menu
// stays with the shell: a customer whose network drops right after signing in still has it.

/** The longest those chunks wait for the first map before they are fetched anyway. */
const kMapWaitMs = 20_000;

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
}

export const loadDetails = once(() => import("./details"));

let drawn: Promise<void> | null = null;

/** Turns true once the first map has been drawn in full (or waited for long enough). */
export function useMapDrawn(): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    let shown = true;
    drawn ??= mapDrawn(kMapWaitMs);
    void drawn.then(() => shown && setDone(true));
    return () => {
      shown = false;
    };
  }, []);
  return done;
}
