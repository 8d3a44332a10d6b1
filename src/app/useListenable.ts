import { useEffect, useState } from "preact/hooks";
import type { Notifier } from "./notifier";

// Re-renders the calling component whenever the given notifier fires.
export function useListenable(n: Notifier): void {
  const [, setTick] = useState(0);
  useEffect(() => n.addListener(() => setTick((x) => x + 1)), [n]);
}
