import type { RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

/**
 * Animates an element's height from what it was to what its content now asks, after every render,
 * like a size animation of the toolkit. `fromZero` also grows it in when it first appears.
 */
export function useSizeAnim(
  ref: RefObject<HTMLElement>,
  ms: number,
  opts: { enabled?: boolean; fromZero?: boolean } = {},
): void {
  const last = useRef<number | null>(opts.fromZero ? 0 : null);
  const anim = useRef<Animation | null>(null);
  const enabled = opts.enabled ?? true;
  useLayoutEffect(() => {
    const el = ref.current;
    if (el == null || typeof el.animate !== "function") return;
    let from = last.current;
    const running = anim.current;
    if (running != null && running.playState === "running") {
      // A change during the animation starts from where it has got to.
      from = el.getBoundingClientRect().height;
      running.cancel();
    }
    anim.current = null;
    const to = el.getBoundingClientRect().height;
    last.current = to;
    if (!enabled || from == null || Math.abs(from - to) < 1) return;
    anim.current = el.animate(
      [
        { height: `${from}px`, overflow: "hidden" },
        { height: `${to}px`, overflow: "hidden" },
      ],
      {
        duration: ms,
        easing: "cubic-bezier(0, 0, 0.58, 1)",
      },
    );
  });
}
