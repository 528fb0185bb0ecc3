/*
 * Follows points from being earned to being listed, in a real browser. Data is seeded through the
 * API helpers before the app is opened, and the screens, charts and downloaded CSV must then agree
 * on the figures. The first test takes a family through a credit, a spending and a correction, and
 * reads the statement as parent and as child. The second grades schoolwork and compares the class
 * report with one student's statement. Figures expected late in a test depend on the steps before
 * them.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseInMenu, confirmDialog, currentPage, dbSet, dialog, expectShown, expectToast, openApp, openPhone, recordUid, settle, shot, signInThroughUi, skipReason, tapAt, tapInRow, useE2eSuite, waitForScreen } from './support/index.ts';
import { expectAccessible, smallTargets } from './support/axe.ts';
import { createActivity, createClassroom, enrolStudent, markDone } from './support/classroom.ts';
import { servicesAs } from './support/family.ts';
import { createFamily, creditPoints } from './support/rewards.ts';

const reason = skipReason();

/** Photographs the screen (with PLIMORA_SHOTS set) and checks it as the accessibility engine and a finger would. */
async function look(page: Page, name: string): Promise<void> {
  await settle(page);
  await shot(page, name);
  await expectAccessible(page, name);
  expect(await smallTargets(page), name).toEqual([]);
}

/** The statement's lines as shown: what, amount, running balance, reason. */
function statementLines(page: Page): Promise<string[][]> {
  return currentPage(page)
    .locator('[data-row]')
    .evaluateAll((rows) =>
      rows.map((row) => {
        // This callback runs inside the browser, so its helper has to be defined here and cannot
        // use the test's own variables. A field missing from a row falls back instead of throwing,
        // so a line without a reason still gives four cells.
        const text = (field: string) => row.querySelector(`[data-field="${field}"]`)?.textContent?.trim() ?? '';
        return [row.getAttribute('data-name') ?? '', text('amount'), text('running-balance'), text('reason')];
      }),
    );
}

/** Taps the download control and reads the file the browser saved. */
async function downloaded(page: Page): Promise<string> {
  // The wait starts before the tap, since a download that began first would be missed and the wait
  // would run into its timeout.
  const [file] = await Promise.all([page.waitForEvent('download', { timeout: 15_000 }), tapAt(page, '[data-action="download-csv"]')]);
  const path = await file.path();
  return readFileSync(path, 'utf8');
}

