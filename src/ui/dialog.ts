import { closeOnBack } from "./back";
import { defineAlert } from "./overlays";

export interface DialogButton<T> {
  label: string;
  value: T;
  /** "plain" (secondary text), "filled" (brand red) or "danger" (filled dark red). */
  look?: "plain" | "filled" | "danger";
}

export interface DialogOptions<T> {
  title: string;
  text: string;
  buttons: ReadonlyArray<DialogButton<T>>;
  /** Whether a tap outside closes it (with no value). */
  dismissible?: boolean;
  /** One hidden text field, e.g. a password to confirm with. */
  secret?: { label: string };
  /** An icon above the title; the title and text are then centred. */
  icon?: { name: string; color: string; size: number };
}

export interface DialogAnswer<T> {
  /** The button's value; undefined when closed by a tap outside or the back gesture. */
  value: T | undefined;
  /** The text of the field, as typed. */
  input: string;
}

/** A dialog with its own buttons (and optionally one hidden field), for the few questions confirmDialog cannot ask. */
export async function askDialog<T>(opts: DialogOptions<T>): Promise<DialogAnswer<T>> {
  const alertController = await defineAlert();
  const el = await alertController.create({
    header: opts.title,
    message: opts.text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;"),
    cssClass: "tv-alert",
    backdropDismiss: opts.dismissible ?? true,
    inputs: opts.secret
      ? [
          {
            name: "secret",
            type: "password",
            placeholder: opts.secret.label,
            attributes: { dir: "ltr", "aria-label": opts.secret.label, autocomplete: "current-password" },
            cssClass: "tv-alert-secret",
          },
        ]
      : [],
    buttons: opts.buttons.map((b, i) => ({
      text: b.label,
      role: `b${i}`,
      cssClass:
        b.look === "filled" ? "tv-alert-confirm" : b.look === "danger" ? "tv-alert-danger" : "tv-alert-back",
    })),
  });
  const icon = opts.icon;
  if (icon != null) {
    el.classList.add("tv-alert-iconic");
    // The toolkit draws its head only on the way in.
    el.addEventListener(
      "ionAlertWillPresent",
      () => {
        const mark = document.createElement("span");
        mark.className = "tv-icon tv-alert-icon";
        mark.setAttribute("aria-hidden", "true");
        mark.textContent = icon.name;
        mark.style.fontSize = `${icon.size}px`;
        mark.style.color = icon.color;
        el.querySelector(".alert-head")?.prepend(mark);
      },
      { once: true },
    );
  }
  closeOnBack(el);
  await el.present();
  const { role, data } = await el.onDidDismiss<{ values?: { secret?: string } }>();
  const m = /^b(\d+)$/.exec(role ?? "");
  return {
    value: m ? opts.buttons[Number(m[1])]?.value : undefined,
    input: data?.values?.secret ?? "",
  };
}
