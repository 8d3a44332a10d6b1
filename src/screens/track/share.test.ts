// Sharing an order's tracking from the track screen's state, against the real server over a fresh
// database, with a fake device standing in for the share sheet, the clipboard and the link opener.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningServer, startServer } from "../../../server/app";
import { Api } from "../../app/api";
import { AppConfig } from "../../app/config";
import type { Rec } from "../../app/helpers";
import { AppState } from "../../app/state";
import { setDevice } from "../../device";
import { FakeDevice } from "../../device/fake";
import { kCopied, kShareTitle, kStopped, receiverText, TrackShareState } from "./share";

const toasts: Array<{ text: string; error: boolean }> = [];
// Vitest moves this call above the imports. That works because the factory touches toasts only
// when toast is called, by which time the array exists.
vi.mock("../../ui/toast", () => ({
  toast: (text: string, opts: { error?: boolean } = {}) =>
    void toasts.push({ text, error: opts.error === true }),
  hideToast: () => {},
}));

let server: RunningServer;
let dir: string;
let dev: FakeDevice;
let seq = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavro-share-"));
  // One server and one database serve the whole file, so customers and orders of earlier tests are
  // still there in later ones.
  server = await startServer({ dataDir: dir, staticDir: dir });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// The device and the toast list start fresh for each test, so checks such as "one link copied"
// count that test alone.
beforeEach(async () => {
  dev = new FakeDevice();
  setDevice(dev);
  AppConfig.backendOrigin = server.url;
  AppConfig.whatsappBase = "http://127.0.0.1:21106/wa/";
  await AppState.I.init();
  toasts.length = 0;
});

/**
 * Four fixed digits, three from the process id and three from the counter: process 4021 gives
 * 0934021001 first. Each registration needs a new number because the database is shared by the
 * tests.
 */
const newPhone = () => `0934${String(process.pid % 1000).padStart(3, "0")}${String(++seq).padStart(3, "0")}`;

/** A signed-in customer with one order just made; answers its id. */
async function withOrder(): Promise<string> {
  const r = await Api.register("وفاء الحسن", newPhone(), "secret-123");
  expect(r.ok).toBe(true);
  // The session is stored before ordering, so that the order belongs to the customer just
  // registered.
  await AppState.I.saveSession(String(r.data.token), r.data.customer as Rec);
  const made = await Api.call("customer_create_order", {
    pickup_text: "ساحة الأمويين",
    pickup_lat: 33.5131,
    pickup_lng: 36.2768,
    drop_text: "المزة، جانب الجامع",
    drop_lat: 33.5005,
    drop_lng: 36.2441,
    receiver_phone: "0933112233",
    payment: "cash",
    vehicle_type: "motorcycle",
  });
  // The server's message is passed along so that a refused order shows its reason in the test
  // output.
  expect(made.ok, made.message).toBe(true);
  return String(made.data.order_id);
}

/**
 * A plain fetch without the customer's session, as a receiver's browser would make it.
 */
const status = async (url: string) => (await fetch(url)).status;

describe("sharing the tracking", () => {
  it("offers the link through the share sheet where there is one", async () => {
    const id = await withOrder();
    dev.shareAvailable = true;
    const st = new TrackShareState(id, () => {});
    await st.share();
    expect(dev.sharedItems).toHaveLength(1);
    const { url, title } = dev.sharedItems[0];
    expect(title).toBe(kShareTitle);
    // Anchored at both ends, so nothing may follow the token.
    expect(url).toMatch(new RegExp(`^${server.url}/t/[A-Za-z0-9_-]{43}$`));
    expect(dev.copied).toEqual([]);
    expect(st.shared).toBe(true);
    expect(await status(url)).toBe(200);
  });

  // Both rows must end at the clipboard by different paths: in the first, available() is false and
  // the outcome is not consulted; in the second, the sheet is tried and answers "failed".
  it.each([
    ["no share sheet", false, "shared" as const],
    ["a share sheet the browser refuses", true, "failed" as const],
  ])("copies the link with a toast when there is %s", async (_what, available, outcome) => {
    const id = await withOrder();
    dev.shareAvailable = available;
    dev.shareOutcome = outcome;
    const st = new TrackShareState(id, () => {});
    await st.share();
    expect(dev.copied).toHaveLength(1);
    expect(dev.copied[0]).toMatch(/\/t\/[A-Za-z0-9_-]{43}$/);
    expect(toasts).toEqual([{ text: kCopied, error: false }]);
  });

  it("a closed share sheet copies nothing and says nothing", async () => {
    const id = await withOrder();
    dev.shareAvailable = true;
    // "cancelled" is not "failed", so share() returns before it reaches the clipboard.
    dev.shareOutcome = "cancelled";
    await new TrackShareState(id, () => {}).share();
    expect(dev.copied).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it("sends the same link to the receiver on WhatsApp with a message in Arabic", async () => {
    const id = await withOrder();
    const st = new TrackShareState(id, () => {});
    await st.share();
    // No share sheet is set up in this test, so share() leaves the link in the clipboard, where it
    // can be read.
    const link = dev.copied[0];
    await st.whatsapp("0933112233");
    expect(dev.opened).toHaveLength(1);
    const wa = new URL(dev.opened[0]);
    // The leading 0 of the local number gives way to 963.
    expect(`${wa.origin}${wa.pathname}`).toBe("http://127.0.0.1:21106/wa/963933112233");
    // whatsapp() asks the server for a link again. Equality with the first one shows that a second
    // request for a shared order does not produce a different link.
    expect(wa.searchParams.get("text")).toBe(receiverText(link));
  });

  it("stopping ends the link at once", async () => {
    const id = await withOrder();
    const st = new TrackShareState(id, () => {});
    await st.share();
    const link = dev.copied[0];
    await st.stop();
    expect(st.shared).toBe(false);
    expect(toasts.at(-1)).toEqual({ text: kStopped, error: false });
    // 410 rather than 404: the server still knows the link and reports that it has ended.
    expect(await status(link)).toBe(410);
  });

  it("a refusal shows the server's message and makes no link", async () => {
    const id = await withOrder();
    // Cancelled through the Api and not through st, so the refusal can come only from the server.
    await Api.call("customer_cancel_order", { order_id: id });
    const st = new TrackShareState(id, () => {});
    // A cancelled order's grace time has not passed, but it gets no new link.
    await st.share();
    await st.whatsapp("0933112233");
    expect(dev.copied).toEqual([]);
    expect(dev.opened).toEqual([]);
    expect(st.shared).toBe(false);
    // share() and whatsapp() are both refused and each shows a toast; checking the first is enough
    // for the wording.
    expect(toasts[0]).toEqual({ text: "انتهى الطلب.", error: true });
  });
});
