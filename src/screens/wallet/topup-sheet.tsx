/*
 * Shows the bottom sheet for asking to top up the balance: an amount, a payment method, the
 * account to pay into, and an optional reference and note. TopupState holds the fields, the loaded
 * methods and the errors, and the component redraws from it. Choosing a method reveals both the
 * payment details and the send button, so nothing can be sent from here before a choice is made.
 * The request itself only announces a payment; the text tells the user that the balance grows
 * after the administration confirms it.
 */
import type { ComponentChild } from "preact";
import { fmtMoney, kDigitsOnly } from "../../app/helpers";
import { useScreen } from "../../app/screen";
import { device } from "../../device";
import {
  BigButton,
  ErrorLine,
  Icon,
  kBrand,
  PickChip,
  SheetBody,
  Spinner,
  showSheet,
  subStyle,
  titleStyle,
  toast,
} from "../../ui";
import { deco, TextField } from "../../ui/TextField";
import { kQuickAmounts, type TopupMethod, TopupState } from "./wallet-state";
import "./wallet.css";

/** Where to pay by the chosen method: the account with a copy button, its holder, QR code and steps. */
function PayTo({ method }: { method: TopupMethod }): ComponentChild {
  // The copy reports success as a boolean, and the same flag picks both the wording and the error
  // style of the toast. The number stays visible as text, so a failed copy still leaves the user
  // something to type.
  const copy = () =>
    void device()
      .clipboard.copy(method.account)
      .then((ok) => toast(ok ? "تم نسخ الرقم." : "تعذّر نسخ الرقم.", { error: !ok }));
  // Holder and QR code are optional and vanish when their strings are empty. The account and the
  // instructions are rendered regardless.
  return (
    <section class="wal-payto" data-testid="topup-payto" aria-label={`الدفع عبر ${method.name}`}>
      <div class="wal-payto-row">
        <div class="wal-payto-account">
          <span style={subStyle(12.5)}>ادفع إلى</span>
          <b dir="auto" data-testid="topup-account">
            {method.account}
          </b>
          {method.holder !== "" && <span style={subStyle(12.5)}>باسم {method.holder}</span>}
        </div>
        <button type="button" class="wal-copy" aria-label={`نسخ الرقم ${method.account}`} onClick={copy}>
          <Icon name="content_copy" size={18} />
          <span>نسخ</span>
        </button>
      </div>
      {method.qr !== "" && (
        <img
          class="wal-payto-qr"
          src={method.qr}
          alt={`رمز QR للدفع عبر ${method.name}`}
          width={148}
          height={148}
        />
      )}
      <p class="wal-payto-steps" data-testid="topup-instructions">
        {method.instructions}
      </p>
    </section>
  );
}

/**
 * The method area shows exactly one of four things, tested in this order: spinner, load error with
 * a retry chip, a notice that top-up is unavailable, or the method chips. The order matters
 * because an empty list means "unavailable" only once loading has ended without an error. Methods
 * are matched by name, which is also the list key, so two methods sharing a name would both appear
 * selected.
 */
function TopupSheet({ close }: { close: () => void }): ComponentChild {
  // The state receives the close callback, so it can end the sheet itself; nothing in the markup
  // below closes it.
  const st = useScreen((rebuild) => new TopupState(close, rebuild));
  // Assigned on every render, before a tap on the send button can reach the state, which keeps the
  // toast call out of the state class.
  st.done = (m) => toast(m);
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
          {st.loading ? (
            <div class="wal-center">
              <Spinner color={kBrand} label="جارٍ تحميل طرق الدفع" />
            </div>
          ) : st.loadError != null ? (
            <div class="wal-stack" data-testid="topup-methods-error">
              <ErrorLine text={st.loadError} />
              <PickChip label="إعادة المحاولة" onTap={() => void st.loadMethods()} />
            </div>
          ) : st.methods.length === 0 ? (
            <p style={subStyle()} data-testid="topup-no-methods">
              التعبئة غير متاحة حالياً. يرجى التواصل مع خدمة العملاء.
            </p>
          ) : (
            <div class="wal-chips">
              {st.methods.map((m) => (
                <PickChip
                  key={m.name}
                  label={m.name}
                  on={m.name === st.method}
                  onTap={() => st.choose(m.name)}
                />
              ))}
            </div>
          )}
        </fieldset>
        {st.chosen && <PayTo method={st.chosen} />}
        <TextField
          deco={deco("رقم العملية أو الإشعار (اختياري)", { icon: "receipt" })}
          value={st.reference}
          ltr
          onInput={(t) => {
            // Plain assignment with no redraw requested here, unlike the amount, which goes
            // through setAmount. The quick amount chips also change the amount from outside its
            // field.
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
        <ErrorLine text={st.error} />
        {st.chosen && (
          <BigButton
            label="إرسال طلب التعبئة"
            icon="send"
            color={kBrand}
            busy={st.busy}
            onTap={() => void st.send()}
          />
        )}
      </div>
    </SheetBody>
  );
}

export async function openTopupSheet(): Promise<void> {
  // The wrapper drops any argument, so the sheet yields no value and callers can only wait for it
  // to finish.
  await showSheet<void>((close) => <TopupSheet close={() => close()} />);
}
