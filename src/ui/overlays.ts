import type { alertController, modalController, toastController } from "@ionic/core/components";

// Overlay elements and their controllers are fetched on first use: nothing on the first screen needs
// them, and they are a large part of the toolkit's weight.
let modal: Promise<typeof modalController> | null = null;
let toast: Promise<typeof toastController> | null = null;
let alert: Promise<typeof alertController> | null = null;

const controllers = () => import("./overlay-controllers");

export function defineModal(): Promise<typeof modalController> {
  modal ??= Promise.all([
    import("@ionic/core/components/ion-modal.js").then((m) => m.defineCustomElement()),
    controllers(),
  ]).then(([, c]) => c.modalController);
  return modal;
}

export function defineToast(): Promise<typeof toastController> {
  toast ??= Promise.all([
    import("@ionic/core/components/ion-toast.js").then((m) => m.defineCustomElement()),
    controllers(),
  ]).then(([, c]) => c.toastController);
  return toast;
}

export function defineAlert(): Promise<typeof alertController> {
  alert ??= Promise.all([
    import("@ionic/core/components/ion-alert.js").then((m) => m.defineCustomElement()),
    controllers(),
  ]).then(([, c]) => c.alertController);
  return alert;
}
