import { device } from "../device";

interface Dismissable {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * While an overlay is open, the system back gesture closes it (role "back") instead of leaving the
 * screen beneath. Released when the overlay is dismissed in any way.
 */
export function closeOnBack(el: Dismissable): void {
  const release = device().back.claim(() => {
    void el.dismiss(undefined, "back");
  });
  void el.onDidDismiss().then(release);
}
