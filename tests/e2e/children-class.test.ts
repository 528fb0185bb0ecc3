/*
 * Walks one class through its life in the browser, from a pasted list of names to a child linked
 * to a parent. The teacher's page stays open for the whole test, while separate phones play the
 * child, the parent and somebody not signed in. Each step feeds the next: the class code, the PIN,
 * the child's task and the family code are made on one phone and used on another. Small helpers
 * take pictures, read the QR codes from pixels and sign in by code. Accessibility problems gather
 * in one shared list, which is checked at the very end, so it covers the screens of all phones.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { chooseInMenu, confirmDialog, createClass, createSchool, createUser, currentPage, dialog, expectRows, expectShown, expectToast, fillDialog, openApp, openPhone, row, rowMenu, rowNames, settle, sheetEntry, shot, signInThroughUi, skipReason, tapAdd, tapAt, tapBack, tapInRow, useE2eSuite, waitForScreen } from './support/index.ts';
import { axeViolations, smallTargets } from './support/axe.ts';
import { activityFor, servicesAs } from './support/family.ts';
import { openRoster, teacherOnSchools } from './support/teacher.ts';

/**
 * Null means the suite can run. Otherwise the text skips the suite and appears in its title.
 */
const reason = skipReason();
/**
 * Keep these in alphabetical order: the roster's names are sorted before they are compared with
 * this list. The first names must also differ, because the sign-in screen picks a child by first
 * name alone.
 */
const NAMES = ['Ana Clara Souza', 'Bruno Lima', 'Caio Pereira', 'Duda Rocha', 'Enzo Alves'];

/** What the screens shown so far fail of the accessibility checks (serious violations, small tap targets). */
const found: string[] = [];

/** A 390x844 screenshot to look at (with PLIMORA_SHOTS set), and the accessibility checks of what it shows. */
async function look(page: Page, name: string): Promise<void> {
  // Overlays and pages have finished sliding and fading in.
  await settle(page);
  await shot(page, name);
  // A toast fading out is measured mid-fade: the screen is checked once it has gone.
  await page.locator('.plimora-toast').waitFor({ state: 'detached', timeout: 8_000 }).catch(() => undefined);
  // Problems are recorded and not thrown, so one small button does not stop the scenario halfway.
  // They fail the test only at its last assertion; if an earlier step throws, that assertion is
  // not reached.
  for (const violation of await axeViolations(page)) found.push(`${name}: ${violation}`);
  for (const target of await smallTargets(page)) found.push(`${name}: tap target under 44 px: ${target}`);
}

/** The texts of the QR codes on the current page, read from their pixels. */
async function decodeQrCodes(page: Page): Promise<string[]> {
  // The pixels are read inside the browser, where the images live, and decoded in the test
  // process, where jsQR is loaded.
  const pictures = await currentPage(page)
    .locator('img[data-field="qr"]')
    .evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => {
        // The canvas takes the picture's natural size, not the size it has on screen, so scaling
        // by the layout cannot blur the modules of the code.
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        context.drawImage(image, 0, 0);
        const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
        // The result travels from the browser to the test as serialized data, so the bytes go as a
        // plain array and are made into a clamped array again before decoding.
        return { data: Array.from(data), width, height };
      }),
    );
  // A picture that cannot be decoded gives an empty text instead of being dropped. The list keeps
  // one entry per picture, and the address check then fails on the empty one.
  return pictures.map(({ data, width, height }) => jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? '');
}

/** The class code as the roster shows it ("KXM-493"). */
async function shownCode(page: Page): Promise<string> {
  // Waits for the field first, since the roster may still be loading when this is called. The text
  // keeps its hyphen, as it is typed on the sign-in screen.
  const field = currentPage(page).locator('[data-field="class-code"]');
  await field.waitFor();
  return (await field.innerText()).trim();
}

/** On a phone without anybody signed in: the class code, then the student's own name, then its PIN. */
async function signInWithCode(page: Page, appUrl: string, code: string, firstName: string, pin: string): Promise<void> {
  // Ends with the tap on the sign-in button and waits for no screen, because the caller may pass a
  // wrong PIN on purpose. The caller checks what comes next.
  await openApp(page, appUrl);
  await tapAt(currentPage(page).locator('[data-action="class-code"]'));
  await waitForScreen(page, 'classCode');
  // Typed in lower case on purpose: "KXM-493" goes in as "kxm-493" and must still find the class.
  await currentPage(page).locator('ion-input[data-field="class-code"] input').fill(code.toLowerCase());
  await tapAt(currentPage(page).locator('[data-action="find-class"]'));
  await tapAt(currentPage(page).locator(`[data-action="choose-name"][data-name="${firstName}"]`));
  await currentPage(page).locator('ion-input[data-field="pin"] input').fill(pin);
  await tapAt(currentPage(page).locator('[data-action="pin-sign-in"]'));
}

