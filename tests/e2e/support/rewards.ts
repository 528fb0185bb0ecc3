import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { STATUS_CORRECTED, STATUS_PENDING, type Activity } from '../../../packages/app/src/services/types.ts';
import { createUser, dbSet, recordUid, type ApiUser } from './api.ts';
import type { TestServer } from './server.ts';
import { servicesAs, touch } from './family.ts';
import { currentPage, dialog } from './ui.ts';
import { linkWithYes } from './links.ts';

/** Where the reward screens' screenshots go. */
export const SHOTS = '/tmp/shots/rewards';

/** Saves a screenshot of the phone under the rewards folder. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The card or row of the current screen with this name. */
export function rowNamed(page: Page, name: string) {
  return currentPage(page).locator(`[data-row][data-name="${name}"]`);
}

/** Opens the item menu of the named card and taps the entry. */
export async function itemMenu(page: Page, name: string, action: string): Promise<void> {
  await touch(page, `[data-row][data-name="${name}"] [data-action="item-menu"]`);
  const entry = page.locator(`ion-popover.item-menu [data-action="menu-${action}"]`);
  await entry.waitFor({ state: 'visible' });
  await page.waitForTimeout(250);
  await entry.click();
}

/** Chooses the child in the open acquisition dialog's list. */
export async function chooseChild(page: Page, label: string): Promise<void> {
  await dialog(page).locator('select').selectOption({ label });
}

/** Taps the open dialog's ok action and waits for that dialog to go (another may follow it). */
export async function dialogOk(page: Page): Promise<void> {
  const ok = dialog(page).locator('.dialog-ok');
  await ok.waitFor({ state: 'visible' });
  const shown = await dialog(page).elementHandle();
  await page.waitForTimeout(200);
  await ok.click();
  await shown?.waitForElementState('hidden');
}

/** Taps the picture card and hands the file chooser a picture, as the photo library would. */
export async function pickPicture(page: Page, png: Buffer, name = 'foto.png'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tapSettled(page, '[data-action="pick-picture"]');
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
}

/**
 * Taps a control as a finger does, once the page has settled: the point under its centre must be
 * the control itself (a page still sliding in lets taps through to what lies beneath).
 */
export async function tapSettled(page: Page, selector: string): Promise<void> {
  const target = currentPage(page).locator(selector).first();
  await target.waitFor({ state: 'visible' });
  await expect
    .poll(
      () =>
        target.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit !== null && element.contains(hit);
        }),
      { timeout: 10_000 },
    )
    .toBe(true);
  const box = await target.boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

export interface FamilyMember extends ApiUser {
  name: string;
  /** The child's `students/<uid>` record (children only). */
  studentUid?: string;
}

/** A parent and children who signed up as students; the parent linked each of them from the parent's side. */
export async function createFamily(
  server: TestServer,
  address: (who: string) => string,
  parentName: string,
  childNames: string[],
): Promise<{ parent: FamilyMember; children: FamilyMember[] }> {
  const parent: FamilyMember = { ...(await createUser(server, address('pai'), { role: 'parents', name: parentName })), name: parentName };
  const children: FamilyMember[] = [];
  for (const name of childNames) {
    const child = await createUser(server, address('filho'), { role: 'student', name });
    const studentUid = recordUid();
    await dbSet(server, child, `students/${studentUid}`, {
      uid: studentUid,
      name,
      lowerCaseName: name.toLowerCase(),
      email: child.email,
      userUid: child.uid,
      userActive: true,
      sendInvite: true,
      punctuation: 0,
    });
    // A child who has an account says yes to the parent's request.
    const linked = await linkWithYes(server, parent, child, studentUid, { kind: 'parents' });
    children.push({ ...linked, name, studentUid });
  }
  return { parent, children };
}

/** Gives the child points as a parent does: an activity of the parent's, corrected with the points. */
export async function creditPoints(server: TestServer, parent: ApiUser, child: ApiUser, points: number): Promise<void> {
  const activities = servicesAs(server, parent).ActivitiesService;
  const uid = recordUid();
  const activity: Activity = {
    uid,
    name: `Tarefa ${points}`,
    value: points,
    formatsOfRepeat: 1,
    studentId: child.uid,
    status: STATUS_PENDING,
    deliveryDate: Date.now(),
    dateString: '01-01-2027',
    mainId: uid,
    ownerId: parent.uid,
  };
  await activities.create(activity);
  await activities.setPunctuation({ ...activity, status: STATUS_CORRECTED, punctuation: points, value: points });
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG picture of one colour, for the picture pickers. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => [r, g, b][i % 3] ?? 0)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}
