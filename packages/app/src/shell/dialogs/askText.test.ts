/*
 * Checks how the outcome of a dialog becomes a plain answer: text or null from askText, true or
 * false from deleteConfirmed. Both pass the shell's promise through `confirmed`, so a cancellation
 * turns into a value while other errors still reject. The recording shell plays the user, and its
 * answer must be queued before the call that opens the dialog.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingShell } from '../testing/recordingShell.ts';
import type { Shell } from '../types.ts';
import { askText } from './askText.ts';
import { deleteConfirmed } from './confirmed.ts';

const QUESTION = { title: 'Editar Nome', content: 'Nome', ok: 'Salvar', cancel: 'Cancelar' };

describe('the text dialog', () => {
  it.each([
    ['the typed text on ok', true, 'Ana Maria', 'Ana Maria'],
    ['an empty text on ok with the field emptied', true, '', ''],
    ['null on cancel, whatever was typed', false, 'Ana Maria', null],
  ])('answers %s', async (_what, ok, typed, answer) => {
    const shell = createRecordingShell();
    let shown = '';
    // Reads the name before overwriting it, so `shown` holds the text the dialog started from.
    shell.answerNext('edit-dialog', { ok, fill: (scope) => void ((shown = scope.editable.name), (scope.editable.name = typed)) });
    expect(await askText(shell, { ...QUESTION, value: 'Ana' })).toBe(answer);
    expect(shown).toBe('Ana');
    expect(shell.dialogs[0]?.option).toMatchObject(QUESTION);
  });

  it('types into the record it edits, which keeps the typed text on cancel', async () => {
    const shell = createRecordingShell();
    const row = { name: 'Escola Azul' };
    shell.answerNext('edit-dialog', { ok: false, fill: (scope) => void (scope.editable.name = 'Rascunho') });
    // `editing` itself becomes the dialog's editable record, so typing changes `row` directly and
    // the null answer restores nothing.
    expect(await askText(shell, { ...QUESTION, editing: row })).toBeNull();
    expect(row.name).toBe('Rascunho');
  });

  it('answers null when a screen change closes it, and lets a real failure through', async () => {
    const shell = createRecordingShell();
    // Not awaited yet: no answer is queued, so the promise settles only through cancelDialog
    // below.
    const pending = askText(shell, QUESTION);
    shell.cancelDialog('screen-change');
    expect(await pending).toBeNull();
    // A plain Error is not a dialog cancellation, so `confirmed` throws it on.
    const broken: Pick<Shell, 'showDialog'> = { showDialog: () => Promise.reject(new Error('no overlay')) };
    await expect(askText(broken, QUESTION)).rejects.toThrow('no overlay');
  });
});

describe('the delete question', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with ok %s answers %s', async (ok, answer) => {
    const shell = createRecordingShell();
    shell.answerNext('confirm-dialog', { ok });
    expect(await deleteConfirmed(shell, 'Excluir Escola')).toBe(answer);
    expect(shell.dialogs[0]?.option).toMatchObject({
      title: 'Excluir Escola',
      content: 'Você tem certeza que deseja excluir esse registro?',
      ok: 'Excluir',
      cancel: 'Cancelar',
    });
  });
});
