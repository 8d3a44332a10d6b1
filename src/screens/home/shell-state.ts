import { Api } from "../../app/api";
import { isRec, pick, type Rec } from "../../app/helpers";
import { lazyPage } from "../../app/lazy-page";
import { Pages } from "../../app/nav";
import { nav, ScreenState } from "../../app/screen";
import { AppState } from "../../app/state";
import { device, type OpenRequest } from "../../device";
import { MapAreas } from "../../map/areas";
import { OfflineMaps } from "../../map/offline";
import { Geo } from "../../services/geo";
import { AppPerms, type PermStatus } from "../../services/perms";
import { Push } from "../../services/push";
import { toast } from "../../ui/toast";
import { openTrack } from "../track/open";

export const kSlowMs = 60_000;
export const kOrderMs = 6000;
/** While the live channel delivers, an order's change comes through it first. */
export const kOrderLiveMs = 30_000;
/**
 * While the live channel delivers, the counts, badges and wallet change through messages that
 * reload them, and the service areas seldom change: their checks then come this much less often.
 */
export const kLiveStretch = 4;
export const kLocMs = 20_000;
export const kAreasMs = 30_000;
export const kOfflineDelayMs = 25_000;

/** The signed-in root: all background work of a session, and the permission gate. */
export class HomeShellState extends ScreenState {
  readonly state = AppState.I;
  _slowTimer: ReturnType<typeof setInterval> | null = null;
  _orderTimer: ReturnType<typeof setInterval> | null = null;
  _locTimer: ReturnType<typeof setInterval> | null = null;
  _areasTimer: ReturnType<typeof setInterval> | null = null;
  _sending = false;
  _ordersAt = 0;
  perms: PermStatus | null = null;
  /** The customer chose to go on without notifications where no settings page can allow them. */
  _goneOn = false;
  private _stopLifecycle: (() => void) | null = null;
  private _stopOpen: (() => void) | null = null;
  /** Opens the track screen; tests give their own. */
  _openTrack: (order: Rec) => void = openTrack;
  /** The order whose track screen this start opened, so a reload and a notification open one. */
  private _opened: string | null = null;

  private _openOnce(order: Rec): void {
    const id = pick(order, ["id"]);
    if (this._opened === id) return;
    this._opened = id;
    this._openTrack(order);
  }

  start(): void {
    const s = this.state;
    this._stopLifecycle = device().lifecycle.onResume(() => this._resumed());
    this._stopOpen = Push.onOpen((r) => this._openFromNotification(r));
    void s.loadOrders().then((r) => {
      if (!r.ok) return;
      // Reloaded while following an order: back to its track screen.
      // A notification that opened an order meanwhile has the say.
      const tracked = this.alive && this._opened == null ? s.trackedRunning() : null;
      if (tracked != null) this._openOnce(tracked);
    });
    void s.loadWallet();
    void s.loadNotifCount();
    void s.loadBadges();
    void MapAreas.load();
    void Push.subscribe(s.phone);
    void this._checkPerms({ ask: true });
    // Not cancelled with the shell: the download check is worth finishing whatever screen follows.
    setTimeout(() => void OfflineMaps.ensureDamascus(), kOfflineDelayMs);
    void Api.profile().then((r) => {
      if (r.ok && isRec(r.data.customer)) s.setCustomer(r.data.customer);
    });
    // Nothing of these is seen while the app is in the background; coming back re-checks.
    const seen = () => device().lifecycle.isForeground();
    // Counted beats: with the live channel up only every kLiveStretch-th one asks.
    let slow = 0;
    let areas = 0;
    const due = (n: number) => !Push.live.value || n % kLiveStretch === 0;
    this._slowTimer = setInterval(() => {
      if (!seen()) return;
      // The maintenance hold is never pushed: it is checked on every beat.
      void this._checkMaint();
      if (!due(++slow)) return;
      void s.loadNotifCount();
      void s.loadBadges();
      void s.loadWallet();
    }, kSlowMs);
    this._areasTimer = setInterval(() => {
      if (seen() && due(++areas)) void MapAreas.load();
    }, kAreasMs);
    // Also until the start-up load has gone through: started offline, the app learns of an order
    // delivered meanwhile (and raises its settlement) as soon as the server answers.
    this._orderTimer = setInterval(() => this._ordersBeat(), kOrderMs);
    this._locTimer = setInterval(() => void this._sendLocation().catch(() => {}), kLocMs);
  }

