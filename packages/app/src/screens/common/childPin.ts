import { isPin, type CloudAuth } from '@plimora/cloud';
import { askText } from '../../shell/dialogs/askText.ts';
import type { Shell } from '../../shell/types.ts';

export const CHILD_PIN_TEXTS = {
  title: 'Definir PIN',
  content: 'PIN de 4 a 6 números',
  shape: 'O PIN tem de 4 a 6 números.',
  set: 'PIN definido.',
  unlocked: 'Aluno desbloqueado.',
  failed: 'Ops! Não foi possível concluir. Tente de novo.',
} as const;

/** Whether the student was registered by its school without e-mail (it signs in with the class code). */
export function isWithoutEmail(student: object): boolean {
  return (student as { withoutEmail?: unknown }).withoutEmail === true;
}

/**
 * "Definir PIN" for a student without e-mail (its teacher or a linked parent): asks for the PIN,
 * sets it, which also unlocks the student. True once set.
 */
export async function askAndSetPin(shell: Pick<Shell, 'showDialog' | 'showToast'>, auth: Pick<CloudAuth, 'setChildPin'>, studentUid: string): Promise<boolean> {
  const typed = await askText(shell, { title: CHILD_PIN_TEXTS.title, content: CHILD_PIN_TEXTS.content, ok: 'Salvar', cancel: 'Cancelar' });
  if (typed === null) return false;
  const pin = typed.trim();
  if (!isPin(pin)) {
    shell.showToast(CHILD_PIN_TEXTS.shape);
    return false;
  }
  try {
    await auth.setChildPin(studentUid, pin);
  } catch {
    shell.showToast(CHILD_PIN_TEXTS.failed);
    return false;
  }
  shell.showToast(CHILD_PIN_TEXTS.set);
  return true;
}

/** "Desbloquear": the student may try its PIN again. */
export async function unlockChild(shell: Pick<Shell, 'showToast'>, auth: Pick<CloudAuth, 'unlockChild'>, studentUid: string): Promise<boolean> {
  try {
    await auth.unlockChild(studentUid);
  } catch {
    shell.showToast(CHILD_PIN_TEXTS.failed);
    return false;
  }
  shell.showToast(CHILD_PIN_TEXTS.unlocked);
  return true;
}
