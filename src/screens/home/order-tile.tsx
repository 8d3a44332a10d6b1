// The two order tiles: one per order in the orders list, and the running order on the home map.
import { fmtMoney, OState, orderState, pick, type Rec, toNum, whenLabel } from "../../app/helpers";
import { nav } from "../../app/screen";
import { AppState } from "../../app/state";
import { Icon, kBrand, Ripple, StatusChip, subStyle, usePal, withAlpha } from "../../ui";
import { openTrack } from "../track/open";
import "./orders.css";

/**
 * The Record over OState makes the type checker reject a new state that has no color here. Both
 * tiles feed these values to withAlpha for their tints, and the list tile also hands them to its
 * status chip; accepted and picked share one red.
 */
export const kStateColor: Record<OState, string> = {
  [OState.delivered]: "#16A06A",
  [OState.cancelled]: "#8A8F99",
  [OState.pending]: "#F5A524",
  [OState.accepted]: "#E11D2E",
  [OState.picked]: "#E11D2E",
};

/**
 * Chip wording for the list tile, which shares one line with the order number and the time. The
 * home map's tile has room for the full sentences of kLong, so a new state needs a text in both
 * tables.
 */
const kShort: Record<OState, string> = {
  [OState.pending]: "بانتظار كابتن",
  [OState.accepted]: "الكابتن في الطريق",
  [OState.picked]: "قيد التوصيل",
  [OState.delivered]: "تم التوصيل",
  [OState.cancelled]: "ملغى",
};

const kLong: Record<OState, string> = {
  [OState.pending]: "جارٍ البحث عن كابتن",
  [OState.accepted]: "الكابتن في طريقه إلى نقطة الاستلام",
  [OState.picked]: "الطلب مع الكابتن وفي طريقه إليك",
  [OState.delivered]: "تم توصيل الطلب",
  [OState.cancelled]: "تم إلغاء الطلب",
};

/**
 * An order may carry its number under either key. Callers must cope with an empty result: the
 * orders list then keys the tile by its position instead.
 */
export const orderIdOf = (o: Rec) => pick(o, ["id", "رقم_الطلب"]);

/** Puts an old order into the compose form: the home map takes the request up. */
export function reorder(order: Rec): void {
  // The shallow copy gives each request an identity of its own, so asking twice for the same order
  // does not assign the same object twice. Nested values are still shared with the order.
  AppState.I.reorderRequest.value = { ...order };
  // The request is set before the pages are popped, so it is already waiting when the home map is
  // uncovered.
  nav()?.popToFirst();
}

/**
 * The button that opens the order is an empty sibling of the content, not a wrapper around it:
 * HTML does not allow the reorder button to sit inside another button.
 */
export function OrderTile({ order }: { order: Rec }) {
  const pal = usePal();
  const st = orderState(order);
  const color = kStateColor[st];
  // Ended orders get the plain border and the reorder button; running ones get a border tinted
  // with their state's color.
  const ended = st === OState.delivered || st === OState.cancelled;
  const id = orderIdOf(order);
  // A fee that is not above zero is not shown. With a fee of 0, a running order draws no foot at
  // all, while a cancelled one draws a foot holding just the reorder button.
  const fee = toNum(pick(order, ["fee", "أجور_النقل", "أجور النقل"]));
  const details = pick(order, ["details", "تفاصيل_الطلب", "تفاصيل الطلب"]);
  const when = pick(order, ["created", "date", "التاريخ_والوقت"]);
  return (
    <article
      class="ord-tile"
      data-testid="order-tile"
      data-order={id}
      style={{ borderColor: ended ? pal.line : withAlpha(color, 128) }}
    >
      <button
        type="button"
        class="ord-open ion-activatable"
        aria-label={`طلب ${id}`}
        onClick={() => openTrack(order)}
      >
        <Ripple />
      </button>
      <div class="ord-head">
        <b>طلب {id}</b>
        <StatusChip text={kShort[st]} color={color} />
        <span class="ord-when" style={subStyle(12)}>
          {when === "" ? "" : whenLabel(when)}
        </span>
      </div>
      <div class="ord-place">
        <Icon name="inventory_2" size={18} color={kBrand} />
        <span>{pick(order, ["pickup_text", "نقطة_الاستلام", "نقطة الاستلام"], "—")}</span>
      </div>
      <div class="ord-place">
        <Icon name="flag" size={18} color={pal.sub} />
        <span>{pick(order, ["drop_text", "نقطة_التسليم", "نقطة التسليم"], "—")}</span>
      </div>
      {details !== "" && (
        <div class="ord-details" style={subStyle(13)}>
          {details}
        </div>
      )}
      {(fee > 0 || ended) && (
        <div class="ord-foot">
          {fee > 0 && <b>{fmtMoney(fee)}</b>}
          {ended && (
            <button type="button" class="ord-again" onClick={() => reorder(order)}>
              <Icon name="replay" size={18} /> إعادة الطلب
            </button>
          )}
        </div>
      )}
    </article>
  );
}

/** The running order, reachable from the home map: a tap follows it. */
export function ActiveOrderTile({ order }: { order: Rec }) {
  // Nothing here checks that the order is still running: the caller chooses which order to pass,
  // and an ended one would show its ended text from kLong.
  const st = orderState(order);
  const color = kStateColor[st];
  return (
    <button
      type="button"
      class="ord-active ion-activatable"
      data-testid="active-order"
      style={{ background: withAlpha(color, 26), borderColor: withAlpha(color, 90) }}
      onClick={() => openTrack(order)}
    >
      <Icon name="delivery_dining" size={28} color={color} />
      <span class="ord-active-text">
        <b>طلبك رقم {orderIdOf(order)}</b>
        <span style={subStyle(13)}>{kLong[st]}</span>
      </span>
      <span class="ord-active-go">
        متابعة <Icon name="chevron_left" size={20} />
      </span>
      <Ripple />
    </button>
  );
}
