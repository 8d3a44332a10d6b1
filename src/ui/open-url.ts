import { device } from "../device";
import { toast } from "./toast";

const kCannotOpen = "تعذّر فتح الرابط.";

/**
 * Hands a link to the platform (dialler for tel:, mail for mailto:, browser or app otherwise).
 * Never throws: a bad link or a refusal ends in the error toast, if the screen is still shown.
 */
export async function openUrl(url: string, opts: { alive?: () => boolean } = {}): Promise<void> {
  let ok = false;
  try {
    const href = new URL(url.trim()).href;
    ok = await device().links.open(href);
  } catch {
    ok = false;
  }
  if (!ok) toast(kCannotOpen, { error: true, alive: opts.alive });
}
