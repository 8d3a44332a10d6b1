import { pick, type Rec } from "../../app/helpers";
import { lazyPage } from "../../app/lazy-page";
import { nav } from "../../app/screen";

/** Pushes the track screen for an order record; its code comes when first opened. */
export function openTrack(order: Rec): void {
  const id = pick(order, ["id", "رقم_الطلب"]);
  nav()?.push(lazyPage("track", () => import("./track").then((m) => m.trackPage(id, order))));
}
