import type { Shell } from '../../shell/types.ts';

/**
 * An editor's save: the loading indicator while `work` runs, then the toast of its outcome.
 * Answers whether it was saved, so the editor resets its form only then and keeps what was
 * typed on a failure.
 */
export async function saveWithIndicator(
  shell: Pick<Shell, 'showLoading' | 'hideLoading' | 'showToast'>,
  work: () => Promise<void>,
  texts: { saved: string; failed: string },
): Promise<boolean> {
  shell.showLoading();
  try {
    await work();
  } catch {
    shell.hideLoading();
    shell.showToast(texts.failed);
    return false;
  }
  shell.hideLoading();
  shell.showToast(texts.saved);
  return true;
}
