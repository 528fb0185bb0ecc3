import { generateUUID } from '@plimora/cloud/tree';
import { createEntryGuard } from '../../app/entryGuard.ts';
import { signedInUser } from '../../app/state.ts';
import { INVITATION_NAME, pointsInClass, type LinkRequest, type School, type SchoolClass, type Student } from '../../services/index.ts';
import type { AppContext } from '../../shell/context.ts';
import type { AuthService } from '../../shell/auth/authService.ts';
import { askText } from '../../shell/dialogs/askText.ts';
import { confirmed } from '../../shell/dialogs/confirmed.ts';
import type { StudentListSheetActions } from '../../shell/types.ts';
import { askCounts, getActivities, type AskedCounts, type CountQuery, type CountedRow } from '../common/activityCounts.ts';
import { AddUserSearch } from '../common/addUserSearch.ts';
import { runMenuAction, withEntryBefore, type ItemMenuEntry } from '../common/itemMenu.ts';
import { ScreenLoad, failureToast } from '../common/loadState.ts';
import { ROSTER_TEXTS as T } from './rosterTexts.ts';
import { ClassAccessPanel, childMenu, type ChildAccessAuth } from './classAccess.ts';
import type { CloudDataRights, DataDownload } from '@plimora/cloud';
import { downloadData, idleDownload } from '../common/dataDownload.ts';
import { confirmAndEraseChild } from '../common/childErasure.ts';

/** A row of the roster: the student with its points in this class and, once counted, its marks. */
export type RosterRow = Student & CountedRow;

/** The roster's part of the app context; without `auth` (a bench that only loads) no invitation mail leaves. */
export type MyStudentsListContext = Pick<AppContext, 'shell' | 'state' | 'services' | 'config'> & {
  auth?: Pick<AuthService, 'sendInvitation'>;
  /** Students without e-mail (class code, PINs, cards); absent, the roster offers none of it. */
  cloudAuth?: ChildAccessAuth;
  /** "Baixar dados" of a student without e-mail, saved with `saveFile` (the page passes the browser's download). */
  dataRights?: Pick<CloudDataRights, 'download'>;
  saveFile?: (download: DataDownload) => void;
};

export type RosterAction = 'remove' | 'pin' | 'unlock' | 'family' | 'card' | 'revoke' | 'erase' | 'download';
/** A roster row's item menu. */
export const ROSTER_MENU: readonly ItemMenuEntry<RosterAction>[] = [{ label: 'Remover', action: 'remove' }];

/**
 * The roster of one class: who is in it with their points here, and where the teacher invites,
 * adds and removes students and opens the activity editor for the whole class.
 */
export class MyStudentsListCtrl implements StudentListSheetActions {
  class: SchoolClass | null = null;
  school: School | null = null;
  students: RosterRow[] = [];
  /** The students this teacher asked into the class who have not said yes yet. */
  pending: LinkRequest[] = [];
  /** A student's data being downloaded. */
  readonly download = idleDownload();
  /** Where the load stands: nothing is drawn before it answers, and a failure offers to try again. */
  readonly screenLoad = new ScreenLoad();
  /** The add page. */
  readonly addUser: AddUserSearch;
  /** The class code, cards, PINs and family codes of the students without e-mail. */
  readonly access: ClassAccessPanel;
  private readonly entries = createEntryGuard();

  constructor(private readonly context: MyStudentsListContext) {
    this.addUser = new AddUserSearch(context);
    this.access = new ClassAccessPanel(context.shell, context.cloudAuth, () => this.class);
  }

  beforeEnter(params: { classObject: SchoolClass | null; schoolObject: School | null }): void {
    this.class = params.classObject;
    this.school = params.schoolObject;
  }

  /** Loads the roster, each student's points in the class, then the marks; on every entry. */
  async enter(): Promise<void> {
    const entry = this.entries.begin();
    const isCurrent = () => this.entries.isCurrent(entry);
    const { shell, services } = this.context;
    const classUid = this.class?.uid;
    this.screenLoad.start();
    shell.showLoading();
    const pending = this.pendingOf();
    const access = this.access.load();
    let students: RosterRow[];
    let counts: AskedCounts;
    try {
      students = (classUid ? await services.StudentsService.allFromClass(classUid) : []).map((student) => ({ ...student }));
      // The marks need only the roster: asked with the points, not after them.
      const points = students.map(async (student) =>
        student.userUid ? pointsInClass(await services.ActivitiesService.getStudentSummary(student.userUid, classUid), classUid ?? '') : 0,
      );
      counts = askCounts(students, this.countQuery);
      const punctuation = await Promise.all(points);
      students.forEach((student, i) => (student.punctuation = punctuation[i] ?? 0));
    } catch {
      if (!isCurrent()) return;
      this.students = [];
      this.screenLoad.fail(this.context.state);
      shell.hideLoading();
      failureToast(this.context, T.loadFailed);
      return;
    }
    const asked = await pending;
    await access;
    if (!isCurrent()) return;
    this.students = students;
    // A request that went with joining an invitation shows as that invitation's row.
    this.pending = asked.filter((request) => request.studentUserUid || !students.some((student) => student.uid === request.studentUid));
    this.screenLoad.done();
    await getActivities(this.students, this.countQuery, shell, isCurrent, counts);
  }

