/*
 * Follows four activities of one series through a student's list, from scoring to deletion. The
 * classroom, the student and the activities are made through server helpers, and the page then
 * does all the scoring and deleting. The steps depend on their order: the first day is marked done
 * and scored, so it must outlive the later deletion of the series it belongs to. The last check
 * leaves the page and asks the server for the points.
 */
import { describe, expect, it } from 'vitest';
import { chooseInMenu, confirmDialog, currentPage, dialog, expectRows, expectShown, expectToast, openApp, settle, shot, signInThroughUi, skipReason, tapAt, tapInRow, useE2eSuite, waitForScreen } from './support/index.ts';
import { createActivity, createClassroom, enrolStudent, markDone, summaryPoints } from './support/classroom.ts';

const reason = skipReason();

describe.skipIf(reason !== null)(`activities list: stars and a daily series${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const e2e = useE2eSuite();

  it('gives stars to one day and deletes the others alone and with the series, leaving the corrected day', async () => {
    const { page, server } = e2e;
    const room = await createClassroom(server, e2e.address('paula'));
    const ana = await enrolStudent(server, room.teacher, room.schoolClass, e2e.address('ana'), 'Ana Lima');
    // All four days carry this one mainId, which ties them together as a series.
    const series = 'serie-leitura';
    const days = [];
    // Each creation is awaited before the next, so the ids stand in day order and days[0] is
    // "Leitura dia 1".
    for (let day = 1; day <= 4; day++) days.push(await createActivity(server, room, ana, { name: `Leitura dia ${day}`, days: day, mainId: series }));
    await markDone(server, ana, days[0] ?? '');

    await openApp(page, server.appUrl);
    await signInThroughUi(page, room.teacher.email, room.teacher.password, 'teacherDashboard');
    await chooseInMenu(page, 'Gerenciar Alunos');
    await waitForScreen(page, 'schoolsList');
    await tapAt(page, '[data-row][data-name="Escola Aurora"]');
    await waitForScreen(page, 'classesList');
    await tapAt(page, '[data-row][data-name="5º Ano A"]');
    await waitForScreen(page, 'myStudentsList');
    await tapAt(page, '[data-row][data-name="Ana Lima"]');
    await waitForScreen(page, 'profileFollowUp');
    await tapAt(page, '[data-action="open-toCorrectActivities"]');
    await waitForScreen(page, 'activitiesList');
    // Only the first day was marked done, so it stands alone among the activities to correct.
    await expectRows(page, ['Leitura dia 1']);

    // No value: stars, two of them chosen at first; a third is tapped.
    await tapInRow(page, 'Leitura dia 1', 'give-points');
    await expect.poll(() => dialog(page).locator('.star[aria-checked="true"]').count()).toBe(2);
    await tapAt(dialog(page).locator('.star[aria-label="3 estrelas"]'));
    // Tapping the third star fills the row up to it: the two checked at first become three.
    await expect.poll(() => dialog(page).locator('.star[aria-checked="true"]').count()).toBe(3);
    await shot(page, 'series-stars');
    await confirmDialog(page);
    // The first confirmation only leads to a second question that names the points; nothing is
    // applied before that one is confirmed too.
    await expect
      .poll(() => dialog(page).locator('.plimora-dialog-content').innerText())
      .toBe('Tem certeza que deseja aplicar a pontuação no valor de 3 pontos para esta atividade?');
    await confirmDialog(page);
    await expectToast(page, 'Atividade pontuada com sucesso');
    await expectRows(page, []);

    await tapAt(page, '[data-tab="0"]');
    await expectRows(page, ['Leitura dia 2', 'Leitura dia 3', 'Leitura dia 4']);
    await tapInRow(page, 'Leitura dia 2', 'item-menu');
    // The popover is looked up from the whole page, because tapAt with a selector searches inside
    // the current screen only. Leaving out overlay-hidden skips a menu that is closed but still in
    // the document.
    await tapAt(page.locator('ion-popover.item-menu:not(.overlay-hidden) [data-action="menu-delete"]'));
    await expect.poll(() => dialog(page).locator('.plimora-dialog-title').innerText()).toBe('Excluir Atividade');
    await expect(dialog(page).locator('ion-checkbox').innerText()).resolves.toContain('Excluir atividades relacionadas');
    await shot(page, 'series-delete-dialog');
    // The checkbox is left unticked, so only day 2 goes and days 3 and 4 stay.
    await confirmDialog(page);
    await expectToast(page, 'Registro excluído com sucesso');
    await expectRows(page, ['Leitura dia 3', 'Leitura dia 4']);

    await settle(page);
    await tapInRow(page, 'Leitura dia 3', 'item-menu');
    await tapAt(page.locator('ion-popover.item-menu:not(.overlay-hidden) [data-action="menu-delete"]'));
    await tapAt(dialog(page).locator('ion-checkbox'));
    // Waits for the tick to register, so that the confirmation already covers the whole series.
    await expect.poll(() => dialog(page).locator('ion-checkbox').getAttribute('class')).toContain('checkbox-checked');
    await confirmDialog(page);
    await expectToast(page, 'Registros excluídos com sucesso');
    await expectRows(page, []);
    await expect.poll(() => currentPage(page).locator('[data-field="not-found"]').isVisible()).toBe(true);

    await tapAt(page, '[data-tab="2"]');
    // Day 1 shares the mainId of the deleted days but is already corrected, and so it is still
    // here.
    await expectRows(page, ['Leitura dia 1']);
    await expectShown(page, '[data-row] [data-field="worth"]', '3 pontos');
    expect(await summaryPoints(server, room.teacher, ana.user.uid)).toEqual([3]);
  }, 120_000);
});
