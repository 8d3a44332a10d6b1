/*
 * Drives the page's tavroDevice object in a real Chromium, covering its secret store, its typed
 * preferences and its handling of the browser's back. One fixture server and one browser are
 * shared by the tests, while each test takes its own context, so stored data does not pass between
 * them. Work inside the page goes through page.evaluate, and only serializable results come back
 * to be asserted. Reloading and opening the page again drops its in-memory state, so later reads
 * have to be answered from storage.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phone } from "./browser";
import { startFixtureServer } from "./fixture-server";

let fx: Awaited<ReturnType<typeof startFixtureServer>>;
let browser: Browser;

beforeAll(async () => {
  [fx, browser] = await Promise.all([startFixtureServer(), launch()]);
});
afterAll(async () => {
  // Optional calls, because both variables are still undefined here if startup threw in beforeAll.
  await browser?.close();
  await fx?.close();
});

async function open(page: Page) {
  await page.goto(`${fx.url}/e2e/fixtures/device.html`);
  // goto resolves on the load event, so the title is the signal awaited before a test touches
  // window.tavroDevice.
  await page.waitForFunction(() => document.title === "ready");
}

describe("web device layer in Chromium", () => {
  it("seals secrets in IndexedDB under a key that cannot be exported, and keeps them over a reload", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await open(page);
    const first = await page.evaluate(async () => {
      const d = (window as any).tavroDevice;
      await d.secure.write("session", "secret-token-123");
      const db: IDBDatabase = await new Promise((ok) => {
        // Opened without a version, which takes the database as it stands. The write above has to
        // come first, or this would create an empty one and the lookups below would fail.
        const rq = indexedDB.open("tavro-secure");
        rq.onsuccess = () => ok(rq.result);
      });
      const get = (store: string, key: string) =>
        new Promise<any>((ok) => {
          const rq = db.transaction(store).objectStore(store).get(key);
          rq.onsuccess = () => ok(rq.result);
        });
      const key: CryptoKey = await get("keys", "k");
      const item = await get("items", "session");
      // A default TextDecoder replaces invalid bytes instead of throwing, so ciphertext decodes to
      // noise while an unencrypted ASCII token would still be found.
      const sealed = new TextDecoder().decode(item.data);
      return {
        extractable: key.extractable,
        sealedHasPlain: sealed.includes("secret-token-123"),
        local: JSON.stringify({ ...localStorage }),
        read: await d.secure.read("session"),
      };
    });
    expect(first).toEqual({
      extractable: false,
      sealedHasPlain: false,
      local: "{}",
      read: "secret-token-123",
    });
    await page.reload();
    await open(page);
    expect(await page.evaluate(() => (window as any).tavroDevice.secure.read("session"))).toBe(
      "secret-token-123",
    );
    expect(
      await page.evaluate(async () => {
        const d = (window as any).tavroDevice;
        await d.secure.remove("session");
        return d.secure.read("session");
      }),
    ).toBeNull();
    await ctx.close();
  });

  it("keeps typed preferences over a reload", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await open(page);
    await page.evaluate(async () => {
      const p = await (window as any).tavroDevice.openPreferences();
      await p.setBool("dark", true);
      await p.setStringList("watch_ids", ["1", "2"]);
      // Larger than 2147483647, so a store that cut integers to 32 bits would fail the comparison.
      await p.setInt("offline_damascus_at", 1700000000123);
      await p.setString("x", "نص");
      await p.remove("x");
    });
    await page.reload();
    await open(page);
    const back = await page.evaluate(async () => {
      const p = await (window as any).tavroDevice.openPreferences();
      return [
        p.getBool("dark"),
        p.getStringList("watch_ids"),
        p.getInt("offline_damascus_at"),
        p.getString("x"),
        p.getBool("watch_ids"),
      ];
    });
    // The first null is "x", set and then removed before the reload. The second is a string list
    // asked for as a bool: a type mismatch gives null, not a converted value.
    expect(back).toEqual([true, ["1", "2"], 1700000000123, null, null]);
    await ctx.close();
  });

  it("routes the browser's back to the newest claim while one is held", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await open(page);
    await page.evaluate(() => {
      const d = (window as any).tavroDevice;
      (window as any).log = [];
      (window as any).releaseA = d.back.claim(() => (window as any).log.push("a"));
      (window as any).releaseB = d.back.claim(() => (window as any).log.push("b"));
    });
    await page.goBack();
    await page.waitForFunction(() => (window as any).log.length === 1);
    await page.evaluate(() => (window as any).releaseB());
    await page.goBack();
    await page.waitForFunction(() => (window as any).log.length === 2);
    expect(await page.evaluate(() => (window as any).log)).toEqual(["b", "a"]);
    expect(page.url()).toContain("/e2e/fixtures/device.html");
    // With every claim released, back is the browser's own again: it leaves the page.
    await page.evaluate(() => (window as any).releaseA());
    await page.waitForTimeout(100);
    await page.goBack();
    expect(page.url()).not.toContain("/e2e/fixtures/device.html");
    // The new document has its own window, so the log set on the fixture page is gone.
    expect(await page.evaluate(() => (window as any).log)).toBeUndefined();
    await ctx.close();
  });
});
