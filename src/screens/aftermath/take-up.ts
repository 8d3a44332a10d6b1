import type { Rec } from "../../app/helpers";
import { untilLoaded } from "../../app/lazy-page";
import { AppState } from "../../app/state";
import { takeUpSettle } from "./settle-flow";

/**
 * Runs the settlement for each order the orders store raises, one at a time, while `alive`. The dialog
 * and its sheets are a chunk of their own, fetched when the first settlement comes up (the offline
 * shell keeps it too); the flow marks its order settled whatever happens, so the code is asked for
 * until it comes, for as long as the shell is there.
 */
export function takeUpSettleRequests(alive: () => boolean): () => void {
  return takeUpSettle(async (order: Rec) => {
    const { showSettleDialog } = await untilLoaded(() => import("./settle-dialog"), alive);
    if (!alive()) return;
    // The map screen comes to the front first, so the dialog opens over it and not over a page above.
    AppState.I.navKey?.popToFirst();
    return showSettleDialog(alive, order);
  });
}
