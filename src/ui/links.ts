import { AppConfig } from "../app/config";
import { normPhone } from "../app/helpers";

/** WhatsApp click-to-chat link for a Syrian number (international form, no plus), with an optional message. */
export function waLink(phone: string, text = ""): string {
  let num = normPhone(phone);
  if (num.startsWith("0")) num = "963" + num.slice(1);
  const base = AppConfig.whatsappBase.endsWith("/") ? AppConfig.whatsappBase : AppConfig.whatsappBase + "/";
  return base + num + (text !== "" ? "?text=" + encodeURIComponent(text) : "");
}
