import { pick, type Rec } from "../../app/helpers";
import { AppState } from "../../app/state";

/**
 * Takes up the orders store's settle requests, one flow at a time, with `start` running the flow.
 * Gives the function that stops listening.
 */
export function takeUpSettle(start: (order: Rec) => Promise<void>): () => void {
  const req = AppState.I.settleRequest;
  let running = false;
  let stopped = false;
  const check = () => {
    const order = req.value;
    if (order == null || running || stopped) return;
    running = true;
    void start(order)
      .catch(() => {})
      .finally(() => {
        running = false;
        // A flow that ended without settling (its code or screen gone) puts its order off, so the
        // request cannot spin; one waiting behind it comes up at the next orders load.
        if (req.value != null && pick(req.value, ["id"]) === pick(order, ["id"])) {
          AppState.I.putOffSettle(pick(order, ["id"]));
        }
        check();
      });
  };
  const off = req.addListener(check);
  check();
  return () => {
    stopped = true;
    off();
  };
}
