import { defineCustomElement } from "@ionic/core/components/ion-spinner.js";

defineCustomElement();

export interface SpinnerProps {
  size?: number;
  color?: string;
}

/** Material's circular progress indicator. */
export function Spinner({ size = 22, color = "currentColor" }: SpinnerProps) {
  return (
    <ion-spinner
      name="circular"
      class="tv-spinner"
      role="progressbar"
      style={{ width: `${size}px`, height: `${size}px`, "--color": color }}
    />
  );
}
