// The wallet's logic: transaction reading, the top-up and transfer forms, the vouchers list.
import { Api, type ApiResult } from "../../app/api";
import {
  fmtMoney,
  mapList,
  normDigits,
  normPhone,
  parseWhen,
  pick,
  type Rec,
  textOf,
  toNum,
  validPhone,
} from "../../app/helpers";
import { FormState, SheetFormState } from "../../app/screen";
import { AppState } from "../../app/state";

// Transactions

export function _txPending(tx: Rec): boolean {
  const s = pick(tx, ["status", "الحالة"]);
  return s.includes("انتظار") || s.includes("معلق") || s.includes("مراجعة") || s.toLowerCase() === "pending";
}

export function _txRejected(tx: Rec): boolean {
  const s = pick(tx, ["status", "الحالة"]);
  return s.includes("رفض") || s.includes("مرفوض") || s === "rejected";
}

/** Pending top-ups only: a pending debit is not money on its way in. */
export function awaitingApproval(txs: readonly Rec[]): number {
  let sum = 0;
  for (const tx of txs) {
    if (!_txPending(tx)) continue;
    const a = toNum(tx.amount);
    if (a > 0) sum += a;
  }
  return sum;
}

export type TxKind = "info" | "pending" | "rejected" | "in" | "out";

export function txKind(tx: Rec): TxKind {
  if (tx.info === true) return "info";
  if (_txPending(tx)) return "pending";
  if (_txRejected(tx)) return "rejected";
  return txAmount(tx) >= 0 ? "in" : "out";
}

export function txAmount(tx: Rec): number {
  return toNum(tx.amount ?? tx.المبلغ);
}

/** The small line under a transaction's title: order, note and time, the empty ones left out. */
export function txLine(tx: Rec, when: (t: string) => string): string {
  const order = pick(tx, ["order_id"]);
  const time = pick(tx, ["date", "created", "التاريخ_والوقت"]);
  return [
    order !== "" ? `الطلب ${order}` : "",
    pick(tx, ["note", "البيان_أو_السبب", "ملاحظة"]),
    time !== "" ? when(time) : "",
  ]
    .filter((p) => p !== "")
    .join(" • ");
}

// Money actions

/** Whether the backend's envelope came back; when it did not, the action may or may not have happened. */
export function answered(r: ApiResult): boolean {
  return r.ok || "success" in r.data || "status" in r.data;
}

let idSeq = 0;

