import { Api } from "../app/api";
import { ValueNotifier } from "../app/notifier";
import {
  device,
  type NotificationChannel,
  type OpenRequest,
  type PushMessage,
  type PushTransport,
} from "../device";
import { toast } from "../ui/toast";
import { Sfx } from "./sfx";

export type { PushMessage, PushTransport } from "../device";

const kToastMs = 5000;
// The live channel and the service worker may both hand a focused window the same message.
const kSameMessageMs = 30_000;
const kChannelText = "رسائل الكابتن والإدارة والعروض بنغمة تافرو";

/** The channels the service's push messages are shown on. */
export const kChannels: readonly NotificationChannel[] = [
  { id: "tavro_cust_v1", name: "إشعارات تافرو ديلفري", description: kChannelText, sound: "tavro_notify" },
  { id: "tavro_general_v5", name: "رسائل الإدارة", description: kChannelText, sound: "tavro_notify" },
  { id: "tavro_orders_v5", name: "تحديثات الطلبات", description: kChannelText, sound: "tavro_notify" },
];

/** What a foreground message refreshes; the app state installs itself here when it loads. */
export interface PushApp {
  readonly navKey: unknown;
  /** The server's Web Push key from the remote config; empty until read, or when it sends none. */
  readonly webpushKey: string;
  loadConfig(): Promise<unknown>;
  loadOrders(): Promise<unknown>;
  loadNotifCount(): Promise<unknown>;
  loadWallet?(): Promise<unknown>;
  loadBadges?(): Promise<unknown>;
}

// What else a message is about, beyond orders and the notification count, so the open app need not
// poll for it while messages arrive.
const kAlsoReloads: Record<string, "loadWallet" | "loadBadges"> = {
  wallet: "loadWallet",
  topup: "loadWallet",
  transfer: "loadWallet",
  general: "loadBadges",
  offer: "loadBadges",
};

/** A screen that a message concerns; answering true means it shows the message itself. */
export type PushListener = (m: PushMessage) => boolean | undefined;

export class Push {
  /** Set by the platform start-up before init; none means the app runs without push. */
  static transport: PushTransport | null = null;
  static app: PushApp | null = null;
  /**
   * Messages reach the open app as they are sent: screens may then poll less often, since a change
   * comes first through a message. False while the channel is down or silent.
   */
  static readonly live = new ValueNotifier(false);
  private static _ready = false;
  private static _listening = false;
  /** This browser's Web Push endpoint as last sent to the server, removed again at sign-out. */
  static _endpoint: string | null = null;
  private static _seen = new Map<string, number>();
  private static readonly _listeners = new Set<PushListener>();

  /** Hears every foreground message before the toast; the returned function stops it. */
  static listen(fn: PushListener): () => void {
    Push._listeners.add(fn);
    return () => Push._listeners.delete(fn);
  }

  static get ready(): boolean {
    return Push._ready;
  }

  static async init(): Promise<void> {
    Push._listen();
    if (Push._ready) return;
    try {
      await device().channels.create(kChannels);
    } catch {
      // Without channels the system shows messages on its default one.
    }
    if (Push.transport == null) return;
    try {
      Push.transport.onLive?.((up) => {
        Push.live.value = up;
      });
      await Push.transport.init((m) => Push._onForeground(m));
      Push._ready = true;
    } catch {
      // No push service: no topics, nothing shown.
    }
  }

  /** The nine digits of a Syrian mobile number, however it was written. */
  static _key(phone: string): string {
    let d = phone.replace(/[^0-9]/g, "");
    if (d.startsWith("00963")) d = d.slice(5);
    if (d.startsWith("963")) d = d.slice(3);
    if (d.startsWith("0")) d = d.slice(1);
    return d;
  }

  static async subscribe(phone: string): Promise<void> {
    await Promise.all([Push._topics(phone, (t) => Push.transport!.subscribe(t)), Push._browserSubscribe()]);
  }

  static async unsubscribe(phone: string): Promise<void> {
    const endpoint = Push._endpoint;
    Push._endpoint = null;
    // Sent at once, while the session that made the subscription still holds.
    const removal = endpoint != null && Api.token != null ? Api.webpushUnsubscribe(endpoint) : null;
    const browser = device().browserPush;
    await Promise.all([
      Push._topics(phone, (t) => Push.transport!.unsubscribe(t)),
      removal,
      browser.supported ? browser.unsubscribe().catch(() => null) : null,
    ]);
  }

  /** A clicked notification's request (an order, or the notices); answers the unsubscribe. */
  static onOpen(fn: (r: OpenRequest) => void): () => void {
    return device().browserPush.onOpen(fn);
  }

  private static _listen(): void {
    if (Push._listening) return;
    Push._listening = true;
    try {
      const browser = device().browserPush;
      browser.onMessage((m) => Push._onForeground(m));
      browser.onChange(() => void Push._browserSubscribe());
    } catch {
      // No browser push: the live channel is all there is.
    }
  }

  /** Web Push for the closed app: only signed in, only where notifications are already allowed. */
  static async _browserSubscribe(): Promise<void> {
    try {
      const browser = device().browserPush;
      const s = Push.app;
      if (!browser.supported || s == null || Api.token == null) return;
      if (s.webpushKey === "") await s.loadConfig();
      if (s.webpushKey === "") return;
      const sub = await browser.subscribe(s.webpushKey);
      if (sub == null || Api.token == null) return;
      const r = await Api.webpushSubscribe(sub);
      if (r.ok) Push._endpoint = sub.endpoint;
    } catch {
      // Without it the live channel still carries the messages while the app is open.
    }
  }

  /** Whether notifications are allowed; without a push service there is nothing to refuse. */
  static async ask(): Promise<boolean> {
    if (!Push._ready) return true;
    try {
      return await Push.transport!.ask();
    } catch {
      return true;
    }
  }

  private static async _topics(phone: string, op: (topic: string) => Promise<void>): Promise<void> {
    if (!Push._ready) return;
    try {
      const key = Push._key(phone);
      if (key.length === 9) await op("cust_" + key);
      await op("customers");
    } catch {
      // A failed personal topic also skips the general one.
    }
  }

  /** A message while the app is open: sound, its text as a toast, and fresh orders and counts. */
  static _onForeground(m: PushMessage): void {
    // Screens hear every copy: a line said twice is news to an open chat, and a second refresh costs
    // little. Only the sound, the toast and the reloads are kept to one per message.
    let shown = false;
    for (const fn of [...Push._listeners]) if (fn(m) === true) shown = true;
    if (Push._again(m)) return;
    const s = Push.app;
    if (shown) {
      // The open screen shows it already (the chat of its order); the orders still catch up.
      void s?.loadOrders();
      return;
    }
    void Sfx.notify();
    if (s == null) return;
    if (m.notification != null && s.navKey != null) {
      const { title = "", body = "" } = m.notification;
      toast(`${title}\n${body}`, { durationMs: kToastMs });
    }
    void s.loadOrders();
    void s.loadNotifCount();
    const also = kAlsoReloads[m.data?.kind ?? ""];
    if (also != null) void s[also]?.();
  }

  /** Whether the same message was handled a moment ago (the other channel's copy). */
  private static _again(m: PushMessage): boolean {
    const now = Date.now();
    for (const [k, at] of Push._seen) if (now - at > kSameMessageMs) Push._seen.delete(k);
    const key = JSON.stringify([m.notification ?? null, m.data ?? null]);
    if (Push._seen.has(key)) return true;
    Push._seen.set(key, now);
    return false;
  }
}
