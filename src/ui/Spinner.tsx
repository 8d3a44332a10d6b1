import { defineCustomElement } from "@ionic/core/components/ion-spinner.js";

defineCustomElement();

export interface SpinnerProps {
  size?: number;
  color?: string;
  /** What is being waited for, for screen readers. */
  label?: string;
}

/** Material's circular progress indicator. */
export function Spinner({ size = 22, color = "currentColor", label = "جارٍ التحميل" }: SpinnerProps) {
  return (
    <ion-spinner
      name="circular"
      class="tv-spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: `${size}px`, height: `${size}px`, "--color": color }}
    />
  );
}
