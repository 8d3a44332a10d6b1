// The set-up every browser test file of the app repeats: one server and one browser for the file, a
// fresh phone context and page for each test, and no error thrown in the page.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { type AppServer, startAppServer } from "./app-server";
import { launch, phone, watchErrors } from "./browser";

export interface PhoneTest {
  app: AppServer;
  browser: Browser;
  ctx: BrowserContext;
  page: Page;
}

export interface PhoneTestOptions {
  server?: Parameters<typeof startAppServer>[0];
  /** Runs on each new context before its page opens (permissions, init scripts, settings). */
  prepare?: (ctx: BrowserContext, app: AppServer) => Promise<void>;
}

/**
 * Registers the file's hooks. `take` is handed the server and browser once they run, then the whole
 * set again before every test, so the file keeps them in its own variables.
 */
export function phoneTests(take: (t: PhoneTest) => void, opts: PhoneTestOptions = {}): void {
  let app: AppServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let errors: string[];
  beforeAll(async () => {
    [app, browser] = await Promise.all([startAppServer(opts.server), launch()]);
    take({ app, browser } as PhoneTest);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  beforeEach(async () => {
    ctx = await phone(browser);
    await opts.prepare?.(ctx, app);
    const page = await ctx.newPage();
    errors = watchErrors(page);
    take({ app, browser, ctx, page });
  });
  afterEach(async () => {
    await ctx.close();
    expect(errors).toEqual([]);
  });
}
