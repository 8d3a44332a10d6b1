// The chat of a fleet-driven order in Chromium against the real server: used offline, it leaves the
// track screen's live map in place; a line typed and not sent when the order is delivered stays, and
// the settlement waits until the field is left.
import { describe, expect, it } from "vitest";
import { axeSerious } from "./axe";
import {
  artifacts,
  ctx,
  fleet,
  orderAndOpen,
  page,
  serverState,
  setUpTrack,
  signedIn,
  until,
} from "./track-kit";

// About 18 s to the pickup, 15 s waiting there and 8 s to the drop-off.
setUpTrack({ speed: 10, pickupWaitSec: 150 });

const onTop = (id: string) => page.locator(`.page-top [data-testid=${id}]`);
const chatButton = () => page.getByRole("button", { name: /^محادثة الكابتن/ });

/**
 * The live map as a person sees it: the renderer's canvas at the map's size, the captain the screen
 * follows, and how many of its pixels are the blue of the captain's marker and of his leg ahead.
 */
async function liveMap() {
  return page.evaluate(() => {
    const map = document.querySelector<HTMLElement>(".page-top [data-testid=track-map]");
    const canvas = map?.querySelector<HTMLCanvasElement>("canvas.maplibregl-canvas");
    const box = canvas?.getBoundingClientRect();
    let blue = 0;
    if (canvas != null && canvas.width > 0 && canvas.height > 0) {
      const c = document.createElement("canvas");
      c.width = canvas.width;
      c.height = canvas.height;
      const g = c.getContext("2d")!;
      g.drawImage(canvas, 0, 0);
      const d = g.getImageData(0, 0, c.width, c.height).data;
      // #1A73E8, give or take the antialiasing.
      for (let i = 0; i < d.length; i += 4)
        if (Math.abs(d[i] - 0x1a) < 24 && Math.abs(d[i + 1] - 0x73) < 24 && Math.abs(d[i + 2] - 0xe8) < 24)
          blue++;
    }
    return {
      canvas: canvas?.isConnected === true && box != null && box.width > 100 && box.height > 100,
      captain: map?.getAttribute("data-captain") ?? null,
      blue,
    };
  });
}

/** The canvas is up with the captain drawn on it. */
const drawn = async () => {
  const m = await liveMap();
  return m.canvas && m.captain != null && m.blue > 200;
};

describe("the chat beside the track screen", () => {
  it("leaves the live map with its captain in place after a message sent offline", async () => {
    const token = await signedIn();
    await orderAndOpen(token);
    await until("the captain", async () => (await chatButton().count()) === 1);
    await until("the captain on the map", drawn);

    // Offline in the chat: the line waits, and goes once the link is back.
    // From here the captain waits on his way, so the screen is looked at with his leg still ahead.
    fleet.hold();
    await chatButton().click();
    const chat = onTop("chat");
    await chat.waitFor();
    await ctx.setOffline(true);
    await chat.getByLabel("اكتب رسالة...").fill("أنتظرك عند المدخل");
    await chat.getByRole("button", { name: "إرسال" }).click();
    const mine = chat.locator(".cht-mine", { hasText: "أنتظرك عند المدخل" });
    await chat.getByText("لم تُرسل بعد، ستُرسل عند عودة الاتصال").waitFor();
    await ctx.setOffline(false);
    await until("the message to go", async () => (await mine.getAttribute("data-pending")) === "false");

    await chat.getByRole("button", { name: "رجوع", exact: true }).click();
    await onTop("track").waitFor();
    await until("the live map", drawn);
    await until("a fresh answer", async () => (await page.locator("[data-testid=stale]").count()) === 0);
    await page.screenshot({ path: `${artifacts}track-after-offline-chat-light.png` });
    expect(await axeSerious(page)).toEqual([]);

    // Dark, after a reload that comes back to the order, and at 320 px.
    await page.evaluate(() => localStorage.setItem("tavro:dark", "true"));
    await page.reload();
    await onTop("track").waitFor();
    await until("the live map in dark", drawn);
    await page.screenshot({ path: `${artifacts}track-after-offline-chat-dark.png` });
    expect(await axeSerious(page)).toEqual([]);
    await page.setViewportSize({ width: 320, height: 700 });
    await until("the live map at 320 px", async () => (await liveMap()).canvas);
    // The estimate over the map stays whole within it.
    const eta = await page.evaluate(() => {
      const pill = document.querySelector<HTMLElement>(".page-top [data-testid=eta]")!;
      const map = pill.closest<HTMLElement>("[data-testid=track-map]")!.getBoundingClientRect();
      const box = pill.getBoundingClientRect();
      const text = pill.querySelector("span")!;
      return {
        inside: box.left >= map.left && box.right <= map.right,
        whole: text.scrollWidth <= text.clientWidth + 1 && pill.scrollWidth <= pill.clientWidth + 1,
      };
    });
    expect(eta).toEqual({ inside: true, whole: true });
    await page.screenshot({ path: `${artifacts}track-after-offline-chat-dark-320.png` });
  }, 240_000);

  it("keeps a line typed and not sent when the order is delivered, and settles once the field is left", async () => {
    const token = await signedIn();
    fleet.hold();
    const id = await orderAndOpen(token);
    fleet.release();
    await until("the captain", async () => (await chatButton().count()) === 1);
    await chatButton().click();
    const chat = onTop("chat");
    await chat.waitFor();
    const field = chat.getByLabel("اكتب رسالة...");
    await field.click();
    await field.pressSequentially("الباب الأزرق في");

    // The settlement's code is fetched once the app has heard of the delivery; the dialog then waits.
    const settleCode = page.waitForResponse((r) => /\/settle-dialog-[^/]*\.js$/.test(r.url()), {
      timeout: 180_000,
    });
    await until("the delivery", async () => (await serverState(token, id)) === "delivered", 150_000);
    await settleCode;
    const draft = chat.getByTestId("chat-draft");
    await draft.waitFor();
    await chat.getByText("انتهى الطلب، ولم تعد المحادثة متاحة.").waitFor();
    expect(await draft.inputValue()).toBe("الباب الأزرق في");
    // Still in the customer's hands: nothing is pulled from under them while the field has the focus.
    const focused = () =>
      page.evaluate(() => (document.activeElement as HTMLTextAreaElement | null)?.value ?? null);
    // Until the chat's next poll has come back.
    await page.waitForResponse(
      (r) => r.url().includes("/api/index.php") && (r.request().postData() ?? "").includes('"customer_chat"'),
      { timeout: 45_000 },
    );
    expect(await page.getByTestId("settle-dialog").count()).toBe(0);
    expect(await focused()).toBe("الباب الأزرق في");
    expect(await onTop("chat").count()).toBe(1);
    await page.screenshot({ path: `${artifacts}chat-draft-kept.png` });
    expect(await axeSerious(page)).toEqual([]);

    // The field left: the settlement opens over the chat, and the line is still beneath it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const dialog = page.getByTestId("settle-dialog");
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.innerText()).toContain("تم توصيل طلبك");
    expect(await draft.inputValue()).toBe("الباب الأزرق في");
    expect(await axeSerious(page)).toEqual([]);
    await page.getByRole("button", { name: "حسناً", exact: true }).click();
    await page.getByTestId("rating-sheet").waitFor();
  }, 240_000);
});
