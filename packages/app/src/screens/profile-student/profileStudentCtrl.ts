import { createEntryGuard } from '../../app/entryGuard.ts';
import type { Student, UserProfile } from '../../services/index.ts';
import { confirmed } from '../../shell/dialogs/confirmed.ts';
import { PROFILE_TEXTS, ProfileCtrl } from '../common/profileCtrl.ts';

export const PARENTS_FAILED = 'Ocorreu um erro ao carregar seus dados.';
/** The placeholder of "Convidar Pais". */
export const SAMPLE_PARENT_EMAIL = 'responsavel@example.com';
export const INVITE_SENT = 'Convite enviado com sucesso';

/**
 * The student's profile, with the parents listed and "Convidar Pais". A new name or picture is
 * copied into the student's `Student` record too, which is what teachers and parents see.
 */
export class ProfileStudentCtrl extends ProfileCtrl {
  parents: UserProfile[] = [];
  /** The list's loading indicator. */
  loadingList = false;

  private readonly entries = createEntryGuard();

  override async enter(): Promise<void> {
    super.enter();
    await this.getAllParents();
  }

  async getAllParents(): Promise<void> {
    const user = this.user();
    if (!user) return;
    const entry = this.entries.begin();
    this.loadingList = true;
    try {
      const parents = await this.context.services.StudentsService.getParents(user.uid);
      if (this.entries.isCurrent(entry)) this.parents = parents;
    } catch {
      if (!this.entries.isCurrent(entry)) return;
      this.parents = [];
      this.context.shell.showToast(PARENTS_FAILED);
    } finally {
      if (this.entries.isCurrent(entry)) this.loadingList = false;
    }
  }

  /** "Convidar Pais": a parent links a child only from the parent's side, so nothing is stored or sent. */
  async showInviteParentsDialog(): Promise<void> {
    const scope = { editable: { name: '' } };
    this.editable = scope.editable;
    const ok = await confirmed(
      this.context.shell.showDialog('edit-dialog', { title: 'Convidar Pais', content: SAMPLE_PARENT_EMAIL, ok: 'Salvar', cancel: 'Cancelar', scope }),
    );
    if (ok) this.context.shell.showToast(INVITE_SENT);
  }

  /** The name also goes to the `Student` record (and its `lowerCaseName`, for the name search). */
  protected override async nameStored(name: string): Promise<void> {
    const student = await this.ownStudent();
    if (student === undefined) {
      this.context.shell.showToast(PROFILE_TEXTS.saveFailed);
      return;
    }
    if (student) void this.context.services.StudentsService.update({ ...student, name });
    this.context.shell.showToast(PROFILE_TEXTS.nameSaved);
  }

  protected override async pictureStored(address: string): Promise<string> {
    const student = await this.ownStudent();
    if (student === undefined) return PROFILE_TEXTS.saveFailed;
    if (student) void this.context.services.StudentsService.update({ ...student, profilePicture: address });
    return PROFILE_TEXTS.pictureChanged;
  }

  /** The student's record by the profile's address; null when there is none, undefined when the lookup failed. */
  private async ownStudent(): Promise<Student | null | undefined> {
    try {
      const found = await this.context.services.StudentsService.getByEmail(this.profile.email ?? '');
      return typeof found.uid === 'string' ? (found as Student) : null;
    } catch {
      return undefined;
    }
  }
}
