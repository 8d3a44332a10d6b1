/*
 * Draws the order's details and its submit button from the shared HomeMapState, which holds the
 * form, the route and the quote. Each render reads that state afresh; a tap either calls it
 * directly, as setVehicle and submit do, or loads the sheets module and passes it the same state
 * to edit. Rendering also asks for a quote once no route is under way, and the fees appear on a
 * later render, when the answer has reached the state.
 */
import { arMinutes } from "../../../common/minutes";
import { fmtMoney, kVehicleTypes, toNum } from "../../app/helpers";
import { BigButton, Icon, kBrand, Ripple } from "../../ui";
import type { HomeMapState } from "./home-state";
import { LetterDot, StepHeader } from "./parts";
import { whenChipLabel } from "./when";

export const kPayLabels: Record<string, string> = { cash: "نقداً", wallet: "من المحفظة", shamcash: "شام كاش" };

/**
 * A key with no label reads as cash, so payLabel("cheque") gives the same text as
 * payLabel("cash").
 */
export function payLabel(key: string): string {
  return kPayLabels[key] ?? "نقداً";
}

// The sheets come with their own chunk, fetched on the first tap that needs one.
const sheets = () => import("./sheets");

/**
 * The button shows only the value; aria-label puts the option's name before it, so a screen reader
 * says which option the value belongs to. The on flag changes nothing but the style.
 */
function OptChip(props: { icon: string; text: string; on: boolean; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      class={`hm-opt ion-activatable${props.on ? " hm-opt-on" : ""}`}
      aria-label={`${props.label}: ${props.text}`}
      onClick={props.onTap}
    >
      <Icon name={props.icon} size={18} />
      <span class="hm-opt-text">{props.text}</span>
      <Icon name="expand_more" size={18} />
      <Ripple />
    </button>
  );
}

/**
 * Names the extra fields that hold more than spaces, in a fixed order: a note and a receiver give
 * "ملاحظة، المستلم". With none filled it returns the placeholder, and the panel compares against
 * that exact text to light the chip, so both copies have to change together.
 */
export function extrasText(st: HomeMapState): string {
  const names: string[] = [];
  if (st.detailsCtrl.text.trim() !== "") names.push("المحتوى");
  if (st.noteCtrl.text.trim() !== "") names.push("ملاحظة");
  if (st.receiverCtrl.text.trim() !== "") names.push("المستلم");
  return names.length === 0 ? "تفاصيل إضافية" : names.join("، ");
}

/** Step 3: route summary, vehicle classes with their fees, the options and the submit button. */
export function DetailsPanel({ st }: { st: HomeMapState }) {
  // Called on every render, so wantQuote has to ignore repeated calls with unchanged inputs. It
  // waits for the route because the quote request carries its distance.
  if (!st.routing) st.wantQuote();
  const km = st.km;
  const qMin = st.chosen("minutes");
  // The quote's minutes win over the route's. A route of 0.3 minutes rounds to 0 and is raised to
  // 1; with neither source the value is 0 and the summary leaves the time out.
  const minutes =
    qMin > 0 ? Math.round(qMin) : st.routeInfo != null ? Math.max(1, Math.round(st.routeInfo.minutes)) : 0;
  const fields = st.fields;
  const price = st.price;
  // The old price in the discount line needs the tip added, as the price has it too: a full fee of
  // 6000 less 1000, with a tip of 2500, reads 7500 in place of 8500.
  const discount = st.chosen("discount");
  const when = st.when;
  const payIcon =
    st.payment === "wallet"
      ? "account_balance_wallet"
      : st.payment === "shamcash"
        ? "smartphone"
        : "payments";
  return (
    <div class="hm-col" data-testid="details-panel">
      <StepHeader st={st} title="تفاصيل الطلب" />
      <div class="hm-summary">
        <Icon name="route" size={20} color={kBrand} />
        {fields.map((k, i) => (
          <span key={k} class="hm-summary-pt">
            {i > 0 && <span aria-hidden="true">←</span>}
            <LetterDot letter={st.letterOf(k)} size={18} />
          </span>
        ))}
        {km != null && <span>{`   •   ${km.toFixed(1)} كم`}</span>}
        {(qMin > 0 || st.routeInfo != null) && <span>{`   •   ≈ ${arMinutes(minutes)}`}</span>}
      </div>
      <div class="hm-vehicles" data-testid="vehicles">
        {kVehicleTypes.map((v) => {
          const fee = toNum(st.feeOf(v.code)?.fee);
          // A tap on the chosen card opens its info sheet; a tap on another card chooses that
          // class.
          const on = v.code === st.vehicle;
          return (
            <button
              key={v.code}
              type="button"
              class={`hm-vehicle ion-activatable${on ? " hm-vehicle-on" : ""}`}
              data-vehicle={v.code}
              aria-pressed={on}
              onClick={() => (on ? void sheets().then((m) => m.vehicleInfo(st, v)) : st.setVehicle(v.code))}
            >
              <Icon name={v.icon} size={28} color={on ? kBrand : undefined} />
              <span class="hm-vehicle-name">{v.name}</span>
              {fee > 0 ? (
                <b class="hm-vehicle-fee">{fmtMoney(fee)}</b>
              ) : (
                <span class="hm-vehicle-hint">{v.hint}</span>
              )}
              {on && <span class="hm-vehicle-more">التفاصيل ⓘ</span>}
              <Ripple />
            </button>
          );
        })}
      </div>
      <div class="hm-opts">
        <OptChip
          label="الوقت"
          icon={when ? "event" : "bolt"}
          text={when ? whenChipLabel(when) : "الآن"}
          on={when != null}
          onTap={() => void sheets().then((m) => m.pickWhen(st))}
        />
        <OptChip
          label="الدفع"
          icon={payIcon}
          text={payLabel(st.payment)}
          on={st.payment !== "cash"}
          onTap={() => void sheets().then((m) => m.pickPay(st))}
        />
        <OptChip
          label="المكافأة"
          icon="volunteer_activism"
          text={st.tip === 0 ? "مكافأة" : `مكافأة ${fmtMoney(st.tip)}`}
          on={st.tip >= 1}
          onTap={() => void sheets().then((m) => m.pickTip(st))}
        />
        <OptChip
          label="التفاصيل"
          icon="edit_note"
          text={extrasText(st)}
          on={extrasText(st) !== "تفاصيل إضافية"}
          onTap={() => void sheets().then((m) => m.editExtras(st))}
        />
      </div>
      {discount > 0 && (
        <p class="hm-discount">
          {`خصم القسيمة ${String(st.quote?.voucher ?? "")}: ${fmtMoney(discount)} (بدلاً من ${fmtMoney(st.chosen("fee_full") + st.tip)})`}
        </p>
      )}
      <BigButton
        label={(when ? "تأكيد الطلب المسبق" : "اطلب الآن") + (price > 0 ? `  •  ${fmtMoney(price)}` : "")}
        icon="send"
        busy={st.submitting}
        onTap={() => void st.submit()}
      />
      {price === 0 && (
        <p class="hm-note">
          {st.quote != null || st.routing
            ? "تُحدَّد الأجرة حسب المسافة، ويتم الدفع عند انتهاء التوصيل."
            : "جارٍ حساب الأجرة…"}
        </p>
      )}
    </div>
  );
}
