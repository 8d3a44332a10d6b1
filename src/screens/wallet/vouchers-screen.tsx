/*
 * Shows the user's vouchers and a field for adding one by code. VouchersState loads the list,
 * holds the typed code and does the redeeming; the screen starts the load on mounting and again on
 * a pull to refresh. Each record becomes a card whose look follows its computed status, with its
 * code ready to copy. A load failure appears as a note above the list and does not replace it, so
 * vouchers already held stay visible.
 */
import type { ComponentChild } from "preact";
import { useEffect } from "preact/hooks";
import { dateOnly, kCodeChars, pick, type Rec } from "../../app/helpers";
import type { Page } from "../../app/nav";
import { unfocus, useScreen } from "../../app/screen";
import { device } from "../../device";
import {
  EmptyState,
  Icon,
  kBrand,
  kGreen,
  kInk,
  Panel,
  Spinner,
  StaleNote,
  StatusChip,
  subStyle,
  titleStyle,
  toast,
} from "../../ui";
import { AppBar } from "../../ui/AppBar";
import { PullRefresh } from "../../ui/PullRefresh";
import { deco, TextField } from "../../ui/TextField";
import { type VoucherStatus, VouchersState, voucherExpiry, voucherStatus } from "./wallet-state";
import "./wallet.css";

/**
 * Typed as a full record over VoucherStatus, so adding a status without a label and colour here
 * fails type checking.
 */
const kStatus: Record<VoucherStatus, { label: string; color: string }> = {
  used: { label: "مستخدمة", color: kInk },
  expired: { label: "منتهية", color: kBrand },
  active: { label: "فعّالة", color: kGreen },
};

/**
 * Only active vouchers are drawn at full opacity; used and expired ones fade to 0.55 but can still
 * be copied. The used colour is swapped for the theme's title colour in the chip, so the constant
 * from the table is not what appears there.
 */
function VoucherCard({ v }: { v: Rec }): ComponentChild {
  const status = voucherStatus(v);
  const { label, color } = kStatus[status];
  const code = pick(v, ["code"]);
  // voucherExpiry acts as the gate and dateOnly as the formatter. When the first gives null the
  // text stays empty and the "valid until" line is dropped, even if the record holds some raw
  // value under either key.
  const expires = voucherExpiry(v) != null ? dateOnly(pick(v, ["expires", "expiry"])) : "";
  const desc = pick(v, ["desc", "description"]);
  return (
    <div class="wal-voucher" data-testid="voucher" style={{ opacity: status === "active" ? 1 : 0.55 }}>
      <span class="wal-voucher-strip">
        <Icon name="confirmation_number" size={32} color="#FFFFFF" />
      </span>
      <div class="wal-voucher-body">
        <div class="wal-voucher-head">
          <b class="wal-voucher-title">{pick(v, ["title"], "قسيمة خصم")}</b>
          <StatusChip text={label} color={status === "used" ? "var(--tv-title)" : color} />
        </div>
        {desc !== "" && <p class="wal-voucher-desc">{desc}</p>}
        <div class="wal-voucher-foot">
          <button
            type="button"
            class="wal-code"
            dir="ltr"
            aria-label={code !== "" ? `نسخ الرمز ${code}` : "لا يوجد رمز"}
            disabled={code === ""}
            onClick={() => {
              // Same condition as the button's disabled attribute, so an empty code can never
              // overwrite the clipboard.
              if (code === "") return;
              void device()
                .clipboard.copy(code)
                .then((ok) => toast(ok ? "تم نسخ الرمز." : "تعذّر نسخ الرمز.", { error: !ok }));
            }}
          >
            <b>{code}</b>
            <Icon name="content_copy" size={16} />
          </button>
          {expires !== "" && (
            <span style={subStyle(12)}>
              صالحة حتى <bdi dir="ltr">{expires}</bdi>
            </span>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Below the redeem panel the list area shows a spinner, an empty state or the cards, with loading
 * tested first so that a list not yet loaded is not announced as empty. Card keys join the id or
 * code with the position, which keeps records apart even when they share a code or have none.
 */
export function VouchersScreen(): ComponentChild {
  const st = useScreen((rebuild) => new VouchersState(rebuild));
  // The liveness check goes along with the message because redeeming and loading finish later,
  // possibly after the user has left the page.
  st.toast = (t, error) => toast(t, { error, alive: () => st.alive });
  // The block is voided because an effect must not return a promise; only a function is accepted
  // as its cleanup.
  useEffect(() => void st.load(), [st]);
  // Shared by the keyboard's submit key and the add button, so both take the same path. Only the
  // button is disabled while busy; the submit key still reaches redeem().
  const redeem = () => {
    // Focus is dropped before the request starts, so the field is no longer being edited while the
    // result arrives.
    unfocus();
    void st.redeem();
  };
  return (
    <div class="wal-page" data-testid="vouchers">
      <AppBar title="قسائمي" />
      <PullRefresh onRefresh={() => st.load()}>
        <div class="wal-body">
          <Panel>
            <div class="wal-stack">
              <h2 style={titleStyle(16)}>هل لديك رمز خصم؟</h2>
              <p style={subStyle()}>أدخل الرمز لإضافته إلى قسائمك.</p>
              <div class="wal-redeem">
                <div class="wal-redeem-field">
                  <TextField
                    deco={deco("رمز الخصم", { icon: "sell" })}
                    value={st.code}
                    filter={kCodeChars}
                    ltr
                    enterKeyHint="done"
                    autocomplete="off"
                    onInput={(t) => st.setCode(t)}
                    onSubmit={redeem}
                  />
                </div>
                <button type="button" class="wal-add" disabled={st.busy} aria-busy={st.busy} onClick={redeem}>
                  {st.busy ? <Spinner size={20} color="#FFFFFF" /> : "إضافة"}
                </button>
              </div>
            </div>
          </Panel>
          {st.failed != null && <StaleNote testId="vouchers-stale">{st.failed}</StaleNote>}
          {st.loading ? (
            <div class="wal-center" style={{ paddingTop: "50px" }}>
              <Spinner size={28} color={kBrand} />
            </div>
          ) : st.items.length === 0 ? (
            <EmptyState
              icon="confirmation_number"
              title="لا توجد قسائم حالياً"
              subtitle="ستظهر هنا رموز الخصم والعروض المرسلة إليك."
            />
          ) : (
            <div class="wal-vouchers">
              {st.items.map((v, i) => (
                <VoucherCard key={`${pick(v, ["id", "code"])}-${i}`} v={v} />
              ))}
            </div>
          )}
        </div>
      </PullRefresh>
    </div>
  );
}

export function vouchersPage(): Page {
  return { name: "vouchers", render: () => <VouchersScreen /> };
}
