/*
 * Shows the wallet: balance, amount awaiting approval, top-up and transfer buttons, and the list
 * of transactions. Balance and transactions live in the shared AppState, while WalletState
 * remembers only how this page's last load ended. A load comes either from the opener, as a
 * promise passed in, or from a pull to refresh, and both outcomes go through the same method. If
 * the last one failed and the data has not changed since, a note says that the figures may be old.
 */
import type { ComponentChild } from "preact";
import type { ApiResult } from "../../app/api";
import { fmtMoney, pick, type Rec, whenLabel } from "../../app/helpers";
import type { Page } from "../../app/nav";
import { ScreenState, useScreen } from "../../app/screen";
import { AppState } from "../../app/state";
import { useListenable } from "../../app/useListenable";
import {
  BigButton,
  BrandLogo,
  Icon,
  kAmber,
  kBrand,
  kGreen,
  kGrey,
  Spinner,
  StaleNote,
  StatusChip,
  Streaks,
  subStyle,
  textShade,
  titleStyle,
  usePal,
  withAlpha,
} from "../../ui";
import { AppBar } from "../../ui/AppBar";
import { PullRefresh } from "../../ui/PullRefresh";
import { openTopupSheet } from "./topup-sheet";
import { openTransferSheet } from "./transfer-sheet";
import {
  _txPending,
  _txRejected,
  awaitingApproval,
  type TxKind,
  txAmount,
  txKind,
  txLine,
} from "./wallet-state";
import "./wallet.css";

const kStreakColor = withAlpha(kBrand, 120);

/**
 * Keyed by every TxKind, so a new kind without a colour and icon fails type checking.
 */
const kKinds: Record<TxKind, { color: string; icon: string }> = {
  info: { color: "#5C6BC0", icon: "receipt" },
  pending: { color: kAmber, icon: "hourglass_top" },
  rejected: { color: "#8A8F99", icon: "block" },
  in: { color: kGreen, icon: "south_west" },
  out: { color: kBrand, icon: "north_east" },
};

/** Keeps the outcome of the last wallet load, so that a failed one is said rather than hidden. */
export class WalletState extends ScreenState {
  failed: string | null = null;
  /** What the app state held when the load failed; any later successful load replaces it. */
  private heldTx: readonly Rec[] | null = null;

  /**
   * With a null promise nothing is loaded here, and the page shows what AppState already holds
   * until the user pulls to refresh.
   */
  constructor(opening: Promise<ApiResult> | null, rebuild: () => void) {
    super(rebuild);
    if (opening != null) void opening.then((r) => this.took(r));
  }

  private took(r: ApiResult): void {
    // The promise may settle after the page is gone, and then there is nothing left to redraw.
    if (!this.alive) return;
    this.failed = r.ok ? null : r.message;
    // Keeps a reference, not a copy, because the stale check compares identity. A success clears
    // it, so an old list is not kept alive by this screen.
    this.heldTx = r.ok ? null : AppState.I.walletTx;
    this.set();
  }

  /** Why what is shown may be old: the last load of this screen failed and none came since. */
  get stale(): string | null {
    // Suppose a load fails while list A is held: the message shows as long as AppState still holds
    // A. When another screen's load puts list B in place, the comparison fails and the note goes
    // away, although failed is still set. This relies on a successful load assigning a new array;
    // changing the old one in place would leave the note standing.
    return this.failed != null && AppState.I.walletTx === this.heldTx ? this.failed : null;
  }

  async refresh(): Promise<void> {
    // Awaited so that the pull gesture's promise settles only after the outcome has been recorded.
    this.took(await AppState.I.loadWallet());
  }
}

/**
 * Until the wallet has loaded an ellipsis stands in for the balance, so an unknown figure is not
 * shown as zero. The pending sum has its own line and is left out when it is not above 0.
 */
function _BalanceCard({ pending }: { pending: number }): ComponentChild {
  const s = AppState.I;
  return (
    <div class="wal-card" data-testid="balance-card">
      <Streaks color={kStreakColor} class="wal-streaks" />
      <div class="wal-card-top">
        <span>رصيدك</span>
        <BrandLogo size={32} />
      </div>
      <span class="wal-card-balance" data-testid="wallet-balance">
        {s.walletLoaded ? fmtMoney(s.walletBalance) : "…"}
      </span>
      {pending > 0 && (
        <span class="wal-card-pending" data-testid="awaiting">
          بانتظار الموافقة: {fmtMoney(pending)}
        </span>
      )}
      <span class="wal-card-who">
        {s.name}
        {"  "}
        <bdi dir="ltr">{s.phone}</bdi>
      </span>
    </div>
  );
}

