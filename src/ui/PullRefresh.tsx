import { createGesture } from "@ionic/core/components";
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { Icon } from "./Icon";
import { kBrand } from "./palette";
import { Spinner } from "./Spinner";

const kTrigger = 64;
const kMax = 96;

/**
 * Pulling the page down from its top (even when its content is short) runs `onRefresh`; the
 * spinner stays until it settles. The page itself is the scroller, so the pull only starts while
 * the page is at its top. Touch and mouse both pull.
 */
export function PullRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children?: ComponentChildren;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const latest = useRef({ onRefresh, busy });
  latest.current = { onRefresh, busy };

  useEffect(() => {
    const el = ref.current;
    if (el == null) return;
    const scroller = () => el.closest<HTMLElement>(".page");
    const distance = (deltaY: number) => Math.min(kMax, Math.max(0, deltaY * 0.6));
    const gesture = createGesture({
      el,
      gestureName: "tv-pull",
      direction: "y",
      threshold: 6,
      canStart: () => !latest.current.busy && (scroller()?.scrollTop ?? 0) <= 0,
      onMove: (d) => setPull(distance(d.deltaY)),
      // Moves are drawn a frame late; a quick flick can end before its first one, so the end
      // measures the pull itself.
      onEnd: (d) => {
        const go = distance(d.deltaY) >= kTrigger;
        setPull(0);
        if (!go) return;
        setBusy(true);
        void latest.current
          .onRefresh()
          .catch(() => {})
          .finally(() => setBusy(false));
      },
    });
    gesture.enable(true);
    return () => gesture.destroy();
  }, []);

  const shown = busy ? kTrigger : pull;
  return (
    <div ref={ref} class="tv-pull" aria-busy={busy}>
      <div class="tv-pull-ind" style={{ height: `${shown}px` }} aria-hidden={!busy}>
        {busy ? (
          <span data-testid="refreshing">
            <Spinner size={26} color={kBrand} />
          </span>
        ) : (
          pull > 0 && (
            <Icon
              name="arrow_downward"
              size={24}
              color={kBrand}
              style={{ transform: `rotate(${pull >= kTrigger ? 180 : 0}deg)`, transition: "transform 150ms" }}
            />
          )
        )}
      </div>
      {children}
    </div>
  );
}
