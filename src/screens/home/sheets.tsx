// The details panel's sheets: vehicle information, payment, tip, extras and the scheduling sheet.

import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { arMinutes } from "../../../common/minutes";
import { fmtMoney, kPhoneChars, toNum, type VehicleType } from "../../app/helpers";
import { AppState } from "../../app/state";
import { BigButton, Icon, kBrand, Ripple, SheetBody, showSheet } from "../../ui";
import { TextArea } from "../../ui/TextArea";
import { deco, TextField } from "../../ui/TextField";
import type { HomeMapState, TextCtl } from "./home-state";
import {
  asapValue,
  dayName,
  pickValue,
  quickWhen,
  validWhen,
  type WheelPick,
  whenChipLabel,
  whenStart,
} from "./when";

/**
 * Looked up by vehicle code; a code without an entry shows an empty value in the information
 * sheet.
 */
const kLoads: Record<string, string> = {
  motorcycle: "طرود صغيرة وطعام (حتى 10 كغ تقريباً)",
  car: "أغراض متوسطة أو حتى 4 ركاب",
  taxi: "حتى 4 ركاب",
  suzuki: "أغراض كبيرة وأثاث خفيف",
  van: "حمولات كبيرة أو حتى 7 ركاب",
};

/**
 * The sheet's title, which also names its dialog for screen readers (the shared sheet leaves the
 * dialog unnamed). The content is rendered before the dialog exists, so it is looked up a few frames.
 */
function Title({ children }: { children: ComponentChildren }) {
  const ref = useRef<HTMLHeadingElement>(null);
  // Runs once per mounted title, so the dialog's name is the text the heading has when the wrapper
  // is found. A title that changed later would not be copied again.
  useEffect(() => {
    let tries = 0;
    let frame = 0;
    const look = () => {
      // The heading sits in the modal's light DOM, so closest reaches the modal, but the wrapper
      // is inside its shadow root and has to be queried there.
      const modal = ref.current?.closest("ion-modal");
      const wrapper = modal?.shadowRoot?.querySelector(".modal-wrapper");
      if (wrapper != null) {
        wrapper.setAttribute("aria-label", ref.current?.textContent ?? "");
        return;
      }
      // Gives up after 120 looks, about two seconds at 60 frames a second, so a heading shown
      // outside a modal does not keep asking for frames.
      if (++tries < 120) frame = requestAnimationFrame(look);
    };
    look();
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <h2 ref={ref} class="hm-sheet-title">
      {children}
    </h2>
  );
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div class="hm-info-row">
      <span>{label}</span>
      <b>{value}</b>
    </div>
  );
}

/**
 * Shows one vehicle's estimate and price list, and selects the vehicle when the button closes the
 * sheet with true. Any falsy result leaves the selection alone.
 */
export async function vehicleInfo(st: HomeMapState, v: VehicleType): Promise<void> {
  // The fee, the pricing and the chosen state are looked up once, before the sheet opens; the open
  // sheet does not look them up again.
  const fee = st.feeOf(v.code);
  const pricing = st.quote?.pricing;
  // A factor that is not above zero counts as 1, which leaves the price list unscaled instead of
  // showing zeros.
  const factor = toNum(fee?.factor) > 0 ? toNum(fee?.factor) : 1;
  const chosen = st.vehicle === v.code;
  const pick = await showSheet<boolean>((close) => (
    <SheetBody>
      <div class="hm-info-head">
        <span class="hm-info-disc">
          <Icon name={v.icon} size={58} color={kBrand} />
        </span>
        <Title>تافرو — {v.name}</Title>
        <p class="hm-sheet-sub">{v.hint}</p>
      </div>
      <Row
        label="السعر التقديري"
        value={toNum(fee?.fee) > 0 ? `~ ${fmtMoney(toNum(fee?.fee))}` : "يُحدَّد حسب المسافة"}
      />
      {toNum(fee?.minutes) > 0 && (
        <Row label="الوقت المتوقع للمشوار" value={`≈ ${arMinutes(toNum(fee?.minutes))}`} />
      )}
      <Row label={v.code === "taxi" ? "الركاب" : "الحمولة"} value={kLoads[v.code] ?? ""} />
      <Row label="طرق الدفع المقبولة" value="نقداً • شام كاش • المحفظة" />
      {pricing != null && typeof pricing === "object" && !Array.isArray(pricing) && (
        <>
          <h3 class="hm-info-sub">التسعيرة</h3>
          {(() => {
            // The cast relies on the check around this block: typeof also gives "object" for null
            // and for arrays, so both are ruled out first.
            const p = pricing as Record<string, unknown>;
            // Scales each listed price by the vehicle's factor: a per_km of 2000 with a factor of
            // 1.5 is shown as 3000.
            const money = (k: string) => fmtMoney(toNum(p[k]) * factor);
            return (
              <>
                <Row label="الحد الأدنى للأجرة" value={money("min")} />
                <Row label="أجرة فتح الطلب" value={money("base")} />
                <Row label="سعر الكيلومتر" value={money("per_km")} />
                {toNum(p.per_min) > 0 && (
                  <Row label="سعر الدقيقة (من الوقت المتوقع)" value={money("per_min")} />
                )}
              </>
            );
          })()}
        </>
      )}
      <BigButton label={chosen ? "حسناً" : `اختيار ${v.name}`} onTap={() => close(true)} />
    </SheetBody>
  ));
  if (pick) st.setVehicle(v.code);
}

