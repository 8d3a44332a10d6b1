import type { JSX } from "preact";

// Icons that point along the reading direction; drawn mirrored in a right-to-left layout. Their names
// read as in a left-to-right layout: a forward chevron is "chevron_right", and points left here.
const kMirrored = new Set([
  "arrow_back",
  "arrow_forward",
  "arrow_back_ios",
  "arrow_forward_ios",
  "arrow_back_ios_new",
  "chevron_left",
  "chevron_right",
  "keyboard_arrow_left",
  "keyboard_arrow_right",
  "navigate_before",
  "navigate_next",
  "send",
  "logout",
  "login",
  "reply",
  "forward",
  "undo",
  "redo",
  "exit_to_app",
  "open_in_new",
  "list",
  "notes",
  "short_text",
  "receipt_long",
  "chat",
  "comment",
  "help",
  "help_outline",
  "two_wheeler",
  "directions_bike",
]);

export interface IconProps {
  /** A Material Icons ligature name, e.g. "call". */
  name: string;
  size?: number;
  color?: string;
  /** "regular" uses the plain Material Icons family, cut to the names in `kRegularIcons` ("mosque"). */
  family?: "round" | "regular";
  style?: JSX.CSSProperties;
}

export function Icon({ name, size = 24, color, family = "round", style }: IconProps) {
  let cls = "tv-icon";
  if (family === "regular") cls += " tv-icon-regular";
  if (kMirrored.has(name)) cls += " tv-icon-mirror";
  return (
    <span class={cls} aria-hidden="true" style={{ fontSize: `${size}px`, color, ...style }}>
      {name}
    </span>
  );
}
