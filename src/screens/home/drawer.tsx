/*
 * Renders the side menu from AppState: the account head with the balance, a list of entries built
 * afresh on each render, the night switch and the sign-out. Entries that lead to a page go through
 * open, which closes the menu and pushes the page, whose code is loaded on demand. The contact,
 * privacy, avatar and sign-out taps do not close the menu. Counts, name and balance are read from
 * AppState, so a change there redraws them.
 */
import type { ComponentChild } from "preact";
import { fmtMoney, OState, orderState } from "../../app/helpers";
import { lazyPage } from "../../app/lazy-page";
import type { Page } from "../../app/nav";
import { nav } from "../../app/screen";
import { AppState } from "../../app/state";
import { useListenable } from "../../app/useListenable";
import { CountBadge, confirmDialog, Icon, kAmber, kBrand, Ripple, StatusChip } from "../../ui";
import { Avatar } from "../account/avatar";
import { vouchersPage, walletPage } from "../wallet/open";

async function openAvatarPick(): Promise<void> {
  const { pickAvatar } = await import("../account/avatar-pick");
  await pickAvatar();
}

// The contact sheet's code comes when it is first asked for.
async function openContact(): Promise<void> {
  const { showContactSheet } = await import("../../ui/contact");
  await showContactSheet();
}

// The policy text comes with the consent page's chunk, which a signed-in start has no other use for.
async function openPrivacy(): Promise<void> {
  const { showPrivacy } = await import("../account/privacy-consent");
  showPrivacy();
}

// The screens the menu opens, each a chunk of its own that comes when first opened.
const screens = {
  // Each value is a function, so building this table starts no import. wallet and vouchers come
  // ready from the wallet folder, and wallet takes the load already begun.
  profile: () => lazyPage("profile", () => import("../account/profile").then((m) => m.profilePage())),
  orders: () => lazyPage("orders", () => import("./orders-list").then((m) => m.ordersPage())),
  wallet: walletPage,
  notifications: () =>
    lazyPage("notifications", () => import("../desk/notifications").then((m) => m.notificationsPage())),
  vouchers: vouchersPage,
  contest: () => lazyPage("contest", () => import("../desk/contest").then((m) => m.contestPage())),
  complaints: () =>
    lazyPage("complaints", () => import("../desk/complaints").then((m) => m.complaintsPage())),
  join: () => lazyPage("join", () => import("../desk/join").then((m) => m.joinPage())),
};

interface Entry {
  icon: string;
  title: string;
  /**
   * Shown as a badge from 1 up; 0 and undefined hide it.
   */
  count?: number;
  /**
   * Shown whenever it is not null, so an entry with nothing to say has to pass undefined rather
   * than an empty text.
   */
  chip?: string;
  onTap: () => void;
}

function EntryRow({ e }: { e: Entry }) {
  return (
    <button type="button" class="acc-row ion-activatable" onClick={e.onTap}>
      <Icon name={e.icon} size={24} color={kBrand} />
      <span class="acc-row-title">{e.title}</span>
      {e.chip != null && <StatusChip text={e.chip} color={kAmber} />}
      {e.count != null && e.count >= 1 && <CountBadge count={e.count} />}
      <Ripple />
    </button>
  );
}

