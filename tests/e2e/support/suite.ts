import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, type PhonePage } from './browser.ts';
import { startE2eServer, type E2eServer } from './server.ts';

/** Where a failed test leaves its screenshot and console (ignored by git). */
export const EVIDENCE_DIR = resolve(import.meta.dirname, '../../../test-results/e2e');

async function saveEvidence(phone: PhonePage, testName: string): Promise<void> {
  const base = join(EVIDENCE_DIR, testName.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80));
  try {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    await phone.page.screenshot({ path: `${base}.png` });
    await writeFile(`${base}.txt`, `${phone.page.url()}\n${phone.errors.join('\n')}\n`);
  } catch {
    // Evidence is a help for the reader; its failure must not hide the test's own.
  }
}

/** How long one close may take before the file gives up on it (a hung browser or server). */
const CLOSE_MS = 30_000;

/**
 * Runs every close, each one even when one before it failed or hung, so that no browser or
 * server outlives its test file (a process left running keeps the test runner's worker from
 * ending). Throws the first failure once all have run.
 */
export async function closeAll(closers: (() => Promise<unknown> | undefined)[]): Promise<void> {
  const failures: unknown[] = [];
  for (const close of closers) {
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`a close took longer than ${CLOSE_MS} ms`)), CLOSE_MS);
    });
    try {
      await Promise.race([Promise.resolve().then(close), hung]);
    } catch (error) {
      failures.push(error);
    } finally {
      clearTimeout(timer);
    }
  }
  if (failures.length > 0) throw failures[0];
}

/** What a browser test file works with; valid inside its tests. */
export interface E2eSuite {
  readonly server: E2eServer;
  readonly browser: Browser;
  /** A fresh phone-sized page for each test. */
  readonly phone: PhonePage;
  readonly page: Page;
  /** A fresh e-mail address for each call. */
  address(who: string): string;
  /**
   * Declares that the test provokes a refused request to `path`: the browser logs those as
   * console errors, and every other console error fails the test.
   */
  expectRefused(path: string): void;
  /** Declares a console error the test provokes on purpose (matched against the recorded text). */
  expectConsoleError(pattern: RegExp): void;
}

/**
 * Registers the hooks of a browser test file: one server on a fresh data folder and one
 * Chromium for the file, a new phone page per test, and a failure for any console error the
 * test did not declare. Call inside a `describe.skipIf(skipReason() !== null)`.
 *
 * @example
 * describe.skipIf(reason !== null)('schools list', () => {
 *   const e2e = useE2eSuite();
 *   it('...', async () => { await openApp(e2e.page, e2e.server.appUrl); ... });
 * });
 */
export function useE2eSuite(env: Record<string, string> = {}): E2eSuite {
  let server: E2eServer | undefined;
  let browser: Browser | undefined;
  let phone: PhonePage | undefined;
  let expected: RegExp[] = [];
  let n = 0;
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is only available inside a test`);
    return value;
  };

  beforeAll(async () => {
    server = await startE2eServer(env);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser first: its open connections would hold the server's close.
    await closeAll([() => browser?.close(), () => server?.close()]);
  });
  beforeEach(async () => {
    phone = await openPhone(need(browser, 'the browser'));
    expected = [];
  });
  afterEach(async (context) => {
    const current = phone;
    phone = undefined;
    if (!current) return;
    if (context.task.result?.state === 'fail') await saveEvidence(current, context.task.name);
    const errors = current.unexpectedErrors(expected);
    await current.close();
    expect(errors).toEqual([]);
  });

  return {
    get server() {
      return need(server, 'the server');
    },
    get browser() {
      return need(browser, 'the browser');
    },
    get phone() {
      return need(phone, 'the phone page');
    },
    get page() {
      return need(phone, 'the phone page').page;
    },
    address: (who) => `${who}.${Date.now()}.${++n}@escola.example`,
    expectConsoleError: (pattern) => void expected.push(pattern),
    expectRefused: (path) => void expected.push(new RegExp(`status of 4\\d\\d.*${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`)),
  };
}
