// The demo an operator makes with `seed-demo` on a running server: every demo account signs in
// with the printed password and does its role's main task, with nothing to set up first.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runCli } from '../../packages/server/test/support/processes.ts';
import { demoPeople } from '../../packages/server/src/cli/demoData.ts';
import { chooseInMenu, confirmDialog, currentPage, dialog, expectRows, expectShown, expectToast, openApp, openPhone, row, rowMenu, settle, sheetEntry, shot, signInThroughUi, skipReason, tapAt, tapBack, tapInRow, useE2eSuite, waitForScreen } from './support/index.ts';
import { requestButton } from './support/links.ts';
import { chooseChild } from './support/rewards.ts';

/**
 * A null reason lets the tests run; a text skips the whole block and also ends up in its title, so
 * the report tells why.
 */
const reason = skipReason();
const SCHOOL = 'Escola Municipal Monteiro Lobato';

/**
 * Derived from the seed's own table, so a key that is not a demo account fails to compile instead
 * of failing at sign-in.
 */
type Who = keyof typeof demoPeople;


describe.skipIf(reason !== null)(`the demo of seed-demo${reason ? ` (skipped: ${reason})` : ''}`, () => {
  // A deployment whose operator has not set the support contacts yet.
  const e2e = useE2eSuite({ PLIMORA_SITE_URL: '', PLIMORA_SUPPORT_EMAIL: '' });
  // Keyed by e-mail address: the setup below fills it once from the command's output and signIn
  // reads it.
  const passwords = new Map<string, string>();

  // The hook comes after useE2eSuite because it needs the running server's data folder and
  // address, and the tests share the one seeding in the order they stand in.
  beforeAll(async () => {
    // The operator's command, in a process of its own, while the server runs on the same data folder.
    const seeded = await runCli(['seed-demo'], { PLIMORA_DATA: e2e.server.dataDir, PLIMORA_PUBLIC_URL: e2e.server.baseUrl });
    // The command's stderr is the assertion's message, so a failed seeding shows its own
    // explanation and not just a wrong exit code.
    expect(seeded.code, seeded.stderr).toBe(0);
    for (const person of Object.values(demoPeople)) {
      // The dots of the address are escaped to match literally; the group then takes the first run
      // of characters without white space after it. An address followed by three spaces and abc123
      // gives abc123.
      const password = new RegExp(`${person.email.replace(/[.]/g, '\\.')}\\s+(\\S+)`).exec(seeded.stdout)?.[1];
      // Stopping here shows the whole output at once; otherwise the gap would surface later as a
      // sign-in with an undefined password.
      if (!password) throw new Error(`no password for ${person.email} in:\n${seeded.stdout}`);
      passwords.set(person.email, password);
    }
  }, 60_000);

  // Takes the page as a parameter because the parent's test signs in a second person on another
  // phone. The landing is the name of the screen that must follow the sign-in.
  async function signIn(page: Page, who: Who, landing: string): Promise<void> {
    const { email } = demoPeople[who];
    await openApp(page, e2e.server.appUrl);
    // The non-null assertion holds because the setup throws unless it found a password for each
    // person in demoPeople.
    await signInThroughUi(page, email, passwords.get(email)!, landing);
  }

  it('the student marks an activity done and says yes to the private teacher\'s class', async () => {
    const { page } = e2e;
    await signIn(page, 'studentAna', 'studentDashboard');
    // The request is already waiting on the dashboard right after sign-in, before the profile is
    // opened to answer it.
    await currentPage(page).locator('[data-field="link-requests"]').waitFor();
    await chooseInMenu(page, 'Minhas Atividades');
    await waitForScreen(page, 'activitiesStudentsList');
    await tapInRow(page, 'Leitura do capítulo 3', 'mark-done');
    await confirmDialog(page);
    await expectToast(page, 'Atividade concluída com sucesso');

    await chooseInMenu(page, 'Perfil');
    await waitForScreen(page, 'profileStudent');
    // requestButton yields a selector, not a locator, so the same value serves both the wait
    // within the current page and the tap.
    const accept = requestButton(page, demoPeople.privateTeacher.name, 'accept');
    await currentPage(page).locator(accept).waitFor();
    await tapAt(page, accept);
    await expectToast(page, 'Pedido aceito.');
    // Read once, without polling: the section must be gone by the time the toast shows, which also
    // means no other request was left open.
    await expect(currentPage(page).locator('[data-field="link-requests"]').count()).resolves.toBe(0);
  }, 120_000);

  // Follows the student's yes in the test above, on the same seeded data, and walks from the
  // school through the class to its students.
  it('the private teacher finds the student in his class', async () => {
    const { page } = e2e;
    await signIn(page, 'privateTeacher', 'teacherDashboard');
    await chooseInMenu(page, 'Gerenciar Alunos');
    await waitForScreen(page, 'schoolsList');
    await tapAt(page, '[data-row][data-name="Reforço Escolar Marcos Reis"]');
    await waitForScreen(page, 'classesList');
    await tapAt(page, '[data-row][data-name="Reforço de Matemática"]');
    await waitForScreen(page, 'myStudentsList');
    await expectRows(page, [demoPeople.studentAna.name]);
  }, 120_000);

  // Scoring takes two dialogs, one that asks for the points and one that repeats them. The test
  // then follows the activity to another tab and checks the total on the student's follow-up
  // screen.
  it('the teacher gives points to an activity the student marked done', async () => {
    const { page } = e2e;
    await signIn(page, 'teacher', 'teacherDashboard');
    await chooseInMenu(page, 'Gerenciar Alunos');
    await waitForScreen(page, 'schoolsList');
    await tapAt(page, `[data-row][data-name="${SCHOOL}"]`);
    await waitForScreen(page, 'classesList');
    await tapAt(page, '[data-row][data-name="5º Ano A"]');
    await waitForScreen(page, 'myStudentsList');
    await tapAt(page, `[data-row][data-name="${demoPeople.studentAna.name}"]`);
    await waitForScreen(page, 'profileFollowUp');
    await tapAt(page, '[data-action="open-toCorrectActivities"]');
    await waitForScreen(page, 'activitiesList');
    await settle(page);
    await tapInRow(page, 'Redação: minhas férias', 'give-points');
    await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText()).toBe('Pontuar Atividade');
    await dialog(page).locator('ion-input input').fill('18');
    await confirmDialog(page);
    // innerText leaves out what is typed into an input, so the 18 filled in above does not count.
    // The poll therefore waits for the second dialog, and the next confirmation cannot land on the
    // first one.
    await expect.poll(() => dialog(page).locator('.plimora-dialog-content').innerText()).toContain('18');
    await confirmDialog(page);
    await expectToast(page, 'Atividade pontuada com sucesso');
    // Once scored, the activity has to turn up under this tab.
    await tapAt(page, '[data-tab="2"]');
    await currentPage(page).locator('[data-row][data-name="Redação: minhas férias"]').waitFor();
    await tapBack(page);
    await waitForScreen(page, 'profileFollowUp');
    // Ditado 8 + Desenho livre 5 + the 18 just given, in this class.
    await expectShown(page, '[data-field="punctuation"]', '31');
  }, 120_000);

  // Two people act at once: the parent stays signed in on the suite's page while the child answers
  // on a second phone, and the parent's list is read again afterwards.
  it('the parent links a second child, who says yes on his own phone', async () => {
    const { page } = e2e;
    await signIn(page, 'parent', 'parentsDashboard');
    await chooseInMenu(page, 'Acompanhar Filhos');
    await waitForScreen(page, 'childrenList');
    await currentPage(page).locator(`[data-row][data-name="${demoPeople.studentAna.name}"]`).waitFor();
    await tapAt(page, '[data-action="add"]');
    await sheetEntry(page, 'Adicionar FIlho');
    const modal = page.locator('ion-modal.add-user-modal');
    await modal.locator('ion-searchbar input').fill('bruno');
    const found = modal.locator(`[data-row][data-name="${demoPeople.studentBruno.name}"]`);
    await tapAt(found);
    await expectToast(page, 'Pedido enviado! Assim que seu filho aceitar, ele aparece na sua lista.');

    const child = await openPhone(e2e.browser);
    // The finally closes the second phone even when a step on it fails, so it does not stay open
    // for the following tests.
    try {
      await signIn(child.page, 'studentBruno', 'studentDashboard');
      await chooseInMenu(child.page, 'Perfil');
      await waitForScreen(child.page, 'profileStudent');
      const accept = requestButton(child.page, demoPeople.parent.name, 'accept');
      await currentPage(child.page).locator(accept).waitFor();
      await tapAt(child.page, accept);
      await expectToast(child.page, 'Pedido aceito.');
    } finally {
      await child.close();
    }

    // Leaving for the dashboard and coming back enters the children list anew, after the child's
    // yes.
    await chooseInMenu(page, 'Início');
    await waitForScreen(page, 'parentsDashboard');
    await chooseInMenu(page, 'Acompanhar Filhos');
    await waitForScreen(page, 'childrenList');
    // A locator is resolved at each use, so it can be built before the row exists; the poll below
    // gives row and points up to ten seconds.
    const bruno = currentPage(page).locator(`[data-row][data-name="${demoPeople.studentBruno.name}"] [data-field="points"]`);
    await expect.poll(() => bruno.innerText(), { timeout: 10_000 }).toBe('Pontos: 12');
    await shot(page, 'demo-children');
  }, 120_000);

  // Redeeming also takes two dialogs: the first picks the child, the second names the price and
  // whose points pay it.
  it('the parent redeems an award the child\'s points cover', async () => {
    const { page } = e2e;
    const award = 'Escolher o filme de sábado';
    await signIn(page, 'parent', 'parentsDashboard');
    await chooseInMenu(page, 'Catalago de Prêmios');
    await waitForScreen(page, 'awardsList');
    await row(page, award).waitFor();
    // The catalogue may list it below the fold: the tap scrolls it into sight first.
    await rowMenu(page, award, 'redeem');
    await dialog(page).locator('select').waitFor();
    await chooseChild(page, demoPeople.studentAna.name);
    await confirmDialog(page);
    // Checking the name along with the 5 points makes sure the choice in the select reached the
    // confirmation before it is accepted.
    await expect.poll(() => dialog(page).innerText()).toContain(`Ao confirmar a premiação você vai usar 5 pontos do usuário: ${demoPeople.studentAna.name}.`);
    await confirmDialog(page);
    await expectToast(page, 'Prêmio foi marcado como conquistado');
  }, 120_000);

  it('the administrator keeps the partners; the support screen of a deployment without contacts says so plainly', async () => {
    const { page } = e2e;
    // The administrator lands on the same dashboard as a teacher.
    await signIn(page, 'admin', 'teacherDashboard');
    await chooseInMenu(page, 'Listagem de Parceiros');
    await waitForScreen(page, 'partnersList');
    await row(page, 'Livraria Saber').waitFor();

    await chooseInMenu(page, 'Fale conosco');
    // The three p's belong to the screen's name as the app uses it.
    await waitForScreen(page, 'suppport');
    const card = currentPage(page).locator('.support-card');
    await expect(card.locator('[data-field="no-contact"]').innerText()).resolves.toContain('Os contatos de suporte ainda não foram informados');
    // One selector list covers three fields, so a count of 0 means that none of them is on the
    // card.
    await expect(card.locator('[data-field="contacts"], [data-field="site"], [data-field="support-email"]').count()).resolves.toBe(0);
    await shot(page, 'support-no-contact');
  }, 120_000);
});
