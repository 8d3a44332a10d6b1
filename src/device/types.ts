// The seams between the app and the device. Each has a web implementation (web.ts) and a fake (fake.ts).

/** Key-value preferences, loaded once; reads are synchronous, writes settle later. */
export interface Preferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

/** Encrypted storage for a few secrets (the session token). */
export interface ProtectedStorage {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface HttpRequest {
  url: string;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  /** The whole exchange is cut after this many milliseconds. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Raised by Http when the time limit expired. Every other failure is a plain Error. */
export class HttpTimeout extends Error {
  constructor() {
    super("timeout");
    this.name = "HttpTimeout";
  }
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface Lifecycle {
  /** Called when the app returns to the foreground. */
  onResume(fn: () => void): () => void;
  /** Called when the app goes to the background. */
  onPause(fn: () => void): () => void;
  isForeground(): boolean;
  /** Ask the platform to close the app (the web can only try). */
  exitApp(): void;
}

/** The system back gesture (Android back button, browser back). The newest claim wins. */
export interface BackGesture {
  claim(handler: () => void): () => void;
}

export interface Clipboard {
  copy(text: string): Promise<boolean>;
}

/** What the system share sheet ended in. */
export type ShareOutcome = "shared" | "cancelled" | "failed";

/** The system share sheet (Android's, or the browser's `navigator.share`). */
export interface ShareSheet {
  /** Whether there is one here; without it a caller copies instead. */
  available(): boolean;
  share(data: { title: string; text: string; url: string }): Promise<ShareOutcome>;
}

export interface Links {
  /** Opens tel:, mailto:, web and WhatsApp links; false when the platform could not. */
  open(url: string): Promise<boolean>;
}

export type HapticKind = "light" | "medium" | "heavy" | "selection";

export interface Haptics {
  pulse(kind?: HapticKind): void;
}

export interface AudioOut {
  /** Plays a short sound asset; a new play stops the one before. */
  play(src: string): Promise<void>;
}

/** The runtime permissions the app asks for by name. */
export type PermName = "notification" | "phone";
export type PermAnswer = "granted" | "denied" | "permanentlyDenied";

export interface Permissions {
  granted(name: PermName): Promise<boolean>;
  request(name: PermName): Promise<PermAnswer>;
  /** The app's own page in the system settings. */
  openAppSettings(): Promise<void>;
  /**
   * Whether `openAppSettings` reaches a page where the person can allow what they refused. The web
   * has none: a page cannot open the browser's site settings.
   */
  canOpenAppSettings(): boolean;
}

export interface Fix {
  lat: number;
  lng: number;
  /** Milliseconds since the epoch. */
  time: number;
}

export interface Location {
  serviceOn(): Promise<boolean>;
  permission(): Promise<PermAnswer>;
  request(): Promise<PermAnswer>;
  lastKnown(): Promise<Fix | null>;
  /** A fresh high-accuracy fix; fails after the time limit. */
  current(timeoutMs: number): Promise<Fix>;
  /** Follows the position (the map's own-location dot) until the returned stop is called. */
  watch(onFix: (f: Fix) => void): () => void;
  /** The system's location settings page. */
  openSettings(): Promise<void>;
}

export interface PickOptions {
  maxWidth: number;
  maxHeight: number;
  /** 0..100 */
  quality: number;
}

/** The picker could not use the camera (a platform error, often a refused permission). */
export class CameraError extends Error {}

export interface ImagePicker {
  /** One picture as encoded bytes, or none when the person cancelled; `CameraError` from the camera. */
  pick(source: "camera" | "gallery", opts: PickOptions): Promise<Uint8Array | null>;
  /** Asks for the camera permission. */
  requestCamera(): Promise<PermAnswer>;
}

/** A channel the system shows push messages on (Android); the sound is a raw resource's name. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  sound: string;
}

export interface NotificationChannels {
  /** Creates or updates the channels: high importance, sound, vibration and badge on, lights off. */
  create(channels: readonly NotificationChannel[]): Promise<void>;
}

/** A message received while the app is in the foreground. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** Carries topic subscriptions to the platform's push service and hands over foreground messages. */
export interface PushTransport {
  init(onMessage: (m: PushMessage) => void): Promise<void>;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  /** Whether notifications may be shown, asking the person when they have not decided yet. */
  ask(): Promise<boolean>;
  /**
   * Tells when messages do and do not arrive while the app is open (a connection up and
   * delivering); a transport that cannot tell never calls it.
   */
  onLive?(fn: (up: boolean) => void): void;
}

/** A browser push subscription as the server takes it (the shape of `PushSubscription.toJSON()`). */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What a clicked notification asks the app to open: an order's track screen, or the notices. */
export interface OpenRequest {
  orderId?: string;
  kind?: string;
}

/**
 * The browser's own push service (Web Push), which reaches the installed app while it is closed;
 * the service worker shows the notifications and hands messages to a focused window.
 */
export interface BrowserPush {
  /** Whether this browser offers Web Push at all. */
  readonly supported: boolean;
  /**
   * This browser's subscription for the server's key (made, or made anew when the key changed);
   * null when notifications are not allowed or the browser cannot subscribe. Never asks the person.
   */
  subscribe(publicKey: string): Promise<BrowserSubscription | null>;
  /** Ends this browser's subscription; answers its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
  /** Messages the service worker hands to this window because it is focused. */
  onMessage(fn: (m: PushMessage) => void): () => void;
  /** A clicked notification's request, while the app is open or when it opened the app. */
  onOpen(fn: (r: OpenRequest) => void): () => void;
  /** The push service replaced the subscription; the app sends the new one. */
  onChange(fn: () => void): () => void;
}

export interface Device {
  openPreferences(): Promise<Preferences>;
  secure: ProtectedStorage;
  http: Http;
  lifecycle: Lifecycle;
  back: BackGesture;
  clipboard: Clipboard;
  shareSheet: ShareSheet;
  links: Links;
  haptics: Haptics;
  audio: AudioOut;
  permissions: Permissions;
  location: Location;
  images: ImagePicker;
  channels: NotificationChannels;
  browserPush: BrowserPush;
}
