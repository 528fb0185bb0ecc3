/*
 * Checks that people can read the privacy notice and take their data with them. The notice is
 * opened from the login, the sign-up and the side menu. A parent then downloads two ZIP files, one
 * of its own data and one of its child's, and their JSON is compared with the accounts made for
 * the test. The download helper ties a tap to the file it causes, and a small reader turns an
 * entry of the ZIP into an object. Each picture taken also runs the accessibility checks, which
 * fail at once.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PARENT_CONSENT_TEXT } from '@plimora/cloud';
import { readZip } from '../../packages/server/test/support/zip.ts';
import { chooseInMenu, currentPage, expectToast, openApp, rowMenu, settle, shot, signInThroughUi, skipReason, tap, tapAt, useE2eSuite, waitForScreen } from './support/index.ts';
import { expectAccessible, smallTargets } from './support/axe.ts';
import { createFamily } from './support/rewards.ts';

const reason = skipReason();
/**
 * The longer wait for what has to load first, such as the legal text and the consent rows.
 */
const WAIT_MS = 20_000;

/** Photographs the screen (with PLIMORA_SHOTS set) and checks it as the accessibility engine and a finger would. */
async function look(page: Page, name: string): Promise<void> {
  // Settling comes first, because colours and sizes measured during an animation would be wrong.
  // The name is passed along so a failure tells which screen it was.
  await settle(page);
  await shot(page, name);
  await expectAccessible(page, name);
  expect(await smallTargets(page), name).toEqual([]);
}

/** The open legal page sliding over the screen. */
function openModal(page: Page): Locator {
  // Matches the modal only while it is shown, so a count of zero means the notice has closed.
  return page.locator('ion-modal.terms-modal.show-modal');
}

/** Starts a download with `act` and answers the files of the ZIP the browser saved. */
async function downloadedZip(page: Page, act: () => Promise<void>): Promise<{ name: string; files: Map<string, Buffer> }> {
  // The wait for the download starts before the action, since a fast download could otherwise be
  // over before anybody listens.
  const [file] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), act()]);
  // Asking for the path waits until the browser has finished saving, so the ZIP is read whole.
  // That path is a temporary file; the name a person would see comes from suggestedFilename.
  const files = await readZip(readFileSync(await file.path()));
  return { name: file.suggestedFilename(), files };
}

/**
 * A missing entry throws with the names the ZIP does hold, which says more than a failed
 * comparison with undefined. The result is unknown, so the caller has to check its shape.
 */
const json = (files: Map<string, Buffer>, name: string): unknown => {
  const bytes = files.get(name);
  if (!bytes) throw new Error(`${name} is not in the download (it holds ${[...files.keys()].join(', ')})`);
  return JSON.parse(bytes.toString('utf8'));
};