  /** True once the roster was read. */
  get loaded(): boolean {
    return this.screenLoad.loaded;
  }

  /** "Tentar de novo" on a roster that could not be read. */
  retry(): Promise<void> {
    return this.enter();
  }

  /** The add button: the sheet with the invitation, the add page and the class's editor. */
  showStudentSheet(event?: Event): Promise<void> {
    return this.context.shell.showBottomSheet('itens-student-list-bottom', this, event);
  }

  /** "Convidar Aluno": attaches the student with the typed address, or stores an invitation for it. */
  async showInviteDialog(): Promise<void> {
    const { shell, services } = this.context;
    const email = await askText(shell, { title: 'Convidar Aluno', content: T.invitePlaceholder, ok: 'Convidar', cancel: 'Cancelar' });
    if (email === null) return;
    let found: Partial<Student>;
    try {
      found = await services.StudentsService.getByEmail(email);
    } catch {
      return; // A failed look-up is silent and writes nothing.
    }
    if (Object.keys(found).length > 0) {
      await this.attach(found as Student);
      return;
    }
    const invitation = this.invitation(email);
    if (!invitation) return;
    try {
      this.students.push(await services.StudentsService.add(invitation));
    } catch {
      shell.showToast(T.inviteFailed);
      return;
    }
    // The invitation is told as sent only once its mail has left.
    try {
      if (!this.context.auth) throw new Error('no mail in this context');
      await this.context.auth.sendInvitation('student', email);
      shell.showToast(T.invited);
    } catch {
      shell.showToast(T.inviteNotMailed);
    }
  }

  /** "Adicionar Aluno": the add page, empty. */
  showModalAddStudent(): void {
    this.addUser.open();
  }

  /** The add page closed, with the student chosen there or without a choice. */
  async closeModalAddStudent(student?: Student): Promise<void> {
    this.addUser.close();
    if (student) await this.attach(student);
  }

  /** "Adicionar sem e-mail": the page where the teacher types or pastes the names. */
  showAddChildren(): void {
    void this.context.shell.forward('app.addChildren', { classObject: this.class, schoolObject: this.school });
  }

  /** A row's item menu: a student without e-mail has its sign-in entries too. */
  rowMenu(student: RosterRow): readonly ItemMenuEntry<RosterAction>[] {
    if (!this.access.isChild(student)) return ROSTER_MENU;
    const entries = childMenu(this.access.children[student.uid]);
    if (!this.context.dataRights || !this.context.saveFile) return entries;
    // Its teacher answers for a student without e-mail's data, as its parents do.
    return withEntryBefore<RosterAction>(entries, { label: 'Baixar dados', action: 'download' }, 'remove');
  }

  /** "Baixar dados" of a student without e-mail, with the indicator while it is prepared. */
  async downloadStudentData(student: RosterRow): Promise<void> {
    const { dataRights, saveFile, shell, state } = this.context;
    if (!dataRights || !saveFile) return;
    shell.showLoading();
    try {
      await downloadData({ shell, state, dataRights, saveFile }, this.download, student.uid);
    } finally {
      shell.hideLoading();
    }
  }

  /** "Cadastrar Atividade": the editor for the whole roster. */
  newActivity(): void {
    if (this.students.length === 0) {
      this.context.shell.showToast(T.emptyRoster);
      return;
    }
    void this.context.shell.forward('app.newActivity', {
      studentObject: this.students.map((student) => ({ ...student })),
      classObject: this.class,
      schoolObject: this.school,
      activityObject: null,
    });
  }

  /** A tapped row: the follow-up of that student in this class. */
  openStudent(student: RosterRow): Promise<void> {
    return this.context.shell.forward('app.profileFollowUp', {
      studentObject: { ...student },
      classObject: this.class,
      schoolObject: this.school,
    });
  }

