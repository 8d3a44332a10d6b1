import type { ComponentChild, ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { Icon, kBrand, Ripple, Spinner } from "../../ui";

let areaSeq = 0;

export interface TextAreaProps {
  label: string;
  value: string;
  onInput: (text: string) => void;
  icon?: string;
  minRows: number;
  maxRows: number;
  maxLength?: number;
  /** Shows "typed/maxLength" under the field. */
  counter?: boolean;
}

/** A multi-line field in the look of the app's text field; it grows with its text up to `maxRows`. */
export function TextArea(p: TextAreaProps): ComponentChild {
  const id = useMemo(() => `desk-area-${++areaSeq}`, []);
  const ref = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el == null) return;
    const line = Number.parseFloat(getComputedStyle(el).lineHeight) || 22;
    el.style.height = "auto";
    const h = Math.min(Math.max(el.scrollHeight, line * p.minRows), line * p.maxRows);
    el.style.height = `${Math.ceil(h)}px`;
  }, [p.value, p.minRows, p.maxRows]);
  return (
    <div class="desk-area">
      <label class="desk-area-box" for={id}>
        <span class="desk-area-label">
          {p.icon != null && <Icon name={p.icon} size={20} />}
          {p.label}
        </span>
        <textarea
          ref={ref}
          id={id}
          rows={p.minRows}
          aria-label={p.label}
          value={p.value}
          maxLength={p.maxLength}
          onInput={(e) => p.onInput((e.currentTarget as HTMLTextAreaElement).value)}
        />
      </label>
      {p.counter && p.maxLength != null && (
        <div class="desk-area-count" dir="ltr">
          {p.value.length}/{p.maxLength}
        </div>
      )}
    </div>
  );
}

/** The photo's bytes as a page address, for as long as they stay the same. */
export function useBytesUrl(bytes: Uint8Array | null): string | null {
  const url = useMemo(
    () => (bytes == null ? null : URL.createObjectURL(new Blob([bytes as BlobPart]))),
    [bytes],
  );
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

/** A tile of a single choice: red frame, faint red fill and red icon when selected. */
export function ChoiceTile({
  icon,
  label,
  selected,
  onTap,
  iconSize = 22,
  column = false,
}: {
  icon: string;
  label: string;
  selected: boolean;
  onTap: () => void;
  iconSize?: number;
  column?: boolean;
}): ComponentChild {
  return (
    <button
      type="button"
      class={`desk-tile ion-activatable${selected ? " desk-tile-on" : ""}${column ? " desk-tile-col" : ""}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <Icon name={icon} size={iconSize} color={selected ? kBrand : undefined} />
      <span>{label}</span>
      <Ripple />
    </button>
  );
}

/** A chip of a single-choice row; the selected one is tinted red. */
export function ChoiceChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}): ComponentChild {
  return (
    <button
      type="button"
      class={`desk-chip${selected ? " desk-chip-on" : ""}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

const kPullMs = 72;

/**
 * Pull to refresh for a page: dragging down from the top (even when the content is short) and
 * letting go past the mark runs `onRefresh`, with a spinner until it settles.
 */
export function PullRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ComponentChildren;
}): ComponentChild {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(false);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  useEffect(() => {
    const el = ref.current;
    const scroller = el?.closest<HTMLElement>(".page") ?? null;
    if (el == null) return;
    let startY: number | null = null;
    let dy = 0;
    const down = (e: TouchEvent) => {
      startY = (scroller?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      dy = 0;
    };
    const move = (e: TouchEvent) => {
      if (startY == null) return;
      dy = Math.max(0, e.touches[0].clientY - startY);
      setPull(Math.min(dy / 2, kPullMs + 20));
    };
    const up = () => {
      if (startY != null && dy / 2 >= kPullMs) {
        setRunning(true);
        void latest.current().finally(() => setRunning(false));
      }
      startY = null;
      setPull(0);
    };
    el.addEventListener("touchstart", down, { passive: true });
    el.addEventListener("touchmove", move, { passive: true });
    el.addEventListener("touchend", up);
    el.addEventListener("touchcancel", up);
    return () => {
      el.removeEventListener("touchstart", down);
      el.removeEventListener("touchmove", move);
      el.removeEventListener("touchend", up);
      el.removeEventListener("touchcancel", up);
    };
  }, []);
  const shown = running ? 48 : pull;
  return (
    <div ref={ref} class="desk-pull">
      <div class="desk-pull-mark" style={{ height: `${shown}px` }} aria-hidden="true">
        {(running || pull >= kPullMs) && <Spinner size={24} color={kBrand} />}
        {!running && pull > 0 && pull < kPullMs && <Icon name="arrow_downward" size={22} color={kBrand} />}
      </div>
      {children}
    </div>
  );
}
