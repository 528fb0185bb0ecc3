import { isDialogCancelled } from '../types.ts';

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
