import { generateUUID } from '@plimora/cloud/tree';
import type { StateName } from '../../app/registry.ts';
import { signedInUser } from '../../app/state.ts';
import type { Student } from '../../services/types.ts';
import type { AppContext } from '../../shell/context.ts';
import { LOGOUT_FAILED } from '../../shell/menu/appCtrl.ts';

export type ProfileType = '' | 'parents' | 'student' | 'teacher';

/** The part of the app context the role choice uses. */
export type ProfileConfigContext = Pick<AppContext, 'state' | 'services' | 'shell' | 'config' | 'auth'>;

/** What the check button says while no role is chosen. */
export const CHOOSE_FIRST = 'Escolha como você vai usar o Plimora: toque em Pai/Mãe, Filho/Aluno ou Professor e depois no ✓.';

/** The three choices of the screen, top to bottom. */
export const PROFILE_CHOICES: readonly { type: Exclude<ProfileType, ''>; caption: string }[] = [
  { type: 'parents', caption: 'Pai/Mãe' },
  { type: 'student', caption: 'Filho/Aluno' },
  { type: 'teacher', caption: 'Professor' },
];

const DASHBOARD: Readonly<Record<Exclude<ProfileType, ''>, StateName>> = {
  parents: 'app.parentsDashboard',
  student: 'app.studentDashboard',
  teacher: 'app.teacherDashboard',
};

/** The role choice of a user who has none: stores the role and opens that role's dashboard. */
export class ProfileConfigCtrl {
  profileType: ProfileType = '';

  constructor(private readonly context: ProfileConfigContext) {}

  setProfile(type: ProfileType): void {
    this.profileType = type;
  }

  /** The check button; until a choice is made it only says what to do. */
  async saveProfile(): Promise<void> {
    const type = this.profileType;
    const user = signedInUser(this.context.state);
    if (!user) return;
    if (type === '') {
      this.context.shell.showToast(CHOOSE_FIRST);
      return;
    }
    const profile = (user.profile ??= {});
    profile.role = type;
    profile.uid = user.uid;
    void this.context.services.ProfileService.write(user.uid, profile);
    if (type === 'student') this.setStudentInfo();
    await this.context.shell.navigateTo(DASHBOARD[type]);
  }

  /** "Sair": the way out for an account that should not choose (the sign-in listener shows the login). */
  async signOut(): Promise<void> {
    try {
      await this.context.auth.logout();
    } catch {
      this.context.shell.showToast(LOGOUT_FAILED);
    }
  }

  /** The user's own roster entry; `add` merges into an existing one with the same e-mail. */
  setStudentInfo(): void {
    const user = signedInUser(this.context.state);
    if (!user) return;
    const name = user.profile?.name ?? '';
    const student: Student = {
      uid: generateUUID(),
      name,
      lowerCaseName: name.toLowerCase(),
      email: user.profile?.email ?? user.email,
      punctuation: 0,
      profilePicture: this.context.config.defaultPictureURL,
      sendInvite: true,
      userActive: true,
      userUid: user.uid,
    };
    void this.context.services.StudentsService.add(student).catch(() => undefined);
  }
}
