/*
 * Loads the signed-in parent's children on entry and lets the parent invite another by e-mail. An
 * invitation runs from the typed address through inviteChild to an outcome, which decides whether
 * the list grows and which toast shows.
 */
import type { Student } from '../../services/index.ts';
import { askText } from '../../shell/dialogs/askText.ts';
import { ProfileListCtrl } from '../common/profileListCtrl.ts';
import { SAMPLE_CHILD_EMAIL, inviteChild, inviteToast } from '../common/childInvitation.ts';

export const CHILDREN_FAILED = 'Ocorreu um erro ao carregar seus filhos';

/** The parent's profile, with the linked children and "Convidar Filho". */
export class ProfileParentsCtrl extends ProfileListCtrl {
  children: Student[] = [];

  override async enter(): Promise<void> {
    super.enter();
    await this.getAllchildren();
  }

  getAllchildren(): Promise<void> {
    return this.loadList(
      (uid) => this.context.services.StudentsService.allFromParents(uid),
      (rows) => (this.children = rows),
      CHILDREN_FAILED,
    );
  }


  /** "Convidar Filho": as on the children list, but a new invitation shows from the next entry. */
  async showInviteDialog(): Promise<void> {
    const { shell, services, config } = this.context;
    const email = await askText(shell, { title: 'Convidar Filho', content: SAMPLE_CHILD_EMAIL, ok: 'Convidar', cancel: 'Cancelar' });
    const user = this.user();
    // Null ends the invitation, but an empty string passes this check and goes on to inviteChild.
    // The user is read after the dialog has closed.
    if (email === null || !user) return;
    const outcome = await inviteChild(services.StudentsService, this.children, {
      email,
      parentUid: user.uid,
      defaultPicture: config.defaultPictureURL,
      parentName: this.profile.name,
      mail: (email) => this.context.auth.sendInvitation('child', email),
    });
    // Only a 'linked' outcome adds a row, and the list is replaced by a new array instead of being
    // changed in place.
    if (outcome.kind === 'linked') this.children = [...this.children, outcome.student];
    const toast = inviteToast(outcome);
    if (toast) shell.showToast(toast);
  }
}
