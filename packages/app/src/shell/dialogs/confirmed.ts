import { isDialogCancelled, type ConfirmScope, type Shell } from '../types.ts';

/**
 * A dialog's outcome as a yes/no: true on ok, false when the user cancelled it (or the back button
 * or a screen change closed it). Anything else that went wrong still rejects.
 *
 * @example
 * if (!(await confirmed(shell.showDialog('confirm-dialog', option)))) return;
 */
export async function confirmed(outcome: Promise<void>): Promise<boolean> {
  try {
    await outcome;
    return true;
  } catch (error) {
    if (isDialogCancelled(error)) return false;
    throw error;
  }
}

/** The question every delete asks before it deletes. */
const DELETE_QUESTION = 'Você tem certeza que deseja excluir esse registro?';

/**
 * The delete question under `title`: true when the user chose "Excluir". `scope` is the
 * confirm dialog's own (the related-records box), empty unless the caller shows it.
 */
export function deleteConfirmed(
  shell: Pick<Shell, 'showDialog'>,
  title: string,
  options: { scope?: ConfirmScope; event?: Event } = {},
): Promise<boolean> {
  const option = { title, content: DELETE_QUESTION, ok: 'Excluir', cancel: 'Cancelar', scope: options.scope ?? {} };
  return confirmed(shell.showDialog('confirm-dialog', option, options.event));
}
