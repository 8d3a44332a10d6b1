import { firstNameOf } from "../../common/names";
import { device, type Preferences } from "../device";
import { Push } from "../services/push";
import { Sfx } from "../services/sfx";
import { Api, type ApiResult } from "./api";
import {
  fromBase64,
  isRec,
  latLngOf,
  mapList,
  OState,
  orderStage,
  orderState,
  type Place,
  parseWhen,
  pick,
  place,
  type Rec,
  textOf,
  toBase64,
  toNum,
} from "./helpers";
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
  tracking: "tracking_id",
  lastConfig: "app_config_last",
} as const;

/** The name of the session token in protected storage. */
const kSessionKey = "session";
const kSeenCap = 200;
const kSettledCap = 100;
const kRecentMax = 4;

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
  /** Delivered orders whose settlement the customer put off; asked again at the next map visit or start. */
  _putOffIds = new Set<string>();
  readonly reorderRequest = new ValueNotifier<Rec | null>(null);
  customer: Rec = {};
  settings: Record<string, string> = {};
  maintenance = false;
  /** The server's Web Push key (`app_config`); empty where it sends none. */
  webpushKey = "";
  /** The settings (without a hold) come from an earlier start's answer, not yet from this start's. */
  configFromLastVisit = false;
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
  private readonly _freshUntil = new Map<string, number>();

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
    return firstNameOf(this.name);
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
    this._restoreConfig(p);
    await this._restoreSession(p);
  }

  /** The last configuration this device received, so a later start can show before it answers. */
  private _restoreConfig(p: Preferences): void {
    const raw = p.getString(kPrefs.lastConfig);
    if (raw == null) return;
    try {
      const s: unknown = JSON.parse(raw);
      if (!isRec(s)) return;
      this._applySettings(s);
      // A hold seen last time is not assumed: as at any start, only this start's answer brings it,
      // and a start that kept a hold waits for that answer.
      this.configFromLastVisit = !this.maintenance;
      this.maintenance = false;
    } catch {
      // A damaged copy is as good as none: this start waits for the server's answer.
    }
  }

  private _applySettings(s: Rec): void {
    const next: Record<string, string> = {};
    for (const [k, v] of Object.entries(s)) next[k] = textOf(v);
    this.settings = next;
    this.maintenance = (next.maintenance_customers ?? "").toLowerCase() === "true";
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
    // Not waited for: signing out here must not depend on the network.
    if (Api.token != null) void Api.logout();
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
      this._applySettings(s);
      void this._prefs?.setString(kPrefs.lastConfig, JSON.stringify(this.settings));
    }
    this.maintenance = (this.settings.maintenance_customers ?? "").toLowerCase() === "true";
    this.webpushKey = textOf(r.data.webpush_key);
    this.configFromLastVisit = false;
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
  // Orders, wallet and the unseen-item counters.

  async loadOrders(): Promise<ApiResult> {
    const r = await Api.orders();
    if (!r.ok) return r;
    if (Array.isArray(r.data.orders)) {
      const list = mapList(r.data.orders);
      const ms = new Map(list.map((o) => [o, _ms(o)]));
      this.orders = list.sort((a, b) => ms.get(b)! - ms.get(a)!);
    }
    this.ordersLoaded = true;
    this.notify();
    this._checkSettle();
    return r;
  }

  upsertOrder(order: Rec): void {
    const id = pick(order, ["id"]);
    const i = this.orders.findIndex((o) => pick(o, ["id"]) === id);
    if (i >= 0) this.orders = this.orders.map((o, j) => (j === i ? order : o));
    else this.orders = [order, ...this.orders];
    this.notify();
    this._checkSettle();
  }

  /**
   * A screen that follows an order hands in each answer it gets, saying when it will ask again: the
   * store takes the order as fresh until a little after that.
   */
  keptFresh(order: Rec, nextInMs: number): void {
    this._freshUntil.set(pick(order, ["id"]), Date.now() + nextInMs + 2000);
    this.upsertOrder(order);
  }

  /** Whether a screen keeps every running order fresh. */
  runningKeptFresh(): boolean {
    const now = Date.now();
    return this.orders.filter(_running).every((o) => now < (this._freshUntil.get(pick(o, ["id"])) ?? 0));
  }

  get activeOrder(): Rec | null {
    return this.orders.find(_running) ?? null;
  }

  _checkSettle(): void {
    let watchChanged = false;
    for (const order of this.orders) {
      const id = pick(order, ["id"]);
      if (id === "") continue;
      const state = orderState(order);
      const stage = orderStage(order);
      const prev = this._lastStage.get(id);
      this._lastStage.set(id, stage);
      if (prev != null && prev < stage && stage <= 3) {
        device().haptics.pulse("medium");
        void (stage === 1 ? Sfx._play("tavro_accepted") : Sfx.notify());
      }
      if (state === OState.cancelled) {
        if (this._watchIds.delete(id)) watchChanged = true;
      } else if (state === OState.delivered) {
        if (
          this._watchIds.has(id) &&
          !this._settledIds.has(id) &&
          !this._putOffIds.has(id) &&
          this.settleRequest.value == null
        ) {
          this.settleRequest.value = { ...order };
        }
      } else if (!this._watchIds.has(id)) {
        this._watchIds.add(id);
        watchChanged = true;
      }
    }
    if (watchChanged) void this._prefs?.setStringList(kPrefs.watchIds, [...this._watchIds]);
  }

  /** The settlement was closed without a recorded choice: it comes back later, never lost. */
  putOffSettle(orderId: string): void {
    this._putOffIds.add(orderId);
    if (this.settleRequest.value != null && pick(this.settleRequest.value, ["id"]) === orderId)
      this.settleRequest.value = null;
  }

  /** Raises the settlements put off, as when the customer comes back to the map. */
  settleAgain(): void {
    if (this._putOffIds.size === 0) return;
    this._putOffIds.clear();
    this._checkSettle();
  }

  /** The order whose track screen is open, so a reload goes back to it; null when none is. */
  get trackingId(): string | null {
    return this._prefs?.getString(kPrefs.tracking) ?? null;
  }

  setTracking(orderId: string | null): void {
    if (orderId == null || orderId === "") void this._prefs?.remove(kPrefs.tracking);
    else void this._prefs?.setString(kPrefs.tracking, orderId);
  }

  /** The running order the app was following when it last stopped, to open again at start. */
  trackedRunning(): Rec | null {
    const id = this.trackingId;
    if (id == null) return null;
    const order = this.orders.find((o) => pick(o, ["id"]) === id && _running(o)) ?? null;
    if (order == null) this.setTracking(null);
    return order;
  }

  markSettled(orderId: string): void {
    this._settledIds.add(orderId);
    this._putOffIds.delete(orderId);
    this._watchIds.delete(orderId);
    void this._prefs?.setStringList(kPrefs.settledIds, [...this._settledIds].slice(-kSettledCap));
    void this._prefs?.setStringList(kPrefs.watchIds, [...this._watchIds]);
    this.settleRequest.value = null;
  }

  async loadWallet(): Promise<ApiResult> {
    const r = await Api.wallet();
    if (!r.ok) return r;
    this.walletBalance = toNum(r.data.balance);
    if (Array.isArray(r.data.transactions)) this.walletTx = mapList(r.data.transactions);
    this.walletLoaded = true;
    this._walletBadge();
    this.notify();
    return r;
  }

  _walletBadge(opts: { mark?: boolean } = {}): void {
    const keys = this.walletTx
      .filter((tx) => tx.info !== true)
      .map((tx) => `${pick(tx, ["id"])}|${pick(tx, ["status"])}`);
    this.walletUnseen = this._unseen(kPrefs.seenWallet, keys, opts.mark === true, true);
  }

  markWalletSeen(): void {
    this._walletBadge({ mark: true });
    this.notify();
  }

  setReplies(complaints: Rec[], opts: { mark?: boolean } = {}): void {
    const keys: string[] = [];
    for (const c of complaints) {
      const reply = textOf(c.reply).trim();
      if (reply !== "") keys.push(`${pick(c, ["id"])}|${[...reply].length}`);
    }
    this.replyBadge = this._unseen(kPrefs.seenReplies, keys, opts.mark === true, true);
    this.notify();
  }

  setVouchers(vouchers: Rec[], opts: { mark?: boolean } = {}): void {
    const keys = vouchers
      .filter((v) => textOf(v.status) === "active" && textOf(v.code).trim() !== "")
      .map((v) => textOf(v.code));
    // No first-run rule: until the vouchers screen has been opened, every active voucher is new.
    this.voucherBadge = this._unseen(kPrefs.seenVouchers, keys, opts.mark === true, false);
    this.notify();
  }

  /**
   * How many of `keys` the seen set `key` lacks, after extending the set with them when `mark`
   * (or, with `firstRun`, when the set has never been stored, so existing items start as seen).
   */
  private _unseen(key: string, keys: string[], mark: boolean, firstRun: boolean): number {
    const p = this._prefs;
    const stored = p?.getStringList(key) ?? null;
    if (mark || p == null || (firstRun && stored == null)) this._saveSet(key, stored ?? [], keys);
    const seen = new Set(p?.getStringList(key) ?? stored ?? []);
    return keys.filter((k) => !seen.has(k)).length;
  }

  /** Stores `stored` ∪ `keys`, at most the last 200; the current keys go last so the cap never drops them first. */
  private _saveSet(key: string, stored: string[], keys: string[]): void {
    const now = new Set(keys);
    const all = [...new Set([...stored.filter((k) => !now.has(k)), ...keys])];
    void this._prefs?.setStringList(key, all.slice(-kSeenCap));
  }

  async loadBadges(): Promise<void> {
    if (!this.loggedIn) return;
    const [v, c] = await Promise.all([Api.vouchers(), Api.complaints()]);
    if (v.ok) this.setVouchers(mapList(v.data.items));
    if (c.ok) this.setReplies(mapList(c.data.items));
  }

  async loadNotifCount(): Promise<void> {
    const r = await Api.notifications();
    if (!r.ok || !Array.isArray(r.data.items)) return;
    const count = mapList(r.data.items).filter((n) => !(n.read === true || textOf(n.read) === "1")).length;
    this.notifUnread = count;
    if (this._lastNotifCount >= 0 && this._lastNotifCount < count) void Sfx.notify();
    this._lastNotifCount = count;
    this.notify();
  }

  clearUnread(): void {
    this._lastNotifCount = 0;
    if (this.notifUnread !== 0) {
      this.notifUnread = 0;
      this.notify();
    }
  }

  chatSeen(orderId: string): number {
    return this._prefs?.getInt(kPrefs.chatSeen(orderId)) ?? 0;
  }

  async setChatSeen(orderId: string, count: number): Promise<void> {
    await this._prefs?.setInt(kPrefs.chatSeen(orderId), count);
  }

  get chatUnread(): number {
    let n = 0;
    for (const o of this.orders) {
      if (!_running(o)) continue;
      n += Math.max(0, Math.round(toNum(o.chat_count)) - this.chatSeen(pick(o, ["id"])));
    }
    return n;
  }

  get badgeTotal(): number {
    return this.notifUnread + this.voucherBadge + this.replyBadge + this.walletUnseen + this.chatUnread;
  }

  recentPlaces(): Place[] {
    const out: Place[] = [];
    const met = new Set<string>();
    for (const o of this.orders) {
      for (const [key, prefix] of [
        ["drop_text", "drop"],
        ["pickup_text", "pickup"],
      ] as const) {
        const label = pick(o, [key]);
        if (label === "" || met.has(label)) continue;
        met.add(label);
        out.push(place(label, latLngOf(o, prefix), { recent: true }));
        if (out.length >= kRecentMax) return out;
      }
    }
    return out;
  }
}

/** Creation time in ms since the epoch; 0 when it does not parse, so such orders sort last. */
function _ms(order: Rec): number {
  return parseWhen(pick(order, ["created", "date", "التاريخ_والوقت"]))?.getTime() ?? 0;
}

function _running(order: Rec): boolean {
  const st = orderState(order);
  return st !== OState.delivered && st !== OState.cancelled;
}

// The backend client and push reach the one state object through these, so neither imports it.
Api.session = { expired: () => AppState.I.sessionExpired(), banned: (m) => AppState.I.banned(m) };
Push.app = AppState.I;
