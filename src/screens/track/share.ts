// Sharing an order's live tracking with the person waiting at the drop-off: a link the backend makes,
// offered through the system share sheet, the clipboard or WhatsApp, and stopped at once on request.
import { Api } from "../../app/api";
import { ScreenState } from "../../app/screen";
import { device } from "../../device";
import { openUrl, toast, waLink } from "../../ui";

export const kShareTitle = "تتبع الطلب";
export const kCopied = "تم نسخ رابط التتبع";
export const kStopped = "تم إيقاف مشاركة التتبع";

/** The receiver's message with the link in it. */
export function receiverText(url: string): string {
  return `مرحباً، طلبك من تافرو ديلفري في الطريق إليك. تابع الكابتن مباشرة من هذا الرابط: ${url}`;
}

export class TrackShareState extends ScreenState {
  busy = false;
  /** A link was made on this screen and not stopped since. */
  shared = false;

  constructor(
    readonly orderId: string,
    rebuild: () => void,
  ) {
    super(rebuild);
  }

  private async _link(): Promise<string | null> {
    this.busy = true;
    this.set();
    const r = await Api.call("customer_share_order", { order_id: this.orderId });
    if (!this.alive) return null;
    this.busy = false;
    const url = typeof r.data.url === "string" ? r.data.url : "";
    if (!r.ok || url === "") {
      this.set();
      toast(r.message || "تعذّر إنشاء رابط التتبع", { error: true });
      return null;
    }
    this.shared = true;
    this.set();
    return url;
  }

  /** The system share sheet where there is one, else the clipboard. */
  async share(): Promise<void> {
    if (this.busy) return;
    const url = await this._link();
    if (url == null) return;
    const d = device();
    if (d.shareSheet.available()) {
      const out = await d.shareSheet.share({ title: kShareTitle, text: receiverText(""), url });
      // A refused sheet falls back to copying; a closed one was the person's choice.
      if (out !== "failed") return;
    }
    const ok = await d.clipboard.copy(url);
    toast(ok ? kCopied : "تعذّر نسخ الرابط", { error: !ok, alive: () => this.alive });
  }

  async whatsapp(phone: string): Promise<void> {
    if (this.busy) return;
    const url = await this._link();
    if (url == null) return;
    await openUrl(waLink(phone, receiverText(url)), { alive: () => this.alive });
  }

  async stop(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.set();
    const r = await Api.call("customer_unshare_order", { order_id: this.orderId });
    if (!this.alive) return;
    this.busy = false;
    if (r.ok) this.shared = false;
    this.set();
    toast(r.ok ? kStopped : r.message || "تعذّر إيقاف المشاركة", { error: !r.ok });
  }
}
