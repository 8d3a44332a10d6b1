// The rating of a finished order: stars, quick tags that follow the stars, a note.
import { Api } from "../../app/api";
import { pick, type Rec } from "../../app/helpers";
import { ScreenState } from "../../app/screen";
import { AppState } from "../../app/state";

export const kStarLabels = ["", "سيئ جداً", "سيئ", "مقبول", "جيد جداً", "ممتاز"] as const;

const kLowTags = ["تأخر", "تعامل غير لائق", "الطلب تضرر", "سلك طريقاً أطول", "لم يلتزم بالتعليمات"];
const kHighTags = ["سريع", "محترم", "تعامل لطيف", "الطلب سليم", "التزم بالموعد"];

export function tagsFor(stars: number): readonly string[] {
  if (stars <= 0) return [];
  return stars <= 3 ? kLowTags : kHighTags;
}

export class RatingState extends ScreenState {
  readonly orderId: string;
  readonly captainName: string;
  _stars = 0;
  /** In the order they were chosen: that is the order they are sent in. */
  _tags: string[] = [];
  _note = "";
  _busy = false;
  /** Errors to the customer; the view gives the real toast. */
  _toast: (text: string) => void = () => {};

  constructor(
    order: Rec,
    private readonly _close: (sent: boolean) => void,
    rebuild: () => void,
  ) {
    super(rebuild);
    this.orderId = pick(order, ["id"]);
    this.captainName = pick(order, ["captain_name"], "الكابتن");
  }

  star(i: number): void {
    this._stars = i;
    this._tags = [];
    this._set();
  }

  toggle(tag: string): void {
    this._tags = this._tags.includes(tag) ? this._tags.filter((t) => t !== tag) : [...this._tags, tag];
    this._set();
  }

  async _send(): Promise<void> {
    if (this._stars === 0 || this._busy) return;
    this._busy = true;
    this._set();
    const r = await Api.rate(this.orderId, this._stars, [...this._tags], this._note.trim());
    if (!this.alive) return;
    this._busy = false;
    if (r.ok) {
      void AppState.I.loadOrders();
      this._close(true);
      return;
    }
    this._toast(r.message !== "" ? r.message : "تعذّر إرسال التقييم");
    this._set();
  }
}
