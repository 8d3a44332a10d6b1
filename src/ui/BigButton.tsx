import { Icon } from "./Icon";
import { kBrand, withAlpha } from "./palette";
import { Ripple } from "./Ripple";
import { Spinner } from "./Spinner";

export interface BigButtonProps {
  label: string;
  /** None makes the button disabled. */
  onTap?: (() => void) | null;
  icon?: string;
  /** Shows a spinner instead of the content and ignores taps. */
  busy?: boolean;
  color?: string;
  outline?: boolean;
}

/** The app's one main button: full width, 54 high. */
export function BigButton({
  label,
  onTap,
  icon,
  busy = false,
  color = kBrand,
  outline = false,
}: BigButtonProps) {
  const disabled = busy || onTap == null;
  const fg = outline ? color : "#FFFFFF";
  const style = outline
    ? { color, borderColor: withAlpha(color, 120), background: "transparent" }
    : { color: fg, background: disabled ? withAlpha(color, 120) : color };
  return (
    <button
      type="button"
      class={`tv-bigbtn ion-activatable${outline ? " tv-bigbtn-outline" : ""}`}
      disabled={disabled}
      aria-busy={busy}
      aria-label={label}
      style={style}
      onClick={() => {
        // A disabled button gets no clicks, but a re-render may lag behind `busy`.
        if (!busy && onTap != null) onTap();
      }}
    >
      {busy ? (
        <Spinner size={22} color={fg} />
      ) : (
        <span class="tv-bigbtn-content">
          {icon != null && icon !== "" && <Icon name={icon} size={20} />}
          <span class="tv-bigbtn-label">{label}</span>
        </span>
      )}
      {!disabled && <Ripple />}
    </button>
  );
}
