import { device, type Preferences } from "../device";
import { Push } from "../services/push";
import { Api } from "./api";
import { fromBase64, isRec, pick, type Rec, textOf, toBase64 } from "./helpers";
import { type NavHandle, Pages } from "./nav";
import { Notifier, ValueNotifier } from "./notifier";

/** Every key the app keeps in the preferences store. */
export const kPrefs = {
  session: "session",
  dark: "dark",
  privacyOk: "privacy_ok_v2",
  avatar: "avatar_b64",
  watchIds: "watch_ids",
  settledIds: "settled_ids",
  seenWallet: "seen_wallet",
  seenReplies: "seen_replies",
  seenVouchers: "seen_vouchers",
  chatSeen: (orderId: string) => `chat_seen_${orderId}`,
  areasCache: "areas_cache",
  offlineAt: "offline_damascus_at",
  offlineTryAt: "offline_damascus_at_try",
} as const;

/** The name of the session token in protected storage. */
const kSessionKey = "session";
const kBannedText = "تم إيقاف حسابك. يرجى التواصل مع إدارة تافرو ديلفري.";
const kExpiredText = "انتهت الجلسة، يرجى تسجيل الدخول مجدداً.";

/** The one app-wide state object. */
export class AppState extends Notifier {
  static readonly I = new AppState();

  _prefs: Preferences | null = null;
  navKey: NavHandle | null = null;
  readonly dark = new ValueNotifier(false);
  readonly settleRequest = new ValueNotifier<Rec | null>(null);
  _watchIds = new Set<string>();
  _settledIds = new Set<string>();
  readonly reorderRequest = new ValueNotifier<Rec | null>(null);
  customer: Rec = {};
  settings: Record<string, string> = {};
  maintenance = false;
  orders: Rec[] = [];
  ordersLoaded = false;
  walletBalance = 0;
  walletTx: Rec[] = [];
  walletLoaded = false;
  notifUnread = 0;
  _lastNotifCount = -1;
  voucherBadge = 0;
  replyBadge = 0;
  walletUnseen = 0;
  privacyOk = false;
  avatar: Uint8Array | null = null;
  _signingOut = false;
  _lastStage = new Map<string, number>();

  get loggedIn(): boolean {
    return Object.keys(this.customer).length > 0 && Api.token != null && Api.token !== "";
  }

  get phone(): string {
    return pick(this.customer, ["phone", "رقم_الموبايل"]);
  }

  get name(): string {
    return pick(this.customer, ["name", "الاسم", "اسم_الزبون"], "زبون تافرو");
  }

  get firstName(): string {
    const n = this.name;
    const i = n.indexOf(" ");
    return i < 0 ? n : n.slice(0, i);
  }

  async init(): Promise<void> {
    const p = await device().openPreferences();
    this._prefs = p;
    this.dark.value = p.getBool(kPrefs.dark) ?? false;
    this.privacyOk = p.getBool(kPrefs.privacyOk) ?? false;
    this._watchIds = new Set(p.getStringList(kPrefs.watchIds) ?? []);
    const av = p.getString(kPrefs.avatar);
    if (av) {
      try {
        this.avatar = fromBase64(av);
      } catch {
        // A damaged picture is left in the store and simply not shown.
      }
    }
    this._settledIds = new Set(p.getStringList(kPrefs.settledIds) ?? []);
    await this._restoreSession(p);
  }

  private async _restoreSession(p: Preferences): Promise<void> {
    const raw = p.getString(kPrefs.session);
    if (raw == null) return;
    try {
      const s: unknown = JSON.parse(raw);
      if (!isRec(s)) throw new Error("session");
      const c = s.customer;
      if (c != null && !isRec(c)) throw new Error("customer");
      const customer = c == null ? {} : { ...c };
      let token = await device().secure.read(kSessionKey);
      if (token == null && s.token != null) {
        // Older entries carried the token in the clear; move it to protected storage.
        token = textOf(s.token);
        await device().secure.write(kSessionKey, token);
      }
      this.customer = customer;
      Api.token = token;
      // Once the token sits in protected storage, no clear copy stays behind.
      if (s.token != null) await this._writeSession();
    } catch {
      this.customer = {};
      Api.token = null;
    }
  }

  async saveSession(token: string, customer: Rec): Promise<void> {
    Api.token = token;
    this.customer = customer;
    void Push.subscribe(textOf(customer.phone).trim());
    await Promise.all([device().secure.write(kSessionKey, token), this._writeSession()]);
    this.notify();
  }

  setCustomer(fields: Rec): void {
    this.customer = { ...this.customer, ...fields };
    void this._writeSession();
    this.notify();
  }

  private async _writeSession(): Promise<void> {
    await this._prefs?.setString(kPrefs.session, JSON.stringify({ customer: this.customer }));
  }

  async logout(opts: { message?: string } = {}): Promise<void> {
    void Push.unsubscribe(this.phone);
    Api.token = null;
    this.customer = {};
    this.orders = [];
    this.ordersLoaded = false;
    this.walletTx = [];
    this.walletLoaded = false;
    this.walletBalance = 0;
    await Promise.all([this._prefs?.remove(kPrefs.session), device().secure.remove(kSessionKey)]);
    this.notify();
    const nav = this.navKey;
    if (nav) {
      nav.push(Pages.welcome(opts.message));
      nav.removeAllBeneath();
    }
  }

  banned(message: string): void {
    this._forcedLogout(message === "" ? kBannedText : message);
  }

  sessionExpired(): void {
    this._forcedLogout(kExpiredText);
  }

  private _forcedLogout(message: string): void {
    if (this._signingOut || !this.loggedIn) return;
    this._signingOut = true;
    this.logout({ message })
      .catch(() => {})
      .finally(() => {
        this._signingOut = false;
      });
  }

  async loadConfig(): Promise<void> {
    const r = await Api.appConfig();
    if (!r.ok) return;
    const s = r.data.settings;
    if (isRec(s)) {
      const next: Record<string, string> = {};
      for (const [k, v] of Object.entries(s)) next[k] = textOf(v);
      this.settings = next;
    }
    this.maintenance = (this.settings.maintenance_customers ?? "").toLowerCase() === "true";
    this.notify();
  }

  setting(key: string, fallback: string): string {
    const v = (this.settings[key] ?? "").trim();
    return v === "" ? fallback : v;
  }

  toggleDark(): void {
    this.dark.value = !this.dark.value;
    void this._prefs?.setBool(kPrefs.dark, this.dark.value);
  }

  async acceptPrivacy(): Promise<void> {
    this.privacyOk = true;
    await this._prefs?.setBool(kPrefs.privacyOk, true);
  }

  async setAvatar(bytes: Uint8Array | null): Promise<void> {
    this.avatar = bytes;
    if (bytes == null) await this._prefs?.remove(kPrefs.avatar);
    else await this._prefs?.setString(kPrefs.avatar, toBase64(bytes));
    this.notify();
  }
}
