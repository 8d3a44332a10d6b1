import type { ComponentChildren } from "preact";
import { useRef, useState } from "preact/hooks";
import { Spinner } from "../../ui";

const kTrigger = 70;

/** A column that runs `onRefresh` when pulled down from its top; the spinner stays until it ends. */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children?: ComponentChildren;
}) {
  const host = useRef<HTMLDivElement>(null);
  const from = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const atTop = () => {
    // The page scrolls, not the column; pulling starts only when it is at its top.
    const page = host.current?.closest(".page") as HTMLElement | null;
    return (page?.scrollTop ?? 0) <= 0;
  };
  return (
    <div
      ref={host}
      class="trk-pull"
      onTouchStart={(e) => {
        from.current = !busy && atTop() ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (from.current == null) return;
        setPull(Math.max(0, Math.min(110, e.touches[0].clientY - from.current)));
      }}
      onTouchEnd={() => {
        const go = from.current != null && pull >= kTrigger;
        from.current = null;
        setPull(0);
        if (!go) return;
        setBusy(true);
        void onRefresh().finally(() => setBusy(false));
      }}
    >
      {(busy || pull > 0) && (
        <div class="trk-pull-ind" style={{ height: `${busy ? 44 : pull * 0.5}px` }} aria-hidden="true">
          {(busy || pull >= kTrigger) && <Spinner size={22} color="#E11D2E" />}
        </div>
      )}
      {children}
    </div>
  );
}
