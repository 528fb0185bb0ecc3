import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The Chromium the tests drive. */
export const CHROMIUM = process.env.PLIMORA_TEST_CHROMIUM ?? '/usr/bin/chromium';

/**
 * Why the browser tests cannot run here, or null when they can. Without Chromium a run by hand
 * skips; in CI a missing Chromium is a failure, so there is no reason to skip.
 */
export function skipReason(): string | null {
  if (existsSync(CHROMIUM)) return null;
  if (process.env.CI) return null;
  return `Chromium not found at ${CHROMIUM} (set PLIMORA_TEST_CHROMIUM)`;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox', '--disable-gpu'] });
}

/** A page the size of a phone, recording every console error and uncaught exception. */
export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far. */
  errors: string[];
  /**
   * The errors not explained by `expected` (the browser logs every answer with an error status,
   * so a test that provokes one names it).
   */
  unexpectedErrors(expected?: RegExp[]): string[];
  close(): Promise<void>;
}

export async function openPhone(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()} at ${message.location().url}`);
  });
  page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
  return {
    context,
    page,
    errors,
    unexpectedErrors: (expected = []) => errors.filter((error) => !expected.some((pattern) => pattern.test(error))),
    close: () => context.close(),
  };
}
