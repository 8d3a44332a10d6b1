// The toolkit's overlay controllers, a chunk of their own with the overlay elements (`overlays.ts`).
export { alertController, modalController, toastController } from "@ionic/core/components";