describe.skipIf(reason !== null)(`students without e-mail${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();

  it('a teacher pastes five names, prints their cards, and a child signs in by code, name and PIN, does its task and is linked by its parent', async () => {
    const teacher = await createUser(e2e.server, e2e.address('prof'), { role: 'teacher', name: 'Prof. Ana' });
    const school = await createSchool(e2e.server, teacher, 'Escola Central');
    const schoolClass = await createClass(e2e.server, teacher, school, '2º Ano A');
    const page = e2e.page;
    await teacherOnSchools(e2e, teacher);
    await openRoster(page, 'Escola Central', '2º Ano A');

    // Five names pasted at once, with the school's confirmation.
    await tapAdd(page);
    await sheetEntry(page, 'Adicionar sem e-mail');
    await waitForScreen(page, 'addChildren');
    // The text ends with a line break, as a pasted list often does. The empty last line must not
    // count as a name, so the counter shows five and not six.
    await currentPage(page).locator('ion-textarea[data-field="child-names"] textarea').fill(`${NAMES.join('\n')}\n`);
    await expect.poll(() => currentPage(page).locator('[data-field="names-count"]').innerText()).toBe('5 nomes');
    await look(page, 'add-children');
    // The first tap comes before the consent box is ticked and must be refused with a message. The
    // names stay in the form, so the second tap saves them without typing again.
    await tapAt(currentPage(page).locator('[data-action="save-children"]'));
    await expectToast(page, 'Confirme que a escola pode cadastrar estes alunos.');
    await tapAt(currentPage(page).locator('ion-checkbox[data-field="consent"]'));
    await tapAt(currentPage(page).locator('[data-action="save-children"]'));
    await expectToast(page, '5 alunos cadastrados. Defina os PINs na lista da turma.');
    await waitForScreen(page, 'myStudentsList');
    // The roster lists by record key; the names are the pasted ones.
    await expect.poll(() => rowNames(page).then((names) => [...names].sort()), { timeout: 10_000 }).toEqual(NAMES);
    // Kept for two uses: the child signs in with it, and after the code is changed it serves as
    // the old code that must be refused.
    const code = await shownCode(page);
    expect(code).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);
    await settle(page);
    await look(page, 'roster-with-code');

    // Only Ana gets a PIN, and 2468 is the one her phone needs later. That is why 1111 is refused
    // there first.
    await rowMenu(page, 'Ana Clara Souza', 'pin');
    await fillDialog(page, '2468');
    await look(page, 'pin-dialog');
    await confirmDialog(page);
    await expectToast(page, 'PIN definido.');

    // The cards: one page, five QR codes that each sign their child in.
    await tapAt(currentPage(page).locator('[data-action="print-cards"]'));
    await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText()).toBe('Imprimir cartões');
    await confirmDialog(page);
    await waitForScreen(page, 'classCards');
    await expectRows(page, NAMES);
    // Waits until the pictures are loaded, since an unloaded one has no pixels to decode. An empty
    // list would also pass here; the count of five addresses below rules that out.
    await expect
      .poll(() => currentPage(page).locator('img[data-field="qr"]').evaluateAll((images) => (images as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0)))
      .toBe(true);
    await look(page, 'print-cards');
    // "Imprimir" opens the cards as a page of their own for paper.
    const [paper] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate(() => {
        // Printing does nothing in the teacher's page from here on. The wait for the new page
        // starts before the tap, so a page that opens quickly is not missed.
        window.print = () => undefined;
      }),
      tapAt(currentPage(page).locator('[data-action="print"]')),
    ]);
    await paper.waitForLoadState();
    // This empty script returns only once the new page can run scripts, so the count that follows
    // does not meet a page still starting.
    await paper.evaluate(() => undefined);
    await expect.poll(() => paper.locator('article').count()).toBe(5);
    await shot(paper, 'print-cards-paper', { fullPage: true });
    await paper.close();
    // Read from the cards screen in the app, which is still open behind the closed paper page.
    const addresses = await decodeQrCodes(page);
    expect(addresses).toHaveLength(5);
    for (const address of addresses) expect(address).toMatch(new RegExp(`^${e2e.server.baseUrl}/app/card#.+`));
    // The first address is left for the phone below. The other four are exchanged straight with
    // the server: the card's token is what follows the "#", so an address ending in "card#abc"
    // sends "abc".
    for (const address of addresses.slice(1)) {
      const answer = await fetch(`${e2e.server.baseUrl}/v1/auth/card-sessions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ card: address.slice(address.indexOf('#') + 1) }),
      });
      expect(answer.status).toBe(200);
    }
    // A fresh phone opens the first card as a scanned link would, and is closed even when a check
    // fails.
    const cardPhone = await openPhone(e2e.browser);
    try {
      await cardPhone.page.goto(addresses[0] ?? '');
      await waitForScreen(cardPhone.page, 'studentDashboard');
      // The token must be gone from the address after the sign-in, so it does not stay visible or
      // get copied along with the link.
      expect(cardPhone.page.url()).not.toContain('#');
    } finally {
      await cardPhone.close();
    }
    await tapBack(page);
    await waitForScreen(page, 'myStudentsList');

    // A child on a phone of its own: code, name, PIN; then its task.
    const childPhone = await openPhone(e2e.browser);
    // The three phones stay open together because their steps interleave: the child finishes the
    // task, the teacher gives points, and the parent sees them.
    const parentPhone = await openPhone(e2e.browser);
    const codePhone = await openPhone(e2e.browser);
    try {
      const child = childPhone.page;
      await openApp(child, e2e.server.appUrl);
      await look(child, 'login-with-code-entry');
      // After the wrong PIN the phone stays on the same step with the name still chosen, so only
      // the PIN is typed again.
      await signInWithCode(child, e2e.server.appUrl, code, 'Ana', '1111');
      await expectToast(child, 'PIN incorreto. Tente de novo.');
      await look(child, 'class-code-pin');
      await currentPage(child).locator('ion-input[data-field="pin"] input').fill('2468');
      await tapAt(currentPage(child).locator('[data-action="pin-sign-in"]'));
      await waitForScreen(child, 'studentDashboard');

      // Asks for the students whose entry for this class is true. Each result is a pair of key and
      // record, and the records are searched by full name.
      const students = (await (
        await fetch(`${e2e.server.baseUrl}/v1/db/students?orderBy=${encodeURIComponent(`classes/${schoolClass.uid}`)}&equalTo=true`, {
          headers: { authorization: `Bearer ${teacher.session.idToken}` },
        })
      ).json()) as { results: [string, { name: string; userUid: string; uid: string }][] };
      const ana = students.results.map(([, s]) => s).find((s) => s.name === 'Ana Clara Souza');
      if (!ana) throw new Error('Ana is not in the class');
      const teacherServices = servicesAs(e2e.server, teacher);
      // The task is addressed to the child's account, hence userUid and not the student record's
      // uid. It is worth 10, while the teacher later gives 8, so the two numbers cannot be
      // confused.
      const task = activityFor(teacher, ana.userUid, 'Ler o capítulo 3', { classId: schoolClass.uid, schoolId: school.uid, value: 10 });
      await teacherServices.ActivitiesService.create(task);
      await chooseInMenu(child, 'Minhas Atividades');
      await waitForScreen(child, 'activitiesStudentsList');
      await tapAt(child, '[data-row][data-name="Ler o capítulo 3"] [data-action="mark-done"]');
      await confirmDialog(child);
      await expectToast(child, 'Atividade concluída com sucesso');

      // Its profile shows a family code of its own and offers to add an address.
      await chooseInMenu(child, 'Perfil');
      await waitForScreen(child, 'profileStudent');
      await currentPage(child).locator('[data-action="family-code"]').waitFor();
      await look(child, 'child-profile');
      await tapAt(currentPage(child).locator('[data-action="family-code"]'));
      // A family code has two groups of four characters, unlike the class code with its two groups
      // of three.
      await expect.poll(() => dialog(child).locator('.plimora-dialog-content').innerText()).toMatch(/^Mostre aos seus pais: [A-Z0-9]{4}-[A-Z0-9]{4}\./);
      await look(child, 'child-family-code');
      await confirmDialog(child);

      // The teacher gives the points, from the child's follow-up.
      await tapAt(row(page, 'Ana Clara Souza'));
      await waitForScreen(page, 'profileFollowUp');
      await expectShown(page, '[data-field="toCorrectActivities"]', '1');
      await tapAt(currentPage(page).locator('[data-action="open-toCorrectActivities"]'));
      await waitForScreen(page, 'activitiesList');
      await tapInRow(page, 'Ler o capítulo 3', 'give-points');
      await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText()).toBe('Pontuar Atividade');
      // Giving points takes two confirmations: one for the typed number, then one more dialog
      // before the points are saved.
      await dialog(page).locator('ion-input input').fill('8');
      await confirmDialog(page);
      await expect.poll(() => dialog(page).locator('.plimora-dialog-title').count()).toBe(1);
      await confirmDialog(page);
      await expectToast(page, 'Atividade pontuada com sucesso');
      // Two steps back, from the activities through the follow-up to the roster, where the row
      // menu for the family code is.
      await tapBack(page);
      await waitForScreen(page, 'profileFollowUp');
      await tapBack(page);
      await waitForScreen(page, 'myStudentsList');
      await settle(page);

      // The family code from the roster, typed by a parent on its children list.
      await rowMenu(page, 'Ana Clara Souza', 'family');
      // The text has to be read before the dialog is confirmed, because closing it takes the code
      // away.
      const content = await dialog(page).locator('.plimora-dialog-content').innerText();
      await look(page, 'family-code');
      // Picks the code out of the sentence around it. Without a match the value is undefined, and
      // the next check fails there instead of typing an empty code on the parent's phone.
      const familyCode = /([A-Z0-9]{4}-[A-Z0-9]{4})/.exec(content)?.[1];
      expect(familyCode).toBeDefined();
      await confirmDialog(page);

      const parent = await createUser(e2e.server, e2e.address('mae'), { role: 'parents', name: 'Marta' });
      const home = parentPhone.page;
      await openApp(home, e2e.server.appUrl);
      await signInThroughUi(home, parent.email, parent.password, 'parentsDashboard');
      await chooseInMenu(home, 'Acompanhar Filhos');
      await waitForScreen(home, 'childrenList');
      await tapAdd(home);
      await sheetEntry(home, 'Vincular com código');
      await fillDialog(home, familyCode ?? '');
      await look(home, 'link-with-code');
      await confirmDialog(home);
      await expectToast(home, 'Filho vinculado com sucesso.');
      await expectRows(home, ['Ana Clara Souza']);
      // Eight are the points the teacher gave, not the ten the task is worth, so this follows the
      // number from the teacher's dialog to the parent's list.
      await expect.poll(() => row(home, 'Ana Clara Souza').locator('[data-field="points"]').innerText().then((t) => t.trim())).toBe('Pontos: 8');
      await look(home, 'children-with-linked-child');

      // A new class code: the old one is refused at once, the new one lists the class.
      await tapAt(currentPage(page).locator('[data-action="change-code"]'));
      await confirmDialog(page);
      // The old code may stay on screen for a moment after the confirmation, so the roster is read
      // again until it shows another one.
      await expect.poll(() => shownCode(page)).not.toBe(code);
      const fresh = await shownCode(page);
      await look(page, 'roster-new-code');
      // Another phone, nobody signed in.
      const other = codePhone.page;
      await openApp(other, e2e.server.appUrl);
      await tapAt(currentPage(other).locator('[data-action="class-code"]'));
      await waitForScreen(other, 'classCode');
      // The old code goes in first and the new one into the same field, which shows that a refusal
      // leaves the screen usable.
      await currentPage(other).locator('ion-input[data-field="class-code"] input').fill(code);
      await tapAt(currentPage(other).locator('[data-action="find-class"]'));
      await expectToast(other, 'Não encontramos uma turma com esse código. Confira com o professor.');
      await look(other, 'class-code-refused');
      await currentPage(other).locator('ion-input[data-field="class-code"] input').fill(fresh);
      await tapAt(currentPage(other).locator('[data-action="find-class"]'));
      // Reading the tiles does not wait for them, so without this an empty list could be compared.
      // The tiles show first names only, in this exact order.
      await currentPage(other).locator('[data-action="choose-name"]').first().waitFor();
      await expect(currentPage(other).locator('[data-action="choose-name"]').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-name')))).resolves.toEqual([
        'Ana',
        'Bruno',
        'Caio',
        'Duda',
        'Enzo',
      ]);
      await look(other, 'class-code-names');
      // The one place where the collected accessibility problems fail the test. It stands after
      // the last picture, so the list is complete.
      expect(found).toEqual([]);
    } finally {
      await childPhone.close();
      await parentPhone.close();
      await codePhone.close();
    }
  }, 240_000);
});
