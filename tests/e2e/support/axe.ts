import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

/** The engine's browser build, read once per test file. */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const FAILING_IMPACTS = new Set(['serious', 'critical']);

/** One line per failing element: the rule, its impact, the element and what to fix. */
function describe(violations: Result[]): string[] {
  return violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id} (${violation.impact ?? '?'}): ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? violation.help}`,
    ),
  );
}

/**
 * Runs the accessibility engine over what the page shows now (the screen and anything open over
 * it) and answers the serious and critical violations. The engine is handed in through the
 * debugging channel, which the page's content security policy does not govern.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe;
    // Colours are judged as they rest, not half-way through a fade (a toast coming or going).
    const finite = document
      .getAnimations()
      .filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity);
    const settled = Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, 2000))]);
    // Ionic keeps the pages of back screens in the document, hidden: only what a person sees is checked;
    // a toast on its way out is not read any more.
    return axe.run(
      { exclude: [['.ion-page-hidden'], ['ion-router-outlet > .ion-page[aria-hidden="true"]'], ['.plimora-toast:not(.plimora-shown)']] },
      { resultTypes: ['violations'] },
    );
  });
  return describe(results.violations.filter((violation) => FAILING_IMPACTS.has(violation.impact ?? '')));
}

/** The smallest tap target, in CSS pixels, each way. */
export const MIN_TARGET_PX = 44;

/**
 * The controls now shown whose tap target is smaller than a finger (44 by 44 pixels). A link inside
 * a sentence is measured by its line, as the guidelines allow; a control inside a larger one that
 * is itself the target (a button's icon) is not a target of its own.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="radio"], [role="checkbox"], ion-button, ion-fab-button, ion-back-button, ion-menu-button, ion-item[button], ion-checkbox, ion-segment-button, ion-tab-button';
    const hidden = (el: Element) => el.closest('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden') !== null;
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
    };
    const inSentence = (el: Element) => el.localName === 'a' && getComputedStyle(el).display === 'inline';
    const out: string[] = [];
    const seen = new Set<Element>();
    const all: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll(selector)) all.push(el);
      for (const host of root.querySelectorAll('*')) if (host.shadowRoot) collect(host.shadowRoot);
    };
    collect(document);
    for (const el of all) {
      if (seen.has(el) || hidden(el) || !visible(el) || inSentence(el)) continue;
      // The native button inside a kit control is measured as that control.
      const host = (el.getRootNode() as ShadowRoot).host as Element | undefined;
      if (host && all.includes(host)) continue;
      seen.add(el);
      // A kit field is tapped anywhere on its frame, not only on its native input.
      const box = (el.closest('ion-input, ion-searchbar, ion-textarea, ion-checkbox') ?? el).getBoundingClientRect();
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        const hook = el.getAttribute('data-action') ?? el.className.toString().split(' ')[0] ?? '';
        out.push(`${el.localName}[${hook}] "${name}": ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return out;
  }, MIN_TARGET_PX);
}

/** Fails the test when what the page shows has a serious or critical accessibility violation. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const violations = await axeViolations(page);
  expect(violations, where).toEqual([]);
}
