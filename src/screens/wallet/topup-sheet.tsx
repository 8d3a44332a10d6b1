import type { ComponentChild } from "preact";
import { fmtMoney, kDigitsOnly } from "../../app/helpers";
import { useScreen } from "../../app/screen";
import {
  BigButton,
  deco,
  ErrorLine,
  kBrand,
  PickChip,
  SheetBody,
  showSheet,
  subStyle,
  TextField,
  titleStyle,
  toast,
} from "../../ui";
import { kQuickAmounts, TopupState } from "./wallet-state";
import "./wallet.css";

function TopupSheet({ close }: { close: () => void }): ComponentChild {
  const st = useScreen((rebuild) => new TopupState(close, rebuild));
  st._done = (m) => toast(m);
  return (
    <SheetBody>
      <div class="wal-stack" data-testid="topup-sheet">
        <h2 style={titleStyle()}>تعبئة الرصيد</h2>
        <p style={subStyle()}>
          ادفع بالطريقة المناسبة لك ثم أرسل الطلب، وسيُضاف المبلغ إلى رصيدك بعد تأكيد الإدارة.
        </p>
        <TextField
          deco={deco("المبلغ", { icon: "payments", suffix: "ل.س" })}
          value={st.amount}
          filter={kDigitsOnly}
          inputMode="numeric"
          ltr
          onInput={(t) => st.setAmount(t)}
        />
        <div class="wal-chips">
          {kQuickAmounts.map((a) => (
            <PickChip key={a} label={fmtMoney(a)} onTap={() => st.quick(a)} />
          ))}
        </div>
        <fieldset class="wal-fieldset">
          <legend class="wal-legend">طريقة الدفع</legend>
          <div class="wal-chips">
            {st._methods.map((m) => (
              <PickChip key={m} label={m} on={m === st._method} onTap={() => st.choose(m)} />
            ))}
          </div>
        </fieldset>
        <TextField
          deco={deco("رقم العملية أو الإشعار (اختياري)", { icon: "receipt" })}
          value={st.reference}
          ltr
          onInput={(t) => {
            st.reference = t;
          }}
        />
        <TextField
          deco={deco("ملاحظة (اختياري)", { icon: "notes" })}
          value={st.note}
          onInput={(t) => {
            st.note = t;
          }}
        />
        <ErrorLine text={st._error} />
        <BigButton
          label="إرسال طلب التعبئة"
          icon="send"
          color={kBrand}
          busy={st._busy}
          onTap={() => void st._send()}
        />
      </div>
    </SheetBody>
  );
}

export async function openTopupSheet(): Promise<void> {
  await showSheet<void>((close) => <TopupSheet close={() => close()} />);
}
