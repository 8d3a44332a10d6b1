import { modalController } from "@ionic/core/components";
import { type ComponentChild, render } from "preact";
import { closeOnBack } from "../../ui/back";
import { defineModal } from "../../ui/overlays";

/**
 * A centred modal dialog with our own content. Resolves with the value given to `close`, or
 * undefined when a tap outside (if `dismissible`) or the back gesture closed it.
 */
export async function showDialog<T>(
  content: (close: (value?: T) => void) => ComponentChild,
  opts: { dismissible: boolean; label: string },
): Promise<T | undefined> {
  const host = document.createElement("div");
  host.className = "aft-dialog-content";
  let modal: HTMLIonModalElement | null = null;
  let early: { value: T | undefined } | null = null;
  const close = (value?: T) => {
    if (modal == null) early ??= { value };
    else void modal.dismiss(value, "close");
  };
  render(content(close), host);
  await defineModal();
  modal = await modalController.create({
    component: host,
    cssClass: "aft-dialog",
    backdropDismiss: opts.dismissible,
    showBackdrop: true,
    htmlAttributes: { "aria-label": opts.label },
  });
  closeOnBack(modal);
  await modal.present();
  if (early != null) void modal.dismiss((early as { value: T | undefined }).value, "close");
  const { data, role } = await modal.onDidDismiss<T>();
  render(null, host);
  return role === "close" ? data : undefined;
}
