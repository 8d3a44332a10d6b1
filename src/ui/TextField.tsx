import { defineCustomElement } from "@ionic/core/components/ion-input.js";
import type { ComponentChild } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { applyFilter, type InputFilter } from "../app/helpers";
import { Icon } from "./Icon";

/** How a text field is decorated: label, hint, leading icon, suffix text and a trailing element. */
export interface Deco {
  readonly label: string;
  readonly hint?: string;
  /** Leading icon (a Material Icons name). */
  readonly icon?: string;
  /** Text after the value, e.g. a currency. */
  readonly suffix?: string;
  /** Trailing element, e.g. an icon button. */
  readonly suffixIcon?: ComponentChild;
}

export function deco(label: string, opts: Omit<Deco, "label"> = {}): Deco {
  return { label, ...opts };
}

export interface TextFieldProps {
  deco: Deco;
  value: string;
  onInput?: (text: string) => void;
  /** Error line under the field; a non-empty text puts the field in its error state. */
  error?: string;
  /** Characters the field lets through, applied while typing. */
  filter?: InputFilter;
  inputMode?: "text" | "numeric" | "decimal" | "tel" | "email" | "url" | "search" | "none";
  type?: "text" | "tel" | "email" | "password" | "number" | "search" | "url";
  maxLength?: number;
  disabled?: boolean;
  readOnly?: boolean;
  autofocus?: boolean;
  /** Lay the value out left to right (phones, e-mail, codes) inside the right-to-left page. */
  ltr?: boolean;
  enterKeyHint?: "enter" | "done" | "go" | "next" | "previous" | "search" | "send";
  onSubmit?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
  autocomplete?: string;
}

type IonInputEl = HTMLElement & { value?: string | null; getInputElement(): Promise<HTMLInputElement> };

/** A single-line text field with the app's outlined, filled look. */
export function TextField(props: TextFieldProps) {
  // Defined on first use, not on import: the field and its parts stay out of the first bundle, whose
  // screens import the toolkit's other parts through the same index and draw no field.
  defineCustomElement();
  const ref = useRef<IonInputEl>(null);
  const latest = useRef(props);
  latest.current = props;

  // Listening from the commit on, before the toolkit draws the native input: an effect runs after a
  // frame, and what autofill or a quick typist put in before it would be lost at the next render.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el == null) return;
    const onIonInput = (ev: Event) => {
      const p = latest.current;
      const raw = (ev as CustomEvent<{ value?: string | null }>).detail?.value ?? "";
      let text = raw;
      if (p.filter) {
        text = applyFilter(p.filter, raw);
        if (text !== raw) {
          el.value = text;
          // The native input may still hold the rejected characters when the value is unchanged.
          void el.getInputElement().then((input) => {
            if (input.value !== text) input.value = text;
          });
        }
      }
      p.onInput?.(text);
    };
    const onFocus = () => latest.current.onFocus?.();
    const onBlur = () => latest.current.onBlur?.();
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === "Enter" && !ev.isComposing) latest.current.onSubmit?.();
    };
    el.addEventListener("ionInput", onIonInput);
    el.addEventListener("ionFocus", onFocus);
    el.addEventListener("ionBlur", onBlur);
    el.addEventListener("keydown", onKey);
    return () => {
      el.removeEventListener("ionInput", onIonInput);
      el.removeEventListener("ionFocus", onFocus);
      el.removeEventListener("ionBlur", onBlur);
      el.removeEventListener("keydown", onKey);
    };
  }, []);

  const { deco: d, error = "" } = props;
  const invalid = error !== "";
  const ltr = props.ltr ?? false;
  // The toolkit keeps its own classes on the element; ours are toggled one by one, never rewritten.
  useLayoutEffect(() => {
    const cl = ref.current?.classList;
    if (cl == null) return;
    cl.toggle("ion-invalid", invalid);
    cl.toggle("ion-touched", invalid);
    cl.toggle("tv-field-ltr", ltr);
  }, [invalid, ltr]);
  const maxLength = props.maxLength ?? props.filter?.maxLength;
  return (
    <ion-input
      ref={ref}
      class="tv-field"
      fill="outline"
      labelPlacement="floating"
      label={d.label}
      placeholder={d.hint ?? ""}
      value={props.value}
      errorText={invalid ? error : undefined}
      inputmode={props.inputMode}
      type={props.type ?? "text"}
      maxlength={maxLength}
      disabled={props.disabled ?? false}
      readonly={props.readOnly ?? false}
      autofocus={props.autofocus ?? false}
      enterkeyhint={props.enterKeyHint}
      autocomplete={props.autocomplete ?? "off"}
      autocapitalize={props.filter?.upper ? "characters" : "off"}
    >
      {d.icon != null && d.icon !== "" && (
        <span slot="start" class="tv-field-icon">
          <Icon name={d.icon} size={20} />
        </span>
      )}
      {d.suffix != null && d.suffix !== "" && (
        <span slot="end" class="tv-field-suffix">
          {d.suffix}
        </span>
      )}
      {d.suffixIcon != null && (
        <span slot="end" class="tv-field-trailing">
          {d.suffixIcon}
        </span>
      )}
    </ion-input>
  );
}
