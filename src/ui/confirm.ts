import { closeOnBack } from "./back";
import { defineAlert } from "./overlays";

// The dialog's message slot takes markup; ours is always plain text.
function plain(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Asks before a consequential action. True only for the confirm button; "رجوع", a tap outside and
 * the back gesture all give false.
 */
export async function confirmDialog(title: string, text: string, confirmLabel: string): Promise<boolean> {
  const alertController = await defineAlert();
  const el = await alertController.create({
    header: title,
    message: plain(text),
    cssClass: "tv-alert",
    backdropDismiss: true,
    buttons: [
      { text: "رجوع", role: "cancel", cssClass: "tv-alert-back" },
      { text: confirmLabel, role: "confirm", cssClass: "tv-alert-confirm" },
    ],
  });
  closeOnBack(el);
  await el.present();
  const { role } = await el.onDidDismiss();
  return role === "confirm";
}
