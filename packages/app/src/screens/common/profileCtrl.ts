import { signedInUser } from '../../app/state.ts';
import type { SessionUser } from '../../app/sessionUser.ts';
import type { UserProfile } from '../../services/index.ts';
import type { AppContext } from '../../shell/context.ts';
import { confirmed } from '../../shell/dialogs/confirmed.ts';
import { askText } from '../../shell/dialogs/askText.ts';
import type { PickOptions } from '../../platform/types.ts';

export type ProfileContext = Pick<AppContext, 'shell' | 'state' | 'services' | 'auth' | 'platform' | 'config' | 'cloudAuth'>;

export const PROFILE_TEXTS = {
  nameSaved: 'Nome editado com sucesso',
  phoneSaved: 'Telefone editado com sucesso',
  saveFailed: 'Ops! Ocorreu um problema ao salvar seus dados.',
  passEmpty: 'Todos os campos precisam estar preechidos para alterar sua senha',
  passMismatch: 'Sua senha não pode ser alterar, a senha de confirmação não coicidem',
  passChanged: 'Senha alterada com sucesso',
  passWrongOld: 'Ops! Não foi possível alterar sua senha, senha antiga inválida.',
  passFailed: 'Ops! Não foi possível alterar sua senha, ocorreu um erro inesperado.',
  pictureChanged: 'Foto de perfil alterada com sucesso',
  pictureFailed: 'Ocorreu um problema ao alterar sua foto de perfil',
} as const;

/** The phone's library hands over a small picture: a profile picture is shown at most a few hundred pixels wide. */
export const PICTURE_PICK: Readonly<PickOptions> = { quality: 50, targetWidth: 500, targetHeight: 500, correctOrientation: true };

/** The three password fields of `edit-pass-dialog`. */
export type PasswordFields = { oldPass: string; newPass: string; newPassConfirm: string };

/** The first failing check of a password change, in the order the user is told about them; null when all pass. */
export function passwordProblem({ oldPass, newPass, newPassConfirm }: PasswordFields): string | null {
  if (!newPass) return PROFILE_TEXTS.passEmpty;
  if (!newPassConfirm) return PROFILE_TEXTS.passEmpty;
  if (!oldPass) return PROFILE_TEXTS.passEmpty;
  if (newPass !== newPassConfirm) return PROFILE_TEXTS.passMismatch;
  return null;
}

/** A data URL whose declared type is a picture (the server checks the bytes themselves too). */
function isPictureDataUrl(dataUrl: string): boolean {
  return /^data:image\/[\w.+-]+;base64,/i.test(dataUrl);
}

/**
 * What the three profile screens share: name, telephone, password and picture of the signed-in
 * user. The user's profile is changed in memory first and then stored with `ProfileService.update`;
 * `profile` is the copy the page shows. The student's screen extends the name and picture steps.
 */
export class ProfileCtrl {
  profile: UserProfile = {};
  /** The upload indicator over the picture. */
  uploading = false;

  constructor(protected readonly context: ProfileContext) {}

  beforeEnter(): void {
    this.refreshProfile();
  }

  enter(): unknown {
    this.refreshProfile();
    return undefined;
  }

  /** "Editar Nome", starting from the current name; the text is stored as typed. */
  async showEditNameDialog(name = this.profile.name ?? ''): Promise<void> {
    const typed = await this.askText('Editar Nome', 'Nome', name);
    const user = this.user();
    if (typed === null || !user) return;
    (user.profile ??= {}).name = typed;
    if (!(await this.storeProfile(user))) {
      this.context.shell.showToast(PROFILE_TEXTS.saveFailed);
      return;
    }
    this.refreshProfile();
    await this.nameStored(typed);
  }

