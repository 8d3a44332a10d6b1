import { pick, type Rec } from "../../app/helpers";
import { lazyPage } from "../../app/lazy-page";
import { nav } from "../../app/screen";
import { AppState } from "../../app/state";

/** Pushes the track screen for an order record; its code comes when first opened. */
export function openTrack(order: Rec): void {
  const id = pick(order, ["id", "رقم_الطلب"]);
  // Kept until the screen closes: a reload while following the order comes back to it.
  AppState.I.setTracking(id);
  nav()?.push(lazyPage("track", () => import("./track").then((m) => m.trackPage(id, order))));
}
