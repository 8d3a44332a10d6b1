import type { RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";

/**
 * Eases `outer`'s height to what its content (`inner`, its one child) asks, whenever that changes,
 * like a size animation of the toolkit. The content is watched with a ResizeObserver, so a render
 * forces no extra layout. `fromZero` also grows it in when it first appears.
 */
export function useSizeAnim(
  outer: RefObject<HTMLElement>,
  inner: RefObject<HTMLElement>,
  ms: number,
  opts: { enabled?: boolean; fromZero?: boolean; easing?: string } = {},
): void {
  const enabled = useRef(opts.enabled ?? true);
  enabled.current = opts.enabled ?? true;
  const fromZero = opts.fromZero ?? false;
  const easing = useRef(opts.easing ?? "cubic-bezier(0, 0, 0.58, 1)");
  useEffect(() => {
    const out = outer.current;
    const inn = inner.current;
    if (out == null || inn == null || typeof ResizeObserver === "undefined") return;
    if (typeof out.animate !== "function") return;
    let last: number | null = null;
    let anim: Animation | null = null;
    const ro = new ResizeObserver(() => {
      // Layout has just run: these reads cost nothing more.
      const content = inn.offsetHeight;
      if (last === content) return;
      const first = last == null;
      last = content;
      if (first && !fromZero) return;
      if (!enabled.current) return;
      const cs = getComputedStyle(out);
      const extra =
        Number.parseFloat(cs.paddingTop) +
        Number.parseFloat(cs.paddingBottom) +
        Number.parseFloat(cs.borderTopWidth) +
        Number.parseFloat(cs.borderBottomWidth);
      const from = first ? 0 : out.offsetHeight;
      anim?.cancel();
      anim = out.animate(
        [
          { height: `${from}px`, overflow: "hidden" },
          { height: `${content + extra}px`, overflow: "hidden" },
        ],
        { duration: ms, easing: easing.current },
      );
    });
    ro.observe(inn);
    return () => {
      ro.disconnect();
      anim?.cancel();
    };
  }, []);
}
