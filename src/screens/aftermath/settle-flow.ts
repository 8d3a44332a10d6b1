// Settling a delivered order: how the fare is paid, an optional wallet transfer, the rating, thanks.
import { Api, type ApiResult } from "../../app/api";
import { mapList, pick, type Rec, textOf, toNum } from "../../app/helpers";
import { AppState } from "../../app/state";

export type PayMethod = "cash" | "shamcash" | "wallet";

export const kPayMethods: ReadonlyArray<{ key: PayMethod; label: string; icon: string }> = [
  { key: "cash", label: "نقداً", icon: "payments" },
  { key: "shamcash", label: "شام كاش", icon: "smartphone" },
  { key: "wallet", label: "من المحفظة", icon: "account_balance_wallet" },
];

/** What the flow reads from the order. */
export interface SettleFacts {
  id: string;
  fee: number;
  tip: number;
  total: number;
  captainPhone: string;
  captainName: string;
  method: PayMethod;
  lines: Array<{ label: string; amount: number }>;
  rating: number;
}

export function settleFacts(order: Rec): SettleFacts {
  const fee = toNum(pick(order, ["fee", "أجور_النقل", "أجور النقل"], "0"));
  const tip = toNum(order.tip);
  const payment = pick(order, ["payment"]);
  const method = kPayMethods.find((m) => m.key === payment)?.key ?? "cash";
  return {
    id: pick(order, ["id"]),
    fee,
    tip,
    total: fee + tip,
    captainPhone: pick(order, ["captain_phone", "رقم_الكابتن"]),
    captainName: pick(order, ["captain_name", "الكابتن_المستلم", "الكابتن المستلم"], "الكابتن"),
    method,
    lines: mapList(order.fee_lines).map((l) => ({ label: textOf(l.label), amount: toNum(l.amount) })),
    rating: toNum(order.rating),
  };
}

/** The breakdown rows, shown only for three lines or more; the final line repeats the total. */
export function breakdownRows(lines: SettleFacts["lines"]): Array<{ label: string; amount: number }> {
  if (lines.length <= 2) return [];
  return (
    lines
      .filter((l) => l.label !== "النهائية")
      // A discount carries its own minus sign: no "+" before it.
      .map((l) => ({
        label: l.label === "التقديرية" ? "الأجرة التقديرية" : l.amount < 0 ? l.label : `+ ${l.label}`,
        amount: l.amount,
      }))
  );
}

export const kText = {
  notRecorded: "تعذّر تسجيل طريقة الدفع. سنسألك مرة أخرى عند عودتك إلى الخريطة.",
  cash: "يرجى دفع الأجرة للكابتن نقداً.",
  shamcash: "يرجى تحويل الأجرة إلى الكابتن عبر شام كاش.",
  paid: "تم دفع الأجرة للكابتن من محفظتك.",
  later: "يمكنك الدفع للكابتن من المحفظة لاحقاً.",
};

/** The dialogs and sheets the flow opens; the app gives the real ones, tests their own. */
export interface SettleUi {
  dialog(order: Rec): Promise<PayMethod | undefined>;
  transfer(input: { phone: string; amount: number; orderId: string; fromSettle: true }): Promise<boolean>;
  rating(order: Rec): Promise<boolean>;
  thanks(message: string): Promise<void>;
  /** A short note over the screen (an error when `error`). */
  notice(message: string, error: boolean): void;
}

/**
 * The whole settlement of one order. Only a choice the backend recorded settles it, so it is not
 * offered again; closed without one, or with the choice unsent, it is put off and comes back later.
 * `alive` tells whether the screen that started it is still shown.
 */
export function runSettle(alive: () => boolean, order: Rec, ui: SettleUi): Promise<void> {
  const id = settleFacts(order).id;
  // Asked once per order: a settled one is not offered again, and a second caller joins the running flow.
  if (AppState.I._settledIds.has(id)) return Promise.resolve();
  const known = _running.get(id);
  if (known != null) return known;
  const flow = _settle(alive, order, ui).finally(() => _running.delete(id));
  _running.set(id, flow);
  return flow;
}

const _running = new Map<string, Promise<void>>();

/** Whether the backend's envelope came back (a refusal), rather than no answer at all. */
function answered(r: ApiResult): boolean {
  return r.ok || "success" in r.data || "status" in r.data;
}

async function _settle(alive: () => boolean, order: Rec, ui: SettleUi): Promise<void> {
  const f = settleFacts(order);
  let method: PayMethod | undefined;
  for (;;) {
    method = await ui.dialog(order);
    if (method == null) {
      AppState.I.putOffSettle(f.id);
      return;
    }
    const r = await Api.payChoice(f.id, method);
    if (r.ok) break;
    if (!answered(r)) {
      // No answer: the choice may not be recorded, so it is asked again later.
      AppState.I.putOffSettle(f.id);
      ui.notice(kText.notRecorded, true);
      return;
    }
    // Refused (a wallet short of the fare): said, and the customer chooses again.
    ui.notice(r.message !== "" ? r.message : kText.notRecorded, true);
    if (!alive()) {
      AppState.I.putOffSettle(f.id);
      return;
    }
  }
  AppState.I.markSettled(f.id);
  if (!alive()) return;
  let message = method === "shamcash" ? kText.shamcash : kText.cash;
  if (method === "wallet" && f.captainPhone !== "") {
    const paid = await ui.transfer({
      phone: f.captainPhone,
      amount: f.total,
      orderId: f.id,
      fromSettle: true,
    });
    if (!alive()) return;
    message = paid ? kText.paid : kText.later;
  }
  if (f.rating <= 0) {
    await ui.rating(order);
    if (!alive()) return;
  }
  await ui.thanks(message);
}

// Kept beside the flow it starts; its own module, so the shell takes it without the flow's code.
export { takeUpSettle } from "./settle-queue";
