import type { RefObject } from "preact";
import { useEffect } from "preact/hooks";

/**
 * Names the bottom sheet that holds `ref` for assistive technology: the shared sheet opens without
 * a name, and a dialog needs one. The content is drawn before the sheet exists, so this waits for it.
 */
export function useSheetLabel(ref: RefObject<HTMLElement>, label: string): void {
  useEffect(() => {
    let frame = 0;
    let tries = 0;
    const name = () => {
      const modal = ref.current?.closest("ion-modal");
      const wrapper =
        modal?.shadowRoot?.querySelector(".modal-wrapper") ?? modal?.querySelector(".modal-wrapper");
      if (wrapper != null) wrapper.setAttribute("aria-label", label);
      else if (++tries < 120) frame = requestAnimationFrame(name);
    };
    name();
    return () => cancelAnimationFrame(frame);
  }, [label]);
}
