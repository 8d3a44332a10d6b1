// The service worker's Web Push handlers in Chromium: a message delivered through the DevTools
// protocol (as the push service would) is shown by the system while no window of the app is open,
// handed to the window as a toast while one is focused, and a click opens the order's track screen.
import type { BrowserContext, CDPSession, Page, Worker } from "playwright-core";
import { expect, it } from "vitest";
import { kTrip } from "../server/fleet/testkit";
import type { AppServer } from "./app-server";
import { axeSerious } from "./axe";
import { api, type Customer, liveChannel, menuButton, signedIn, toasts } from "./customer";
import { phoneTests } from "./phone-tests";

let app: AppServer;
let ctx: BrowserContext;
let page: Page;

phoneTests((t) => {
  ({ app, ctx, page } = t);
});

interface Shown {
  title: string;
  body: string;
  dir: string;
  lang: string;
  tag: string;
  renotify: boolean;
  icon: string;
  badge: string;
  data: Record<string, string>;
}

async function activeWorker(p: Page): Promise<void> {
  await p.waitForFunction(
    async () => (await navigator.serviceWorker.ready).active?.state === "activated",
    null,
    {
      timeout: 30_000,
    },
  );
}

/** The protocol's handle on the app's service worker registration, through a page of the context. */
async function pushChannel(
  from: Page,
): Promise<{ cdp: CDPSession; deliver(message: object): Promise<void> }> {
  const cdp = await ctx.newCDPSession(from);
  const registration = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
      const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL.startsWith(app.url));
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const registrationId = await registration;
  return {
    cdp,
    deliver: async (message) => {
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin: new URL(app.url).origin,
        registrationId,
        data: JSON.stringify(message),
      });
    },
  };
}

/** The worker as it runs now (the browser may stop an idle worker and start it again for an event). */
function worker(): Worker {
  const all = ctx.serviceWorkers();
  if (all.length === 0) throw new Error("no service worker");
  return all[all.length - 1];
}

async function shown(): Promise<Shown[]> {
  return worker().evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const list = await scope.registration.getNotifications();
    return list.map((n: Notification) => ({
      title: n.title,
      body: n.body,
      dir: n.dir,
      lang: n.lang,
      tag: n.tag,
      renotify: (n as unknown as { renotify: boolean }).renotify,
      icon: n.icon,
      badge: n.badge,
      data: n.data,
    }));
  });
}

async function pendingOrder(me: Customer): Promise<string> {
  const r = await api(
    app,
    "customer_create_order",
    { ...kTrip, details: "ظرف أوراق", note: "", payment: "cash", vehicle_type: "motorcycle" },
    me.token,
  );
  expect(r.success).toBe(true);
  return String(r.order_id);
}

const stageMessage = (id: string, state: string, title: string, body: string) => ({
  notification: { title: `${title} (رقم ${id})`, body },
  data: { kind: "order", order_id: id, state },
});

it("with no window open the system shows the message, one per order; a click opens the order's track screen", async () => {
  const me = await signedIn(app, ctx, page);
  await menuButton(page).waitFor();
  await activeWorker(page);
  const id = await pendingOrder(me);
  const blank = await ctx.newPage();
  const push = await pushChannel(blank);
  await page.close();

  await push.deliver(stageMessage(id, "accepted", "تم قبول طلبك", "الكابتن في طريقه إلى نقطة الاستلام."));
  await expect.poll(shown).toHaveLength(1);
  await push.deliver(stageMessage(id, "arrived", "وصل الكابتن", "الكابتن بانتظارك عند نقطة الاستلام."));
  // The later stage takes the earlier one's place.
  await expect.poll(async () => (await shown()).map((n) => n.title)).toEqual([`وصل الكابتن (رقم ${id})`]);
  const [n] = await shown();
  expect(n).toMatchObject({
    body: "الكابتن بانتظارك عند نقطة الاستلام.",
    dir: "rtl",
    lang: "ar",
    tag: `order-${id}`,
    renotify: true,
    data: { order_id: id, kind: "order" },
  });
  expect(n.icon).toBe(new URL("icons/icon-192.png", `${app.url}/`).href);
  expect(n.badge).toBe(new URL("icons/badge-96.png", `${app.url}/`).href);

  // A notice has no order, so it neither replaces the stage nor rings again.
  await push.deliver({ notification: { title: "عرض اليوم", body: "توصيل مجاني" }, data: { kind: "offer" } });
  await expect
    .poll(async () => (await shown()).map((x) => x.title).sort(), { timeout: 20_000 })
    .toEqual([`وصل الكابتن (رقم ${id})`, "عرض اليوم"].sort());
  const notice = (await shown()).find((x) => x.title === "عرض اليوم");
  expect(notice).toMatchObject({
    tag: "",
    renotify: false,
    dir: "rtl",
    data: { order_id: "", kind: "offer" },
  });

  // What the click opens (the browser lets only a real click open the window itself).
  const url = await worker().evaluate(
    (data) => (self as unknown as { launchUrl(d: object): string }).launchUrl(data),
    n.data,
  );
  const opened = await ctx.newPage();
  await opened.goto(url);
  await opened.getByTestId("status-card").waitFor();
  await opened.getByText(`طلب رقم ${id}`).waitFor();
  expect(new URL(opened.url()).search).toBe("");
  expect(await axeSerious(opened)).toEqual([]);
  await push.cdp.detach();
});

it("with a focused window the message is a toast in the app, not a system notification; a click on one shown earlier opens the track screen there", async () => {
  const live = liveChannel(page);
  const me = await signedIn(app, ctx, page);
  await menuButton(page).waitFor();
  await activeWorker(page);
  await live;
  const id = await pendingOrder(me);
  // The live channel's own toast for the new order comes first; the pushed stage follows it.
  await expect.poll(() => toasts(page)).toEqual([`تم استلام طلبك (رقم ${id})\nنبحث لك عن أقرب كابتن متاح.`]);
  const push = await pushChannel(page);

  await push.deliver(stageMessage(id, "picked", "طلبك مع الكابتن", "الطلب في طريقه إلى نقطة التسليم."));
  await expect
    .poll(() => toasts(page))
    .toEqual([`طلبك مع الكابتن (رقم ${id})\nالطلب في طريقه إلى نقطة التسليم.`]);
  expect(await shown()).toEqual([]);

  await worker().evaluate(
    (data) => (self as unknown as { openApp(d: object): Promise<void> }).openApp(data),
    { order_id: id, kind: "order" },
  );
  await page.getByTestId("status-card").waitFor();
  await page.getByText(`طلب رقم ${id}`).waitFor();
  expect(await shown()).toEqual([]);
  expect(await axeSerious(page)).toEqual([]);
  await push.cdp.detach();
});
