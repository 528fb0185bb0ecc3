import type { Shell } from '../types.ts';
import { confirmed } from './confirmed.ts';

/**
 * A text question in `new-edit-dialog`: the typed text on ok, null when the user cancelled.
 *
 * @example
 * const pin = await askText(shell, { title: 'Definir PIN', content: 'PIN de 4 a 6 números', ok: 'Salvar', cancel: 'Cancelar' });
 */
export async function askText(
  shell: Pick<Shell, 'showDialog'>,
  option: { title: string; content: string; ok: string; cancel: string; initial?: string },
): Promise<string | null> {
  const scope = { editable: option.initial ?? '' };
  const { title, content, ok, cancel } = option;
  if (!(await confirmed(shell.showDialog('new-edit-dialog', { title, content, ok, cancel, scope })))) return null;
  return scope.editable;
}