describe.skipIf(reason !== null)(`downloading data and the privacy notice${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  // Read before each test and not while the suite is being declared, so a test works with the page
  // the suite holds at that time.
  beforeEach(() => {
    page = e2e.page;
  });

  it('the privacy notice opens from the login and from the sign-up', async () => {
    await openApp(page, e2e.server.appUrl);
    await tapAt(currentPage(page).locator('[data-action="privacy"]'));
    const modal = openModal(page);
    await modal.locator('.terms-text h1').filter({ hasText: 'AVISO DE PRIVACIDADE' }).waitFor({ timeout: WAIT_MS });
    await expect.poll(() => modal.locator('ion-title').textContent()).toBe('Aviso de Privacidade');
    await look(page, 'privacy-from-login');
    await tapAt(modal.locator('[data-action="close-terms"]'));
    // The notice lies over the login, so it must be gone before the sign-up link below it can be
    // tapped.
    await expect.poll(() => openModal(page).count(), { timeout: WAIT_MS }).toBe(0);

    await tap(page, 'sign-up');
    await waitForScreen(page, 'signUp');
    await look(page, 'sign-up-with-privacy-line');
    await tapAt(currentPage(page).locator('[data-action="privacy"]'));
    // Looks for a passage further inside the notice, where the login check looked at its heading.
    await openModal(page).locator('.terms-text').filter({ hasText: 'Por quanto tempo' }).waitFor({ timeout: WAIT_MS });
  });

  it('a parent downloads its own data and a child\'s, and sees its consents', async () => {
    const { parent, children } = await createFamily(e2e.server, e2e.address, 'Paula Lima', ['Caio Lima']);
    const [caio] = children;
    // Stops early with a clear message if the family came without a linked child, because the
    // checks below need the student record's uid.
    if (!caio?.studentUid) throw new Error('no child');
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, parent.email, parent.password, 'parentsDashboard');

    await chooseInMenu(page, 'Meus dados');
    await waitForScreen(page, 'myData');
    const consents = currentPage(page).locator('[data-row="consent"]');
    await consents.first().waitFor({ timeout: WAIT_MS });
    // Reading an attribute fails when several rows match, so this also says that the child's
    // consent is the only row before the texts are accepted.
    expect(await consents.getAttribute('data-name')).toBe('Consentimento para os dados de Caio Lima');
    await look(page, 'my-data');
    // An account made without the sign-up screen accepts the texts here.
    await currentPage(page).locator('[data-field="pending-acceptance"]').waitFor({ timeout: WAIT_MS });
    await tap(page, 'accept-texts');
    await expectToast(page, 'Aceite registrado.');
    // The request to accept must disappear, and two rows must join the child's consent. Both are
    // polled because the screen updates after the toast; the order of the rows does not matter.
    await expect.poll(() => currentPage(page).locator('[data-field="pending-acceptance"]').count(), { timeout: WAIT_MS }).toBe(0);
    await expect.poll(() => consents.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-name'))), { timeout: WAIT_MS }).toEqual(
      expect.arrayContaining(['Termos de uso aceitos', 'Aviso de Privacidade aceito', 'Consentimento para os dados de Caio Lima']),
    );

    // Downloaded after the acceptance on purpose: the terms entry expected in the consents below
    // is the one just made.
    const own = await downloadedZip(page, () => tap(page, 'download-data'));
    expect(own.name).toMatch(/^plimora-dados-\d{4}-\d{2}-\d{2}\.zip$/);
    expect(json(own.files, 'conta.json')).toMatchObject({ uid: parent.uid, email: parent.email });
    // The keys are compared exactly, so another person's account in the parent's file, even the
    // child's, would fail here.
    expect(Object.keys(json(own.files, 'dados/users.json') as object)).toEqual([parent.uid]);
    // The link to the child is the parent's too, with the consent the link kept.
    expect(json(own.files, 'dados/students.json')).toMatchObject({ [caio.studentUid]: { parents: { [parent.uid]: true } } });
    // The two entries came about in different ways: the child's consent through the link request,
    // the terms through the button on this screen. Further entries are allowed.
    expect(json(own.files, 'consentimentos.json')).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'parent', accountUid: parent.uid, studentUid: caio.studentUid, subjectUid: caio.uid, via: 'linkRequest' }),
        expect.objectContaining({ kind: 'terms', accountUid: parent.uid, via: 'accepted' }),
      ]),
    );
    // The same student record must also be in the CSV file, for people who open the data in a
    // spreadsheet.
    expect(own.files.get('dados/students.csv')?.toString('utf8')).toContain(caio.studentUid);
    await expectToast(page, 'Dados baixados. Procure o arquivo .zip nos seus downloads.');

    await chooseInMenu(page, 'Acompanhar Filhos');
    await waitForScreen(page, 'childrenList');
    await currentPage(page).locator('[data-row][data-name="Caio Lima"]').waitFor({ timeout: WAIT_MS });
    // Where a parent links a child, the statement its consent keeps is shown.
    expect(await currentPage(page).locator('[data-field="parent-consent"]').innerText()).toContain(PARENT_CONSENT_TEXT);
    await look(page, 'children-with-consent-note');
    // The same helper with another action: this time the download starts from the child's row
    // menu.
    const child = await downloadedZip(page, () => rowMenu(page, 'Caio Lima', 'download'));
    expect(json(child.files, 'conta.json')).toMatchObject({ uid: caio.uid, email: caio.email });
    // In the child's file the child's account is the only one, and its student record the only
    // student. The parent's account must not be among them.
    expect(Object.keys(json(child.files, 'dados/users.json') as object)).toEqual([caio.uid]);
    expect(Object.keys(json(child.files, 'dados/students.json') as object)).toEqual([caio.studentUid]);
    expect(child.files.has('LEIA-ME.txt')).toBe(true);
  });

  it('the side menu opens the privacy notice', async () => {
    // A parent without children is enough here, as the notice does not depend on them.
    const { parent } = await createFamily(e2e.server, e2e.address, 'Rita Souza', []);
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, parent.email, parent.password, 'parentsDashboard');
    await chooseInMenu(page, 'Aviso de Privacidade');
    await waitForScreen(page, 'privacyNotice');
    // Here the notice is a screen of its own and not a modal, so the text is looked for on the
    // current page.
    await currentPage(page).locator('[data-field="privacy-text"] h1').filter({ hasText: 'AVISO DE PRIVACIDADE' }).waitFor({ timeout: WAIT_MS });
    await look(page, 'privacy-notice');
  });
});