/** The figures a chart's table holds, by its row label, once the library has drawn it. */
async function chartFigures(page: Page, name: string): Promise<Record<string, string[]>> {
  const chart = currentPage(page).locator(`[data-chart="${name}"]`);
  // Both waits come before the rows are read because evaluateAll takes what is there at once and
  // does not retry.
  await expect.poll(() => chart.getAttribute('data-drawn'), { timeout: 15_000 }).toBe('true');
  await expect.poll(() => chart.locator('canvas').evaluate((c) => (c as HTMLCanvasElement).width)).toBeGreaterThan(0);
  return chart.locator('[data-chart-row]').evaluateAll((rows) =>
    Object.fromEntries(rows.map((row) => [row.getAttribute('data-chart-row') ?? '', [...row.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')])),
  );
}

const today = () => {
  // Day first and zero-padded, in the local time of the process running the tests: the fifth of
  // March begins with 05/03. getMonth() counts from zero, hence the added one.
  const two = (n: number) => String(n).padStart(2, '0');
  const d = new Date();
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
};

describe.skipIf(reason !== null)(`the points statement${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();
  let page: Page;
  beforeEach(() => {
    page = e2e.page;
  });

  it('a parent sees the credit and the spending, adjusts a correction with its reason, and downloads the statement', async () => {
    const { parent, children } = await createFamily(e2e.server, e2e.address, 'Paula Lima', ['Caio Lima']);
    const [caio] = children;
    if (!caio) throw new Error('no child');
    await creditPoints(e2e.server, parent, caio, 30);
    const award = recordUid();
    await dbSet(e2e.server, parent, `awards/${award}`, {
      uid: award, name: 'Sorvete', value: 12, type: 1, ownerId: parent.uid, acquired: false, imageUrl: '', releatedIds: { [parent.uid]: true, [caio.uid]: true },
    });
    // Spends 12 of the 30 points just credited, which leaves the 18 expected on the follow-up
    // screen. A null result stops the test here, at the cause, instead of later at a wrong
    // balance.
    expect(await servicesAs(e2e.server, parent).ActivitiesService.usePunctuation({ uid: award, value: 12 }, { uid: caio.uid, name: 'Caio Lima' })).not.toBeNull();

    // The chart library is no part of the first download.
    const chartRequests: string[] = [];
    // Listening starts before the app is opened, so the first page's requests count too. The array
    // must still be empty on the children's list and filled once the statement has drawn its
    // chart.
    page.on('request', (request) => {
      if (/chart|BarChart/i.test(request.url())) chartRequests.push(request.url());
    });
    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, parent.email, parent.password, 'parentsDashboard');
    await chooseInMenu(page, 'Acompanhar Filhos');
    await waitForScreen(page, 'childrenList');
    expect(chartRequests).toEqual([]);
    await tapAt(page, '[data-row][data-name="Caio Lima"]');
    await waitForScreen(page, 'profileFollowUp');
    await expectShown(page, '[data-field="punctuation"]', '18');

    // "Ajustar pontuação" on the corrected list: 30 becomes 25, with the reason.
    await tapAt(page, '[data-action="open-punctuation"]');
    await waitForScreen(page, 'activitiesList');
    await tapInRow(page, 'Tarefa 30', 'adjust-points');
    await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText()).toBe('Pontuar Atividade');
    await dialog(page).locator('ion-input input').fill('25');
    await confirmDialog(page);
    // Confirming one dialog leads to the next, and the first and third are filled through the same
    // input selector. Waiting for the title keeps the reason from being typed into the points
    // dialog.
    await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText()).toBe('Ajustar pontuação');
    await confirmDialog(page);
    await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText()).toBe('Motivo do ajuste');
    await dialog(page).locator('ion-input input').fill('Entregou sem a capa');
    await look(page, 'adjust-reason');
    await confirmDialog(page);
    await expectToast(page, 'Pontuação ajustada com sucesso');
    await expectShown(page, '[data-row][data-name="Tarefa 30"] [data-field="worth"]', '25 de 30 pontos');
    await expectShown(page, '[data-row][data-name="Tarefa 30"] [data-field="adjustment-reason"]', 'Ajustada: Entregou sem a capa');
    await look(page, 'adjusted-list');

    await tapAt(page, 'ion-back-button');
    await waitForScreen(page, 'profileFollowUp');
    await expectShown(page, '[data-field="punctuation"]', '13');
    await tapAt(page, '[data-action="open-statement"]');
    await waitForScreen(page, 'pointsStatement');
    // The newest entry is on top, so the balances read from the bottom up: 30, then 30 - 12 = 18,
    // then 18 - 5 = 13. The correction is a line of its own and leaves the original +30 in place.
    await expect.poll(() => statementLines(page), { timeout: 10_000 }).toEqual([
      ['Tarefa 30', '-5', '13', 'Motivo: Entregou sem a capa'],
      ['Sorvete', '-12', '18', ''],
      ['Tarefa 30', '+30', '30', ''],
    ]);
    await expectShown(page, '[data-field="balance"]', '13');
    // A correction lowers what was earned and is not a spending: 30 - 5 = 25 earned, 12 spent, and
    // 25 - 12 gives the balance of 13.
    await expectShown(page, '[data-field="earned"]', '25');
    await expectShown(page, '[data-field="spent"]', '12');
    const weeks = await chartFigures(page, 'weekly-points');
    // Everything was entered during this test, so only the last row, the current week, has points.
    // Its 25 includes the correction but not the 12 spent on the award.
    expect(Object.values(weeks).at(-1)).toEqual(['25']);
    expect(Object.values(weeks).slice(0, -1).flat().every((points) => points === '0')).toBe(true);
    expect(chartRequests.length).toBeGreaterThan(0);
    await look(page, 'statement-parent');

    const csv = await downloaded(page);
    // Reading as UTF-8 keeps the byte order mark as the first character. It is cut off before the
    // comparison, or the heading would not match.
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    // The order is that of the screen, but a credit carries no plus sign here. A task outside a
    // class says "Sem turma", while the award leaves that column blank.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'Data;Tipo;Descrição;Turma;Pontos;Saldo;Motivo',
      `${today()};Ajuste;Tarefa 30;Sem turma;-5;13;Entregou sem a capa`,
      `${today()};Resgate;Sorvete;;-12;18;`,
      `${today()};Correção;Tarefa 30;Sem turma;30;30;`,
      '',
    ]);

    // The child opens the same statement from its own dashboard, ending on the balance it shows.
    const childPhone = await openPhone(e2e.browser);
    try {
      const child = childPhone.page;
      await openApp(child, e2e.server.appUrl);
      await signInThroughUi(child, caio.email, caio.password, 'studentDashboard');
      await expectShown(child, '[data-card="balance"] [data-field="count"]', '13');
      await look(child, 'student-dashboard');
      await tapAt(child, '[data-card="balance"] [data-action="balance"]');
      await waitForScreen(child, 'pointsStatement');
      await expect.poll(() => statementLines(child), { timeout: 10_000 }).toEqual([
        ['Tarefa 30', '-5', '13', 'Motivo: Entregou sem a capa'],
        ['Sorvete', '-12', '18', ''],
        ['Tarefa 30', '+30', '30', ''],
      ]);
      await expectShown(child, '[data-field="balance"]', '13');
      await look(child, 'statement-child');
      expect(childPhone.unexpectedErrors()).toEqual([]);
    } finally {
      await childPhone.close();
    }
  });

  it('a teacher sees the class charts with the expected figures and downloads its activities and points', async () => {
    const room = await createClassroom(e2e.server, e2e.address('professora'));
    const ana = await enrolStudent(e2e.server, room.teacher, room.schoolClass, e2e.address('ana'), 'Ana Lima');
    const bia = await enrolStudent(e2e.server, room.teacher, room.schoolClass, e2e.address('bia'), 'Bia Reis');
    const onTime = await createActivity(e2e.server, room, ana, { name: 'Tabuada', value: 10, days: 3 });
    // A negative number of days puts the deadline in the past, so this task is late when it is
    // marked done today. The other two deadlines are still ahead.
    const late = await createActivity(e2e.server, room, ana, { name: 'Redação', value: 10, days: -2 });
    const biaTask = await createActivity(e2e.server, room, bia, { name: 'Mapa', value: 10, days: 1 });
    for (const [seat, uid] of [[ana, onTime], [ana, late], [bia, biaTask]] as const) await markDone(e2e.server, seat, uid);
    const teacher = servicesAs(e2e.server, room.teacher).ActivitiesService;
    // Only Ana's tasks are graded, and Bia's stays at "A Corrigir". Each round reads the task back
    // first, because setPunctuation is handed the whole record with its status and points
    // replaced.
    for (const [uid, points] of [[onTime, 8], [late, 6]] as const) {
      const [task] = (await teacher.getAllByStudent(ana.user.uid, 'A Corrigir')).filter((a) => a.uid === uid);
      if (!task) throw new Error('no task');
      await teacher.setPunctuation({ ...task, status: 'Finalizadas', punctuation: points, value: 10 });
    }

    await openApp(page, e2e.server.appUrl);
    await signInThroughUi(page, room.teacher.email, room.teacher.password, 'teacherDashboard');
    await chooseInMenu(page, 'Gerenciar Alunos');
    await waitForScreen(page, 'schoolsList');
    await tapAt(page, '[data-row][data-name="Escola Aurora"]');
    await waitForScreen(page, 'classesList');
    await tapAt(page, '[data-row][data-name="5º Ano A"]');
    await waitForScreen(page, 'myStudentsList');
    await tapAt(page, '[data-row][data-name="Ana Lima"]');
    await waitForScreen(page, 'profileFollowUp');
    await tapAt(page, '[data-action="open-class-report"]');
    await waitForScreen(page, 'classReport');
    // The cells are on time, then late. Bia's ungraded task already counts as on time, so
    // timeliness does not wait for grading, while points do: Ana has 8 + 6 = 14 and Bia 0.
    expect(await chartFigures(page, 'timeliness')).toEqual({ 'Ana Lima': ['1', '1'], 'Bia Reis': ['1', '0'] });
    expect(await chartFigures(page, 'class-points')).toEqual({ 'Ana Lima': ['14'], 'Bia Reis': ['0'] });
    await look(page, 'class-report');

    const csv = await downloaded(page);
    const lines = csv.slice(1).split('\r\n');
    expect(lines[0]).toBe('Aluno;Atividade;Entrega;Situação;Feita em;Prazo;Pontos;Valor');
    // The heading and the piece after the last line break are dropped. The destructuring skips the
    // third column, "Entrega", and leaves out the eighth, "Valor". Bia's points are blank here
    // although the chart shows 0.
    expect(lines.slice(1, -1).map((line) => line.split(';')).map(([who, what, , status, done, timely, points]) => [who, what, status, done, timely, points])).toEqual([
      ['Ana Lima', 'Redação', 'Finalizadas', today(), 'Atrasada', '6'],
      ['Ana Lima', 'Tabuada', 'Finalizadas', today(), 'No prazo', '8'],
      ['Bia Reis', 'Mapa', 'A Corrigir', today(), 'No prazo', ''],
    ]);

    // The student's statement, opened from the class, holds that class's entries only.
    await tapAt(page, 'ion-back-button');
    await waitForScreen(page, 'profileFollowUp');
    await tapAt(page, '[data-action="open-statement"]');
    await waitForScreen(page, 'pointsStatement');
    // Tabuada was graded first, so it sits below: 8, then 8 + 6 = 14, the same total as in the
    // class chart.
    await expect.poll(() => statementLines(page), { timeout: 10_000 }).toEqual([
      ['Redação', '+6', '14', ''],
      ['Tabuada', '+8', '8', ''],
    ]);
    await expectShown(page, '[data-field="balance"]', '14');
    await look(page, 'statement-teacher');
  });
});
