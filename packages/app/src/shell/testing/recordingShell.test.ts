/*
 * Checks the recording shell that controller tests rely on: queued dialog answers, the logs it
 * keeps and its simple back stack. The first test walks through one dialog of each outcome and
 * then some navigation; the second settles a dialog by hand.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingShell } from './recordingShell.ts';
import { isDialogCancelled } from '../types.ts';

describe('recording shell', () => {
  it('answers dialogs as queued, playing the input into the scope, and records everything', async () => {
    const shell = createRecordingShell({ current: 'app.schoolsList' });
    // Answers are queued per template, and `fill` edits the scope before the dialog settles.
    shell.answerNext('edit-dialog', { ok: true, fill: (scope) => (scope.editable.name = 'Escola B') });
    shell.answerNext('confirm-dialog', { ok: false });
    const scope = { editable: { name: '' } };
    await shell.showDialog('edit-dialog', { title: 'Editar', content: 'Nome', ok: 'Salvar', cancel: 'Cancelar', scope });
    const cancelled = await shell.showDialog('confirm-dialog', { title: 'Excluir?', ok: 'Sim', cancel: 'Não', scope: {} }).catch((e) => e);
    expect(scope.editable.name).toBe('Escola B');
    expect(isDialogCancelled(cancelled)).toBe(true);
    expect(shell.dialogs.map((d) => [d.template, d.outcome])).toEqual([
      ['edit-dialog', 'ok'],
      ['confirm-dialog', 'cancel'],
    ]);

    shell.showToast('Escola atualizada');
    shell.showLoading();
    shell.hideLoading();
    await shell.forward('app.classesList', { schoolObject: { uid: 's', name: 'B' } });
    // `forward` already made this state current and put 'app.schoolsList' on the back stack.
    // Navigating to the current state keeps that stack, so `canGoBack` stays true.
    await shell.navigateTo('app.classesList');
    expect(shell.toasts).toEqual(['Escola atualizada']);
    expect(shell.loading).toEqual(['show', 'hide']);
    expect(shell.navigations.map((n) => n.kind)).toEqual(['forward', 'navigateTo']);
    expect(shell.canGoBack()).toBe(true);
  });

  it('leaves an unanswered dialog open until the test settles it', async () => {
    const shell = createRecordingShell();
    const pending = shell.showDialog('edit-dialog', { title: 't', ok: 'o', cancel: 'c', scope: { editable: { name: '' } } });
    // No flush is needed, as `showDialog` marks the dialog open synchronously.
    expect(shell.isDialogOpen()).toBe(true);
    shell.cancelDialog('screen-change');
    await expect(pending).rejects.toMatchObject({ reason: 'screen-change' });
  });
});
