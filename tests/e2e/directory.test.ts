/*
 * Drives the directory of private teachers through the browser, once with the deployment's switch
 * on and once with the default settings. In the first block an administrator creates disciplines,
 * a teacher publishes a card that offers two of them, and a parent finds and filters that card,
 * each test using what the one before left on the server. Results are checked on the screens and
 * also by reading the database with a user's own rights. The second block shows that by default
 * the menu entries are present but answer with a notice, leaving the user on the dashboard.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerNameDialog, type ApiUser, chooseInMenu, confirmDialog, createUser, currentPage, dbGet, dbSet, dialog, expectRows, expectToast, makeAdmin, menuLabels, openApp, recordUid, rowMenu, rowNames, settle, shot, signInThroughUi, skipReason, tapAdd, tapAt, useE2eSuite, waitForScreen } from './support/index.ts';
import { asAndroid, cardNames, closeDisciplines, disciplinesModal, editContact, tapDiscipline } from './support/directory.ts';

const reason = skipReason();
/**
 * Shared by the titles of both blocks; it adds nothing to them when the tests run.
 */
const skipped = reason ? ` (skipped: ${reason})` : '';
/**
 * Compared as a whole with the text on the screen, so the wording and accents must stay exactly as
 * the app writes them.
 */
const APOLOGY = 'Desculpe, não encontramos professores registrados para está disciplina. Em breve teremos novas atualizações. Obrigado!';

