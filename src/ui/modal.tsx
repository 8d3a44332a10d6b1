import type { modalController } from "@ionic/core/components";
import { type ComponentChild, render } from "preact";
import { closeOnBack } from "./back";
import { defineModal } from "./overlays";

type ModalSetup = Omit<Parameters<typeof modalController.create>[0], "component">;

/**
 * Shows `content` in a modal built from `setup`. Resolves with the value passed to `close`, or
 * undefined when it was dismissed any other way. `whileOpen` runs once the modal exists and may
 * return its own clean-up.
 */
export async function presentModal<T>(
  content: (close: (value?: T) => void) => ComponentChild,
  hostClass: string,
  setup: (host: HTMLElement) => ModalSetup,
  whileOpen?: (modal: HTMLIonModalElement, host: HTMLElement) => () => void,
): Promise<T | undefined> {
  const host = document.createElement("div");
  host.className = hostClass;
  let modal: HTMLIonModalElement | null = null;
  let early: { value: T | undefined } | null = null;
  const close = (value?: T) => {
    if (modal == null) early ??= { value };
    else void modal.dismiss(value, "close");
  };
  render(content(close), host);
  const modals = await defineModal();
  modal = await modals.create({ component: host, showBackdrop: true, ...setup(host) });
  closeOnBack(modal);
  const stop = whileOpen?.(modal, host);
  await modal.present();
  // Closed while the modal was still being built.
  if (early != null) void modal.dismiss((early as { value: T | undefined }).value, "close");
  const { data, role } = await modal.onDidDismiss<T>();
  stop?.();
  render(null, host);
  return role === "close" ? data : undefined;
}

/**
 * A centred modal dialog with our own content. Resolves with the value given to `close`, or
 * undefined when a tap outside (if `dismissible`) or the back gesture closed it.
 */
export function showDialog<T>(
  content: (close: (value?: T) => void) => ComponentChild,
  opts: { dismissible: boolean; label: string },
): Promise<T | undefined> {
  return presentModal(content, "tv-dialog-content", () => ({
    cssClass: "tv-dialog",
    backdropDismiss: opts.dismissible,
    htmlAttributes: { "aria-label": opts.label },
  }));
}
