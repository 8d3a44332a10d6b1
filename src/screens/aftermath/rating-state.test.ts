// The rating sheet's choices and its send, against a scripted backend.
import { beforeEach, describe, expect, it } from "vitest";
import { Api } from "../../app/api";
import { AppState } from "../../app/state";
import { setDevice } from "../../device";
import { FakeDevice } from "../../device/fake";
import { useActionBackend } from "../../test/backend";
import { RatingState, tagsFor } from "./rating-state";

const api = useActionBackend();

beforeEach(async () => {
  setDevice(new FakeDevice());
  await AppState.I.init();
  Api.token = "tok";
  // Cleared after init, so requests recorded up to here do not enter a test's counts.
  api.seen.length = 0;
  // A successful send reloads the orders, so that action needs an answer too.
  api.answers = { customer_orders: { body: { success: true, orders: [] } } };
});

const sent = api.sent;

/**
 * The default name is two spaces, which makes `pick` fall back to the general word for captain.
 */
function sheet(order = { id: "9", captain_name: "  " }) {
  const closed: boolean[] = [];
  const toasts: string[] = [];
  const st = new RatingState(
    order,
    (v) => closed.push(v),
    () => {},
  );
  st.toast = (t) => toasts.push(t);
  return { st, closed, toasts };
}

describe("rating", () => {
  it("sends nothing without stars, and the blank captain name reads as the captain", async () => {
    const r = sheet();
    expect(r.st.captainName).toBe("الكابتن");
    expect(tagsFor(0)).toEqual([]);
    await r.st.send();
    expect(sent("customer_rate")).toEqual([]);
  });

  it("a new star count empties the tags; tags go in the order chosen; a blank note is empty", async () => {
    api.answers.customer_rate = { body: { success: true, message: "شكراً لتقييمك!" } };
    const r = sheet();
    r.st.star(2);
    r.st.toggle("تأخر");
    r.st.toggle("الطلب تضرر");
    // Going from 2 to 4 stars changes the tag set from low to high, so the two complaints chosen
    // above must not survive.
    r.st.star(4);
    expect(r.st.tags).toEqual([]);
    expect(tagsFor(4)).toContain("سريع");
    r.st.toggle("محترم");
    r.st.toggle("سريع");
    r.st.toggle("الطلب سليم");
    // The second tap on the same tag takes it out again, which leaves two tags to send.
    r.st.toggle("الطلب سليم");
    r.st.note = "   ";
    await r.st.send();
    expect(sent("customer_rate")).toEqual([
      { action: "customer_rate", order_id: "9", stars: 4, tags: ["محترم", "سريع"], comment: "" },
    ]);
    expect(r.closed).toEqual([true]);
    // send() starts the orders reload without awaiting it, so the request is polled for.
    await expect.poll(() => sent("customer_orders").length).toBe(1);
  });

  it("a failed send keeps every choice and can be sent again", async () => {
    api.answers.customer_rate = {
      status: 409,
      body: { success: false, message: "تم تقييم هذا الطلب مسبقاً." },
    };
    const r = sheet();
    r.st.star(1);
    r.st.toggle("تأخر");
    r.st.note = " تأخر كثيراً ";
    await r.st.send();
    expect(r.toasts).toEqual(["تم تقييم هذا الطلب مسبقاً."]);
    // The note keeps its outer spaces in the state; only the copy that is sent gets trimmed.
    expect([r.st.stars, r.st.tags, r.st.note, r.st.busy, r.closed]).toEqual([
      1,
      ["تأخر"],
      " تأخر كثيراً ",
      false,
      [],
    ]);
    // The same sheet sends again, which works only because `busy` was reset after the refusal.
    api.answers.customer_rate = { status: 500, body: {} };
    await r.st.send();
    // This text arrives as the result's message. The state's own fallback is used only when that
    // message is empty.
    expect(r.toasts[1]).toBe("تعذّر إتمام العملية (500)");
    expect(sent("customer_rate")[1]).toMatchObject({ stars: 1, tags: ["تأخر"], comment: "تأخر كثيراً" });
  });
});
