import type { Rec } from "../../app/helpers";
import { untilLoaded } from "../../app/lazy-page";
import { typingDone } from "../../app/screen";
import { AppState } from "../../app/state";
import { takeUpSettle } from "./settle-queue";

/** How often the page depth is looked at, to see the customer come back to the map. */
const kMapVisitMs = 500;

/**
 * Runs the settlement for each order the orders store raises, one at a time, while `alive`. The dialog
 * opens over whatever page is shown, once the customer is not typing, so nothing in hand is lost. Its
 * code is a chunk of its own, fetched when the first settlement comes up (the offline shell keeps it
 * too). A settlement put off comes back when the customer returns to the map.
 */
export function takeUpSettleRequests(alive: () => boolean): () => void {
  const stop = takeUpSettle(async (order: Rec) => {
    const { showSettleDialog } = await untilLoaded(() => import("./settle-dialog"), alive);
    await typingDone(alive);
    if (!alive()) return;
    return showSettleDialog(alive, order);
  });
  let deeper = false;
  let seen = AppState.I.navKey?.pushes ?? 0;
  const visits = setInterval(() => {
    const nav = AppState.I.navKey;
    const depth = nav?.depth ?? 1;
    const pushes = nav?.pushes ?? 0;
    // A page opened and closed again between two looks is a visit too.
    if (depth > 1 || pushes !== seen) deeper = true;
    seen = pushes;
    if (depth <= 1 && deeper) {
      deeper = false;
      AppState.I.settleAgain();
    }
  }, kMapVisitMs);
  return () => {
    clearInterval(visits);
    stop();
  };
}
