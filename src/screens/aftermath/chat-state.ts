// The chat with the captain of one order: a 4-second poll, and an outbox that holds typed messages
// until the backend has them, so a message typed on a dead link goes later and never twice.
import { Api, type ApiResult } from "../../app/api";
import { mapList, type Rec, textOf } from "../../app/helpers";
import { ScreenState } from "../../app/screen";
import { AppState } from "../../app/state";
import { Push } from "../../services/push";
import { Sfx } from "../../services/sfx";
import { toast } from "../../ui";

export const kChatPollMs = 4000;
/** While the live channel delivers, a captain's message comes through it first. */
export const kChatPollLiveMs = 30_000;

export interface OutMessage {
  readonly from: "customer";
  readonly text: string;
  readonly date: string;
  readonly _pending: true;
  /** How many of the customer's messages with this text the backend had (or was sent) before this one. */
  readonly base: number;
  /** The last try found no server; it goes again once one answers. */
  waiting: boolean;
}

export type ScrollKind = "end" | "beyond";

export interface ChatHooks {
  /** Scrolls the list once the next frame is drawn. */
  scroll: (kind: ScrollKind) => void;
  /** Puts a text back into the input. */
  restore: (text: string) => void;
}

/** No answer at all (no link, time-out, not the backend): worth another try. A refusal is not. */
function unanswered(r: ApiResult): boolean {
  return !r.ok && Object.keys(r.data).length === 0;
}

export class ChatState extends ScreenState {
  _messages: Rec[] = [];
  _outbox: OutMessage[] = [];
  _loaded = false;
  /**
   * The last load got no answer: with nothing loaded yet the page says so instead of spinning, and
   * the poll is tried as often as without the live channel.
   */
  _failed = false;
  open = true;
  _poll: ReturnType<typeof setInterval> | null = null;
  _loading = false;
  _sending = false;
  /** Another page covers the chat, or the app is in the background: no poll. */
  _covered = false;
  _askedAt = Number.NEGATIVE_INFINITY;
  private _stopListening: (() => void) | null = null;

  constructor(
    readonly orderId: string,
    rebuild: () => void,
    private readonly _hooks: ChatHooks,
    private readonly _now: () => number = Date.now,
  ) {
    super(rebuild);
  }

  get all(): Array<Rec | OutMessage> {
    return [...this._messages, ...this._outbox];
  }

  /** What the list area shows: a message typed offline shows at once, before any list came. */
  get view(): "spinner" | "offline" | "empty" | "list" {
    if (this.all.length > 0) return "list";
    if (this._loaded) return "empty";
    return this._failed ? "offline" : "spinner";
  }

  start(): void {
    void this._load();
    this._poll = setInterval(() => this._beat(), kChatPollMs);
    // A captain's message for this chat is shown here, as it comes, instead of as a toast.
    this._stopListening = Push.listen((m) => {
      if (m.data?.kind !== "chat" || m.data.order_id !== this.orderId || this._covered) return false;
      void this._load();
      return true;
    });
  }

  override dispose(): void {
    super.dispose();
    if (this._poll != null) clearInterval(this._poll);
    this._poll = null;
    this._stopListening?.();
  }

  private _beat(): void {
    if (this._covered) return;
    const every = Push.live.value && !this._failed ? kChatPollLiveMs : kChatPollMs;
    // Half a beat of slack, so a timer a little early still counts.
    if (this._now() - this._askedAt < every - kChatPollMs / 2) return;
    void this._load();
  }

  /** Covered or uncovered; once seen again it catches up at once. */
  setCovered(covered: boolean): void {
    if (covered === this._covered) return;
    this._covered = covered;
    if (!covered) void this._load();
  }

  async _load(): Promise<void> {
    // One poll on the wire at a time: on a slow link they would only pile up.
    if (this._loading) return;
    this._loading = true;
    this._askedAt = this._now();
    const r = await Api.chat(this.orderId);
    this._loading = false;
    if (!this.alive) return;
    if (this._apply(r)) {
      void this._flush();
      return;
    }
    if (!this._failed) {
      this._failed = true;
      this.set();
    }
  }

  /** Takes an answer's list; false when the answer was not usable. */
  _apply(r: ApiResult): boolean {
    if (!r.ok || !Array.isArray(r.data.messages)) return false;
    const before = this._messages.length;
    this._messages = mapList(r.data.messages);
    this._loaded = true;
    this._failed = false;
    if (typeof r.data.open === "boolean") this.open = r.data.open;
    this._outbox = this._outbox.filter((m) => !this._delivered(m));
    this.set();
    void AppState.I.setChatSeen(this.orderId, this._messages.length);
    if (this._messages.length <= before) return true;
    const last = this._messages[this._messages.length - 1];
    if (before > 0 && textOf(last.from) === "captain") void Sfx.notify();
    this._hooks.scroll("end");
    return true;
  }

  private _ownCount(text: string): number {
    return this._messages.filter((m) => textOf(m.from) === "customer" && textOf(m.text) === text).length;
  }

  /** The backend's list holds this message: an earlier try got through though its answer was lost. */
  private _delivered(m: OutMessage): boolean {
    return this._ownCount(m.text) > m.base;
  }

  send(input: string): void {
    const text = input.trim();
    if (text === "") return;
    const queued = this._outbox.filter((m) => m.text === text).length;
    this._outbox = [
      ...this._outbox,
      {
        from: "customer",
        text,
        date: new Date().toISOString(),
        _pending: true,
        base: this._ownCount(text) + queued,
        waiting: false,
      },
    ];
    this.set();
    this._hooks.scroll("beyond");
    void this._flush();
  }

  /** Sends the outbox in typing order, one message on the wire at a time. */
  async _flush(): Promise<void> {
    if (this._sending) return;
    this._sending = true;
    try {
      while (this.alive && this._outbox.length > 0) {
        const m = this._outbox[0];
        if (this._delivered(m)) {
          this._outbox = this._outbox.slice(1);
          continue;
        }
        if (m.waiting) {
          m.waiting = false;
          this.set();
        }
        const r = await Api.chatSend(this.orderId, m.text);
        if (!this.alive) return;
        if (r.ok) {
          this._outbox = this._outbox.filter((x) => x !== m);
          if (!this._apply(r)) this.set();
          continue;
        }
        if (unanswered(r)) {
          m.waiting = true;
          this.set();
          return;
        }
        this._outbox = this._outbox.filter((x) => x !== m);
        this.set();
        this._hooks.restore(m.text);
        toast(r.message === "" ? "تعذّر إرسال الرسالة" : r.message, { error: true });
        return;
      }
    } finally {
      this._sending = false;
    }
  }
}

export function isOut(m: Rec | OutMessage): m is OutMessage {
  return m._pending === true;
}

export function mine(m: Rec | OutMessage): boolean {
  return textOf(m.from) === "customer";
}
