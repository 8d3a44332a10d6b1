// The page a new order opens. Until the track screen exists, it is a page with its title.
import { pick, type Rec } from "../../app/helpers";
import { titledPage } from "../account/placeholder";
import { nav } from "../account/screen";

/** The page of an order just created. */
export function openOrderPage(order: Rec): void {
  const id = pick(order, ["id"]);
  nav()?.push(titledPage("track", id === "" ? "طلبك" : `طلبك رقم ${id}`, "local_shipping"));
}