  /** "Remover": detaches the student from this class only; its points and activities stay. */
  /** A row's item menu. */
  menu(action: string, student: RosterRow): Promise<void> {
    const { access } = this;
    return runMenuAction<RosterAction, RosterRow>(
      {
        remove: (s) => this.showRemoveDialog(s),
        pin: (s) => access.setPin(s),
        unlock: (s) => access.unlock(s),
        family: (s) => access.showFamilyCode(s),
        card: (s) => access.printCards(s),
        revoke: (s) => access.revokeCard(s),
        download: (s) => this.downloadStudentData(s),
        erase: (s) => this.eraseChild(s),
      },
      action,
      student,
    );
  }

  /** "Excluir aluno": a student without e-mail and its data are erased, after the teacher confirms. */
  async eraseChild(student: RosterRow): Promise<void> {
    const auth = this.context.cloudAuth;
    if (!auth || !(await confirmAndEraseChild(this.context, auth, student, 'Excluir aluno'))) return;
    this.students = this.students.filter((row) => row.uid !== student.uid);
  }

  async showRemoveDialog(student: RosterRow): Promise<void> {
    const { shell, services } = this.context;
    const option = { title: 'Remover Aluno', content: T.removeQuestion, ok: 'Remover', cancel: 'Cancelar', scope: {} };
    const classUid = this.class?.uid;
    if (!classUid || !(await confirmed(shell.showDialog('confirm-dialog', option)))) return;
    try {
      await services.StudentsService.removeFromClass(student, classUid);
      this.students = this.students.filter((row) => row.uid !== student.uid);
      shell.showToast(T.removed);
    } catch {
      shell.showToast(T.removeFailed);
    }
  }

  /** "Cancelar pedido" on a student who has not said yes yet: the request goes. */
  async cancelRequest(request: LinkRequest): Promise<void> {
    try {
      await this.context.services.StudentsService.refuseLinkRequest(request);
    } catch {
      this.context.shell.showToast(T.cancelFailed);
      return;
    }
    this.pending = this.pending.filter((r) => r.uid !== request.uid);
    this.context.shell.showToast(T.cancelled);
  }

  /** The requests into this class that the teacher sent; a failed read shows none. */
  private async pendingOf(): Promise<LinkRequest[]> {
    const user = signedInUser(this.context.state);
    const classUid = this.class?.uid;
    if (!user || !classUid) return [];
    try {
      const sent = await this.context.services.StudentsService.sentLinkRequests(user.uid);
      return sent.filter((request) => request.kind === 'classes' && request.classUid === classUid);
    } catch {
      return [];
    }
  }

  /** The roster's count query: the student's activities of this class only. */
  private readonly countQuery: CountQuery<RosterRow> = async (student, status) => {
    if (!student.userUid) return 0;
    const activities = await this.context.services.ActivitiesService.getAllByStudent(student.userUid, status);
    return activities.filter((activity) => activity.classId === this.class?.uid).length;
  };

  /** Joins a stored student to this class (and its school), unless it is on the roster already. */
  private async attach(student: Student): Promise<void> {
    const { shell, services } = this.context;
    if (this.students.some((row) => row.uid === student.uid)) {
      shell.showToast(T.alreadyInClass);
      return;
    }
    const memberships = this.memberships();
    if (!memberships) return;
    const joined: Student = {
      ...student,
      schools: { ...student.schools, ...memberships.schools },
      classes: { ...student.classes, ...memberships.classes },
    };
    const user = signedInUser(this.context.state);
    const asker = user && this.class ? { uid: user.uid, name: user.profile?.name, class: this.class } : undefined;
    try {
      const added = await services.StudentsService.add(joined, asker);
      if (added.linkRequested) {
        this.pending = await this.pendingOf();
        shell.showToast(T.requested);
        return;
      }
      this.students.push(added);
      shell.showToast(added.joinedInvitation ? T.joined : T.added);
    } catch {
      shell.showToast(T.addFailed);
    }
  }

  /** The flags that put a student in this class: the class itself and the school of its copy. */
  private memberships(): Pick<Student, 'classes' | 'schools'> | null {
    const classUid = this.class?.uid;
    const schoolUid = this.class?.school?.uid ?? this.school?.uid;
    if (!classUid || !schoolUid) return null;
    return { classes: { [classUid]: true }, schools: { [schoolUid]: true } };
  }

  /** A new invitation of the address, exactly as typed, into this class. */
  private invitation(email: string): Student | null {
    const memberships = this.memberships();
    if (!memberships) return null;
    return {
      uid: generateUUID(),
      name: INVITATION_NAME,
      email,
      ...memberships,
      punctuation: 0,
      profilePicture: this.context.config.defaultPictureURL,
      sendInvite: true,
      userActive: false,
      invitedBy: signedInUser(this.context.state)?.profile?.name ?? '',
      invitedByUid: signedInUser(this.context.state)?.uid,
    };
  }
}
