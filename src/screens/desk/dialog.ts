import { askDialog, hideToast } from "../../ui";

/**
 * A message with one "حسناً" button; resolves when it is closed in any way. With `icon`, the icon
 * stands above the title and the text is centred.
 */
export async function okDialog(
  title: string,
  text: string,
  icon?: { name: string; color: string; size: number },
): Promise<void> {
  // A toast from an earlier attempt would read as if this one had failed.
  hideToast();
  let off = () => {};
  if (icon != null) {
    const onPresent = (e: Event) => {
      const el = e.target as HTMLElement & { header?: string };
      if (el.header !== title) return;
      off();
      el.classList.add("desk-ok-dialog");
      const mark = document.createElement("span");
      mark.className = "tv-icon desk-ok-icon";
      mark.setAttribute("aria-hidden", "true");
      mark.textContent = icon.name;
      mark.style.fontSize = `${icon.size}px`;
      mark.style.color = icon.color;
      el.querySelector(".alert-head")?.prepend(mark);
    };
    document.addEventListener("ionAlertWillPresent", onPresent);
    off = () => document.removeEventListener("ionAlertWillPresent", onPresent);
  }
  try {
    await askDialog({ title, text, buttons: [{ label: "حسناً", value: true, look: "filled" }] });
  } finally {
    off();
  }
}
