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
  _busy = false;
  /** A link was made on this screen and not stopped since. */
  _shared = false;

  constructor(
    readonly orderId: string,
    rebuild: () => void,
  ) {
    super(rebuild);
  }

  private async _link(): Promise<string | null> {
    this._busy = true;
    this._set();
    const r = await Api.call("customer_share_order", { order_id: this.orderId });
    if (!this.alive) return null;
    this._busy = false;
    const url = typeof r.data.url === "string" ? r.data.url : "";
    if (!r.ok || url === "") {
      this._set();
      toast(r.message || "تعذّر إنشاء رابط التتبع", { error: true });
      return null;
    }
    this._shared = true;
    this._set();
    return url;
  }

  /** The system share sheet where there is one, else the clipboard. */
  async _share(): Promise<void> {
    if (this._busy) return;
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

  async _whatsapp(phone: string): Promise<void> {
    if (this._busy) return;
    const url = await this._link();
    if (url == null) return;
    await openUrl(waLink(phone, receiverText(url)), { alive: () => this.alive });
  }

  async _stop(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._set();
    const r = await Api.call("customer_unshare_order", { order_id: this.orderId });
    if (!this.alive) return;
    this._busy = false;
    if (r.ok) this._shared = false;
    this._set();
    toast(r.ok ? kStopped : r.message || "تعذّر إيقاف المشاركة", { error: !r.ok });
  }
}
