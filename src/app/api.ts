import { answerOf, device, HttpTimeout } from "../device";
import { backendUrl } from "./config";
import { isRec, type LatLng, type Rec, textOf, toBase64 } from "./helpers";

export class ApiResult {
  constructor(
    readonly ok: boolean,
    readonly message: string,
    readonly data: Rec = {},
  ) {
    Object.freeze(this);
  }
}

const kTimeout = new ApiResult(false, "انتهت مهلة الاتصال بالخادم. يرجى المحاولة مرة أخرى.");
const kOffline = new ApiResult(false, "لا يوجد اتصال بالإنترنت.");
// Sign-in and registration answer 401 or "banned" for a wrong password; that is no reason to sign out.
// A sign-out answered 401 (the session had already ended) must not start a second sign-out.
const kNoSessionReaction = new Set(["customer_login", "customer_register", "customer_logout"]);

function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

/** "YYYY-MM-DDTHH:MM" of the local time. */
function localMinutes(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

function decode(body: Uint8Array): Rec {
  try {
    const v: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
    return isRec(v) ? v : {};
  } catch {
    return {};
  }
}

export interface QuoteFields {
  pickup: LatLng;
  drop: LatLng;
  /** The order's stops with their points: the quote prices the trip through them. */
  stops?: OrderStopField[];
  routeKm?: number | null;
  vehicleType: string;
}

export interface OrderStopField {
  text: string;
  point?: LatLng | null;
}

function stopsOf(stops: OrderStopField[]): Rec[] {
  return stops.map((s) =>
    s.point ? { text: s.text, lat: s.point.lat, lng: s.point.lng } : { text: s.text },
  );
}

export interface CreateOrderFields {
  pickupText: string;
  pickup?: LatLng | null;
  dropText: string;
  drop?: LatLng | null;
  stops?: OrderStopField[];
  routeKm?: number | null;
  details: string;
  note: string;
  receiverPhone?: string;
  payment: string;
  vehicleType: string;
  tip?: number;
  scheduledAt?: Date | null;
  /** The chosen class's quoted fee, before the tip: the backend refuses the order if it has changed. */
  quotedFee?: number | null;
  /** One per submission, the same for its retries, so that the backend makes one order. */
  requestId?: string;
}

export interface JoinFields {
  name: string;
  phone: string;
  vehicle: string;
  area: string;
  note: string;
}

// Answers the app polls: it sends back the version it holds, and an unchanged answer comes back as
// a few bytes (only the captain's position when that is all that moved).
const kVersioned = new Set([
  "customer_order",
  "customer_orders",
  "customer_chat",
  "app_config",
  "customer_wallet",
  "customer_notifications",
  "customer_complaints",
  "customer_vouchers",
  "customer_profile",
]);
const kHeldMax = 24;

interface Held {
  token: string | null;
  etag: string;
  data: Rec;
}

/** The held answer with the moved values put in; none when a path does not fit what is held. */
function patched(held: Rec, set: Rec): Rec | null {
  const out = structuredClone(held);
  for (const [path, value] of Object.entries(set)) {
    const keys = path.split(".");
    let at: unknown = out;
    for (const k of keys.slice(0, -1)) {
      at = isRec(at) || Array.isArray(at) ? (at as Record<string, unknown>)[k] : undefined;
    }
    if (!isRec(at)) return null;
    at[keys[keys.length - 1]] = value;
  }
  return out;
}

/**
 * The configuration the page asked for while this code was on its way (index.html, made by
 * vite.config.ts): taken once, by the first configuration call; later calls ask anew.
 */
function takeAskedConfig(): Promise<Response> | undefined {
  const page = globalThis as { tavroConfigAsked?: Promise<Response> };
  const asked = page.tavroConfigAsked;
  page.tavroConfigAsked = undefined;
  return asked;
}

/** How an ended session reaches the app state, which installs these when it loads. */
export interface SessionReactions {
  expired(): void;
  banned(message: string): void;
}

/** The one way to the backend: every outcome, failures included, comes back as an ApiResult. */
export class Api {
  static token: string | null = null;
  static session: SessionReactions | null = null;
  static readonly last = new Map<string, ApiResult>();
  static timeoutMs = 25_000;
  static readonly _held = new Map<string, Held>();

  static call(action: string, params: Rec = {}): Promise<ApiResult> {
    return Api._send(action, params, true);
  }

  /** `asked`: the same request already on its way (the page's own); made anew if that one failed. */
  private static async _send(
    action: string,
    params: Rec,
    useHeld: boolean,
    asked?: Promise<Response>,
  ): Promise<ApiResult> {
    const body: Rec = { ...params, action };
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (Api.token != null) headers["X-Tavro-Token"] = Api.token;
    const key = kVersioned.has(action) ? `${action}${JSON.stringify(params)}` : null;
    let held = key != null && useHeld ? Api._held.get(key) : undefined;
    if (held != null && held.token !== Api.token) held = undefined;
    if (key != null) headers["If-None-Match"] = held?.etag ?? '"-"';
    let status: number;
    let bytes: Uint8Array;
    let etag: string | undefined;
    try {
      const request = () =>
        device().http.request({
          url: backendUrl("/api/index.php"),
          method: "POST",
          headers,
          body: JSON.stringify(body),
          timeoutMs: Api.timeoutMs,
        });
      const res = asked ? await asked.then(answerOf).catch(request) : await request();
      status = res.status;
      bytes = res.body;
      etag = res.headers.etag;
    } catch (e) {
      return e instanceof HttpTimeout ? kTimeout : kOffline;
    }
    let data = decode(bytes);
    if (key != null) {
      const known = Api._known(key, held, status, data, etag);
      if (known != null) {
        status = 200;
        data = known;
      } else if (useHeld && (status === 304 || data.unchanged === true)) {
        // What was held is gone: ask again for the whole answer.
        return Api._send(action, params, false);
      }
    }
    const ok = status === 200 && (data.success === true || data.status === "success");
    const message = data.message != null ? textOf(data.message) : ok ? "" : `تعذّر إتمام العملية (${status})`;
    if (!kNoSessionReaction.has(action)) {
      if (status === 401) Api.session?.expired();
      if (data.code === "banned") Api.session?.banned(message);
    }
    const result = new ApiResult(ok, message, data);
    if (ok && Object.keys(params).length === 0) Api.last.set(action, result);
    return result;
  }

  /** Takes a versioned answer: the whole data it stands for, or none when it is no answer to keep. */
  private static _known(
    key: string,
    held: Held | undefined,
    status: number,
    data: Rec,
    etag?: string,
  ): Rec | null {
    let whole: Rec | null = null;
    if (status === 304) whole = held != null ? structuredClone(held.data) : null;
    else if (status === 200 && data.unchanged === true) {
      whole = held != null && isRec(data.set) ? patched(held.data, data.set) : null;
    } else if (status === 200 && data.success === true) whole = data;
    if (whole == null || etag == null) {
      Api._held.delete(key);
      return whole;
    }
    Api._held.delete(key);
    Api._held.set(key, { token: Api.token, etag, data: structuredClone(whole) });
    if (Api._held.size > kHeldMax) Api._held.delete(Api._held.keys().next().value!);
    return whole;
  }

  static login(phone: string, password: string) {
    return Api.call("customer_login", { phone, password });
  }
  static register(name: string, phone: string, password: string) {
    return Api.call("customer_register", { name, phone, password });
  }
  /** Ends this session on the server; the token is read now, before the caller forgets it. */
  static logout() {
    return Api.call("customer_logout");
  }
  static appConfig() {
    return Api._send("app_config", {}, true, takeAskedConfig());
  }
  static webpushSubscribe(subscription: { endpoint: string; keys: { p256dh: string; auth: string } }) {
    return Api.call("customer_webpush_subscribe", { subscription });
  }
  /** Sent with the token of this moment, so a sign-out that follows does not take it away first. */
  static webpushUnsubscribe(endpoint: string) {
    return Api.call("customer_webpush_unsubscribe", { endpoint });
  }
  static profile() {
    return Api.call("customer_profile");
  }
  static updateProfile(name: string, address: string) {
    return Api.call("customer_update_profile", { name, address });
  }
  static changePassword(oldPassword: string, newPassword: string) {
    return Api.call("customer_change_password", { old_password: oldPassword, new_password: newPassword });
  }
  static deleteAccount(password: string) {
    return Api.call("customer_delete_account", { password });
  }
  static orders() {
    return Api.call("customer_orders");
  }
  static order(orderId: string) {
    return Api.call("customer_order", { order_id: orderId });
  }
  static quote(f: QuoteFields) {
    const p: Rec = {
      pickup_lat: f.pickup.lat,
      pickup_lng: f.pickup.lng,
      drop_lat: f.drop.lat,
      drop_lng: f.drop.lng,
    };
    if (f.stops && f.stops.length > 0) p.stops = stopsOf(f.stops);
    if (f.routeKm != null) p.route_km = round2(f.routeKm);
    p.vehicle_type = f.vehicleType;
    return Api.call("customer_quote", p);
  }
  static createOrder(f: CreateOrderFields) {
    const p: Rec = { pickup_text: f.pickupText };
    if (f.pickup) Object.assign(p, { pickup_lat: f.pickup.lat, pickup_lng: f.pickup.lng });
    p.drop_text = f.dropText;
    if (f.drop) Object.assign(p, { drop_lat: f.drop.lat, drop_lng: f.drop.lng });
    if (f.stops && f.stops.length > 0) p.stops = stopsOf(f.stops);
    if (f.routeKm != null) p.route_km = round2(f.routeKm);
    p.details = f.details.trim();
    p.note = f.note.trim();
    if (f.receiverPhone) p.receiver_phone = f.receiverPhone;
    p.payment = f.payment;
    p.vehicle_type = f.vehicleType;
    if (f.tip != null && f.tip > 0) p.tip = Math.trunc(f.tip);
    if (f.scheduledAt) p.scheduled_at = localMinutes(f.scheduledAt);
    if (f.quotedFee != null) p.quoted_fee = f.quotedFee;
    if (f.requestId) p.request_id = f.requestId;
    return Api.call("customer_create_order", p);
  }
  static cancelOrder(orderId: string, note: string, reason: string) {
    const p: Rec = { order_id: orderId };
    if (reason !== "") p.reason = reason;
    if (note !== "") p.note = note;
    return Api.call("customer_cancel_order", p);
  }
  static retryOrder(orderId: string) {
    return Api.call("customer_order_retry", { order_id: orderId });
  }
  static location(orderId: string, point: LatLng) {
    return Api.call("customer_location", { order_id: orderId, lat: point.lat, lng: point.lng });
  }
  static payChoice(orderId: string, method: string) {
    return Api.call("customer_payment_choice", { order_id: orderId, method });
  }
  static rate(orderId: string, stars: number, tags: string[], comment: string) {
    return Api.call("customer_rate", { order_id: orderId, stars: Math.trunc(stars), tags, comment });
  }
  static chat(orderId: string) {
    return Api.call("customer_chat", { order_id: orderId });
  }
  static chatSend(orderId: string, text: string) {
    return Api.call("customer_chat_send", { order_id: orderId, text });
  }
  static wallet() {
    return Api.call("customer_wallet");
  }
  static topupMethods() {
    return Api.call("customer_topup_methods");
  }
  // A retried money action carries the id of its first try, so the backend acts on it once.
  static topup(method: string, reference: string, note: string, amount: number, requestId?: string) {
    const p: Rec = { amount, method, reference, note };
    if (requestId) p.request_id = requestId;
    return Api.call("customer_topup_request", p);
  }
  static transfer(captainPhone: string, orderId: string, amount: number, requestId?: string) {
    const p: Rec = { captain_phone: captainPhone, amount };
    if (orderId !== "") p.order_id = orderId;
    if (requestId) p.request_id = requestId;
    return Api.call("customer_transfer", p);
  }
  static vouchers() {
    return Api.call("customer_vouchers");
  }
  static redeemVoucher(code: string, requestId?: string) {
    const p: Rec = { code };
    if (requestId) p.request_id = requestId;
    return Api.call("customer_redeem_voucher", p);
  }
  static notifications() {
    return Api.call("customer_notifications");
  }
  static notificationsRead() {
    return Api.call("customer_notifications_read");
  }
  static complaints() {
    return Api.call("customer_complaints");
  }
  static complaint(type: string, content: string, orderId: string, image?: Uint8Array | null) {
    const p: Rec = { type, content };
    if (orderId !== "") p.order_id = orderId;
    if (image) p.image = toBase64(image);
    return Api.call("customer_complaint", p);
  }
  static joinRequest(f: JoinFields) {
    return Api.call("customer_join_request", {
      name: f.name,
      phone: f.phone,
      vehicle: f.vehicle,
      area: f.area,
      note: f.note,
    });
  }
  static areas(version: string) {
    return Api.call("areas_list", { v: version });
  }
}
