/*
 * Plays the device in memory: calls leave their traces in public fields, answers come from public
 * fields that a test sets beforehand, and driver methods fire the events a real device would send.
 * Listeners for lifecycle, location and push sit in sets, while back handlers form a stack where
 * the latest claim wins. State belongs to the instance, so each new FakeDevice starts from the
 * defaults written here.
 */
import { fetchHttp } from "./http";
import { MapPreferences } from "./prefs-mem";
import type {
  BrowserPush,
  BrowserSubscription,
  Device,
  Fix,
  HapticKind,
  ImagePicker,
  Location,
  NotificationChannel,
  OpenRequest,
  PermAnswer,
  Permissions,
  PermName,
  ProtectedStorage,
  PushMessage,
  ShareOutcome,
  ShareSheet,
} from "./types";

/**
 * Web Push as a browser offers it: a subscription per key, made only once notifications are allowed.
 * Off unless a test turns it on, as in a browser without it.
 */
export class FakeBrowserPush implements BrowserPush {
  supported = false;
  allowed = true;
  /** The subscription the browser holds now, and the key it was made with. */
  current: (BrowserSubscription & { key: string }) | null = null;
  /**
   * Counts subscriptions created, not calls: subscribing twice in a row with one key leaves it at
   * 1.
   */
  made = 0;
  private _seq = 0;
  private _messages = new Set<(m: PushMessage) => void>();
  private _opens = new Set<(r: OpenRequest) => void>();
  private _changes = new Set<() => void>();

  async subscribe(publicKey: string): Promise<BrowserSubscription | null> {
    if (!this.supported || !this.allowed || publicKey === "") return null;
    // Only the current subscription is remembered. Keys "a", "b", then "a" again make three, and
    // the last endpoint ends in /sub/3.
    if (this.current?.key !== publicKey) {
      this.made++;
      // Properties are evaluated in order, so the endpoint has to come before the keys: its ++
      // sets the number they share, giving sub/1, p256dh-1 and auth-1 the first time.
      this.current = {
        key: publicKey,
        endpoint: `https://push.test/sub/${++this._seq}`,
        keys: { p256dh: `p256dh-${this._seq}`, auth: `auth-${this._seq}` },
      };
    }
    // Drops the key from the result, leaving the endpoint and keys that the browser version also
    // returns.
    const { key: _key, ...sub } = this.current;
    return sub;
  }
  async unsubscribe(): Promise<string | null> {
    const endpoint = this.current?.endpoint ?? null;
    this.current = null;
    return endpoint;
  }
  onMessage(fn: (m: PushMessage) => void) {
    this._messages.add(fn);
    return () => this._messages.delete(fn);
  }
  /**
   * Holds nothing back for a late listener, unlike the browser version: an open() fired before
   * registration is lost.
   */
  onOpen(fn: (r: OpenRequest) => void) {
    this._opens.add(fn);
    return () => this._opens.delete(fn);
  }
  onChange(fn: () => void) {
    this._changes.add(fn);
    return () => this._changes.delete(fn);
  }
  /** Test drivers: what the service worker would post to the window. */
  deliver(m: PushMessage): void {
    // Loops over a copy, so a listener added during delivery waits for the next message.
    for (const f of [...this._messages]) f(m);
  }
  open(r: OpenRequest): void {
    for (const f of [...this._opens]) f(r);
  }
  replaced(): void {
    // Cleared before the listeners run, so one that subscribes again gets a new subscription even
    // with the same key.
    this.current = null;
    for (const f of [...this._changes]) f();
  }
}

// An in-memory device for tests. HTTP is real (tests talk to real local servers).
export class FakeDevice implements Device {
  prefs = new MapPreferences();
  secureData = new Map<string, string>();
  opened: string[] = [];
  openResult = true;
  copied: string[] = [];
  pulses: HapticKind[] = [];
  played: string[] = [];
  exited = 0;
  foreground = true;
  private _resume = new Set<() => void>();
  private _pause = new Set<() => void>();
  private _back: Array<() => void> = [];
  private _watchers = new Set<(f: Fix) => void>();

