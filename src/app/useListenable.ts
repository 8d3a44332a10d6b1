import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { Notifier } from "./notifier";

// Re-renders the calling component whenever the given notifier fires, including a notification that
// came between the render and the subscription (an answer arriving while a dialog was being built).
export function useListenable(n: Notifier): void {
  const [, setTick] = useState(0);
  const seen = useRef(n.version);
  seen.current = n.version;
  useLayoutEffect(() => {
    const bump = () => setTick((x) => x + 1);
    const off = n.addListener(bump);
    if (n.version !== seen.current) bump();
    return off;
  }, [n]);
}