// The tests of this block run in order on one server: the administrator's disciplines are the
// ones the teacher then offers and the parent filters by.
describe.skipIf(reason !== null)(`private-teacher directory, opened by the deployment${skipped}`, () => {
  const e2e = useE2eSuite({ PLIMORA_PRIVATE_TEACHERS_DIRECTORY: 'on' });
  let page: Page;
  let teacher: ApiUser;
  // The page is read from the suite again before each test, so the tests do not hold on to one
  // taken earlier.
  beforeEach(() => {
    page = e2e.page;
  });
  // Created once, since two tests depend on this teacher: one signs in and publishes the card, the
  // next expects to find it under the name Ana Prado.
  beforeAll(async () => {
    teacher = await createUser(e2e.server, e2e.address('ana'), { role: 'teacher', name: 'Ana Prado' });
  });

  it('lets an administrator create three disciplines', async () => {
    const admin = await createUser(e2e.server, e2e.address('admin'), { name: 'Adm' });
    // The right is granted before the sign-in through the screens, so that session begins as an
    // administrator's.
    await makeAdmin(e2e.server, admin.email);
    await asAndroid(page);
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, admin.email, admin.password, 'teacherDashboard');
    await chooseInMenu(page, 'Cadastrar Disciplinas');
    await waitForScreen(page, 'disciplinesList');
    await settle(page);
    await expect(currentPage(page).locator('[data-field="not-found"]').innerText()).resolves.toContain('Nenhum registro encontrado');
    await shot(page, 'disciplines-empty');
    // Each round waits for its toast before the next dialog opens. Matemática and Física will be
    // offered by the teacher; Química stays unoffered, for the filter that must find nothing.
    for (const name of ['Matemática', 'Física', 'Química']) {
      await tapAdd(page);
      if (name === 'Matemática') {
        await shot(page, 'disciplines-create-dialog');
      }
      await answerNameDialog(page, 'Cadastrar Disciplina', name);
      await expectToast(page, 'Disciplina criada com sucesso');
    }
    // Sorting both sides leaves the order of the rows out of this check; order is compared
    // separately after the reload below.
    await expect.poll(async () => (await rowNames(page)).sort()).toEqual(['Física', 'Matemática', 'Química']);
    await shot(page, 'disciplines-list');

    // A fourth one, renamed through its item menu and deleted again.
    await tapAdd(page);
    await answerNameDialog(page, 'Cadastrar Disciplina', 'Latim');
    await rowMenu(page, 'Latim', 'edit');
    await answerNameDialog(page, 'Editar Disciplina', 'Latim Clássico');
    await expectToast(page, 'Disciplina editada com sucesso');
    await rowMenu(page, 'Latim Clássico', 'delete');
    await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText()).toBe('Excluir Disciplina');
    await shot(page, 'disciplines-delete-dialog');
    await confirmDialog(page);
    await expectToast(page, 'Registro excluído.');
    // The same three names again: the deletion took the renamed discipline and left the others.
    await expect.poll(async () => (await rowNames(page)).sort()).toEqual(['Física', 'Matemática', 'Química']);
    // A fresh entry lists them in key order, the order every screen shows them in.
    const stored = (await dbGet(e2e.server, admin, 'disciplines')) as Record<string, { name: string }>;
    // A reload keeps the screen, and enters it afresh.
    await page.reload();
    await waitForScreen(page, 'disciplinesList');
    // Object.values keeps the order the keys have in the server's answer, so the expected names
    // are deliberately not sorted here.
    await expectRows(page, Object.values(stored).map((d) => d.name));
  });

  // Fills the card field by field, picks the disciplines, publishes, and then leaves and returns
  // to prove that the card was stored. The parent's test below relies on the published result.
  it('lets a teacher fill the card, pick two disciplines and publish it', async () => {
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, teacher.email, teacher.password, 'teacherDashboard');
    await chooseInMenu(page, 'Dê aulas particulares');
    await waitForScreen(page, 'profileIndividualTeacher');
    await settle(page);
    await expect(currentPage(page).locator('[data-field="card-name"]').innerText()).resolves.toBe('Ana Prado');
    // The hint is there as long as no discipline has been picked.
    await expect(currentPage(page).locator('[data-field="disciplines-hint"]').count()).resolves.toBe(1);
    await shot(page, 'card-new');

    // Each edit is followed by a wait for its own toast, whose text differs per field, so one edit
    // has ended before the next dialog is opened.
    await editContact(page, 'phone_1', 'Editar Celular', '(11) 98888-7777');
    await expectToast(page, 'Celular editado com sucesso');
    await editContact(page, 'address', 'Editar Endereço', 'Rua das Flores, 12 - Centro');
    await expectToast(page, 'Endereço editado com sucesso');
    await editContact(page, 'othersInfo', 'Editar Observações', 'Aulas à tarde, presenciais ou online.');
    await expectToast(page, 'Observações editadas com sucesso');

    await tapAt(currentPage(page).locator('[data-action="disciplines"]'));
    // The parent's filter opens the same modal under another title, so waiting for the title tells
    // that the teacher's variant is showing.
    await disciplinesModal(page).locator('[data-field="modal-title"]', { hasText: 'Minhas Disciplinas' }).waitFor();
    await tapDiscipline(page, 'Matemática');
    await tapDiscipline(page, 'Física');
    await shot(page, 'card-disciplines-modal');
    // Ticking alone is not confirmed by anything here; the toast about updated disciplines is
    // expected after the modal closes.
    await closeDisciplines(page);
    await expectToast(page, 'Disciplinas atualizadas com sucesso');
    await expect.poll(() => currentPage(page).locator('.chosen-chip').allInnerTexts().then((t) => t.sort())).toEqual(['Física', 'Matemática']);

    await tapAt(currentPage(page).locator('ion-toggle[data-action="publish"]'));
    // The toggle is checked in the database, not on the screen. While no card is found, the empty
    // object makes isActive undefined, so the poll tries again instead of throwing.
    await expect.poll(async () => ((await cardOf(teacher)) ?? {}).isActive, { timeout: 10_000 }).toBe(true);
    await shot(page, 'card-published');

    await tapAt(currentPage(page).locator('[data-action="terms"]'));
    // Ionic can keep a closed modal in the page with the class overlay-hidden; leaving those out
    // lets the count below reach 0 whether the modal is removed or just hidden.
    const terms = page.locator('ion-modal.terms-modal:not(.overlay-hidden)');
    await terms.locator('.terms-text h1', { hasText: 'TERMO DE USO DO PROFESSOR PARTICULAR' }).waitFor();
    await expect(terms.locator('ion-title').innerText()).resolves.toBe('TERMO - PROFESSOR');
    await shot(page, 'card-terms');
    await tapAt(terms.locator('[data-action="close-terms"]', { hasText: 'FECHAR' }));
    await expect.poll(() => terms.count()).toBe(0);

    // The second visit loads the same card.
    await chooseInMenu(page, 'Início');
    await waitForScreen(page, 'teacherDashboard');
    await chooseInMenu(page, 'Dê aulas particulares');
    await waitForScreen(page, 'profileIndividualTeacher');
    await expect.poll(() => currentPage(page).locator('[data-field="phone_1"]').innerText()).toBe('(11) 98888-7777');
    const stored = (await dbGet(e2e.server, teacher, 'individualTeacherProfile')) as Record<string, unknown>;
    // One record after two visits shows that returning to the screen loads the card and does not
    // add another. This count holds here because the next test is the one that adds a second
    // teacher's card.
    expect(Object.keys(stored)).toHaveLength(1);

    const card = await cardOf(teacher);
    // toMatchObject ignores further fields on the card; the disciplines among them are counted
    // separately below.
    expect(card).toMatchObject({
      name: 'Ana Prado', phone_1: '(11) 98888-7777', address: 'Rua das Flores, 12 - Centro', isActive: true, userUid: teacher.uid,
    });
    expect(Object.keys(card?.disciplines ?? {})).toHaveLength(2);
  });

  it('lets a parent find the card, filter by one of its disciplines and by one it does not offer', async () => {
    // Another teacher's card, not published: neither listed nor readable by the parent.
    const hidden = await createUser(e2e.server, e2e.address('bia'), { role: 'teacher', name: 'Bia Reis' });
    const hiddenCard = { uid: recordUid(), userUid: hidden.uid, name: 'Bia Reis', email: hidden.email, phone_1: '11 5555-0000', isActive: false };
    // Written with the hidden teacher's own account, the owner named in userUid.
    await dbSet(e2e.server, hidden, `individualTeacherProfile/${hiddenCard.uid}`, hiddenCard);
    const parent = await createUser(e2e.server, e2e.address('pai'), { role: 'parents', name: 'Caio' });
    // The refusal has to come from the server itself: a list that merely left the card out would
    // not answer a direct read with 403.
    await expect(dbGet(e2e.server, parent, `individualTeacherProfile/${hiddenCard.uid}`)).rejects.toThrow(/403/);

    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, parent.email, parent.password, 'parentsDashboard');
    await chooseInMenu(page, 'Professores Particulares');
    await waitForScreen(page, 'individualTeacherList');
    await settle(page);
    await expect.poll(() => cardNames(page)).toEqual(['Ana Prado']);
    const card = currentPage(page).locator('ion-card[data-name="Ana Prado"]');
    await expect(card.locator('[data-field="phone_1"]').innerText()).resolves.toBe('Celular: (11) 98888-7777');
    // Either order of the two names is accepted, while the anchors at both ends reject a third
    // discipline or any other text.
    await expect(card.locator('[data-field="disciplines"]').innerText()).resolves.toMatch(/^Matérias: (Matemática, Física|Física, Matemática)$/);
    await shot(page, 'directory-list');

    await tapAt(currentPage(page).locator('[data-action="filter"]'));
    await disciplinesModal(page).locator('[data-field="modal-title"]', { hasText: 'Filtrar Disciplinas' }).waitFor();
    // The card offers Física, so it must survive this filter.
    await tapDiscipline(page, 'Física');
    await shot(page, 'directory-filter');
    await closeDisciplines(page);
    await expect.poll(() => cardNames(page)).toEqual(['Ana Prado']);

    await tapAt(currentPage(page).locator('[data-action="filter"]'));
    await disciplinesModal(page).waitFor();
    // The choices of the last filter were cleared.
    await expect(disciplinesModal(page).locator('ion-checkbox.checkbox-checked').count()).resolves.toBe(0);
    // Química exists since the first test but is not on the card, so the list becomes empty and
    // the apology takes its place.
    await tapDiscipline(page, 'Química');
    await closeDisciplines(page);
    await expect.poll(() => cardNames(page)).toEqual([]);
    await expect(currentPage(page).locator('[data-field="not-found"]').innerText()).resolves.toBe(APOLOGY);
    await shot(page, 'directory-apology');
    // A parent gets no button for adding on this screen.
    expect(await currentPage(page).locator('[data-action="add"]').count()).toBe(0);
  });

  // Reads the whole collection with the given user's rights and takes the first card whose userUid
  // is that user's. An empty collection comes back as null and is treated as no cards, so the
  // result is undefined, which callers handle. The cast through never fits the loosely typed
  // record to the declared shape.
  async function cardOf(user: ApiUser): Promise<{ isActive?: boolean; disciplines?: Record<string, true> } & Record<string, unknown> | undefined> {
    const cards = (await dbGet(e2e.server, user, 'individualTeacherProfile')) as Record<string, Record<string, unknown>> | null;
    return Object.values(cards ?? {}).find((c) => c.userUid === user.uid) as never;
  }
});

describe.skipIf(reason !== null)(`private-teacher entries by default${skipped}`, () => {
  const e2e = useE2eSuite();

  // Each row gives a role, its menu entry, its dashboard and the expected notice. The role also
  // serves as the name of the test address, which keeps the two users apart.
  it.each([
    ['teacher', 'Dê aulas particulares', 'teacherDashboard', 'Lançamento em breve!!! Aumente sua visibilidade e renda. Anuncie suas aulas e cursos particulares.'],
    ['parents', 'Professores Particulares', 'parentsDashboard', 'Lançamento em breve!!! Precisando de aulas de reforços e cursos particulares. Encontramos que esta mais perto para você.'],
  ] as const)('shows a %s the notice of "%s"', async (role, entry, landing, notice) => {
    const user = await createUser(e2e.server, e2e.address(role), { role });
    await openApp(e2e.page, e2e.server.appUrl);
    await signInThroughUi(e2e.page, user.email, user.password, landing);
    expect(await menuLabels(e2e.page)).toContain(entry);
    await chooseInMenu(e2e.page, entry);
    await expectToast(e2e.page, notice);
    // After the notice the user must still be on the dashboard: the entry opens no screen.
    await waitForScreen(e2e.page, landing);
  });
});
