// The few Ionic tags our wrappers render, typed for Preact's JSX.
import type { JSX as PJSX } from "preact";

/**
 * Extends Preact's JSX types with three custom tags; it adds no runtime code. The shared base
 * accepts any hyphenated attribute as unknown, so those values are not checked.
 */
type IonProps = PJSX.HTMLAttributes<HTMLElement> & Record<`${string}-${string}`, unknown>;

declare module "preact" {
  namespace JSX {
    interface IntrinsicElements {
      "ion-spinner": IonProps & { name?: string };
      "ion-ripple-effect": IonProps & { type?: "bounded" | "unbounded" };
      "ion-input": Omit<IonProps, "value" | "type" | "label"> & {
        /**
         * Omit removes the HTML versions of label, type and value first; intersecting with them
         * would combine the types instead of replacing them.
         */
        label?: string;
        labelPlacement?: "start" | "end" | "floating" | "stacked" | "fixed";
        fill?: "outline" | "solid";
        value?: string;
        placeholder?: string;
        errorText?: string;
        helperText?: string;
        inputmode?: string;
        type?: string;
        maxlength?: number;
        disabled?: boolean;
        readonly?: boolean;
        autofocus?: boolean;
        enterkeyhint?: string;
        autocomplete?: string;
        clearOnEdit?: boolean;
      };
    }
  }
}
