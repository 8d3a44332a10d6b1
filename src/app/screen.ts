import { useEffect, useMemo, useState } from "preact/hooks";
import { device } from "../device";
import { AppState } from "./state";

/** What every screen state gets: a way to rebuild its view and to know it is still shown. */
export class ScreenState {
  private _shown = true;
  constructor(protected readonly _rebuild: () => void) {}

  get alive(): boolean {
    return this._shown;
  }

  /** Rebuilds while shown. */
  protected set(): void {
    if (this._shown) this._rebuild();
  }

  dispose(): void {
    this._shown = false;
  }
}

/** A form that checks its fields, then runs one call at a time, with an error line. */
export class FormState extends ScreenState {
  busy = false;
  error: string | null = null;

  /** Shows the first failed check and answers false; otherwise marks the call as running. */
  protected begin(problem: string | null): boolean {
    if (this.busy) return false;
    if (problem != null) {
      this.error = problem;
      this.set();
      return false;
    }
    this.busy = true;
    this.error = null;
    this.set();
    return true;
  }

  protected fail(message: string): void {
    this.busy = false;
    this.error = message;
    this.set();
  }
}

/** A form inside a bottom sheet, which closes the sheet when it is done. */
export class SheetFormState extends FormState {
  constructor(
    protected readonly close: () => void,
    rebuild: () => void,
  ) {
    super(rebuild);
  }
}

/** Creates the screen's state once, rebuilds the view on its changes and disposes it with the view. */
export function useScreen<T extends ScreenState>(make: (rebuild: () => void) => T): T {
  const [, setTick] = useState(0);
  const st = useMemo(() => make(() => setTick((x) => x + 1)), []);
  useEffect(() => () => st.dispose(), [st]);
  return st;
}

/** Holds the back gesture while the view is shown, for a page that going back must not leave. */
export function useHoldBack(): void {
  useEffect(() => device().back.claim(() => {}), []);
}

/** Whether a text field holds the keyboard focus: the customer may be typing. */
export function typing(): boolean {
  const el = document.activeElement;
  return (
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLInputElement && !["button", "checkbox", "radio", "submit"].includes(el.type)) ||
    (el instanceof HTMLElement && el.isContentEditable)
  );
}

/** Resolves once no text field holds the focus (or `alive` turns false). */
export function typingDone(alive: () => boolean, everyMs = 400): Promise<void> {
  return new Promise((done) => {
    const check = () => {
      if (!alive() || !typing()) {
        document.removeEventListener("focusout", later);
        clearInterval(timer);
        done();
      }
    };
    // Focus moving from one field to the next is not the end of typing: look after it settles.
    const later = () => setTimeout(check, 0);
    document.addEventListener("focusout", later);
    const timer = setInterval(check, everyMs);
    check();
  });
}

/** Takes the keyboard focus away, so the on-screen keyboard closes. */
export function unfocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

export const nav = () => AppState.I.navKey;
