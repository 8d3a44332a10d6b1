/*
 * Asks how a delivered order's fare is paid and connects the settlement flow to the app's real
 * dialogs. showSettleDialog starts a wallet load and hands the order to runSettle together with
 * `kUi`, through which the flow opens SettleDialog, the transfer sheet, the rating sheet and the
 * thanks. SettleDialog only collects a payment method and passes it to `close`; recording it and
 * deciding what follows is left to the flow. The wallet balance comes from the shared AppState.
 */
import type { ComponentChild } from "preact";
import { useState } from "preact/hooks";
import { fmtMoney, type Rec } from "../../app/helpers";
import { AppState } from "../../app/state";
import { useListenable } from "../../app/useListenable";
import {
  BigButton,
  Icon,
  kBrand,
  kGreen,
  showDialog,
  subStyle,
  titleStyle,
  toast,
  withAlpha,
} from "../../ui";
import { openTransferSheet } from "../wallet/transfer-sheet";
import { showRatingSheet } from "./rating-sheet";
import {
  breakdownRows,
  kPayMethods,
  type PayMethod,
  runSettle,
  type SettleUi,
  settleFacts,
} from "./settle-flow";
import { showThanks } from "./thanks";
import "./settle.css";

/** How the fare is paid: closes with the chosen method. */
export function SettleDialog({
  order,
  close,
}: {
  order: Rec;
  close: (m: PayMethod) => void;
}): ComponentChild {
  const s = AppState.I;
  // The wallet load may end after the dialog is open; listening to the shared state lets the
  // balance appear then.
  useListenable(s);
  // The total is fee plus tip: 9000 and 1000 show as 10,000 with the tip named below. A total of 0
  // means no known fare, and the dialog says the captain will tell it.
  const f = settleFacts(order);
  // Preselects the payment named in the order, or cash when that is not one of the known methods.
  // Later changes of the order do not move the customer's choice.
  const [method, setMethod] = useState<PayMethod>(f.method);
  // Empty for two lines or fewer, and the whole breakdown block is then left out.
  const rows = breakdownRows(f.lines);
  return (
    <div class="aft-dialog-body" data-testid="settle-dialog">
      <div class="aft-center">
        <Icon name="check_circle" size={44} color={kGreen} />
        <h2 style={{ ...titleStyle(19), margin: 0 }}>تم توصيل طلبك</h2>
      </div>
      {f.total > 0 ? (
        <div class="aft-center">
          <span class="aft-total">{fmtMoney(f.total)}</span>
          <span style={subStyle(12.5)}>
            {f.tip > 0 ? `الأجرة مع مكافأة الكابتن (${fmtMoney(f.tip)})` : "أجرة التوصيل"}
          </span>
        </div>
      ) : (
        <p class="aft-center" style={{ fontSize: "16px", margin: 0 }}>
          سيخبرك الكابتن {f.captainName} بقيمة الأجرة
        </p>
      )}
      {rows.length > 0 && (
        <div class="aft-lines" data-testid="fee-lines">
          {rows.map((r, i) => (
            <div key={i} class="aft-line">
              <span>{r.label}</span>
              <span>{fmtMoney(r.amount)}</span>
            </div>
          ))}
        </div>
      )}
      <fieldset class="aft-methods">
        <legend class="aft-legend">كيف تريد الدفع؟</legend>
        {kPayMethods.map((m) => {
          const on = m.key === method;
          return (
            <button
              key={m.key}
              type="button"
              aria-pressed={on}
              class={`aft-method${on ? " aft-method-on" : ""}`}
              style={on ? { borderColor: kBrand, background: withAlpha(kBrand, 18) } : undefined}
              onClick={() => setMethod(m.key)}
            >
              <Icon name={m.icon} size={24} color={on ? kBrand : "var(--tv-sub)"} />
              <span class="aft-method-text">
                <span class="aft-method-label">{m.label}</span>
                {m.key === "wallet" && s.walletLoaded && (
                  <span style={subStyle(12)}>رصيدك {fmtMoney(s.walletBalance)}</span>
                )}
              </span>
              <Icon
                name={on ? "radio_button_checked" : "radio_button_unchecked"}
                size={22}
                color={on ? kBrand : "var(--tv-sub)"}
              />
            </button>
          );
        })}
      </fieldset>
      <BigButton
        label={method === "wallet" ? "ادفع من المحفظة" : "حسناً"}
        color={kBrand}
        onTap={() => close(method)}
      />
    </div>
  );
}

/**
 * The flow reaches the screen only through this object, which is what lets tests run it with
 * scripted dialogs.
 */
const kUi: SettleUi = {
  // Asks for a dialog that cannot be dismissed, so the customer leaves it by choosing. The flow
  // still takes an undefined result as "ask again later".
  dialog: (order) =>
    showDialog<PayMethod>((close) => <SettleDialog order={order} close={close} />, {
      dismissible: false,
      label: "تم توصيل طلبك",
    }),
  transfer: (input) => openTransferSheet(input),
  rating: (order) => showRatingSheet(order),
  thanks: (message) => showThanks(message),
  // A notice is a toast and is not awaited, so after a refusal the flow can open the dialog again
  // at once.
  notice: (message, error) => toast(message, { error }),
};

/**
 * Settles one delivered order: the payment dialog, a wallet transfer when chosen, the rating when
 * the order has none, then thanks. `alive` tells whether the screen that started it is still shown.
 */
export function showSettleDialog(alive: () => boolean, order: Rec): Promise<void> {
  // The wallet row shows the balance the server holds now.
  void AppState.I.loadWallet();
  // An order already settled resolves at once, and one being settled returns the running promise,
  // so repeated calls open no second dialog.
  return runSettle(alive, order, kUi);
}
