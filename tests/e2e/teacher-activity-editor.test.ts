/*
 * Creates activities in the editor and compares what the page shows with the records stored on the
 * server. The teacher's test covers a whole class and then a single student, and the second suite
 * covers a parent's daily series and another owner's activity opened for reading. Accounts and
 * links come from server helpers, while the editor itself is worked through the page. Several
 * checks read a value once without polling, so they rely on the toast or the screen wait just
 * before them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseInMenu, chooseInSelect, chooseOption, confirmDialog, createClass, createSchool, createUser, currentPage, dbQuery, dbSet, dialog, expectToast, fill, inviteStudent, openApp, recordUid, row, rowMenu, settle, sheetEntry, shot, signInThroughUi, skipReason, tapAdd, tapAt, tapBack, useE2eSuite, waitForScreen } from './support/index.ts';
import { acceptAll, linkWithYes } from './support/links.ts';
import { createStudentAccount, createTeacher, openRoster, teacherOnSchools } from './support/teacher.ts';

const reason = skipReason();

describe.skipIf(reason !== null)(`activity editor${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  // The page is taken from the suite object anew before each test, so no test keeps the page of an
  // earlier one.
  beforeEach(() => {
    page = e2e.page;
  });

  it('creates an activity for the whole class and one for a single student', async () => {
    const teacher = await createTeacher(e2e);
    const school = await createSchool(e2e.server, teacher, 'Escola Central');
    const schoolClass = await createClass(e2e.server, teacher, school, '5º Ano A');
    const marina = await createStudentAccount(e2e.server, e2e.address('marina'), 'Marina Costa');
    const pedro = await createStudentAccount(e2e.server, e2e.address('pedro'), 'Pedro Lima');
    await teacherOnSchools(e2e, teacher);
    await openRoster(page, 'Escola Central', '5º Ano A');
    // The students join through the roster's own invitation by address.
    for (const student of [marina, pedro]) {
      await tapAdd(page);
      await sheetEntry(page, 'Convidar Aluno');
      // The input is filled directly, since the fill helper looks for a data-field on the current
      // screen and this one sits in a dialog.
      await dialog(page).locator('ion-input input').fill(student.email);
      await confirmDialog(page);
      // Both addresses already have accounts, so the toast speaks of a request to accept. An
      // address without an account gets "Convite enviado com sucesso" instead, as the test on
      // giving points shows.
      await expectToast(page, 'Pedido enviado! O aluno entra na turma assim que aceitar no aplicativo.');
    }
    // Each says yes on its own phone; the roster, entered again, lists them.
    for (const student of [marina, pedro]) await acceptAll(e2e.server, student);
    await tapBack(page);
    await waitForScreen(page, 'classesList');
    await tapAt(row(page, '5º Ano A'));
    await waitForScreen(page, 'myStudentsList');
    await settle(page);
    // The teacher sees both names before asking for a task for the whole class.
    for (const name of ['Marina Costa', 'Pedro Lima']) await row(page, name).waitFor({ state: 'visible', timeout: 10_000 });
    // Adds a mere invitation to the class just before the class-wide save. The two pending marks
    // counted in the roster later show that it received none.
    await inviteStudent(e2e.server, teacher, e2e.address('waiting'), schoolClass);

    await tapAdd(page);
    await sheetEntry(page, 'Cadastrar Atividade');
    await waitForScreen(page, 'newActivity');
    // The editor opened from the roster already names the class, which makes this an activity for
    // everyone in it.
    await expect(currentPage(page).locator('ion-input[data-field="class"] input').inputValue()).resolves.toBe('5º Ano A');
    await fill(page, 'name', 'Leitura do capítulo 3');
    await fill(page, 'value', '10');
    await settle(page);
    await shot(page, 'editor-class');
    await tapAt(currentPage(page).locator('[data-action="save"]'));
    await expectToast(page, 'Atividades criadas com sucesso.');
    // After a class-wide save the editor stays open with an empty name, so the test has to go back
    // by itself.
    await expect(currentPage(page).locator('ion-input[data-field="name"] input').inputValue()).resolves.toBe('');
    for (const student of [marina, pedro]) {
      const stored = await dbQuery(e2e.server, teacher, 'activities', 'studentId', student.uid);
      // With an array, toMatchObject also compares the length, so each student must have exactly
      // one activity, while further properties are allowed. The value typed as 10 is stored as the
      // text "10".
      expect(stored).toMatchObject([{ name: 'Leitura do capítulo 3', value: '10', classId: schoolClass.uid, status: 'Pendente' }]);
    }

    await tapBack(page);
    await waitForScreen(page, 'myStudentsList');
    // One mark for each of the two students who accepted.
    await expect.poll(() => currentPage(page).locator('[data-mark="pending"]').count(), { timeout: 10_000 }).toBe(2);
    await settle(page);
    await shot(page, 'roster-marks');

    await tapAt(row(page, 'Marina Costa'));
    await waitForScreen(page, 'profileFollowUp');
    await settle(page);
    await tapAt(currentPage(page).locator('[data-action="open-pendingActivities"]'));
    await waitForScreen(page, 'activitiesList');
    await settle(page);
    await tapAdd(page);
    await waitForScreen(page, 'newActivity');
    // Reached from one student's list, the editor shows no class field, yet the record checked
    // below still carries the classId.
    await expect(currentPage(page).locator('ion-input[data-field="class"]').count()).resolves.toBe(0);
    await fill(page, 'name', 'Tabuada do 7');
    await tapAt(currentPage(page).locator('[data-action="pick-date"]'));
    await dialog(page).locator('.calendar').waitFor();
    // Going one month on puts the chosen 15th in the future on whatever day the test runs.
    await tapAt(dialog(page).locator('.calendar-nav[aria-label="Próximo mês"]'));
    await tapAt(dialog(page).locator('.calendar-day', { hasText: /^\s*15\s*$/ }));
    await shot(page, 'editor-date-picker');
    await confirmDialog(page);
    const next = new Date();
    // The day is set to 1 before the month moves on. Otherwise 31 January plus one month would be
    // 31 February, which rolls over into March. Month and year are read afterwards, so a run on 20
    // December 2030 expects 15-01-2031.
    next.setDate(1);
    next.setMonth(next.getMonth() + 1);
    const expected = `15-${String(next.getMonth() + 1).padStart(2, '0')}-${next.getFullYear()}`;
    await expect.poll(() => currentPage(page).locator('[data-field="date"]').innerText()).toBe(expected);
    await shot(page, 'editor-single');
    await tapAt(currentPage(page).locator('[data-action="save"]'));
    await expectToast(page, 'Atividade criada com sucesso');
    const marinas = await dbQuery(e2e.server, teacher, 'activities', 'studentId', marina.uid);
    expect(marinas.map((a) => a.dateString).sort()).toEqual([expected, expect.any(String)].sort());
    // Here formatsOfRepeat is 1 for a single activity; the daily series in the next suite stores
    // 2.
    expect(marinas.find((a) => a.name === 'Tabuada do 7')).toMatchObject({ dateString: expected, classId: schoolClass.uid, formatsOfRepeat: 1 });
    // The value was left blank, and the record then has no such property at all, rather than an
    // empty one.
    expect(marinas.find((a) => a.name === 'Tabuada do 7')).not.toHaveProperty('value');
  });
});

describe.skipIf(reason !== null)(`activity editor for a parent${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();

  it('lets a parent repeat an activity daily for a child, outside any class', async () => {
    const page = e2e.page;
    const parent = await createUser(e2e.server, e2e.address('mae'), { role: 'parents', name: 'Clara Souza' });
    const child = await createStudentAccount(e2e.server, e2e.address('filho'), 'Theo Souza');
    // The link needs the uid of the child's entry under students, which differs in role from the
    // account's uid: the entry is found by the account, and activities name the account as their
    // studentId.
    const [entry] = await dbQuery(e2e.server, child, 'students', 'userUid', child.uid);
    await linkWithYes(e2e.server, parent, child, String(entry?.uid), { kind: 'parents' });
    // The other parent's activity, which this parent may see but not change.
    const father = await createUser(e2e.server, e2e.address('pai'), { role: 'parents', name: 'Paulo Souza' });
    await linkWithYes(e2e.server, father, child, String(entry?.uid), { kind: 'parents' });
    // The id is made before the write because it serves three times: as the key in the path, as
    // the uid and as the mainId.
    const theirs = recordUid();
    const due = new Date();
    // A day past the end of the month rolls over, so 30 April plus three becomes 3 May. The parts
    // of dueDay are read after this, and the editor must later show the same text.
    due.setDate(due.getDate() + 3);
    const dueDay = `${String(due.getDate()).padStart(2, '0')}-${String(due.getMonth() + 1).padStart(2, '0')}-${due.getFullYear()}`;
    await dbSet(e2e.server, father, `activities/${theirs}`, {
      uid: theirs, name: 'Regar as plantas', value: 3, formatsOfRepeat: 1, studentId: child.uid, status: 'Pendente', punctuation: 0,
      deliveryDate: due.getTime(), dateString: dueDay, mainId: theirs, ownerId: father.uid, createdBy: 'Paulo Souza',
    });

    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, parent.email, parent.password, 'parentsDashboard');
    await chooseInMenu(page, 'Acompanhar Filhos');
    await waitForScreen(page, 'childrenList');
    await settle(page);
    await tapAt(row(page, 'Theo Souza'));
    await waitForScreen(page, 'profileFollowUp');
    await settle(page);
    await tapAt(currentPage(page).locator('[data-action="open-pendingActivities"]'));
    await waitForScreen(page, 'activitiesList');
    await settle(page);
    await tapAdd(page);
    await waitForScreen(page, 'newActivity');
    await fill(page, 'name', 'Arrumar a cama');
    await fill(page, 'value', '5');
    // The select is opened separately from the choice, so that the shot in between shows its
    // options.
    await tapAt(currentPage(page).locator('ion-select[data-field="repeat"]'));
    await shot(page, 'editor-parent-repeat-choices');
    await chooseOption(page, 'Diária');
    await chooseInSelect(page, 'days', 'Repetir por 15 dias');
    await settle(page);
    await shot(page, 'editor-parent-daily');
    await tapAt(currentPage(page).locator('[data-action="save"]'));
    await expectToast(page, 'Atividades criadas com sucesso');
    const series = await dbQuery(e2e.server, parent, 'activities', 'studentId', child.uid);
    // The query by child also returns the father's activity, hence the filter on the owner.
    // Repeating for 15 days gives 15 separate records.
    expect(series.filter((a) => a.ownerId === parent.uid)).toHaveLength(15);
    // A set drops duplicates, so a size of 1 means that all 15 records share one mainId.
    expect(new Set(series.filter((a) => a.ownerId === parent.uid).map((a) => a.mainId)).size).toBe(1);
    // A check with every would also pass on an empty list; the length checked above rules that
    // out.
    expect(series.filter((a) => a.ownerId === parent.uid).every((a) => a.classId === undefined && a.formatsOfRepeat === 2)).toBe(true);

    await tapBack(page);
    await waitForScreen(page, 'activitiesList');
    await settle(page);
    await rowMenu(page, 'Regar as plantas', 'edit');
    await waitForScreen(page, 'newActivity');
    // A missing attribute gives null and a bare one gives an empty string, so anything but null
    // means the field is disabled.
    await expect(currentPage(page).locator('ion-input[data-field="name"]').getAttribute('disabled')).resolves.not.toBeNull();
    await expect(currentPage(page).locator('[data-field="date"]').innerText()).resolves.toBe(dueDay);
    await settle(page);
    await shot(page, 'editor-read-only');
    // Someone else's activity offers no save at all, and its title is not that of a new one.
    await currentPage(page).locator('[data-field="read-only"]').waitFor();
    // Counting does not wait, and a page still being built would give 0 as well. That is why the
    // read-only note is awaited first.
    await expect(currentPage(page).locator('[data-action="save"]').count()).resolves.toBe(0);
    await expect(currentPage(page).locator('ion-title').innerText()).resolves.toBe('Atividade');
  });
});
