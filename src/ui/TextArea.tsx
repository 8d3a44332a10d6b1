import type { ComponentChild } from "preact";
import { useLayoutEffect, useMemo, useRef } from "preact/hooks";
import { Icon } from "./Icon";

let areaSeq = 0;

export interface TextAreaProps {
  label: string;
  value: string;
  onInput?: (text: string) => void;
  icon?: string;
  /** Placeholder while empty. */
  hint?: string;
  minRows: number;
  maxRows: number;
  maxLength?: number;
  /** Shows "typed/maxLength" under the field. */
  counter?: boolean;
}

/** A multi-line field in the look of TextField; it grows with its text up to `maxRows`. */
export function TextArea(p: TextAreaProps): ComponentChild {
  const id = useMemo(() => `tv-area-${++areaSeq}`, []);
  const ref = useRef<HTMLTextAreaElement>(null);
  const latest = useRef(p);
  latest.current = p;
  // The last text this field reported: a render that still carries an older value must not put it
  // back over what was typed since; a value the caller sets itself (a clear, a draft) still shows.
  const typed = useRef<string | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (el == null) return;
    const onInput = () => {
      typed.current = el.value;
      latest.current.onInput?.(el.value);
    };
    el.addEventListener("input", onInput);
    return () => el.removeEventListener("input", onInput);
  }, []);

  useLayoutEffect(() => {
    const el = ref.current;
    if (el == null) return;
    if (p.value !== typed.current && el.value !== p.value) el.value = p.value;
    typed.current = null;
    const line = Number.parseFloat(getComputedStyle(el).lineHeight) || 22;
    el.style.height = "auto";
    const h = Math.min(Math.max(el.scrollHeight, line * p.minRows), line * p.maxRows);
    el.style.height = `${Math.ceil(h)}px`;
  }, [p.value, p.minRows, p.maxRows]);

  return (
    <div class="tv-area">
      <label class="tv-area-box" for={id}>
        <span class="tv-area-label">
          {p.icon != null && <Icon name={p.icon} size={20} />}
          {p.label}
        </span>
        <textarea
          ref={ref}
          id={id}
          rows={p.minRows}
          aria-label={p.label}
          placeholder={p.hint}
          maxLength={p.maxLength}
        />
      </label>
      {p.counter && p.maxLength != null && (
        <div class="tv-area-count" dir="ltr">
          {p.value.length}/{p.maxLength}
        </div>
      )}
    </div>
  );
}
