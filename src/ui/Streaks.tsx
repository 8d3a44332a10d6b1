/*
 * Draws speed streaks on a canvas, with a resize observer driving the painting.
 */
import type { ComponentChild } from "preact";
import { useEffect, useMemo, useRef } from "preact/hooks";
import { SpeedStreaks } from "../map/streaks";

/** Speed streaks in `color` over the whole of their box, repainted when its size changes. */
export function Streaks({ color, class: cls }: { color: string; class: string }): ComponentChild {
  const ref = useRef<HTMLCanvasElement>(null);
  const streaks = useMemo(() => new SpeedStreaks(color), [color]);
  useEffect(() => {
    const canvas = ref.current;
    if (canvas == null) return;
    const paint = () => {
      const { width, height } = canvas.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      // The bitmap is sized in device pixels: 100 CSS px at a ratio of 2 gives 200. Assigning it
      // also resets the context's transform, so the scale below does not accumulate.
      canvas.width = Math.round(width * dpr);
      canvas.height = Math.round(height * dpr);
      const ctx = canvas.getContext("2d");
      if (ctx == null) return;
      ctx.scale(dpr, dpr);
      streaks.paint(ctx, width, height);
    };
    const ro = new ResizeObserver(paint);
    // Observing also reports the initial size, which triggers the first paint.
    ro.observe(canvas);
    return () => ro.disconnect();
  }, [streaks]);
  return <canvas ref={ref} class={cls} />;
}
