import { hideToast } from "../../ui";
import { askDialog } from "../../ui/dialog";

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
  await askDialog({ title, text, icon, buttons: [{ label: "حسناً", value: true, look: "filled" }] });
}
