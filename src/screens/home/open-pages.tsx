// Pages the compose screen opens. Until the track and wallet screens exist, each is a page with its title.
import { pick, type Rec } from "../../app/helpers";
import { titledPage } from "../account/placeholder";
import { nav } from "../account/screen";

/** The page of an order just created. */
export function openOrderPage(order: Rec): void {
  const id = pick(order, ["id"]);
  nav()?.push(titledPage("track", id === "" ? "طلبك" : `طلبك رقم ${id}`, "local_shipping"));
}

export function openWalletPage(): void {
  nav()?.push(titledPage("wallet", "المحفظة", "account_balance_wallet"));
}
