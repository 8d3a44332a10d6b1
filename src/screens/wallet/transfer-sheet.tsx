/*
 * Shows the bottom sheet that pays a captain from the user's balance, either freely or for a given
 * order. TransferState keeps the phone, amount, busy flag and error, while the balance comes from
 * the shared AppState, which is reloaded when the sheet opens. The state gets its confirmation
 * dialog and success toast from the component, and closes the sheet with true. That value travels
 * through showSheet to the caller as the outcome.
 */
import type { ComponentChild } from "preact";
import { useEffect } from "preact/hooks";
import { fmtMoney, kDigitsOnly, kPhoneChars } from "../../app/helpers";
import { useScreen } from "../../app/screen";
import { AppState } from "../../app/state";
import { useListenable } from "../../app/useListenable";
import {
  BigButton,
  confirmDialog,
  ErrorLine,
  kBrand,
  SheetBody,
  showSheet,
  subStyle,
  titleStyle,
  toast,
} from "../../ui";
import { deco, TextField } from "../../ui/TextField";
import { type TransferInput, TransferState } from "./wallet-state";
import "./wallet.css";

function TransferSheet({
  input,
  close,
}: {
  /**
   * An empty orderId means a transfer not tied to an order, and it changes the introductory text.
   */
  input: TransferInput;
  close: (ok: boolean) => void;
}): ComponentChild {
  const s = AppState.I;
  // The balance lives outside the sheet's own state, so the sheet listens to AppState to show the
  // figure the reload brings.
  useListenable(s);
  // The only close call in this component passes true, so the state must call it solely after an
  // accepted transfer.
  const st = useScreen((rebuild) => new TransferState(input, () => close(true), rebuild));
  // Set during render so that it is in place before the send button can be tapped; the state
  // supplies title and text, and only the button label is fixed here.
  st.confirm = (title, text) => confirmDialog(title, text, "تحويل");
  st.done = (m) => toast(m, { success: true });
  // The balance check needs what the server holds now, not what it held at the last reload.
  useEffect(() => void s.loadWallet(), []);
  return (
    <SheetBody>
      <div class="wal-stack" data-testid="transfer-sheet">
        <h2 style={titleStyle()}>دفع لكابتن</h2>
        <p style={subStyle()}>
          {input.orderId !== ""
            ? `ادفع أجرة الطلب رقم ${input.orderId} من رصيدك بدلاً من الدفع نقداً.`
            : "حوّل من رصيدك إلى أحد كباتن تافرو بدلاً من الدفع نقداً."}
        </p>
        {s.walletLoaded && (
          <b class="wal-sheet-balance" data-testid="transfer-balance">
            رصيدك: {fmtMoney(s.walletBalance)}
          </b>
        )}
        <TextField
          deco={deco("رقم الكابتن", { icon: "badge", hint: "09xxxxxxxx" })}
          value={st.phone}
          filter={kPhoneChars}
          inputMode="tel"
          type="tel"
          ltr
          onInput={(t) => {
            st.phone = t;
          }}
        />
        <TextField
          deco={deco("المبلغ", { icon: "payments", suffix: "ل.س" })}
          value={st.amount}
          filter={kDigitsOnly}
          inputMode="numeric"
          ltr
          onInput={(t) => {
            st.amount = t;
          }}
        />
        <ErrorLine text={st.error} />
        <BigButton
          label="تحويل إلى الكابتن"
          icon="send"
          color={kBrand}
          busy={st.busy}
          onTap={() => void st.send()}
        />
      </div>
    </SheetBody>
  );
}

/** True after a transfer the backend accepted. */
export async function openTransferSheet(input: TransferInput): Promise<boolean> {
  const ok = await showSheet<boolean>((close) => <TransferSheet input={input} close={(v) => close(v)} />);
  // Comparing with true turns every other outcome, such as undefined, into false, so the caller
  // always gets a real boolean.
  return ok === true;
}
