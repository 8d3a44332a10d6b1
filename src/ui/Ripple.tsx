import { defineCustomElement } from "@ionic/core/components/ion-ripple-effect.js";

defineCustomElement();

/** Material ink for a tappable element; the parent needs the "ion-activatable" class and position. */
export function Ripple() {
  return <ion-ripple-effect />;
}
