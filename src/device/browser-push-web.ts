/*
 * Connects the page with its service worker for Web Push: it makes or drops the browser's push
 * subscription and hands worker messages to registered listeners. What the worker posts is
 * untyped, so it is reduced to objects with string fields before a listener sees it. A request to
 * open something comes either from the page address at start-up or from a worker message, and
 * waits in one pending slot while no open listener is registered. Errors while subscribing or
 * unsubscribing come back as null.
 */
import type { BrowserPush, BrowserSubscription, OpenRequest, PushMessage } from "./types";

/** The query a clicked notification opens the app with when no window of it was open. */
export const kOpenParam = "tavro_open";

/**
 * Maps the URL-safe alphabet back to the one atob reads and pads to a multiple of four: 87
 * characters gain one "=", 88 gain none because of the outer % 4. Malformed input makes atob
 * throw, which subscribe turns into null.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * A missing key counts as different, so subscribe replaces that subscription. The length test is
 * needed because every() walks only the first array and would accept a mere prefix.
 */
function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (a == null) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function messageOf(v: unknown): PushMessage {
  const m: PushMessage = {};
  if (v == null || typeof v !== "object") return m;
  const o = v as { notification?: { title?: unknown; body?: unknown }; data?: unknown };
  if (o.notification != null && typeof o.notification === "object") {
    m.notification = { title: String(o.notification.title ?? ""), body: String(o.notification.body ?? "") };
  }
  if (o.data != null && typeof o.data === "object") {
    m.data = Object.fromEntries(Object.entries(o.data).map(([k, x]) => [k, String(x)]));
  }
  return m;
}

/**
 * Null and empty values are left out, so an absent query parameter and an absent message field end
 * up the same. A numeric 42 becomes "42".
 */
function requestOf(v: { order_id?: unknown; kind?: unknown } | null | undefined): OpenRequest {
  const r: OpenRequest = {};
  if (v?.order_id != null && String(v.order_id) !== "") r.orderId = String(v.order_id);
  if (v?.kind != null && String(v.kind) !== "") r.kind = String(v.kind);
  return r;
}

/** The request the app was opened with by a notification, taken out of the address once read. */
function launchRequest(): OpenRequest | null {
  try {
    const url = new URL(location.href);
    // Without the marker, order_id and kind in an ordinary address are left alone.
    if (url.searchParams.get(kOpenParam) == null) return null;
    const r = requestOf({ order_id: url.searchParams.get("order_id"), kind: url.searchParams.get("kind") });
    url.searchParams.delete(kOpenParam);
    url.searchParams.delete("order_id");
    url.searchParams.delete("kind");
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
    return r;
  } catch {
    return null;
  }
}

/**
 * Web Push through the page's service worker. It answers the messages it gets from the worker
 * (`tavro-push` for a focused window, `tavro-open` for a clicked notification, `tavro-push-change`).
 */
export function createBrowserPush(): BrowserPush {
  const supported =
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    typeof window !== "undefined" &&
    "PushManager" in window &&
    typeof Notification !== "undefined";
  const messages = new Set<(m: PushMessage) => void>();
  const opens = new Set<(r: OpenRequest) => void>();
  const changes = new Set<() => void>();
  // Reading the launch request also rewrites the address, so a second instance would find nothing
  // there.
  let pending: OpenRequest | null = typeof location === "undefined" ? null : launchRequest();

  const open = (r: OpenRequest) => {
    if (opens.size === 0) pending = r;
    for (const f of [...opens]) f(r);
  };

  if (typeof navigator !== "undefined" && "serviceWorker" in navigator) {
    navigator.serviceWorker.addEventListener("message", (e: MessageEvent) => {
      const d = e.data as { type?: unknown; message?: unknown; data?: unknown } | null;
      if (d == null || typeof d !== "object") return;
      if (d.type === "tavro-push") for (const f of [...messages]) f(messageOf(d.message));
      else if (d.type === "tavro-open") open(requestOf(d.data as Record<string, unknown>));
      else if (d.type === "tavro-push-change") for (const f of [...changes]) f();
    });
  }

  return {
    supported,
    async subscribe(publicKey) {
      if (!supported || Notification.permission !== "granted" || publicKey === "") return null;
      try {
        // Waits for an active worker, which pushManager.subscribe needs; unsubscribe uses
        // getRegistration instead, which resolves at once with undefined when none is registered.
        const reg = await navigator.serviceWorker.ready;
        const key = keyBytes(publicKey);
        let sub = await reg.pushManager.getSubscription();
        // A subscription made with another key is refused by the push service for ours.
        if (sub != null && !sameBytes(sub.options.applicationServerKey, key)) {
          // A failure here is swallowed so that subscribing is still tried.
          await sub.unsubscribe().catch(() => false);
          sub = null;
        }
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        const j = sub.toJSON();
        if (!j.endpoint || !j.keys?.p256dh || !j.keys?.auth) return null;
        const out: BrowserSubscription = {
          endpoint: j.endpoint,
          keys: { p256dh: j.keys.p256dh, auth: j.keys.auth },
        };
        return out;
      } catch {
        return null;
      }
    },
    async unsubscribe() {
      if (!supported) return null;
      try {
        const reg = await navigator.serviceWorker.getRegistration();
        const sub = await reg?.pushManager.getSubscription();
        if (sub == null) return null;
        await sub.unsubscribe();
        return sub.endpoint;
      } catch {
        return null;
      }
    },
    onMessage(fn) {
      messages.add(fn);
      return () => messages.delete(fn);
    },
    onOpen(fn) {
      opens.add(fn);
      // The first listener takes the pending request and empties the slot, so later ones don't get
      // it again. The microtask delivers it after onOpen has returned its remover.
      const r = pending;
      pending = null;
      if (r != null) queueMicrotask(() => fn(r));
      return () => opens.delete(fn);
    },
    onChange(fn) {
      changes.add(fn);
      return () => changes.delete(fn);
    },
  };
}
