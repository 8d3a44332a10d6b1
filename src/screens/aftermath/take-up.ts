import type { Rec } from "../../app/helpers";
import { AppState } from "../../app/state";
import { takeUpSettle } from "./settle-flow";

const kRetryMs = 3000;

// The settlement dialog and its sheets are a chunk of their own, fetched when the first settlement
// comes up (the offline shell keeps it too). The flow marks its order settled whatever happens, so the
// code is asked for until it comes, for as long as the shell is there.
async function settleDialog(alive: () => boolean) {
  for (;;) {
    try {
      return await import("./settle-dialog");
    } catch (e) {
      if (!alive()) throw e;
      await new Promise((ok) => setTimeout(ok, kRetryMs));
    }
  }
}

/** Runs the settlement for each order the orders store raises, one at a time, while `alive`. */
export function takeUpSettleRequests(alive: () => boolean): () => void {
  return takeUpSettle(async (order: Rec) => {
    const { showSettleDialog } = await settleDialog(alive);
    if (!alive()) return;
    // The map screen comes to the front first, so the dialog opens over it and not over a page above.
    AppState.I.navKey?.popToFirst();
    return showSettleDialog(alive, order);
  });
}
