import type { ComponentChildren, JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { Icon } from "./Icon";
import { kBrand, textShade, usePal, withAlpha } from "./palette";
import { subStyle, titleStyle } from "./theme";

export interface PanelProps {
  children?: ComponentChildren;
  /** Inner padding in px, or any CSS padding. */
  padding?: number | string;
  style?: JSX.CSSProperties;
}

/** Content on the surface colour, framed by a hairline, corners of 20. */
export function Panel({ children, padding = 16, style }: PanelProps) {
  return (
    <div
      class="tv-panel"
      style={{ padding: typeof padding === "number" ? `${padding}px` : padding, ...style }}
    >
      {children}
    </div>
  );
}

export interface StatusChipProps {
  text: string;
  color: string;
}

export function StatusChip({ text, color }: StatusChipProps) {
  // A status colour on its own tint is too faint as text; it reads in a darker shade.
  const fg = textShade(color, usePal().dark);
  return (
    <span class="tv-chip" style={{ color: fg, background: withAlpha(color, 34) }}>
      {text}
    </span>
  );
}

export interface CountBadgeProps {
  count: number;
}

/** The count as a badge shows it. */
export function badgeText(count: number): string {
  return count >= 100 ? "99+" : String(count);
}

export function CountBadge({ count }: CountBadgeProps) {
  return (
    <span class="tv-badge" dir="ltr">
      {badgeText(count)}
    </span>
  );
}

export interface EmptyStateProps {
  icon: string;
  title: string;
  subtitle?: string;
}

export function EmptyState({ icon, title, subtitle = "" }: EmptyStateProps) {
  return (
    <div class="tv-empty">
      <div class="tv-empty-disc" style={{ background: withAlpha(kBrand, 20) }}>
        <Icon name={icon} size={40} color={kBrand} />
      </div>
      <div style={titleStyle(17)}>{title}</div>
      {subtitle !== "" && <div style={subStyle()}>{subtitle}</div>}
    </div>
  );
}

/** The drag handle at the top of a sheet. */
export function grabber() {
  return <div class="tv-grabber" aria-hidden="true" />;
}

// How much of the layout the on-screen keyboard covers. Where the platform resizes the page for
// the keyboard instead, this stays 0.
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (vv == null) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    update();
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

export interface SheetBodyProps {
  children?: ComponentChildren;
}

/** Standard content of a bottom sheet: the grabber, then a scrolling column. */
export function SheetBody({ children }: SheetBodyProps) {
  const inset = useKeyboardInset();
  return (
    <div class="tv-sheet-body" style={{ marginBottom: `${inset}px` }}>
      {grabber()}
      {children}
    </div>
  );
}

/** The error line under a form; none when there is no error (an empty message leaves it empty). */
export function ErrorLine({ text }: { text: string | null }) {
  return text == null ? null : (
    <p class="tv-error" role="alert">
      {text}
    </p>
  );
}

export interface StaleNoteProps {
  children: ComponentChildren;
  testId?: string;
}

/** A quiet line over what is shown when the last load failed: it may be old. */
export function StaleNote({ children, testId }: StaleNoteProps) {
  return (
    <p class="tv-stale" role="status" data-testid={testId}>
      <Icon name="cloud_off" size={18} />
      <span>{children}</span>
    </p>
  );
}

export interface PickChipProps {
  label: string;
  /** Given, the chip toggles: pressed and checked while on. */
  on?: boolean;
  onTap: () => void;
}

/** A tappable chip among a few choices or quick values. */
export function PickChip({ label, on, onTap }: PickChipProps) {
  return (
    <button type="button" aria-pressed={on} class={`tv-pick${on ? " tv-pick-on" : ""}`} onClick={onTap}>
      {on && <Icon name="check" size={16} />}
      {label}
    </button>
  );
}
