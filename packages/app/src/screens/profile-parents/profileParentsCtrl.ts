import { createEntryGuard } from '../../app/entryGuard.ts';
import type { Student } from '../../services/index.ts';
import { confirmed } from '../../shell/dialogs/confirmed.ts';
import { ScreenLoad, failureToast } from '../common/loadState.ts';
import { ProfileCtrl } from '../common/profileCtrl.ts';
import { SAMPLE_CHILD_EMAIL, inviteChild, inviteToast } from '../list-children/childInvitation.ts';

export const CHILDREN_FAILED = 'Ocorreu um erro ao carregar seus filhos';

/** The parent's profile, with the linked children and "Convidar Filho". */
export class ProfileParentsCtrl extends ProfileCtrl {
  children: Student[] = [];
  /** The list's loading indicator. */
  loadingList = false;
  /** The list's load: one that could not be read is shown as such, with "Tentar de novo". */
  readonly screenLoad = new ScreenLoad();

  private readonly entries = createEntryGuard();

  override async enter(): Promise<void> {
    super.enter();
    await this.getAllchildren();
  }

  async getAllchildren(): Promise<void> {
    const user = this.user();
    if (!user) return;
    const entry = this.entries.begin();
    this.loadingList = true;
    this.screenLoad.start();
    try {
      const children = await this.context.services.StudentsService.allFromParents(user.uid);
      if (!this.entries.isCurrent(entry)) return;
      this.children = children;
      this.screenLoad.done();
    } catch {
      if (!this.entries.isCurrent(entry)) return;
      this.children = [];
      this.screenLoad.fail(this.context.state);
      failureToast(this.context, CHILDREN_FAILED);
    } finally {
      if (this.entries.isCurrent(entry)) this.loadingList = false;
    }
  }

  /** "Convidar Filho": as on the children list, but a new invitation shows from the next entry. */
  async showInviteDialog(): Promise<void> {
    const { shell, services, config } = this.context;
    const scope = { editable: { name: '' } };
    this.editable = scope.editable;
    const ok = await confirmed(
      shell.showDialog('edit-dialog', { title: 'Convidar Filho', content: SAMPLE_CHILD_EMAIL, ok: 'Convidar', cancel: 'Cancelar', scope }),
    );
    const user = this.user();
    if (!ok || !user) return;
    const outcome = await inviteChild(services.StudentsService, this.children, {
      email: scope.editable.name ?? '',
      parentUid: user.uid,
      defaultPicture: config.defaultPictureURL,
      parentName: this.profile.name,
      mail: (email) => this.context.auth.sendInvitation('child', email),
    });
    if (outcome.kind === 'linked') this.children = [...this.children, outcome.student];
    const toast = inviteToast(outcome);
    if (toast) shell.showToast(toast);
  }
}
