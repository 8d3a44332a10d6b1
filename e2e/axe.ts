import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * Waits until no finite animation or transition runs on the page, shadow trees included, then for a
 * frame to be drawn. A page transition or theme change still fading measures colours that no one sees
 * once it ends; endless ones (a spinner, a pulsing dot) never end and are left to run.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const running = () => {
      const all = new Set(document.getAnimations());
      const walk = (root: Document | ShadowRoot) => {
        for (const el of root.querySelectorAll("*")) {
          if (!el.shadowRoot) continue;
          for (const a of el.shadowRoot.getAnimations()) all.add(a);
          walk(el.shadowRoot);
        }
      };
      walk(document);
      return [...all].filter(
        (a) =>
          (a.playState === "running" || a.pending) &&
          Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY)),
      );
    };
    // One ending may start another (a sheet that opens once the page has slid in).
    for (let live = running(); live.length > 0; live = running())
      await Promise.all(live.map((a) => a.finished.catch(() => {})));
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

/**
 * axe-core's serious and critical findings on the page once its animations have settled, one line each
 * ("rule: target").
 */
export async function axeSerious(page: Page): Promise<string[]> {
  await animationsSettled(page);
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axePath });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<AxeResults> } }).axe;
    type AxeResults = { violations: { id: string; impact?: string; nodes: { target: unknown[] }[] }[] };
    const r = await axe.run(document);
    return r.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)}`));
  });
  return found;
}
