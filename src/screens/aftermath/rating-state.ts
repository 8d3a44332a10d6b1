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
  stars = 0;
  /** In the order they were chosen: that is the order they are sent in. */
  tags: string[] = [];
  note = "";
  busy = false;
  /** Errors to the customer; the view gives the real toast. */
  toast: (text: string) => void = () => {};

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
    this.stars = i;
    this.tags = [];
    this.set();
  }

  toggle(tag: string): void {
    this.tags = this.tags.includes(tag) ? this.tags.filter((t) => t !== tag) : [...this.tags, tag];
    this.set();
  }

  async send(): Promise<void> {
    if (this.stars === 0 || this.busy) return;
    this.busy = true;
    this.set();
    const r = await Api.rate(this.orderId, this.stars, [...this.tags], this.note.trim());
    if (!this.alive) return;
    this.busy = false;
    if (r.ok) {
      void AppState.I.loadOrders();
      this._close(true);
      return;
    }
    this.toast(r.message !== "" ? r.message : "تعذّر إرسال التقييم");
    this.set();
  }
}
