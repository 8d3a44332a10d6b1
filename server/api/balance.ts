// The wallet balance, and the check that a wallet-paid fare is covered by it.
import type { Kysely } from "kysely";
import { fmtMoney } from "../../common/money";
import type { Schema } from "../db/schema";
import { ActionError } from "./action";

export async function balanceOf(db: Kysely<Schema>, customerId: number): Promise<number> {
  const row = await db
    .selectFrom("wallet_ledger")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("amount"), eb.lit(0)).as("b"))
    .where("customer_id", "=", customerId)
    .where("status", "=", "approved")
    .executeTakeFirst();
  return Number(row?.b ?? 0);
}

export const lowWalletText = (balance: number, total: number) =>
  `رصيدك في المحفظة (${fmtMoney(balance)}) لا يكفي لأجرة هذا الطلب (${fmtMoney(total)}). عبّئ رصيدك من المحفظة أو اختر طريقة دفع أخرى.`;

/** Refuses a wallet payment of `total` (fare and tip) that the balance does not cover. */
export async function walletCovers(db: Kysely<Schema>, customerId: number, total: number): Promise<void> {
  const balance = await balanceOf(db, customerId);
  if (total > balance) throw new ActionError(lowWalletText(balance, total), { status: 409 });
}