/**
 * The pressed look comes from the caller alone; a tap changes nothing here until the caller passes
 * a new `on`.
 */
function Choice({ on, onTap, children }: { on: boolean; onTap: () => void; children: ComponentChildren }) {
  return (
    <button
      type="button"
      class={`hm-choice ion-activatable${on ? " hm-choice-on" : ""}`}
      aria-pressed={on}
      onClick={onTap}
    >
      {children}
      <Ripple />
    </button>
  );
}

export async function pickPay(st: HomeMapState): Promise<void> {
  const s = AppState.I;
  // Each row is the value given to setPayment, the label, the icon and a second line. The balance
  // is left empty until the wallet is loaded, so a starting value is not mistaken for the
  // customer's balance.
  const rows: Array<[string, string, string, string]> = [
    ["cash", "نقداً", "payments", ""],
    ["shamcash", "شام كاش", "smartphone", ""],
    [
      "wallet",
      "من المحفظة",
      "account_balance_wallet",
      s.walletLoaded ? `رصيدك ${fmtMoney(s.walletBalance)}` : "",
    ],
  ];
  const key = await showSheet<string>((close) => (
    <SheetBody>
      <Title>طريقة الدفع</Title>
      {rows.map(([k, label, icon, sub]) => (
        <button
          key={k}
          type="button"
          class={`hm-pay ion-activatable${st.payment === k ? " hm-pay-on" : ""}`}
          aria-pressed={st.payment === k}
          onClick={() => close(k)}
        >
          <Icon name={icon} size={24} color={kBrand} />
          <span class="hm-sugg-text">
            <b>{label}</b>
            {sub !== "" && <span class="hm-sugg-sub">{sub}</span>}
          </span>
          {st.payment === k && <Icon name="check_circle" size={22} color={kBrand} />}
          <Ripple />
        </button>
      ))}
    </SheetBody>
  ));
  // The sheet does not touch the payment itself; the choice is applied here after it closes, and
  // no choice keeps the current one.
  if (key != null) st.setPayment(key);
}

/**
 * The amounts double as render keys, so st.tips must not hold the same amount twice.
 */
export async function pickTip(st: HomeMapState): Promise<void> {
  const amount = await showSheet<number>((close) => (
    <SheetBody>
      <Title>مكافأة للكابتن</Title>
      <p class="hm-sheet-sub">اختيارية، وتصل إلى الكابتن كاملة مع الأجرة.</p>
      <div class="hm-chips">
        {st.tips.map((t) => (
          <Choice key={t} on={t === st.tip} onTap={() => close(t)}>
            {t === 0 ? "بدون مكافأة" : fmtMoney(t)}
          </Choice>
        ))}
      </div>
    </SheetBody>
  ));
  // Compared with null, not tested for truth: 0 is the "no tip" choice and has to reach setTip.
  if (amount != null) st.setTip(amount);
}

