// Overlay elements are fetched on first use: nothing on the first screen needs them, and they are
// a large part of the toolkit's weight.
let modal: Promise<void> | null = null;
let toast: Promise<void> | null = null;
let alert: Promise<void> | null = null;

export function defineModal(): Promise<void> {
  modal ??= import("@ionic/core/components/ion-modal.js").then((m) => m.defineCustomElement());
  return modal;
}

export function defineToast(): Promise<void> {
  toast ??= import("@ionic/core/components/ion-toast.js").then((m) => m.defineCustomElement());
  return toast;
}

export function defineAlert(): Promise<void> {
  alert ??= import("@ionic/core/components/ion-alert.js").then((m) => m.defineCustomElement());
  return alert;
}
