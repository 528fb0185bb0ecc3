/*
 * Checks what the screens say when there is nothing ordinary to show: a failed read, an empty
 * list, a class of pending invitations, or an activity the user may not change. Each test seeds
 * its own accounts through the API, signs in through the interface and walks there by menu and
 * taps. The offline tests cut the connection only after sign-in, so that the failure falls on the
 * screen under test. Checks that something is absent read the page once, so they come after a wait
 * for what should be there instead.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseInMenu, createSchool, createUser, currentPage, dbSet, dialog, expectToast, inviteStudent, openApp, recordUid, sheetEntry, shot, signInThroughUi, skipReason, tapAt, useE2eSuite, waitForScreen } from './support/index.ts';
import { createActivity, createClassroom, enrolStudent } from './support/classroom.ts';
import { linkWithYes } from './support/links.ts';

const reason = skipReason();
/**
 * This text stays on the screen in place of the data that failed to load; the one below it is
 * expected as a passing toast.
 */
const OFFLINE_NOTICE = 'Sem conexão com a internet. Não foi possível carregar os dados desta tela.';
const OFFLINE_TAP = 'Sem conexão com a internet. Verifique sua rede e tente de novo.';


/** The database calls get no answer, as when the phone loses its network (sign-in and pages still load). */
async function dropDatabase(page: Page): Promise<void> {
  // Only addresses ending in /v1/batch are cut, for the pages of this browser context. The API
  // helpers call fetch from the test process, so seeding would still work meanwhile. The abort
  // reason is what makes the browser report ERR_INTERNET_DISCONNECTED, one of the errors the
  // offline tests announce.
  await page.context().route('**/v1/batch', (route) => route.abort('internetdisconnected'));
}

async function restoreDatabase(page: Page): Promise<void> {
  // The pattern has to be the same string that dropDatabase registered, otherwise its handler
  // stays in place and the calls keep failing.
  await page.context().unroute('**/v1/batch');
}

function shown(page: Page, selector: string) {
  // Selectors are looked up within the current page, since Ionic can keep pages left behind in the
  // DOM, where the same rows and fields would match too.
  return currentPage(page).locator(selector);
}

async function expectText(page: Page, selector: string, text: string): Promise<void> {
  // Keeps reading until the trimmed text is exactly the one given, for up to 15 seconds, so it
  // also serves as the wait for a screen whose data is still loading. Only the first match is
  // compared.
  await expect.poll(() => shown(page, selector).first().innerText().then((t) => t.trim()), { timeout: 15_000 }).toBe(text);
}

