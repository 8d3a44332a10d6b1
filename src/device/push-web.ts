import type { PushMessage, PushTransport } from "./types";

export interface WebPushOptions {
  /** The server's live channel, e.g. https://host/api/push/stream. */
  url: () => string;
  /** The session token; the server picks the topics from it. */
  token: () => string | null;
  /** Reconnect delays grow from the first to the last, then stay there. */
  backoffMs?: readonly number[];
  /** Silence after which the stream no longer counts as delivering (the server pings every 20 s). */
  silentMs?: number;
}

const kBackoff = [1000, 2000, 5000, 10_000, 30_000];
const kSilentMs = 45_000;

/** Splits an event stream into `push` events; comments (pings) and other events are skipped. */
export class EventStreamParser {
  private _buf = "";
  private _event = "";
  private _data: string[] = [];

  constructor(private readonly _emit: (event: string, data: string) => void) {}

  feed(chunk: string): void {
    this._buf += chunk;
    let nl = this._buf.search(/\r\n|\n|\r/);
    // A CR at the very end may be the first half of a CRLF split across chunks: wait for the next.
    while (nl >= 0 && !(nl === this._buf.length - 1 && this._buf[nl] === "\r")) {
      const line = this._buf.slice(0, nl);
      const len = this._buf.startsWith("\r\n", nl) ? 2 : 1;
      this._buf = this._buf.slice(nl + len);
      this._line(line);
      nl = this._buf.search(/\r\n|\n|\r/);
    }
  }

  private _line(line: string): void {
    if (line === "") {
      if (this._data.length > 0) this._emit(this._event || "message", this._data.join("\n"));
      this._event = "";
      this._data = [];
      return;
    }
    if (line.startsWith(":")) return;
    const i = line.indexOf(":");
    const field = i < 0 ? line : line.slice(0, i);
    let value = i < 0 ? "" : line.slice(i + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") this._event = value;
    else if (field === "data") this._data.push(value);
  }
}

function toMessage(data: string): PushMessage | null {
  try {
    const v = JSON.parse(data) as { notification?: unknown; data?: unknown };
    if (v == null || typeof v !== "object") return null;
    const m: PushMessage = {};
    const n = v.notification as { title?: unknown; body?: unknown } | null | undefined;
    if (n != null && typeof n === "object") {
      m.notification = { title: String(n.title ?? ""), body: String(n.body ?? "") };
    }
    if (v.data != null && typeof v.data === "object") {
      m.data = Object.fromEntries(Object.entries(v.data).map(([k, x]) => [k, String(x)]));
    }
    return m;
  } catch {
    return null;
  }
}

/**
 * The web stand-in for FCM topics: one streamed request to the server's live channel while any
 * topic is subscribed. The server subscribes the connection to "customers" and the customer's own
 * topic from the token, so the topic names only decide whether the stream is open. EventSource
 * cannot send our token header, hence fetch with a streaming body. On Android a transport over the
 * FCM plugin takes this one's place behind the same interface.
 */
export class WebPushTransport implements PushTransport {
  private _topics = new Set<string>();
  private _onMessage: (m: PushMessage) => void = () => {};
  private _ctl: AbortController | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _failures = 0;
  private readonly _backoff: readonly number[];
  private _onLive: (up: boolean) => void = () => {};
  private _live = false;
  private _silence: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _opts: WebPushOptions) {
    this._backoff = _opts.backoffMs ?? kBackoff;
  }

  onLive(fn: (up: boolean) => void): void {
    this._onLive = fn;
  }

  /** Whether the stream is connected and has spoken lately. */
  get live(): boolean {
    return this._live;
  }

  private _setLive(up: boolean): void {
    if (this._silence != null) clearTimeout(this._silence);
    this._silence = null;
    if (up) this._silence = setTimeout(() => this._setLive(false), this._opts.silentMs ?? kSilentMs);
    if (up === this._live) return;
    this._live = up;
    this._onLive(up);
  }

  /** Whether the stream is wanted now (some topic held). */
  get open(): boolean {
    return this._ctl != null || this._retry != null;
  }

  async init(onMessage: (m: PushMessage) => void): Promise<void> {
    if (typeof fetch !== "function") throw new Error("no fetch");
    this._onMessage = onMessage;
  }

  async subscribe(topic: string): Promise<void> {
    this._topics.add(topic);
    if (!this.open) this._connect();
  }

  async unsubscribe(topic: string): Promise<void> {
    this._topics.delete(topic);
    if (this._topics.size === 0) this._close();
  }

  async ask(): Promise<boolean> {
    if (typeof Notification === "undefined") return true;
    if (Notification.permission === "default") return (await Notification.requestPermission()) !== "denied";
    return Notification.permission === "granted";
  }

  private _close(): void {
    this._setLive(false);
    this._ctl?.abort();
    this._ctl = null;
    if (this._retry != null) clearTimeout(this._retry);
    this._retry = null;
    this._failures = 0;
  }

  private _connect(): void {
    const token = this._opts.token();
    if (token == null || token === "") return;
    const ctl = new AbortController();
    this._ctl = ctl;
    void this._read(ctl, token).then((again) => {
      if (this._ctl !== ctl) return;
      this._setLive(false);
      this._ctl = null;
      if (!again || this._topics.size === 0) return;
      const delay = this._backoff[Math.min(this._failures, this._backoff.length - 1)];
      this._failures++;
      this._retry = setTimeout(() => {
        this._retry = null;
        if (this._topics.size > 0) this._connect();
      }, delay);
    });
  }

  /** Reads one connection to its end; true when it is worth connecting again. */
  private async _read(ctl: AbortController, token: string): Promise<boolean> {
    try {
      const res = await fetch(this._opts.url(), {
        headers: { "X-Tavro-Token": token, Accept: "text/event-stream" },
        signal: ctl.signal,
        credentials: "omit",
        cache: "no-store",
      });
      // A refused token stays refused; the next sign-in subscribes afresh.
      if (res.status === 401 || res.status === 403) return false;
      if (!res.ok || res.body == null) return true;
      this._failures = 0;
      const parser = new EventStreamParser((event, data) => {
        if (event !== "push") return;
        const m = toMessage(data);
        if (m != null) this._onMessage(m);
      });
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return true;
        if (this._ctl === ctl) this._setLive(true);
        parser.feed(value);
      }
    } catch {
      return !ctl.signal.aborted;
    }
  }
}
