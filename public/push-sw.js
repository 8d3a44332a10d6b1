// Web Push in the service worker: a message for a focused window goes to the window (its toast and
// reloads); otherwise the system shows it. A click opens the order's track screen or the notices.
/* global self, clients */

const kStagesThatRing = ["accepted", "arrived", "picked"];

function readMessage(event) {
  try {
    const v = event.data ? event.data.json() : {};
    return v && typeof v === "object" ? v : {};
  } catch {
    return {};
  }
}

async function appWindows() {
  return clients.matchAll({ type: "window", includeUncontrolled: true });
}

self.addEventListener("push", (event) => {
  const message = readMessage(event);
  event.waitUntil(
    (async () => {
      const focused = (await appWindows()).find((c) => c.focused && c.visibilityState === "visible");
      if (focused) {
        focused.postMessage({ type: "tavro-push", message });
        return;
      }
      const n = message.notification || {};
      const data = message.data || {};
      const order = data.order_id ? String(data.order_id) : "";
      const scope = self.registration.scope;
      const options = {
        body: n.body || "",
        icon: new URL("icons/icon-192.png", scope).href,
        badge: new URL("icons/badge-96.png", scope).href,
        lang: "ar",
        dir: "rtl",
        data: { order_id: order, kind: data.kind || "" },
      };
      // One notification per order: a later stage takes the place of an earlier one.
      if (order) {
        options.tag = `order-${order}`;
        options.renotify = kStagesThatRing.includes(data.state);
      }
      await self.registration.showNotification(n.title || "تافرو ديلفري", options);
    })(),
  );
});

/** Where a click on a notification opens the app when no window of it is open. */
function launchUrl(data) {
  const url = new URL("./", self.registration.scope);
  url.searchParams.set("tavro_open", "1");
  if (data.order_id) url.searchParams.set("order_id", data.order_id);
  if (data.kind) url.searchParams.set("kind", data.kind);
  return url.href;
}

/** An open window is told what to show and brought forward; otherwise the app opens there. */
async function openApp(data) {
  const open = await appWindows();
  if (open.length === 0) {
    await clients.openWindow(launchUrl(data));
    return;
  }
  const win = open.find((c) => c.focused) || open[0];
  win.postMessage({ type: "tavro-open", data });
  // Allowed only while a click is handled; the window has the request either way.
  await win.focus().catch(() => null);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openApp(event.notification.data || {}));
});

// The push service replaced the subscription: take a new one with the same key, and let an open
// window send it to the server (the worker holds no session).
self.addEventListener("pushsubscriptionchange", (event) => {
  event.waitUntil(
    (async () => {
      const old = event.oldSubscription;
      if (old?.options?.applicationServerKey) {
        await self.registration.pushManager
          .subscribe({ userVisibleOnly: true, applicationServerKey: old.options.applicationServerKey })
          .catch(() => null);
      }
      for (const c of await appWindows()) c.postMessage({ type: "tavro-push-change" });
    })(),
  );
});