describe.skipIf(reason !== null)(`what a new user meets${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();

  it('shows a list that could not be read as such, says "Sem conexão" on a tap, and "Tentar de novo" loads it once the network is back', async () => {
    const { page, server } = e2e;
    // The aborted calls make the browser log errors, so these are announced before the connection
    // is cut. The pattern covers both the network error and the message of the rejected fetch.
    e2e.expectConsoleError(/ERR_INTERNET_DISCONNECTED|Failed to fetch/);
    const teacher = await createUser(server, e2e.address('lia'), { role: 'teacher', name: 'Lia Campos' });
    await createSchool(server, teacher, 'Escola Aurora');
    await openApp(page, server.appUrl);
    await signInThroughUi(page, teacher.email, teacher.password, 'teacherDashboard');

    await dropDatabase(page);
    await chooseInMenu(page, 'Gerenciar Alunos');
    await waitForScreen(page, 'schoolsList');
    // The notice has to be awaited before the count below. count() does not wait, and a zero taken
    // while the list was still loading would prove nothing.
    await expectText(page, '[data-field="load-failed-text"]', OFFLINE_NOTICE);
    await expectToast(page, OFFLINE_TAP);
    // Never an empty list: neither rows nor the empty notice.
    expect(await shown(page, '[data-row], [data-field="not-found"]').count()).toBe(0);
    await shot(page, 'schools-offline');

    // A tap that needs the network says why it did nothing.
    await tapAt(page, '[data-action="add"]');
    await dialog(page).locator('ion-input input').fill('Escola Nova');
    await tapAt(dialog(page).locator('.dialog-ok'));
    await expectToast(page, OFFLINE_TAP);

    // The connection must be back before the retry is tapped, or the second read would fail like
    // the first. The school expected afterwards was seeded before the cut, so its row shows that
    // the read went through.
    await restoreDatabase(page);
    await tapAt(page, '[data-action="retry"]');
    await shown(page, '[data-row][data-name="Escola Aurora"]').waitFor({ timeout: 15_000 });
    expect(await shown(page, '[data-field="load-failed"]').count()).toBe(0);
    await shot(page, 'schools-back-online');
  }, 90_000);

  it('loads a list that failed offline by itself once the phone has its network back', async () => {
    const { page, server } = e2e;
    e2e.expectConsoleError(/ERR_INTERNET_DISCONNECTED|Failed to fetch/);
    const teacher = await createUser(server, e2e.address('ana'), { role: 'teacher', name: 'Ana Reis' });
    await createSchool(server, teacher, 'Escola Sol');
    await openApp(page, server.appUrl);
    await signInThroughUi(page, teacher.email, teacher.password, 'teacherDashboard');
    // The list's page is loaded once, so that going offline leaves only its data to fetch.
    await chooseInMenu(page, 'Gerenciar Alunos');
    await waitForScreen(page, 'schoolsList');
    await shown(page, '[data-row][data-name="Escola Sol"]').waitFor();
    await chooseInMenu(page, 'Início');
    await waitForScreen(page, 'teacherDashboard');

    // Unlike dropDatabase, this takes the whole context offline, and the browser itself learns of
    // it. That is needed here because the test is about the page noticing the network's return,
    // which a lifted route would not signal.
    await page.context().setOffline(true);
    await chooseInMenu(page, 'Gerenciar Alunos');
    await waitForScreen(page, 'schoolsList');
    await expectText(page, '[data-field="load-failed-text"]', OFFLINE_NOTICE);
    // No retry is tapped after this line, so the row can only come back through the page's own
    // reload.
    await page.context().setOffline(false);
    await shown(page, '[data-row][data-name="Escola Sol"]').waitFor({ timeout: 15_000 });
    expect(await shown(page, '[data-field="load-failed"]').count()).toBe(0);
  }, 90_000);

  it("shows a profile's people list that could not be read as such, and loads it on \"Tentar de novo\"", async () => {
    const { page, server } = e2e;
    e2e.expectConsoleError(/ERR_INTERNET_DISCONNECTED|Failed to fetch/);
    const parent = await createUser(server, e2e.address('leo'), { role: 'parents', name: 'Leo Matos' });
    await openApp(page, server.appUrl);
    await signInThroughUi(page, parent.email, parent.password, 'parentsDashboard');
    await dropDatabase(page);
    await chooseInMenu(page, 'Perfil');
    await waitForScreen(page, 'profileParents');
    await expectText(page, '[data-field="load-failed-text"]', OFFLINE_NOTICE);
    // This parent really has no children, yet the screen may not say so while the read has failed.
    // The same notice becomes the expected result once the retry has succeeded.
    expect(await shown(page, '[data-field="people-empty"]').count()).toBe(0);
    await shot(page, 'profile-parents-offline');
    await restoreDatabase(page);
    await tapAt(page, '[data-action="retry"]');
    await expectText(page, '[data-field="people-empty"]', 'Nenhum filho vinculado ainda');
  }, 90_000);

  it('leads a new teacher from the dashboard to the first school, its first class and its first students', async () => {
    const { page, server } = e2e;
    const teacher = await createUser(server, e2e.address('rui'), { role: 'teacher', name: 'Rui Dias' });
    await openApp(page, server.appUrl);
    await signInThroughUi(page, teacher.email, teacher.password, 'teacherDashboard');
    // The guide follows what the teacher already has. With no school it asks for one; after the
    // school is created, the same field on the dashboard asks for the first class. Each stage
    // relies on the record created in the stage before it.
    await expectText(page, '[data-field="start-guide-text"]', 'Bem-vindo! Comece cadastrando a sua escola. Depois crie as turmas e convide os alunos.');
    await shot(page, 'teacher-dashboard-guide');

    await tapAt(page, '[data-action="start-guide"]');
    await waitForScreen(page, 'schoolsList');
    await expectText(page, '[data-field="empty-guide"]', 'Comece por aqui: cadastre a escola onde você dá aula. Depois crie as turmas e convide os alunos.');
    await shot(page, 'schools-empty-guide');
    await tapAt(page, '[data-action="empty-action"]');
    await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText()).toBe('Cadastrar Escola');
    await dialog(page).locator('ion-input input').fill('Escola Horizonte');
    await tapAt(dialog(page).locator('.dialog-ok'));
    await expectToast(page, 'Escola criada com sucesso');
    // The new row is awaited before leaving, so the dashboard is opened only after the school has
    // reached the list.
    await shown(page, '[data-row][data-name="Escola Horizonte"]').waitFor();

    await chooseInMenu(page, 'Início');
    await waitForScreen(page, 'teacherDashboard');
    await expectText(page, '[data-field="start-guide-text"]', 'Sua escola ainda não tem turmas. Abra a escola e cadastre a primeira turma.');

    await tapAt(page, '[data-action="start-guide"]');
    await waitForScreen(page, 'schoolsList');
    await tapAt(page, '[data-row][data-name="Escola Horizonte"]');
    await waitForScreen(page, 'classesList');
    await expectText(page, '[data-field="empty-guide"]', 'Esta escola ainda não tem turmas. Cadastre a primeira turma para convidar os alunos.');
    await shot(page, 'classes-empty-guide');
    await tapAt(page, '[data-action="empty-action"]');
    await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText()).toBe('Cadastrar Turma');
    await dialog(page).locator('ion-input input').fill('6º Ano B');
    await tapAt(dialog(page).locator('.dialog-ok'));
    await expectToast(page, 'Turma criada com sucesso');
    await tapAt(page, '[data-row][data-name="6º Ano B"]');
    await waitForScreen(page, 'myStudentsList');
    await shown(page, '[data-field="empty-guide"]').waitFor();
    await shot(page, 'roster-empty-guide');
    await tapAt(page, '[data-action="empty-action"]');
    // The roster's button opens a sheet of choices instead of a dialog with a name to fill in. The
    // test ends when the invitation is on offer and sends none.
    await page.locator('.plimora-sheet.plimora-shown .plimora-sheet-entry', { hasText: 'Convidar Aluno' }).waitFor();
  }, 120_000);

  it('tells a teacher at once that a class of invitations cannot get an activity, with no form to fill', async () => {
    const { page, server } = e2e;
    const room = await createClassroom(server, e2e.address('eva'));
    // The invited student is stored with userActive false and the name "Aguardando Ativação", the
    // name its row is found by below. No one else is enrolled, so the class consists of
    // invitations alone.
    await inviteStudent(server, room.teacher, e2e.address('convite'), room.schoolClass);
    await openApp(page, server.appUrl);
    await signInThroughUi(page, room.teacher.email, room.teacher.password, 'teacherDashboard');
    await chooseInMenu(page, 'Gerenciar Alunos');
    await waitForScreen(page, 'schoolsList');
    await tapAt(page, '[data-row][data-name="Escola Aurora"]');
    await waitForScreen(page, 'classesList');
    await tapAt(page, '[data-row][data-name="5º Ano A"]');
    await waitForScreen(page, 'myStudentsList');
    await shown(page, '[data-row][data-name="Aguardando Ativação"]').waitFor();
    await tapAt(page, '[data-action="add"]');
    await sheetEntry(page, 'Cadastrar Atividade');
    await waitForScreen(page, 'newActivity');
    await shown(page, '[data-field="only-invitations"]').waitFor();
    await expectToast(page, 'Não é possível cadastrar atividade para esta classe, usuários aguardando confirmação.');
    // Taken after both the notice and the toast have appeared, so the missing name field and save
    // button belong to the finished screen and not to one still opening.
    expect(await shown(page, 'ion-input[data-field="name"], [data-action="save"]').count()).toBe(0);
    await shot(page, 'editor-only-invitations');
    await tapAt(page, '[data-action="back-to-roster"]');
    await waitForScreen(page, 'myStudentsList');
  }, 90_000);

  it("shows a parent no points control on a teacher's activity, and opens it read-only", async () => {
    const { page, server } = e2e;
    const room = await createClassroom(server, e2e.address('paula'));
    const bia = await enrolStudent(server, room.teacher, room.schoolClass, e2e.address('bia'), 'Bia Lima');
    await createActivity(server, room, bia, { name: 'Leitura', value: 10 });
    const parent = await createUser(server, e2e.address('mae'), { role: 'parents', name: 'Marta Lima' });
    await linkWithYes(server, parent, bia.user, bia.record.uid, { kind: 'parents' });
    const own = recordUid();
    const delivery = new Date();
    // The deadline is local midnight two days ahead. setDate carries over the end of a month, so
    // the 30th of April becomes the 2nd of May. deliveryDate and dateString are both derived from
    // this one Date and therefore name the same day.
    delivery.setHours(0, 0, 0, 0);
    delivery.setDate(delivery.getDate() + 2);
    const two = (n: number) => String(n).padStart(2, '0');
    // Written as the parent, who is also its ownerId, so the list holds one activity of each kind:
    // the teacher's and the parent's own. The new uid serves as path, uid and mainId alike.
    await dbSet(server, parent, `activities/${own}`, {
      uid: own,
      name: 'Arrumar o quarto',
      value: 5,
      formatsOfRepeat: 1,
      studentId: bia.user.uid,
      status: 'Pendente',
      deliveryDate: delivery.getTime(),
      dateString: `${two(delivery.getDate())}-${two(delivery.getMonth() + 1)}-${delivery.getFullYear()}`,
      mainId: own,
      ownerId: parent.uid,
      createdBy: 'Marta Lima',
    });

    await openApp(page, server.appUrl);
    await signInThroughUi(page, parent.email, parent.password, 'parentsDashboard');
    await chooseInMenu(page, 'Acompanhar Filhos');
    await waitForScreen(page, 'childrenList');
    await tapAt(page, '[data-row][data-name="Bia Lima"]');
    await waitForScreen(page, 'profileFollowUp');
    await tapAt(page, '[data-action="open-pendingActivities"]');
    await waitForScreen(page, 'activitiesList');
    await shown(page, '[data-row][data-name="Leitura"]').waitFor();
    // The parent's own activity serves as the control. Once its points button is there, the
    // missing button on the teacher's row comes from who owns the activity and not from a list
    // still being drawn.
    await shown(page, '[data-row][data-name="Arrumar o quarto"] [data-action="give-points"]').waitFor();
    expect(await shown(page, '[data-row][data-name="Leitura"] [data-action="give-points"]').count()).toBe(0);
    await expectText(page, '[data-row][data-name="Leitura"] [data-field="owner"]', 'Criada por Paula Prado');
    await shot(page, 'parent-activities');

    await tapAt(page, '[data-row][data-name="Leitura"]');
    await waitForScreen(page, 'newActivity');
    await expectText(page, 'ion-title', 'Atividade');
    await shown(page, '[data-field="read-only"]').waitFor();
    expect(await shown(page, '[data-action="save"]').count()).toBe(0);
    // The editor is the same screen used for new activities, so its field is present but locked.
    // getAttribute gives null when the attribute is absent, so whatever value it has counts as
    // disabled.
    await expect.poll(() => shown(page, 'ion-input[data-field="name"]').getAttribute('disabled')).not.toBeNull();
    await shot(page, 'editor-read-only');
  }, 120_000);

  it('tells a new parent to start with a child, and a family with its first award', async () => {
    const { page, server } = e2e;
    const parent = await createUser(server, e2e.address('pai'), { role: 'parents', name: 'Davi Rocha' });
    await openApp(page, server.appUrl);
    await signInThroughUi(page, parent.email, parent.password, 'parentsDashboard');
    await expectText(page, '[data-field="start-guide-text"]', 'Bem-vindo! Comece adicionando seu filho: convide pelo e-mail dele ou encontre-o pelo nome.');
    await shot(page, 'parents-dashboard-guide');
    await tapAt(page, '[data-action="start-guide"]');
    await waitForScreen(page, 'childrenList');
    await shown(page, '[data-field="empty-guide"]').waitFor();
    await shot(page, 'children-empty-guide');
    await tapAt(page, '[data-action="empty-action"]');
    await page.locator('.plimora-sheet.plimora-shown .plimora-sheet-entry', { hasText: 'Convidar Filho' }).waitFor();
    await page.mouse.click(195, 120); // the backdrop above the sheet closes it
    // Waits until the sheet has left the DOM, because a closing overlay could still catch the tap
    // that opens the menu next.
    await page.locator('.plimora-sheet').waitFor({ state: 'detached' });

    await chooseInMenu(page, 'Catalago de Prêmios');
    await waitForScreen(page, 'awardsList');
    // No child has been added at this point, so the test also shows that the award catalogue can
    // be opened and started without one.
    await expectText(page, '[data-field="empty-guide"]', 'O catálogo da família ainda está vazio. Cadastre o primeiro prêmio que seu filho pode conquistar com os pontos.');
    await shot(page, 'awards-empty-guide');
    await tapAt(page, '[data-action="empty-action"]');
    await waitForScreen(page, 'newAward');
    await expect.poll(() => shown(page, 'ion-input[data-field="value"]').innerText()).toContain('Valor (pontos)');
    await expect(shown(page, 'ion-input[data-field="value"] input').inputValue()).resolves.toBe('');
    await shot(page, 'award-editor-value');
  }, 90_000);
});
