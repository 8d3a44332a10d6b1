// Sending the composed order: the checks before anything goes, one request at a time with an id
// its retries keep, the server's refusals (a changed fee asks for the new price), and the new
// order handed on to the track screen.
import { Api, type CreateOrderFields } from "../../app/api";
import { isRec, normPhone, pick, type Rec, validPhone } from "../../app/helpers";
import { AppState } from "../../app/state";
import { toast } from "../../ui";

export const kAllPointsText = "يرجى تحديد كل النقاط على الخريطة.";
export const kReceiverText = "يجب أن يكون رقم المستلم بالصيغة 09xxxxxxxx";
export const kSendFailed = "تعذّر إرسال الطلب";

/** A random id per submission: the backend answers its retries with the first answer. */
function newRequestId(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  return [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
}

/** What the submission needs of the compose state around it. */
export interface SubmitHost {
  shown(): boolean;
  /** Every field holds a place. */
  allChosen(): boolean;
  /** Every place has its point. */
  allPointed(): boolean;
  receiverText(): string;
  /** The order as the form now stands. */
  body(): CreateOrderFields;
  /** Back to the places step, to finish them. */
  toPlaces(): void;
  unfocus(): void;
  /** The fee changed since the quote shown: ask for the new one. */
  requote(): void;
  /** The order is made: an empty form. */
  reset(): void;
  openOrder(order: Rec): void;
  changed(): void;
}

export class ComposeSubmit {
  busy = false;
  /** The id of the submission being tried, and the body it was made for. */
  requestId = "";
  requestSig = "";

  constructor(private readonly _host: SubmitHost) {}

  async submit(): Promise<void> {
    const h = this._host;
    if (this.busy) return;
    if (!h.allChosen()) {
      h.toPlaces();
      return;
    }
    if (!h.allPointed()) {
      toast(kAllPointsText, { error: true });
      h.toPlaces();
      return;
    }
    const receiver = h.receiverText().trim();
    if (receiver !== "" && !validPhone(normPhone(receiver))) {
      toast(kReceiverText, { error: true });
      return;
    }
    h.unfocus();
    this.busy = true;
    h.changed();
    const body = h.body();
    // The same form sent again after a lost answer is the same submission: it keeps its id.
    const sig = JSON.stringify(body);
    if (sig !== this.requestSig || this.requestId === "") {
      this.requestId = newRequestId();
      this.requestSig = sig;
    }
    const r = await Api.createOrder({ ...body, requestId: this.requestId });
    if (!h.shown()) return;
    this.busy = false;
    if (!r.ok) {
      toast(r.message || kSendFailed, { error: true });
      // The price changed since the quote: ask again so the button shows the new one.
      if (r.data.code === "fee_changed") h.requote();
      h.changed();
      return;
    }
    this.requestId = "";
    this.requestSig = "";
    const order = isRec(r.data.order) ? { ...r.data.order } : localRecord(body, r.data);
    AppState.I.upsertOrder(order);
    h.reset();
    h.openOrder(order);
  }
}

/** The order as sent, for a server answer that carries only its id. */
export function localRecord(b: CreateOrderFields, data: Rec): Rec {
  const rec: Rec = {
    pickup_text: b.pickupText,
    pickup_lat: b.pickup?.lat,
    pickup_lng: b.pickup?.lng,
    drop_text: b.dropText,
    drop_lat: b.drop?.lat,
    drop_lng: b.drop?.lng,
  };
  if (b.stops && b.stops.length > 0)
    rec.stops = b.stops.map((s) =>
      s.point ? { text: s.text, lat: s.point.lat, lng: s.point.lng } : { text: s.text },
    );
  if (b.routeKm != null) rec.route_km = Math.round(b.routeKm * 100) / 100;
  Object.assign(rec, { details: b.details, note: b.note });
  if (b.receiverPhone) rec.receiver_phone = b.receiverPhone;
  Object.assign(rec, { payment: b.payment, vehicle_type: b.vehicleType });
  if (b.tip != null && b.tip > 0) rec.tip = b.tip;
  rec.id = pick(data, ["order_id", "id"]);
  rec.state = "pending";
  rec.created = new Date().toISOString();
  return rec;
}
