// Confirming a cancellation, with an optional reason and details. The sheet sends nothing itself.
import { useEffect, useRef, useState } from "preact/hooks";
import { BigButton, Icon, kDarkRed, SheetBody, showSheet, subStyle, titleStyle } from "../../ui";
import "./cancel.css";

export const kCancelReasons = [
  "تأخر الكابتن",
  "غيّرت رأيي",
  "طلبت عن طريق الخطأ",
  "العنوان غير صحيح",
  "وجدت وسيلة توصيل أخرى",
  "سبب آخر",
] as const;

export interface CancelResult {
  reason: string;
  note: string;
}

/** The sheet's own state: one reason at most, tapped again to clear it. */
export class CancelChoiceState {
  reason = "";
  note = "";

  toggle(r: string): void {
    this.reason = this.reason === r ? "" : r;
  }

  result(): CancelResult {
    return { reason: this.reason, note: this.note.trim() };
  }
}

export function CancelSheet({ close }: { close: (r?: CancelResult) => void }) {
  const [st] = useState(() => new CancelChoiceState());
  const [, setTick] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  // The shared sheet leaves its dialog unnamed; name it after the title for screen readers.
  // The content is drawn before the sheet is attached, so this waits for it.
  useEffect(() => {
    let frames = 0;
    let id = 0;
    const name = () => {
      const wrapper = root.current?.closest(".tv-sheet")?.shadowRoot?.querySelector(".modal-wrapper");
      if (wrapper != null) wrapper.setAttribute("aria-label", "إلغاء الطلب");
      else if (++frames < 120) id = requestAnimationFrame(name);
    };
    name();
    return () => cancelAnimationFrame(id);
  }, []);
  return (
    <SheetBody>
      <div class="cnl-sheet" data-testid="cancel-sheet" ref={root}>
        <h2 style={titleStyle()}>إلغاء الطلب</h2>
        <p style={subStyle(14)}>ما سبب الإلغاء؟ (اختياري)</p>
        <div class="cnl-chips">
          {kCancelReasons.map((r) => (
            <button
              key={r}
              type="button"
              class="cnl-chip"
              aria-pressed={st.reason === r}
              onClick={() => {
                st.toggle(r);
                setTick((x) => x + 1);
              }}
            >
              {r}
            </button>
          ))}
        </div>
        <label class="cnl-field">
          <span class="cnl-field-label">
            <Icon name="notes" size={18} /> تفاصيل إضافية (اختياري)
          </span>
          <textarea
            rows={1}
            class="cnl-input"
            onInput={(e) => {
              st.note = (e.currentTarget as HTMLTextAreaElement).value;
            }}
          />
        </label>
        <BigButton label="تأكيد الإلغاء" color={kDarkRed} onTap={() => close(st.result())} />
        <button type="button" class="cnl-back" onClick={() => close()}>
          رجوع
        </button>
      </div>
    </SheetBody>
  );
}

/** The reason and details, or none when the sheet was left without confirming. */
export function showCancelSheet(): Promise<CancelResult | undefined> {
  return showSheet<CancelResult>((close) => <CancelSheet close={close} />);
}
