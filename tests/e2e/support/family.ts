import { HttpBucket, HttpDatabase } from '@plimora/cloud/http';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { createServices, type Activity, type Services } from '../../../packages/app/src/services/index.ts';
import { recordUid, type ApiUser } from './api.ts';
import type { TestServer } from './server.ts';
import { currentPage, dialog, tapWhenStill } from './ui.ts';

/** Where the family screens' screenshots go. */
export const SHOTS = '/tmp/shots/family';

/** The app's own services, speaking to the server as the given account (for setup and checks). */
export function servicesAs(server: TestServer, user: ApiUser): Services {
  const tokens = { getIdToken: async () => user.session.idToken };
  return createServices({
    db: new HttpDatabase({ baseUrl: server.baseUrl, tokens }),
    bucket: new HttpBucket({ baseUrl: server.baseUrl, tokens }),
  });
}

/** dd-MM-yyyy of a local day `offset` days from today. */
export function dayString(offset = 0): { dateString: string; deliveryDate: number } {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  day.setDate(day.getDate() + offset);
  const two = (n: number) => String(n).padStart(2, '0');
  return { dateString: `${two(day.getDate())}-${two(day.getMonth() + 1)}-${day.getFullYear()}`, deliveryDate: day.getTime() };
}

/** A single task as the activity editor stores it. */
export function activityFor(owner: ApiUser, studentId: string, name: string, fields: Partial<Activity> = {}): Activity {
  const uid = recordUid();
  return { uid, mainId: uid, name, value: 10, formatsOfRepeat: 1, studentId, ownerId: owner.uid, status: 'Pendente', ...dayString(0), ...fields };
}

/** Retries a write that waits on another write landing first (an invitation claim, say). */
export async function eventually<T>(attempt: () => Promise<T>, timeout = 10_000): Promise<T> {
  const until = Date.now() + timeout;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** Taps a control of the current screen as a finger does: at its centre once it has stopped moving. */
export async function touch(page: Page, selector: string): Promise<void> {
  await tapWhenStill(currentPage(page).locator(selector).first());
}

/** The menu button of the title bar, then the entry with this label. */
export async function menuTo(page: Page, label: string): Promise<void> {
  await touch(page, 'ion-menu-button');
  const entry = page.locator(`ion-menu ion-item[data-menu="${label}"]`);
  await entry.waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
  await entry.click();
}

/** The visible text of a `data-field` on the current screen, once it holds what is expected. */
export async function expectField(page: Page, field: string, text: string): Promise<void> {
  await expect.poll(() => currentPage(page).locator(`[data-field="${field}"]`).first().innerText().then((t) => t.trim()), { timeout: 10_000 }).toBe(text);
}

/** Taps the open dialog's ok action and waits for it to go. */
export async function okDialog(page: Page): Promise<void> {
  const ok = dialog(page).locator('.dialog-ok');
  await ok.waitFor({ state: 'visible' });
  await page.waitForTimeout(200);
  await ok.click();
  await dialog(page).waitFor({ state: 'detached' }).catch(() => undefined);
}

/** Saves a screenshot of the phone under the family folder. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Taps an entry of the bottom sheet now open. */
export async function sheetEntry(page: Page, label: string): Promise<void> {
  const entry = page.locator('.plimora-sheet-entry', { hasText: label });
  await entry.waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
  await entry.click();
}

/** Opens a row's item menu and taps one of its entries. */
export async function rowMenu(page: Page, rowName: string, action: string): Promise<void> {
  await touch(page, `[data-row][data-name="${rowName}"] [data-action="item-menu"]`);
  const entry = page.locator(`ion-popover [data-action="menu-${action}"]`);
  await entry.waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
  await entry.click();
}

/** Types into the open dialog's text field. */
export async function typeInDialog(page: Page, text: string, index = 0): Promise<void> {
  const input = dialog(page).locator('ion-input input').nth(index);
  await input.waitFor({ state: 'visible' });
  await input.fill(text);
}

/** A real PNG picture of `width` x `height` pixels in two colours, written to a temporary file. */
export async function pngFile(name: string, width = 64, height = width): Promise<string> {
  const { deflateSync } = await import('node:zlib');
  const { writeFile } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0);
    for (let x = 0; x < width; x++) rows.push(...(x < width / 2 ? [3, 169, 244] : [255, 193, 7]));
  }
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  const path = `${tmpdir()}/${name}-${Date.now()}.png`;
  await writeFile(path, png);
  return path;
}

/** Taps the option of the select popover now open. */
export async function chooseInPopover(page: Page, label: string): Promise<void> {
  const option = page.locator('ion-popover:not(.overlay-hidden) ion-radio, ion-popover:not(.overlay-hidden) ion-item', { hasText: label }).first();
  await option.waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
  const box = await option.boundingBox();
  if (!box) throw new Error(`no option ${label}`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' }).catch(() => undefined);
}
