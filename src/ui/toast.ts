import { defineToast } from "./overlays";

export interface ToastOptions {
  error?: boolean;
  /** A success on the success green (a transfer made). */
  success?: boolean;
  /** Whether the screen that asks is still shown; nothing happens when it is not. */
  alive?: () => boolean;
  /** How long it stays; 4 seconds unless said. */
  durationMs?: number;
}

type ToastEl = HTMLIonToastElement;

let current: ToastEl | null = null;
let seq = 0;

/** Hides whatever toast is showing, at once. */
export function hideToast(): void {
  seq++;
  const el = current;
  current = null;
  if (el == null) return;
  // Gone from view this instant; the dismissal itself may have to wait for the enter animation.
  el.style.visibility = "hidden";
  el.animated = false;
  void el.dismiss().then((done) => {
    if (!done) el.remove();
  });
}

/** A floating message at the top (4 seconds unless said): dark red for errors, green for a success, ink otherwise. One at a time. */
export function toast(text: string, opts: ToastOptions = {}): void {
  if (opts.alive != null && !opts.alive()) return;
  hideToast();
  const mine = seq;
  void defineToast()
    .then((toasts) => {
      if (mine !== seq) return null;
      return toasts.create({
        message: text,
        duration: opts.durationMs ?? 4000,
        // At the top: the main buttons, the pin's confirm and the chat field live at the bottom.
        position: "top",
        swipeGesture: "vertical",
        cssClass: opts.error
          ? "tv-toast tv-toast-error"
          : opts.success
            ? "tv-toast tv-toast-success"
            : "tv-toast",
      });
    })
    .then(async (el) => {
      if (el == null) return;
      if (mine !== seq) {
        // A newer toast came while this one was being built.
        el.remove();
        return;
      }
      current = el;
      void el.onDidDismiss().then(() => {
        if (current === el) current = null;
      });
      await el.present();
    })
    .catch(() => {});
}