  openPreferences = async () => this.prefs;
  secure: ProtectedStorage = {
    read: async (n) => this.secureData.get(n) ?? null,
    write: async (n, v) => {
      this.secureData.set(n, v);
    },
    remove: async (n) => {
      this.secureData.delete(n);
    },
  };
  http = fetchHttp;
  lifecycle = {
    onResume: (fn: () => void) => {
      this._resume.add(fn);
      return () => this._resume.delete(fn);
    },
    onPause: (fn: () => void) => {
      this._pause.add(fn);
      return () => this._pause.delete(fn);
    },
    isForeground: () => this.foreground,
    exitApp: () => {
      this.exited++;
    },
  };
  back = {
    claim: (h: () => void) => {
      this._back.push(h);
      return () => {
        // Handlers may be released in any order, and the latest claim of the same function goes
        // first. Without the check, an index of -1 would make splice remove the top handler, which
        // belongs to someone else.
        const i = this._back.lastIndexOf(h);
        if (i >= 0) this._back.splice(i, 1);
      };
    },
  };
  clipboard = {
    copy: async (t: string) => {
      this.copied.push(t);
      return true;
    },
  };
  /** Whether the fake has a share sheet, and what it ends in. */
  shareAvailable = false;
  shareOutcome: ShareOutcome = "shared";
  sharedItems: Array<{ title: string; text: string; url: string }> = [];
  shareSheet: ShareSheet = {
    available: () => this.shareAvailable,
    share: async (d) => {
      this.sharedItems.push(d);
      return this.shareOutcome;
    },
  };
  links = {
    open: async (u: string) => {
      this.opened.push(u);
      return this.openResult;
    },
  };
  haptics = { pulse: (k: HapticKind = "light") => void this.pulses.push(k) };
  audio = {
    play: async (s: string) => {
      this.played.push(s);
    },
  };

  /** Permission states; a request moves "denied" to `grantOnRequest`'s answer. */
  perms: Record<PermName, PermAnswer> = { notification: "granted", phone: "granted" };
  grantOnRequest: Record<PermName, PermAnswer> = { notification: "granted", phone: "granted" };
  permError = false;
  permRequests: PermName[] = [];
  settingsOpened = 0;
  /** False plays the web, where no settings page can be opened. */
  appSettingsPage = true;
  permissions: Permissions = {
    granted: async (n) => {
      // Affects this query only; request still answers while permError is set.
      if (this.permError) throw new Error("permission service");
      return this.perms[n] === "granted";
    },
    request: async (n) => {
      this.permRequests.push(n);
      // States other than "denied" are returned unchanged, yet the request is recorded either way.
      if (this.perms[n] === "denied") this.perms[n] = this.grantOnRequest[n];
      return this.perms[n];
    },
    openAppSettings: async () => {
      this.settingsOpened++;
    },
    canOpenAppSettings: () => this.appSettingsPage,
  };

  locationOn = true;
  locPerm: PermAnswer = "granted";
  locRequests = 0;
  locSettingsOpened = 0;
  lastFix: Fix | null = null;
  nextFix: Fix | null = null;
  location: Location = {
    serviceOn: async () => this.locationOn,
    permission: async () => this.locPerm,
    // Asking does not change locPerm, so a test that wants a grant after the request must set it
    // itself.
    request: async () => {
      this.locRequests++;
      return this.locPerm;
    },
    lastKnown: async () => this.lastFix,
    current: async () => {
      // With no fix set this rejects, whereas lastKnown resolves to null.
      if (this.nextFix == null) throw new Error("no fix");
      return this.nextFix;
    },
    watch: (fn) => {
      this._watchers.add(fn);
      return () => void this._watchers.delete(fn);
    },
    openSettings: async () => {
      this.locSettingsOpened++;
    },
  };

  /** What the picker gives next: bytes, none (cancelled) or an error. */
  nextPicture: Uint8Array | null | Error = null;
  picks: Array<{ source: string; maxWidth: number; maxHeight: number; quality: number }> = [];
  /** The camera permission a request gives; the number of requests. */
  cameraAnswer: PermAnswer = "granted";
  cameraRequests = 0;
  images: ImagePicker = {
    requestCamera: async () => {
      this.cameraRequests++;
      return this.cameraAnswer;
    },
    pick: async (source, opts) => {
      // Recorded before the outcome is known, so cancelled and failed picks are listed too.
      // nextPicture is not used up and serves later picks as well.
      this.picks.push({ source, ...opts });
      const p = this.nextPicture;
      if (p instanceof Error) throw p;
      return p;
    },
  };

  browserPush = new FakeBrowserPush();
  channelsMade: NotificationChannel[] = [];
  channels = {
    create: async (list: readonly NotificationChannel[]) => {
      this.channelsMade.push(...list);
    },
  };

  /** Test drivers. */
  moveTo(lat: number, lng: number): void {
    // Reaches watchers only; lastFix and nextFix stay as they were.
    for (const f of [...this._watchers]) f({ lat, lng, time: Date.now() });
  }

  resume(): void {
    // Set before the listeners run, so isForeground already agrees when they ask.
    this.foreground = true;
    for (const f of [...this._resume]) f();
  }
  pause(): void {
    this.foreground = false;
    for (const f of [...this._pause]) f();
  }
  pressBack(): boolean {
    // Runs just the top handler and leaves it on the stack. With A claimed before B, each press
    // runs B until B is released. False means no handler was claimed.
    const top = this._back[this._back.length - 1];
    top?.();
    return top != null;
  }
}
