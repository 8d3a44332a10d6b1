/*
 * Lists the customer's notifications and reports them as read once they have been fetched. The
 * list starts from the last cached answer when there is one, then a load on mount or a pull
 * replaces it. A failed load leaves the rows in place, adds a line about the failure and is tried
 * again by the timer in RetryingState.
 */
import type { ComponentChild } from "preact";
import { useEffect } from "preact/hooks";
import { Api } from "../../app/api";
import { mapList, pick, type Rec, textOf, whenLabel } from "../../app/helpers";
import type { Page } from "../../app/nav";
import { useScreen } from "../../app/screen";
import { AppState } from "../../app/state";
import { EmptyState, Icon, kAmber, kBrand, kGreen, Panel, Spinner, subStyle, withAlpha } from "../../ui";
import { AppBar } from "../../ui/AppBar";
import { PullRefresh } from "../../ui/PullRefresh";
import { LoadFailed, RetryingState, StaleLine } from "./retry";
import "./desk.css";

const kKinds: Record<string, { icon: string; color: string }> = {
  offer: { icon: "sell", color: kAmber },
  order: { icon: "receipt_long", color: kGreen },
  wallet: { icon: "account_balance_wallet", color: kBrand },
};
const kOtherKind = { icon: "notifications", color: kBrand };

/**
 * A kind that is not in the table falls back to the general bell, so such a notification still
 * gets an icon and a colour.
 */
export function kindOf(n: Rec): { icon: string; color: string } {
  return kKinds[textOf(n.kind)] ?? kOtherKind;
}

/**
 * Read is either the boolean true or a value whose text is "1"; anything else counts as unread.
 */
export function isRead(n: Rec): boolean {
  return n.read === true || textOf(n.read) === "1";
}

export class NotificationsState extends RetryingState {
  items: Rec[] = [];
  /**
   * Stays true until the first answer, even a failed one, unless the constructor finds a cached
   * list.
   */
  loading = true;

  constructor(rebuild: () => void) {
    super(rebuild);
    // The shell's periodic count keeps this answer fresh, so the list shows at once.
    const cached = Api.last.get("customer_notifications");
    if (cached != null) {
      this.items = mapList(cached.data.items);
      this.loading = false;
    }
  }

  async load(): Promise<void> {
    const r = await Api.notifications();
    // Once the screen is gone, nothing is stored, no retry is scheduled and nothing is marked
    // read.
    if (!this.alive) return;
    this.loading = false;
    if (r.ok) this.items = mapList(r.data.items);
    // Must come before set, because it fills or clears failed, which the rebuild reads. On failure
    // it also starts the timer for the next load, unless one is already waiting.
    this.loaded(r);
    this.set();
    // Needs a fresh successful load with rows; showing the cached list is not enough. The items
    // are not changed here, so their unread dots stay visible until a later load replaces them.
    // The server call is not awaited and its result is not used.
    if (r.ok && this.items.length > 0) {
      AppState.I.clearUnread();
      void Api.notificationsRead();
    }
  }
}

function NotificationPanel({ n }: { n: Rec }): ComponentChild {
  const kind = kindOf(n);
  const time = pick(n, ["date", "created"]);
  return (
    <Panel padding={14}>
      <div class="desk-notif" data-testid="notification">
        <span class="desk-disc" style={{ background: withAlpha(kind.color, 30) }}>
          <Icon name={kind.icon} size={22} color={kind.color} />
        </span>
        <div class="desk-notif-text">
          <div class="desk-notif-title">
            <b>{pick(n, ["title"], "إشعار")}</b>
            {!isRead(n) && <span class="desk-dot" data-testid="unread" title="غير مقروء" />}
          </div>
          <div class="desk-body">{pick(n, ["body", "message"])}</div>
          {time !== "" && <div style={subStyle(12)}>{whenLabel(time)}</div>}
        </div>
      </div>
    </Panel>
  );
}

export function NotificationsScreen(): ComponentChild {
  const st = useScreen((rebuild) => new NotificationsState(rebuild));
  useEffect(() => void st.load(), [st]);
  return (
    <div class="acc-page" data-testid="notifications">
      <AppBar title="الإشعارات" />
      <PullRefresh onRefresh={() => st.load()}>
        <div class="desk-list">
          {st.loading ? (
            <div class="desk-spin" style={{ paddingTop: "80px" }}>
              <Spinner size={36} color={kBrand} />
            </div>
          ) : st.items.length === 0 && st.failed != null ? (
            <LoadFailed message={st.failed} />
          ) : st.items.length === 0 ? (
            <EmptyState
              icon="notifications_none"
              title="لا توجد إشعارات حالياً"
              subtitle="ستظهر هنا العروض وتحديثات طلباتك."
            />
          ) : (
            <>
              {st.failed != null && <StaleLine message={st.failed} />}
              {st.items.map((n, i) => (
                <NotificationPanel key={pick(n, ["id"], String(i))} n={n} />
              ))}
            </>
          )}
        </div>
      </PullRefresh>
    </div>
  );
}

export function notificationsPage(): Page {
  return { name: "notifications", render: () => <NotificationsScreen /> };
}