/** A free-text extra: one line that grows to three. */
function CtlArea(props: { ctl: TextCtl; label: string; hint: string; icon?: string }) {
  // The text lives in the control object, where a change does not redraw anything. The counter's
  // value is never read; raising it makes the field render again with the new text.
  const [, tick] = useState(0);
  return (
    <TextArea
      label={props.label}
      hint={props.hint}
      icon={props.icon}
      minRows={1}
      maxRows={3}
      value={props.ctl.text}
      onInput={(t) => {
        props.ctl.text = t;
        tick((x) => x + 1);
      }}
    />
  );
}

/**
 * The phone flag switches the character filter, the keypad, the input type and the left-to-right
 * direction together. Typing writes to the control and redraws just as in CtlArea.
 */
function CtlField(props: { ctl: TextCtl; label: string; hint: string; icon?: string; phone?: boolean }) {
  const [, tick] = useState(0);
  return (
    <TextField
      deco={deco(props.label, { hint: props.hint, icon: props.icon })}
      value={props.ctl.text}
      filter={props.phone ? kPhoneChars : undefined}
      inputMode={props.phone ? "tel" : undefined}
      type={props.phone ? "tel" : "text"}
      ltr={props.phone}
      onInput={(t) => {
        props.ctl.text = t;
        tick((x) => x + 1);
      }}
    />
  );
}

/**
 * Returns no value because the fields write straight into the controls of `st` as the customer
 * types. The button at the bottom merely closes the sheet; it does not commit anything.
 */
export async function editExtras(st: HomeMapState): Promise<void> {
  const taxi = st.vehicle === "taxi";
  await showSheet<void>((close) => (
    <SheetBody>
      <Title>تفاصيل إضافية</Title>
      <p class="hm-sheet-sub">كلها اختيارية، وتساعد الكابتن على تنفيذ طلبك.</p>
      <div class="hm-extras">
        <CtlArea
          ctl={st.detailsCtrl}
          label={taxi ? "عدد الركاب أو ملاحظات" : "ما الذي تريد توصيله؟"}
          hint={taxi ? "مثال: راكبان مع حقيبة" : "مثال: ظرف أوراق، طعام من مطعم، حقيبة"}
          icon={taxi ? "groups" : "shopping_bag"}
        />
        <CtlArea
          ctl={st.noteCtrl}
          label="ملاحظة للكابتن"
          hint="رقم البناء، الطابق، أو أي تفاصيل تساعد الكابتن"
        />
        <CtlField ctl={st.receiverCtrl} label="رقم المستلم (إن كان شخصاً آخر)" hint="09xxxxxxxx" phone />
      </div>
      <BigButton label="تم" onTap={() => close()} />
    </SheetBody>
  ));
  // Called whatever way the sheet was closed, since the texts have already changed by then and
  // writing them did not notify the home view.
  st.rebuild();
}

/**
 * Item height in pixels, used to turn a scroll offset into an index and back: index 3 is at offset
 * 120. The drawn items must have this height, or the wheel picks a neighbor.
 */
const kItem = 40;

/** A snapping wheel of items; each item is also a button, so a tap chooses it. */
function Wheel(props: { items: string[]; index: number; label: string; onPick: (i: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Also runs when a tap or the parent changes the index, which scrolls the wheel to the new item.
  useEffect(() => {
    // The sheet is still being laid out when it opens, and a wheel without its height ignores the
    // scroll: try again each frame until the chosen item is the one in view.
    let frame = 0;
    let tries = 0;
    const place = () => {
      const el = ref.current;
      // Stops once the offset rounds to the chosen item. After each write the next frame checks
      // again, because the write may not have taken effect; 60 rounds is the limit.
      if (el == null || Math.round(el.scrollTop / kItem) === props.index) return;
      el.scrollTop = props.index * kItem;
      if (++tries < 60) frame = requestAnimationFrame(place);
    };
    place();
    return () => cancelAnimationFrame(frame);
  }, [props.index]);
  return (
    <div
      ref={ref}
      class="hm-wheel"
      onScroll={() => {
        // Each scroll event restarts the wait, so a pick is reported when the wheel has rested for
        // 120 ms, not for every item that passes by.
        if (timer.current != null) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          const el = ref.current;
          if (el == null) return;
          // Rounds to the nearest item and clamps to the list: 130 / 40 = 3.25 gives index 3, and
          // an overscroll to -30 gives 0.
          const i = Math.max(0, Math.min(props.items.length - 1, Math.round(el.scrollTop / kItem)));
          // The effect's own scrolling also fires this handler; it comes to rest on the current
          // index, so it is not reported as a new pick.
          if (i !== props.index) props.onPick(i);
        }, 120);
      }}
    >
      {props.items.map((t, i) => (
        <button
          key={t}
          type="button"
          class={`hm-wheel-item${i === props.index ? " hm-wheel-on" : ""}`}
          aria-pressed={i === props.index}
          aria-label={`${props.label} ${t}`}
          onClick={() => props.onPick(i)}
        >
          {t}
        </button>
      ))}
    </div>
  );
}

