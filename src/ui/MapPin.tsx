import { Icon } from "./Icon";
import { kBrand } from "./palette";

export interface MapPinProps {
  color?: string;
  icon: string;
  /** Shown in a dark bubble above the head; nothing when empty. */
  label?: string;
}

/** A marker standing on a map point: its bottom edge is the point. */
export function MapPin({ color = kBrand, icon, label = "" }: MapPinProps) {
  return (
    <div class="tv-pin">
      {label !== "" && <div class="tv-pin-label">{label}</div>}
      <div class="tv-pin-head" style={{ background: color }}>
        <Icon name={icon} size={16} color="#FFFFFF" />
      </div>
      <div class="tv-pin-stem" style={{ background: color }} />
    </div>
  );
}