/** The side menu: who is signed in, the balance, every screen, night mode and sign-out. */
export function AppDrawer({ close }: { close: () => void }): ComponentChild {
  const s = AppState.I;
  // The dark setting has listeners of its own, so the menu follows both: AppState for the name,
  // counts and balance, dark for the switch.
  useListenable(s);
  useListenable(s.dark);
  // The menu closes first, so it is not still open when the customer comes back from the page. The
  // page is given as a function and, with the optional call, is not even built when nav() returns
  // nothing.
  const open = (page: () => Page) => {
    close();
    nav()?.push(page());
  };
  // Every state but delivered and cancelled counts as running: of four orders with one delivered
  // and one cancelled, the chip reads "2 نشط".
  const running = s.orders.filter((o) => {
    const st = orderState(o);
    return st !== OState.delivered && st !== OState.cancelled;
  }).length;
  // The titles double as list keys below, so no two entries may share one.
  const entries: Entry[] = [
    { icon: "person", title: "حسابي", onTap: () => open(screens.profile) },
    {
      icon: "receipt_long",
      title: "طلباتي",
      chip: running >= 1 ? `${running} نشط` : undefined,
      count: s.chatUnread,
      // The reload is not awaited: the page opens at once while the orders are being fetched.
      onTap: () => {
        void s.loadOrders();
        open(screens.orders);
      },
    },
    {
      icon: "account_balance_wallet",
      title: "المحفظة",
      count: s.walletUnseen,
      // The load starts before the page is made and its result is handed over, so the page can
      // follow the request already under way.
      onTap: () => {
        const loading = s.loadWallet();
        s.markWalletSeen();
        open(() => screens.wallet(loading));
      },
    },
    {
      icon: "notifications",
      title: "الإشعارات",
      count: s.notifUnread,
      onTap: () => open(screens.notifications),
    },
    {
      icon: "confirmation_number",
      title: "قسائمي",
      count: s.voucherBadge,
      onTap: () => open(screens.vouchers),
    },
    { icon: "emoji_events", title: "مسابقة الأسبوع 🏆", onTap: () => open(screens.contest) },
    {
      icon: "forum",
      title: "الاقتراحات والشكاوى",
      count: s.replyBadge,
      onTap: () => open(screens.complaints),
    },
    { icon: "support_agent", title: "تواصل معنا", onTap: () => void openContact() },
  ];
  // Logout runs only after the customer confirms; any other answer leaves the session as it is.
  const signOut = async () => {
    const yes = await confirmDialog(
      "تسجيل الخروج",
      "هل تريد تسجيل الخروج؟ يمكنك الدخول مجدداً برقم موبايلك وكلمة المرور.",
      "تسجيل الخروج",
    );
    if (yes) await s.logout();
  };
  // Until walletLoaded is true the balance button shows its word without an amount, so a balance
  // not yet fetched is not taken for a real one.
  return (
    <nav class="acc-drawer" data-testid="drawer" aria-label="القائمة">
      <div class="acc-drawer-scroll">
        <div class="acc-drawer-head">
          <button
            type="button"
            class="acc-avatar"
            aria-label="صورة الحساب"
            onClick={() => void openAvatarPick()}
          >
            <span class="acc-avatar-ring">
              <Avatar size={64} />
            </span>
            <span class="acc-avatar-cam">
              <Icon name="photo_camera" size={14} color={kBrand} />
            </span>
          </button>
          <div class="acc-drawer-name">{s.name}</div>
          <bdi class="acc-drawer-phone" dir="ltr">
            {s.phone}
          </bdi>
          <button
            type="button"
            class="acc-balance ion-activatable"
            data-testid="balance"
            onClick={() => {
              const loading = s.loadWallet();
              open(() => screens.wallet(loading));
            }}
          >
            <Icon name="account_balance_wallet" size={18} />
            <span>{s.walletLoaded ? `رصيدك ${fmtMoney(s.walletBalance)}` : "رصيدك"}</span>
            <Ripple />
          </button>
        </div>
        <div class="acc-drawer-list">
          {entries.map((e) => (
            <EntryRow key={e.title} e={e} />
          ))}
          <hr class="acc-divider" />
          <label class="acc-row acc-switch-row">
            <Icon name="dark_mode" size={24} color={kBrand} />
            <span class="acc-row-title">الوضع الليلي</span>
            <input
              type="checkbox"
              role="switch"
              aria-checked={s.dark.value}
              class="acc-switch"
              checked={s.dark.value}
              onChange={() => s.toggleDark()}
            />
          </label>
          <EntryRow e={{ icon: "shield", title: "سياسة الخصوصية", onTap: () => void openPrivacy() }} />
          <EntryRow e={{ icon: "logout", title: "تسجيل الخروج", onTap: () => void signOut() }} />
          <button type="button" class="acc-join ion-activatable" onClick={() => open(screens.join)}>
            <Icon name="two_wheeler" size={30} color={kBrand} />
            <span>
              <b>انضم إلينا</b>
              <span class="acc-join-sub">كن كابتناً في تافرو ديلفري</span>
            </span>
            <Ripple />
          </button>
        </div>
      </div>
      <div class="acc-version">
        الإصدار 13 (<bdi dir="ltr">2026-10-20</bdi>)
      </div>
    </nav>
  );
}
