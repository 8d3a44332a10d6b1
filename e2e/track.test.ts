// Following an order in Chromium against the real server, with the simulated captains driving it:
// every stage on the track screen, the chat with the captain's lines, the settlement, and a reorder
// from the orders list.
import { describe, expect, it } from "vitest";
import { axeSerious } from "./axe";
import { menuButton } from "./customer";
import {
  artifacts,
  fleet,
  kShortTrip,
  orderAndOpen,
  page,
  serverState,
  setUpTrack,
  signedIn,
  slidIn,
  title,
  track,
  until,
} from "./track-kit";

// Each stage lasts well over the screen's 5 s refresh: about 18 s to the pickup, 15 s waiting there
// and 15 s to the drop-off about 1.5 km away.
setUpTrack({ speed: 10, pickupWaitSec: 150 });
const kLongerDrop = {
  drop_text: "المالكي",
  drop_lat: kShortTrip.pickup_lat + 0.01,
  drop_lng: kShortTrip.pickup_lng + 0.012,
};

describe("following an order", () => {
  it("follows a fleet-driven order through every stage, with the captain moving and the chat", async () => {
    const token = await signedIn();
    // No captain takes it before its screen has shown it searching.
    fleet.hold();
    const id = await orderAndOpen(token, kLongerDrop);
    await expect.poll(() => page.locator(".page-top [data-testid=track]").count()).toBe(1);
    expect(await page.getByRole("heading", { name: `طلب رقم ${id}` }).count()).toBe(1);
    await expect.poll(() => track().getAttribute("data-stage")).toBe("0");
    fleet.release();

    // Accepted: the captain card, the live leg's estimate, and the captain moving.
    await until("the captain", async () => (await page.getByTestId("captain-card").count()) === 1);
    await until("the estimate", async () => (await page.getByTestId("eta").count()) === 1);
    expect(await page.getByTestId("eta").innerText()).toMatch(
      /يصل إلى الاستلام خلال حوالي (دقيقة واحدة|دقيقتان|([3-9]|10) دقائق|(1[1-9]|[2-9]\d|\d{3,}) دقيقة) \(\d+\.\d كم\)$/,
    );
    const at = () => page.getByTestId("track-map").getAttribute("data-captain");
    const first = await at();
    expect(first).toMatch(/^\d+\.\d+,\d+\.\d+$/);
    await until("the captain to move", async () => (await at()) !== first, 30_000);
    await page.screenshot({ path: `${artifacts}track-accepted.png` });
    expect(await axeSerious(page)).toEqual([]);

    // The chat: the fleet's line is there, and ours goes.
    await page.getByRole("button", { name: /^محادثة الكابتن/ }).click();
    const chat = page.getByTestId("chat");
    await chat.waitFor();
    await chat.getByText("أنا في الطريق إليك").waitFor();
    await chat.getByLabel("اكتب رسالة...").fill("أنا عند الباب الرئيسي");
    await chat.getByRole("button", { name: "إرسال" }).click();
    const mine = chat.locator(".cht-mine", { hasText: "أنا عند الباب الرئيسي" });
    await mine.waitFor();
    await until(
      "the message to be confirmed",
      async () => (await mine.getAttribute("data-pending")) === "false",
    );
    await page.screenshot({ path: `${artifacts}track-chat.png` });
    expect(await axeSerious(page)).toEqual([]);
    await chat.getByRole("button", { name: "رجوع", exact: true }).click();
    await until(
      "the track screen again",
      async () => (await page.locator(".page-top [data-testid=track]").count()) === 1,
    );

    // Arrived, then on the way to the drop-off; delivered closes the screen.
    await until("the arrival", async () => (await title()) === "وصل الكابتن", 200_000);
    await until("the pickup", async () => (await title()) === "قيد التوصيل", 60_000);
    await page.screenshot({ path: `${artifacts}track-picked.png` });
    await until("the screen to close", async () => (await track().count()) === 0, 120_000);
    expect(await serverState(token, id)).toBe("delivered");
    const stages = await page.evaluate(() => (window as unknown as { __stages: string[] }).__stages);
    expect(stages).toEqual(["0", "1", "2", "3"]);

    // The delivered order asks for its settlement on the map: cash, then the rating, then thanks.
    await page.getByTestId("settle-dialog").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "حسناً", exact: true }).click();
    const rating = page.getByTestId("rating-sheet");
    await rating.waitFor();
    await rating.getByRole("button", { name: "5 من 5" }).click();
    await rating.getByRole("button", { name: "إرسال التقييم" }).click();
    await page.getByTestId("thanks").getByRole("button", { name: "حسناً" }).click();
    await until("the settlement to end", async () => (await page.getByTestId("thanks").count()) === 0);

    // Delivered in the list, and reordered from there: back on the home map.
    await menuButton(page).click();
    await page
      .getByTestId("drawer")
      .getByRole("button", { name: /طلباتي/ })
      .click();
    const tile = page.locator(`[data-testid=order-tile][data-order="${id}"]`);
    await tile.getByText("تم التوصيل").waitFor();
    expect(await page.getByRole("region", { name: "الطلبات السابقة" }).count()).toBe(1);
    await slidIn();
    await page.screenshot({ path: `${artifacts}orders-list.png` });
    expect(await axeSerious(page)).toEqual([]);
    await tile.getByRole("button", { name: "إعادة الطلب" }).click();
    await until(
      "the home map",
      async () => (await page.locator(".page-top [data-testid=home]").count()) === 1,
    );
    expect(await page.getByTestId("orders").count()).toBe(0);
  }, 480_000);
});
