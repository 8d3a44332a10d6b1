import type { ComponentChild } from "preact";
import { useEffect, useMemo } from "preact/hooks";
import { Icon, kBrand, Ripple } from "../../ui";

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
