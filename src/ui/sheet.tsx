import type { ComponentChild } from "preact";
import { presentModal } from "./modal";

// A dialog needs a name for screen readers: the given one, else the text of the sheet's first
// heading. The toolkit hands an aria-label down to its dialog element, which sits in a shadow root
// that an id reference cannot reach.
function nameOf(host: HTMLElement, label: string | undefined): Record<string, string> {
  const name = label ?? host.querySelector("h1, h2, h3, [role=heading]")?.textContent?.trim() ?? "";
  return name === "" ? {} : { "aria-label": name };
}

export interface SheetOptions {
  /** The sheet's name for screen readers; without it, its first heading names it. */
  label?: string;
}

/**
 * A modal bottom sheet showing what `render` gives; it may grow to the full height. Resolves with
 * the value passed to `close`, or undefined when the sheet is dismissed.
 */
export async function showSheet<T>(
  content: (close: (value?: T) => void) => ComponentChild,
  opts: SheetOptions = {},
): Promise<T | undefined> {
  const { enterAnimation, leaveAnimation, enableDragToClose } = await import("./sheet-motion");
  return presentModal(
    content,
    "tv-sheet-content",
    (host) => ({
      cssClass: "tv-sheet",
      enterAnimation,
      leaveAnimation,
      backdropDismiss: true,
      htmlAttributes: nameOf(host, opts.label),
    }),
    enableDragToClose,
  );
}
