import { mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { settle } from './ui.ts';

/** The folder screenshots go to, when set (`PLIMORA_SHOTS=<dir>`); unset, no screenshot is taken. */
export const SHOTS_DIR = process.env.PLIMORA_SHOTS || undefined;

/**
 * Saves what the phone shows, once the page has settled, as `<PLIMORA_SHOTS>/<test file>/<name>.png`
 * (390x844 at twice the density), to be looked at. Does nothing unless `PLIMORA_SHOTS` is set.
 */
export async function shot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  if (!SHOTS_DIR) return;
  const area = basename(expect.getState().testPath ?? 'e2e', '.test.ts');
  const dir = join(SHOTS_DIR, area);
  await mkdir(dir, { recursive: true });
  await settle(page);
  await page.screenshot({ path: join(dir, `${name.replace(/[^\p{L}\p{N}_-]+/gu, '-')}.png`), fullPage: options.fullPage });
}
