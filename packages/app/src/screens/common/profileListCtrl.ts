import { createEntryGuard } from '../../app/entryGuard.ts';
import { ScreenLoad, failureToast } from './loadState.ts';
import { ProfileCtrl } from './profileCtrl.ts';

/** A profile that lists people beside the profile (a parent's children, a student's parents). */
export abstract class ProfileListCtrl extends ProfileCtrl {
  /** The list's loading indicator. */
  loadingList = false;
  /** The list's load: one that could not be read is shown as such, with "Tentar de novo". */
  readonly screenLoad = new ScreenLoad();

  private readonly listEntries = createEntryGuard();

  /**
   * Reads the signed-in user's list and hands it to `show`; an answer for an earlier entry is
   * dropped, and a failed read shows an empty list marked as failed, with `failed` as the toast.
   */
  protected async loadList<T>(read: (uid: string) => Promise<T[]>, show: (rows: T[]) => void, failed: string): Promise<void> {
    const user = this.user();
    if (!user) return;
    const entry = this.listEntries.begin();
    this.loadingList = true;
    this.screenLoad.start();
    try {
      const rows = await read(user.uid);
      if (!this.listEntries.isCurrent(entry)) return;
      show(rows);
      this.screenLoad.done();
    } catch {
      if (!this.listEntries.isCurrent(entry)) return;
      show([]);
      this.screenLoad.fail(this.context.state);
      failureToast(this.context, failed);
    } finally {
      if (this.listEntries.isCurrent(entry)) this.loadingList = false;
    }
  }
}
