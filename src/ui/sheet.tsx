import { createAnimation, createGesture } from "@ionic/core/components";
import type { ComponentChild } from "preact";
import { presentModal } from "./modal";

const kEase = "cubic-bezier(0.2, 0, 0, 1)";

function parts(baseEl: HTMLElement): { backdrop: Element; wrapper: HTMLElement } {
  const root = baseEl.shadowRoot ?? baseEl;
  return {
    backdrop: root.querySelector("ion-backdrop")!,
    wrapper: root.querySelector<HTMLElement>(".modal-wrapper")!,
  };
}

function enterAnimation(baseEl: HTMLElement) {
  const { backdrop, wrapper } = parts(baseEl);
  return createAnimation()
    .addElement(baseEl)
    .easing(kEase)
    .duration(280)
    .addAnimation([
      createAnimation()
        .addElement(backdrop)
        .fromTo("opacity", "0.01", "var(--backdrop-opacity)")
        .beforeStyles({ "pointer-events": "none" })
        .afterClearStyles(["pointer-events"]),
      createAnimation()
        .addElement(wrapper)
        .beforeStyles({ opacity: "1" })
        .fromTo("transform", "translateY(100%)", "translateY(0)"),
    ]);
}

function leaveAnimation(baseEl: HTMLElement) {
  const { backdrop, wrapper } = parts(baseEl);
  // Starts where a drag left the sheet.
  const from = wrapper.style.transform || "translateY(0)";
  return createAnimation()
    .addElement(baseEl)
    .easing(kEase)
    .duration(220)
    .addAnimation([
      createAnimation().addElement(backdrop).fromTo("opacity", "var(--backdrop-opacity)", "0"),
      createAnimation().addElement(wrapper).fromTo("transform", from, "translateY(100%)"),
    ]);
}

// Dragging the sheet down closes it, as long as its content is scrolled to the top.
function enableDragToClose(modal: HTMLIonModalElement, host: HTMLElement): () => void {
  const { wrapper } = parts(modal);
  const scroller = () => host.querySelector<HTMLElement>(".tv-sheet-body");
  const gesture = createGesture({
    el: wrapper,
    gestureName: "tv-sheet-drag",
    direction: "y",
    threshold: 8,
    canStart: () => (scroller()?.scrollTop ?? 0) <= 0,
    onMove: (d) => {
      wrapper.style.transition = "none";
      wrapper.style.transform = `translateY(${Math.max(0, d.deltaY)}px)`;
    },
    onEnd: (d) => {
      const h = wrapper.getBoundingClientRect().height || 1;
      if (d.deltaY > h * 0.35 || (d.deltaY > 24 && d.velocityY > 0.5)) {
        void modal.dismiss(undefined, "gesture");
        return;
      }
      wrapper.style.transition = `transform 200ms ${kEase}`;
      wrapper.style.transform = "translateY(0)";
    },
  });
  gesture.enable(true);
  return () => gesture.destroy();
}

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
export function showSheet<T>(
  content: (close: (value?: T) => void) => ComponentChild,
  opts: SheetOptions = {},
): Promise<T | undefined> {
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
