/*
 * Slides a sheet up while its backdrop fades in, reverses that on leaving, and lets a downward
 * drag dismiss it. The drag and the leave animation share the wrapper's inline transform: the
 * first writes it, the second reads it as its starting point.
 */
import { createAnimation, createGesture } from "@ionic/core/components";

// How a bottom sheet moves: a chunk of its own, fetched with the sheet's modal on first use.

const kEase = "cubic-bezier(0.2, 0, 0, 1)";

/**
 * Looks in the shadow root when there is one, otherwise in the element itself. Both parts must
 * already be rendered, since the results are not checked for null.
 */
function parts(baseEl: HTMLElement): { backdrop: Element; wrapper: HTMLElement } {
  const root = baseEl.shadowRoot ?? baseEl;
  return {
    backdrop: root.querySelector("ion-backdrop")!,
    wrapper: root.querySelector<HTMLElement>(".modal-wrapper")!,
  };
}

export function enterAnimation(baseEl: HTMLElement) {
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

export function leaveAnimation(baseEl: HTMLElement) {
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
export function enableDragToClose(modal: HTMLIonModalElement, host: HTMLElement): () => void {
  const { wrapper } = parts(modal);
  const scroller = () => host.querySelector<HTMLElement>(".tv-sheet-body");
  const gesture = createGesture({
    el: wrapper,
    gestureName: "tv-sheet-drag",
    direction: "y",
    threshold: 8,
    // A scrolled body keeps the gesture from starting, so the finger scrolls the content; a
    // missing body counts as being at the top.
    canStart: () => (scroller()?.scrollTop ?? 0) <= 0,
    onMove: (d) => {
      wrapper.style.transition = "none";
      // Clamped at zero, so an upward drag never lifts the sheet above its resting place.
      wrapper.style.transform = `translateY(${Math.max(0, d.deltaY)}px)`;
    },
    onEnd: (d) => {
      const h = wrapper.getBoundingClientRect().height || 1;
      // For a 400 px sheet, a drag beyond 140 px closes it at any speed; a 30 px drag closes it
      // only when faster than 0.5.
      if (d.deltaY > h * 0.35 || (d.deltaY > 24 && d.velocityY > 0.5)) {
        void modal.dismiss(undefined, "gesture");
        return;
      }
      // Dragging switched transitions off, so one is set again to glide the sheet back.
      wrapper.style.transition = `transform 200ms ${kEase}`;
      wrapper.style.transform = "translateY(0)";
    },
  });
  gesture.enable(true);
  return () => gesture.destroy();
}
