import type { Shell } from '../types.ts';
import { confirmed } from './confirmed.ts';

/** What a text dialog shows: its heading, the field's placeholder, its two actions and the text to start from. */
export interface TextQuestion {
  title: string;
  content?: string;
  ok: string;
  cancel: string;
  value?: string;
  /**
   * The record whose `name` the field types into, for a rename that shows on its row while it is
   * typed (and stays typed on cancel until the screen loads again); `value` is then not used.
   */
  editing?: { name: string };
}

/**
 * One text field in a dialog: the text on ok (empty when nothing was typed), null when the user
 * cancelled it (or the back button or a screen change closed it). Anything else still rejects.
 *
 * @example
 * const name = await askText(shell, { title: 'Editar Nome', content: 'Nome', ok: 'Salvar', cancel: 'Cancelar', value });
 * if (name === null) return;
 */
export async function askText(shell: Pick<Shell, 'showDialog'>, question: TextQuestion, event?: Event): Promise<string | null> {
  const { value, editing, ...option } = question;
  const editable = editing ?? { name: value ?? '' };
  if (!(await confirmed(shell.showDialog('edit-dialog', { ...option, scope: { editable } }, event)))) return null;
  return editable.name ?? '';
}