  /** The running orders' reload, unless the track screen keeps them fresh or messages bring changes. */
  private _ordersBeat(): void {
    const s = this.state;
    if (!s.ordersLoaded) {
      void s.loadOrders();
      return;
    }
    if (s.activeOrder == null || s.runningKeptFresh()) return;
    const now = Date.now();
    if (Push.live.value && now - this._ordersAt < kOrderLiveMs - kOrderMs / 2) return;
    this._ordersAt = now;
    void s.loadOrders();
  }

  private _resumed(): void {
    void this._checkMaint();
    void this.state.loadOrders();
    void this._checkPerms();
  }

  async _sendLocation(): Promise<void> {
    const order = this.state.activeOrder;
    if (order == null || this._sending) return;
    const id = pick(order, ["id"]);
    if (id === "") return;
    this._sending = true;
    try {
      const at = await Geo.quiet();
      if (at != null) await Api.location(id, at);
    } finally {
      this._sending = false;
    }
  }

  async _checkMaint(): Promise<void> {
    await this.state.loadConfig();
    if (this.alive && this.state.maintenance) {
      const n = nav();
      n?.push(Pages.gate());
      n?.removeAllBeneath();
    }
  }

  async _checkPerms(opts: { ask?: boolean } = {}): Promise<void> {
    const st = await AppPerms.status();
    if (opts.ask && (!st.notification || !st.phone)) {
      await AppPerms.requestMissing();
      const again = await AppPerms.status();
      if (this.alive) this.perms = again;
      this.set();
      return;
    }
    if (this.alive) this.perms = st;
    this.set();
  }

  /** The gate's "allow": ask for one permission, then look again without asking. */
  async allow(name: string): Promise<void> {
    await AppPerms.request(name);
    await this._checkPerms();
    // The browser answers a refused site at once and shows nothing; say why nothing happened.
    if (this.alive && this.mayGoOn && this.perms?.[AppPerms._of(name)] === false) {
      toast("المتصفح يمنع الإشعارات لهذا التطبيق: اسمح بها من إعدادات المتصفح كما هو موضح، أو تابع دونها.");
    }
  }

  get gated(): boolean {
    return this.perms != null && !this.perms.notification && !this._goneOn;
  }

  /**
   * The browser keeps a refusal until the person changes its site settings, which no button of ours
   * can open; so the gate there explains the way and lets them go on (the live channel still works).
   */
  get mayGoOn(): boolean {
    return !device().permissions.canOpenAppSettings();
  }

  goOn(): void {
    if (!this.mayGoOn) return;
    this._goneOn = true;
    this.set();
  }

  /** A clicked notification: an order's message opens its track screen, a notice the notices. */
  _openFromNotification(r: OpenRequest): void {
    if (!this.alive) return;
    const id = r.orderId;
    // The record the app already holds draws the screen at once; the screen loads it anyway.
    if (id != null) this._openOnce(this.state.orders.find((o) => pick(o, ["id"]) === id) ?? { id });
    else
      nav()?.push(
        lazyPage("notifications", () => import("../desk/notifications").then((m) => m.notificationsPage())),
      );
  }

  override dispose(): void {
    super.dispose();
    this._stopOpen?.();
    this._stopLifecycle?.();
    for (const t of [this._slowTimer, this._orderTimer, this._locTimer, this._areasTimer]) {
      if (t != null) clearInterval(t);
    }
    this._slowTimer = this._orderTimer = this._locTimer = this._areasTimer = null;
  }
}
