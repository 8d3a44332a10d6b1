/*
 * Draws the orders page from the shared AppState, which holds both the list and the flag saying it
 * was loaded. The screen listens to that state and picks one of three bodies: a spinner, an
 * invitation to order, or two sections of order tiles. Pulling down calls loadOrders on the same
 * state.
 */
import type { ComponentChild } from "preact";
import { OState, orderState, type Rec } from "../../app/helpers";
import type { Page } from "../../app/nav";
import { nav } from "../../app/screen";
import { AppState } from "../../app/state";
import { useListenable } from "../../app/useListenable";
import { BigButton, Icon, kBrand, Spinner, subStyle, titleStyle, withAlpha } from "../../ui";
import { AppBar } from "../../ui/AppBar";
import { PullRefresh } from "../../ui/PullRefresh";
import { OrderTile, orderIdOf } from "./order-tile";

/**
 * An empty section leaves out its heading too. A tile without an order number is keyed by its
 * position, such as "i2", so that two of them do not share an empty key.
 */
function Section({ title, orders }: { title: string; orders: Rec[] }) {
  if (orders.length === 0) return null;
  return (
    <section class="ord-section" aria-label={title}>
      <h2 style={titleStyle(15)}>{title}</h2>
      {orders.map((o, i) => (
        <OrderTile key={orderIdOf(o) || `i${i}`} order={o} />
      ))}
    </section>
  );
}

/** The customer's orders: the running ones first, then the ended ones. */
export function OrdersScreen(): ComponentChild {
  const s = AppState.I;
  useListenable(s);
  // One test splits the list, used as it is and negated, so an order lands in exactly one section.
  // It names the same two states OrderTile treats as ended; change both together.
  const ended = (o: Rec) => {
    const st = orderState(o);
    return st === OState.delivered || st === OState.cancelled;
  };
  let body: ComponentChild;
  // The flag is checked before the length: until the orders are loaded, an empty list does not yet
  // mean that the customer has none.
  if (!s.ordersLoaded) {
    body = (
      <div class="ord-loading">
        <Spinner size={30} color={kBrand} />
      </div>
    );
  } else if (s.orders.length === 0) {
    body = (
      <div class="ord-empty">
        <span class="ord-empty-disc" style={{ background: withAlpha(kBrand, 20) }}>
          <Icon name="receipt_long" size={56} color={kBrand} />
        </span>
        <p style={titleStyle(17)}>لا توجد طلبات حتى الآن</p>
        <p style={subStyle(14)}>اطلب أول توصيل من الخريطة، وسيظهر هنا.</p>
        <BigButton label="اطلب التوصيل" icon="delivery_dining" onTap={() => nav()?.pop()} />
      </div>
    );
  } else {
    body = (
      <>
        <Section title="قيد التنفيذ" orders={s.orders.filter((o) => !ended(o))} />
        <Section title="الطلبات السابقة" orders={s.orders.filter(ended)} />
      </>
    );
  }
  return (
    <div class="ord-page" data-testid="orders">
      <AppBar title="طلباتي" />
      <PullRefresh onRefresh={() => s.loadOrders()}>
        <div class="ord-column">{body}</div>
      </PullRefresh>
    </div>
  );
}

export function ordersPage(): Page {
  return { name: "orders", render: () => <OrdersScreen /> };
}
