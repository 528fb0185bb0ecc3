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
    // Ionic keeps the pages of back screens in the document, hidden: only what a person sees is checked.
    return axe.run(
      { exclude: [['.ion-page-hidden'], ['ion-router-outlet > .ion-page[aria-hidden="true"]']] },
      { resultTypes: ['violations'] },
    );
  });
  return describe(results.violations.filter((violation) => FAILING_IMPACTS.has(violation.impact ?? '')));
}

/** Fails the test when what the page shows has a serious or critical accessibility violation. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const violations = await axeViolations(page);
  expect(violations, where).toEqual([]);
}