  /** "Editar Telefone", starting from the current telephone. */
  async showEditPhoneDialog(phone = this.profile.phone ?? ''): Promise<void> {
    const typed = await this.askText('Editar Telefone', 'Telefone', phone);
    const user = this.user();
    if (typed === null || !user) return;
    (user.profile ??= {}).phone = typed;
    if (!(await this.storeProfile(user))) {
      this.context.shell.showToast(PROFILE_TEXTS.saveFailed);
      return;
    }
    this.refreshProfile();
    this.context.shell.showToast(PROFILE_TEXTS.phoneSaved);
  }

  /** "Excluir minha conta": the screen that says what goes and asks the password. */
  openDeleteAccount(): void {
    void this.context.shell.forward('app.deleteAccount', {});
  }

  /** "Editar Senha": every check runs before the authentication service is asked. */
  async showEditPassDialog(): Promise<void> {
    const { shell, auth } = this.context;
    const scope = { editable: { oldPass: '', newPass: '', newPassConfirm: '' } };
    const ok = await confirmed(
      shell.showDialog('edit-pass-dialog', { title: 'Editar Senha', content: 'Senha', ok: 'Salvar', cancel: 'Cancelar', scope }),
    );
    if (!ok) return;
    const problem = passwordProblem(scope.editable);
    if (problem) {
      shell.showToast(problem);
      return;
    }
    try {
      await auth.updatePassword(scope.editable.oldPass, scope.editable.newPass);
      shell.showToast(PROFILE_TEXTS.passChanged);
    } catch (code) {
      shell.showToast(code === 'auth/wrong-password' ? PROFILE_TEXTS.passWrongOld : PROFILE_TEXTS.passFailed);
    }
  }

  /** A new picture from the photo library, stored as `users/<uid>.png`. */
  async selectImage(): Promise<void> {
    const { platform, shell } = this.context;
    const picked = await platform.pictures.pickFromLibrary(PICTURE_PICK);
    if (!picked) return;
    let dataUrl: string | undefined;
    await shell.getFileContentAsBase64(picked.address, (read) => (dataUrl = read));
    if (picked.address.startsWith('blob:')) URL.revokeObjectURL(picked.address);
    if (dataUrl !== undefined) await this.uploadPicture(dataUrl);
  }

  /** Uploads a picture read as a data URL; anything but a picture, or a refused upload, changes nothing. */
  async uploadPicture(dataUrl: string): Promise<void> {
    const { shell, services } = this.context;
    const user = this.user();
    if (!user) return;
    this.uploading = true;
    let address: string;
    try {
      if (!isPictureDataUrl(dataUrl)) throw new Error('not a picture');
      address = await services.BucketService.uploadProfilePicture(dataUrl, user.uid);
    } catch {
      this.uploading = false;
      shell.showToast(PROFILE_TEXTS.pictureFailed);
      return;
    }
    (user.profile ??= {}).profile_picture = address;
    this.refreshProfile();
    // The picture is stored; a failed profile write only means the next sign-in shows the old one.
    void this.storeProfile(user);
    const toast = await this.pictureStored(address);
    this.uploading = false;
    shell.showToast(toast);
  }

  /** After the name is stored: the teacher's and the parents' screens only say so. */
  protected async nameStored(_name: string): Promise<void> {
    this.context.shell.showToast(PROFILE_TEXTS.nameSaved);
  }

  /** After the picture is stored: the toast to show. */
  protected async pictureStored(_address: string): Promise<string> {
    return PROFILE_TEXTS.pictureChanged;
  }

  protected user(): SessionUser | undefined {
    return signedInUser(this.context.state);
  }

  private refreshProfile(): void {
    this.profile = { ...this.user()?.profile };
  }

  private async storeProfile(user: SessionUser): Promise<boolean> {
    try {
      // Null: no profile is stored under the account, so nothing was written.
      return (await this.context.services.ProfileService.update({ uid: user.uid, profile: user.profile ?? {} })) !== null;
    } catch {
      return false;
    }
  }

  /** The text dialog starting from `value`: the typed text on ok, null on cancel. */
  private askText(title: string, content: string, value: string): Promise<string | null> {
    return askText(this.context.shell, { title, content, ok: 'Salvar', cancel: 'Cancelar', value });
  }
}