/**
 * The disc's icon and colour follow the kind, while the amount's look follows the rejected flag
 * and the sign. If a record counts as both pending and rejected, the pending chip wins, yet the
 * amount is still struck through.
 */
export function TxTile({ tx }: { tx: Rec }): ComponentChild {
  const kind = txKind(tx);
  const { color, icon } = kKinds[kind];
  const amount = txAmount(tx);
  const rejected = _txRejected(tx);
  const pending = _txPending(tx);
  const dark = usePal().dark;
  // Rejection is tested first, so a rejected credit is grey and not green. Otherwise 5000 is green
  // with a plus sign, 0 is green without one, and -5000 takes the title colour.
  const amountColor = rejected
    ? textShade(kGrey, dark)
    : amount >= 0
      ? textShade(kGreen, dark)
      : "var(--tv-title)";
  return (
    <div class="wal-tx" data-kind={kind}>
      <span class="wal-tx-disc" style={{ background: withAlpha(color, 34) }}>
        <Icon name={icon} size={20} color={color} />
      </span>
      <span class="wal-tx-text">
        <b>{pick(tx, ["type", "نوع_العملية"], "حركة")}</b>
        <span style={subStyle(12)}>{txLine(tx, (t) => whenLabel(t))}</span>
      </span>
      <span class="wal-tx-end">
        <bdi
          dir="ltr"
          class="wal-tx-amount"
          style={{ color: amountColor, textDecoration: rejected ? "line-through" : undefined }}
        >
          {(amount > 0 ? "+" : "") + fmtMoney(amount)}
        </bdi>
        {pending ? (
          <StatusChip text="بانتظار الموافقة" color={kAmber} />
        ) : (
          rejected && <StatusChip text="مرفوض" color="#8A8F99" />
        )}
      </span>
    </div>
  );
}

/**
 * Before the first successful load the history shows a spinner, but only while there is no failure
 * to report; after one, the note above stands alone and asks for a pull. Once loaded, an empty
 * list gets a hint and a filled one its rows, keyed by id plus position so that missing or
 * repeated ids do not clash.
 */
export function WalletScreen({ opening }: { opening: Promise<ApiResult> | null }): ComponentChild {
  const s = AppState.I;
  // The stale getter is computed during render, so a load started elsewhere, such as by the
  // transfer sheet, can clear the note only if a change in AppState redraws this page.
  useListenable(s);
  const pal = usePal();
  const st = useScreen((rebuild) => new WalletState(opening, rebuild));
  const txs = s.walletTx;
  const stale = st.stale;
  return (
    <div class="wal-page" data-testid="wallet">
      <AppBar title="المحفظة" />
      <PullRefresh onRefresh={() => st.refresh()}>
        <div class="wal-body">
          <_BalanceCard pending={awaitingApproval(txs)} />
          {stale != null && (
            <StaleNote testId="wallet-stale">
              {s.walletLoaded
                ? `${stale} يظهر آخر رصيد وصل من الخادم.`
                : `${stale} اسحب للأسفل لإعادة المحاولة.`}
            </StaleNote>
          )}
          <div class="wal-actions">
            <BigButton label="تعبئة الرصيد" icon="add" color={kBrand} onTap={() => void openTopupSheet()} />
            <BigButton
              label="دفع لكابتن"
              icon="send"
              outline
              color={pal.title}
              onTap={() => void openTransferSheet({ phone: "", amount: 0, orderId: "", fromSettle: false })}
            />
          </div>
          <p style={subStyle(12.5)}>
            إذا لم يتوفر لديك نقد عند التسليم، يمكنك تحويل الأجرة إلى الكابتن من رصيدك. التحويل متاح لكباتن
            تافرو فقط.
          </p>
          <h2 style={titleStyle(16)}>سجل العمليات</h2>
          {!s.walletLoaded ? (
            stale == null && (
              <div class="wal-center">
                <Spinner size={28} color={kBrand} />
              </div>
            )
          ) : txs.length === 0 ? (
            <p class="wal-center" style={subStyle()}>
              لا توجد عمليات حتى الآن، وستظهر هنا أول عملية تعبئة.
            </p>
          ) : (
            <div class="wal-tx-card" data-testid="transactions">
              {txs.map((tx, i) => (
                <TxTile key={`${pick(tx, ["id"])}-${i}`} tx={tx} />
              ))}
            </div>
          )}
        </div>
      </PullRefresh>
    </div>
  );
}

/** The wallet page; `opening` is the reload its opener started, whose failure the page then says. */
export function walletPage(opening: Promise<ApiResult> | null = null): Page {
  return { name: "wallet", render: () => <WalletScreen opening={opening} /> };
}
