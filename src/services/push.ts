/** Carries topic subscriptions to the platform's push service. */
export interface PushTransport {
  init(): Promise<void>;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
}

export class Push {
  /** Set by the platform start-up before init; none means the app runs without push. */
  static transport: PushTransport | null = null;
  private static _ready = false;

  static get ready(): boolean {
    return Push._ready;
  }

  static async init(): Promise<void> {
    if (Push._ready || Push.transport == null) return;
    try {
      await Push.transport.init();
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
}
