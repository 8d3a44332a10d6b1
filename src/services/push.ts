import { device, type NotificationChannel, type PushMessage, type PushTransport } from "../device";
import { toast } from "../ui/toast";
import { Sfx } from "./sfx";

export type { PushMessage, PushTransport } from "../device";

const kToastMs = 5000;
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
  loadOrders(): Promise<unknown>;
  loadNotifCount(): Promise<unknown>;
}

export class Push {
  /** Set by the platform start-up before init; none means the app runs without push. */
  static transport: PushTransport | null = null;
  static app: PushApp | null = null;
  private static _ready = false;

  static get ready(): boolean {
    return Push._ready;
  }

  static async init(): Promise<void> {
    if (Push._ready) return;
    try {
      await device().channels.create(kChannels);
    } catch {
      // Without channels the system shows messages on its default one.
    }
    if (Push.transport == null) return;
    try {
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

  static subscribe(phone: string): Promise<void> {
    return Push._topics(phone, (t) => Push.transport!.subscribe(t));
  }

  static unsubscribe(phone: string): Promise<void> {
    return Push._topics(phone, (t) => Push.transport!.unsubscribe(t));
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
    void Sfx.notify();
    const s = Push.app;
    if (s == null) return;
    if (m.notification != null && s.navKey != null) {
      const { title = "", body = "" } = m.notification;
      toast(`${title}\n${body}`, { durationMs: kToastMs });
    }
    void s.loadOrders();
    void s.loadNotifCount();
  }
}
