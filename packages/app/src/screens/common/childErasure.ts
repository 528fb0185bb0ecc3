/*
 * Asks before erasing a student's account, runs the deletion behind the loading indicator and
 * reports the result in a toast. A declined dialog and a failed deletion both return false, so a
 * caller can't tell them apart by the result. Both toasts come from here.
 */
import type { CloudAuth } from '@plimora/cloud';
import { confirmed } from '../../shell/dialogs/confirmed.ts';
import type { ShellState } from '../../app/state.ts';
import type { Shell } from '../../shell/types.ts';
import { failureToast } from './loadState.ts';

export const CHILD_ERASURE_TEXTS = {
  question: (name: string) =>
    `A conta de ${name} e os dados dela serão apagados de vez: nome, foto, PIN, cartão, atividades, pontos e vínculos com turmas e responsáveis. Ninguém mais poderá entrar nela. Isso não pode ser desfeito.`,
  ok: 'Excluir',
  cancel: 'Cancelar',
  erased: (name: string) => `A conta de ${name} foi excluída.`,
  failed: 'Ops! Não foi possível excluir a conta. Tente de novo.',
} as const;

/**
 * "Excluir aluno" on a student without e-mail (its teacher or a linked parent): says plainly what
 * goes, and erases the account once confirmed. True once erased.
 */
export async function confirmAndEraseChild(
  context: { shell: Pick<Shell, 'showDialog' | 'showToast' | 'showLoading' | 'hideLoading'>; state: Pick<ShellState, 'offline'> },
  auth: Pick<CloudAuth, 'deleteChild'>,
  student: { uid: string; name?: string },
  title: string,
): Promise<boolean> {
  const { shell } = context;
  const name = student.name ?? '';
  const option = { title, content: CHILD_ERASURE_TEXTS.question(name), ok: CHILD_ERASURE_TEXTS.ok, cancel: CHILD_ERASURE_TEXTS.cancel, scope: {} };
  // The indicator starts after this answer, so a refusal leaves nothing to undo.
  if (!(await confirmed(shell.showDialog('confirm-dialog', option)))) return false;
  shell.showLoading();
  try {
    await auth.deleteChild(student.uid);
  } catch {
    // The given text shows when `state.offline` is false; otherwise the no-connection notice
    // replaces it.
    failureToast(context, CHILD_ERASURE_TEXTS.failed);
    return false;
  } finally {
    // Runs on success and after the `return false` above, so the indicator goes away either way.
    shell.hideLoading();
  }
  shell.showToast(CHILD_ERASURE_TEXTS.erased(name));
  return true;
}