/**
 * Hour 1 is at index 0, which is why the sheet subtracts 1 for the wheel's index and adds it back
 * on a pick.
 */
const kHours = Array.from({ length: 12 }, (_, i) => String(i + 1));
/**
 * Twelve steps from "00" to "55"; minute 35 is index 7. The sheet divides the minute by 5, so it
 * must be a multiple of 5 or no item matches.
 */
const kMinutes = Array.from({ length: 12 }, (_, i) => String(i * 5).padStart(2, "0"));
const kQuick: ReadonlyArray<[string, number]> = [
  ["بعد نصف ساعة", 30],
  ["بعد ساعة", 60],
  ["بعد ساعتين", 120],
  ["بعد 3 ساعات", 180],
];

/**
 * Every way of choosing ends in `close`: now and the quick chips close at once with their own
 * value, while the day and the wheels just change the pick until it is confirmed.
 */
function WhenSheet({ initial, close }: { initial: Date | null; close: (v?: Date) => void }) {
  // Passed as a function so that whenStart runs for the first render alone; later renders keep
  // what the customer has picked.
  const [p, setP] = useState<WheelPick>(() => whenStart(initial));
  // The date and its validity are derived from the pick on each render, so the status line and the
  // confirm button cannot disagree. An invalid time leaves the button without a handler.
  const value = pickValue(p);
  const ok = validWhen(value);
  // Merges into the latest pick, not the one from this render. The wheels report from separate
  // timers, so two settling close together both keep their change.
  const set = (part: Partial<WheelPick>) => setP((old) => ({ ...old, ...part }));
  return (
    <SheetBody>
      <Title>متى تريد التوصيل؟</Title>
      <BigButton label="الآن" icon="bolt" outline={initial != null} onTap={() => close(asapValue())} />
      <h3 class="hm-info-sub">بعد قليل</h3>
      <div class="hm-chips">
        {kQuick.map(([t, d]) => (
          <Choice key={t} on={false} onTap={() => close(quickWhen(d))}>
            {t}
          </Choice>
        ))}
      </div>
      <h3 class="hm-info-sub">أو اختر اليوم والساعة</h3>
      <div class="hm-days">
        {Array.from({ length: 7 }, (_, i) => (
          <Choice key={i} on={p.day === i} onTap={() => set({ day: i })}>
            {dayName(i)}
          </Choice>
        ))}
      </div>
      <div class="hm-wheels" dir="ltr">
        <Wheel label="الساعة" items={kHours} index={p.hour12 - 1} onPick={(i) => set({ hour12: i + 1 })} />
        <span class="hm-colon">:</span>
        <Wheel label="الدقيقة" items={kMinutes} index={p.minute / 5} onPick={(i) => set({ minute: i * 5 })} />
        <Wheel label="ص أو م" items={["ص", "م"]} index={p.pm ? 1 : 0} onPick={(i) => set({ pm: i === 1 })} />
      </div>
      {ok ? (
        <p class="hm-when-ok" data-testid="when-status">
          الموعد: {whenChipLabel(value)}
        </p>
      ) : (
        <p class="hm-when-bad" data-testid="when-status">
          يجب أن يكون الموعد بعد ربع ساعة على الأقل
        </p>
      )}
      <BigButton label="تأكيد الموعد" icon="event_available" onTap={ok ? () => close(value) : null} />
    </SheetBody>
  );
}

export async function pickWhen(st: HomeMapState): Promise<void> {
  const t = await showSheet<Date>((close) => <WhenSheet initial={st.when} close={close} />);
  // Without a date the order keeps the time it had.
  if (t != null) st.setWhen(t);
}