/** An id for one customer action; the backend keeps it per customer, so it needs no secrecy. */
export function newRequestId(): string {
  return `${Date.now().toString(36)}-${(++idSeq).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * One request id per user action: the same inputs after a lost answer reuse it (so a retry acts
 * once); new inputs, or a definite answer from the backend, start a new action.
 */
export class RequestIds {
  private _key: string | null = null;
  private _id = "";

  idFor(key: string): string {
    if (key !== this._key) {
      this._key = key;
      this._id = newRequestId();
    }
    return this._id;
  }

  /** After a definite answer: the next send is a new action. */
  settle(r: ApiResult): void {
    if (answered(r)) this._key = null;
  }
}

export const kTopupMin = 1000;
export const kQuickAmounts = [10000, 25000, 50000] as const;
/** How to pay in by one method, as the operator set it. */
export interface TopupMethod {
  name: string;
  account: string;
  holder: string;
  instructions: string;
  /** A data: address of the QR code picture, or empty. */
  qr: string;
}

/** The offered methods of the backend's answer; one without an account or instructions is left out. */
export function topupMethodsOf(data: Rec): TopupMethod[] {
  const seen = new Set<string>();
  return mapList(data.methods).flatMap((m) => {
    const method = {
      name: pick(m, ["name"]),
      account: pick(m, ["account"]),
      holder: pick(m, ["holder"]),
      instructions: pick(m, ["instructions"]),
      qr: /^data:image\/(png|jpeg);base64,/.test(textOf(m.qr)) ? textOf(m.qr) : "",
    };
    if (method.name === "" || method.account === "" || method.instructions === "" || seen.has(method.name))
      return [];
    seen.add(method.name);
    return [method];
  });
}

/** Where the methods' answer is kept between sheets, so a second opening shows them at once. */
let lastMethods: TopupMethod[] | null = null;

/** The next sheet asks again before it shows any (tests start from nothing). */
export function forgetTopupMethods(): void {
  lastMethods = null;
}

/** Money sheets: after a lost answer the wallet is reloaded, so the screen shows what the server holds. */
abstract class MoneyForm extends SheetFormState {
  protected readonly _ids = new RequestIds();

  protected _after(r: ApiResult): void {
    this._ids.settle(r);
    if (!answered(r)) void AppState.I.loadWallet();
  }
}

export class TopupState extends MoneyForm {
  methods: TopupMethod[] = lastMethods ?? [];
  method = this.methods[0]?.name ?? "";
  /** The methods are being asked for and none is known yet. */
  loading = lastMethods == null;
  /** Why the methods could not be had; the sheet offers another try. */
  loadError: string | null = null;
  amount = "";
  reference = "";
  note = "";
  private _loadSeq = 0;

  constructor(close: () => void, rebuild: () => void) {
    super(close, rebuild);
    void this.loadMethods();
  }

  /** The selected method's details. */
  get chosen(): TopupMethod | undefined {
    return this.methods.find((m) => m.name === this.method);
  }

  async loadMethods(): Promise<void> {
    const seq = ++this._loadSeq;
    this.loading = this.methods.length === 0;
    this.loadError = null;
    this.set();
    const r = await Api.topupMethods();
    if (!this.alive || seq !== this._loadSeq) return;
    this.loading = false;
    if (!r.ok) {
      // What was shown stays; only an empty sheet says it could not load.
      if (this.methods.length === 0) this.loadError = r.message !== "" ? r.message : "تعذّر تحميل طرق الدفع";
      this.set();
      return;
    }
    this.methods = topupMethodsOf(r.data);
    lastMethods = this.methods;
    if (this.chosen == null) this.method = this.methods[0]?.name ?? "";
    this.set();
  }

  choose(method: string): void {
    if (this.methods.some((m) => m.name === method)) this.method = method;
    this.set();
  }

  /** Typed text; rebuilt at once so that a later write from code always reaches the field. */
  setAmount(text: string): void {
    this.amount = text;
    this.set();
  }

  quick(amount: number): void {
    this.amount = String(amount);
    this.set();
  }

  check(): string | null {
    if (this.chosen == null) return "يرجى اختيار طريقة الدفع.";
    return toNum(this.amount) < kTopupMin ? `الحد الأدنى للتعبئة ${fmtMoney(kTopupMin)}` : null;
  }

  async send(): Promise<void> {
    const amount = toNum(this.amount);
    if (!this.begin(this.check())) return;
    const reference = normDigits(this.reference.trim());
    const note = this.note.trim();
    const id = this._ids.idFor(JSON.stringify([amount, this.method, reference, note]));
    const r = await Api.topup(this.method, reference, note, amount, id);
    this._after(r);
    if (!this.alive) return;
    if (r.ok) {
      this.close();
      this.done(
        r.message !== "" ? r.message : "تم إرسال طلب التعبئة، وسيُضاف المبلغ إلى رصيدك بعد تأكيد الإدارة.",
      );
      void AppState.I.loadWallet();
      return;
    }
    this.fail(r.message !== "" ? r.message : "تعذّر إرسال الطلب");
  }

  /** The note after success; the view shows it. */
  done: (message: string) => void = () => {};
}

export interface TransferInput {
  phone: string;
  amount: number;
  orderId: string;
  fromSettle: boolean;
}

export class TransferState extends MoneyForm {
  phone: string;
  amount: string;
  readonly input: TransferInput;
  /** Asks before money leaves; the view gives the real dialog. */
  confirm: (title: string, text: string) => Promise<boolean> = async () => false;
  /** The note after a success from the wallet screen. */
  done: (message: string) => void = () => {};

  constructor(input: TransferInput, close: () => void, rebuild: () => void) {
    super(close, rebuild);
    this.input = input;
    this.phone = input.phone;
    this.amount = input.amount > 0 ? String(Math.round(input.amount)) : "";
  }

  /** The first failed rule, in the order the customer reads them. */
  check(): string | null {
    const s = AppState.I;
    const amount = toNum(this.amount);
    if (!validPhone(normPhone(this.phone))) return "يجب أن يكون رقم الكابتن بالصيغة 09xxxxxxxx";
    if (amount <= 0) return "يرجى إدخال المبلغ.";
    if (s.walletLoaded && amount > s.walletBalance) return `رصيدك (${fmtMoney(s.walletBalance)}) غير كافٍ`;
    return null;
  }

  private _asking = false;

  async send(): Promise<void> {
    if (this.busy || this._asking) return;
    const problem = this.check();
    if (problem != null) {
      this.error = problem;
      this.set();
      return;
    }
    const phone = normPhone(this.phone);
    const amount = toNum(this.amount);
    this._asking = true;
    const yes = await this.confirm(
      `تحويل ${fmtMoney(amount)}؟`,
      `سيُخصم المبلغ من رصيدك ويُحوَّل إلى الكابتن صاحب الرقم ${phone}.`,
    ).finally(() => {
      this._asking = false;
    });
    if (!yes || !this.alive || !this.begin(null)) return;
    const orderId = this.input.orderId;
    const id = this._ids.idFor(JSON.stringify([phone, amount, orderId]));
    const r = await Api.transfer(phone, orderId, amount, id);
    this._after(r);
    if (!this.alive) return;
    if (r.ok) {
      this.close();
      if (!this.input.fromSettle) this.done(r.message !== "" ? r.message : "تم التحويل");
      void AppState.I.loadWallet();
      return;
    }
    this.fail(r.message !== "" ? r.message : "تعذّر إتمام التحويل");
  }
}

// Vouchers

export type VoucherStatus = "used" | "expired" | "active";

export function voucherStatus(v: Rec, now: Date = new Date()): VoucherStatus {
  const status = textOf(v.status);
  if (status === "used") return "used";
  if (status === "expired") return "expired";
  const exp = voucherExpiry(v);
  if (exp != null && exp.getTime() < now.getTime()) return "expired";
  return "active";
}

/** The expiry as a date-time, or none when it is missing or does not parse. */
export function voucherExpiry(v: Rec): Date | null {
  return parseWhen(pick(v, ["expires", "expiry"]));
}

export class VouchersState extends FormState {
  items: Rec[] = [];
  loading = true;
  code = "";
  /** Why the last load failed; the list shown is then the last one known. */
  failed: string | null = null;
  private readonly _ids = new RequestIds();
  /** Messages to the customer; the view gives the real toast. */
  toast: (text: string, error: boolean) => void = () => {};

  constructor(rebuild: () => void) {
    super(rebuild);
    const cached = Api.last.get("customer_vouchers");
    if (cached != null) {
      this.items = mapList(cached.data.items);
      this.loading = false;
    }
  }

  /** Typed text; rebuilt at once so that clearing it after a redeem always reaches the field. */
  setCode(text: string): void {
    this.code = text;
    this.set();
  }

  async load(): Promise<ApiResult> {
    const r = await Api.vouchers();
    if (!this.alive) return r;
    this.loading = false;
    this.failed = r.ok ? null : r.message;
    if (r.ok) {
      this.items = mapList(r.data.items);
      AppState.I.setVouchers(this.items, { mark: true });
    }
    this.set();
    return r;
  }

  async redeem(): Promise<void> {
    if (this.busy) return;
    const code = this.code.trim();
    if ([...code].length < 3) {
      this.toast("يرجى إدخال رمز الخصم.", true);
      return;
    }
    this.busy = true;
    this.set();
    const r = await Api.redeemVoucher(code, this._ids.idFor(code));
    this._ids.settle(r);
    if (!this.alive) return;
    this.busy = false;
    if (r.ok) {
      this.code = "";
      this.toast(r.message !== "" ? r.message : "تمت إضافة القسيمة إلى حسابك.", false);
    } else {
      this.toast(r.message !== "" ? r.message : "تعذّرت إضافة الرمز.", true);
    }
    this.set();
    // After a lost answer the code may have been added all the same: the list tells.
    if (r.ok || !answered(r)) void this.load();
  }
}
