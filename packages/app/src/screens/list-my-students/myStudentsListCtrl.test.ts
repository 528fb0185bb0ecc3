/*
 * Drives a real MyStudentsListCtrl against an in-memory database and a recording shell, then
 * checks three things: the rows on the controller, the tree left in the database, and the toasts,
 * dialogs and navigations the shell kept. Each case builds its own fixture, enters the screen, and
 * acts through the same methods the page would call. Dialog answers and failures are queued before
 * the call that meets them, since the controller consumes them while it runs. Toast lists are
 * compared whole, so a message too many fails a case just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import type { MemoryAuth } from '@plimora/cloud/memory';
import { DEFAULT_PICTURE, enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import { countRoundTrips } from '../../shell/testing/roundTrips.ts';
import { COUNTS_FAILED } from '../common/activityCounts.ts';
import { MyStudentsListCtrl } from './myStudentsListCtrl.ts';
import { ROSTER_TEXTS as T } from './rosterTexts.ts';

const TEACHER = 'teacher-1';
const CLASS = { uid: 'c1', name: '5º A', school: { uid: 's1', name: 'Escola Azul' }, ownerId: TEACHER };
const SCHOOL = { uid: 's1', name: 'Escola Azul' };
/**
 * The roster uid and the account uid differ on purpose: rows are matched by `uid`, while points
 * and activities are looked up by `userUid`. The 99 is a stored total that entering must overwrite
 * with the points of the class; if it shows up in a row, that step was skipped.
 */
const student = (uid: string, name: string, classes: Record<string, true> = { c1: true }) => ({
  uid,
  name,
  lowerCaseName: name.toLowerCase(),
  email: `${uid}@escola.br`,
  userUid: `acc-${uid}`,
  userActive: true,
  punctuation: 99,
  classes,
  schools: { s1: true as const },
});
/**
 * `studentId` takes the account uid, such as 'acc-st1', not the roster uid. Points may be text as
 * well as a number, so the sum has to convert them: 10 and '5' must give 15, not '105'.
 */
const summary = (uid: string, studentId: string, classId: string, punctuation: number | string) => ({ uid, studentId, classId, punctuation });
const activity = (uid: string, studentId: string, classId: string, status: string) => ({
  uid,
  name: uid,
  studentId,
  classId,
  schoolId: 's1',
  status,
  formatsOfRepeat: 1,
  deliveryDate: 1,
  dateString: '01-01-1970',
  mainId: uid,
  ownerId: TEACHER,
});
/**
 * A collection with nothing in it is missing from the dump, so it reads as an empty object here
 * and can be compared with {} after its last record goes.
 */
const stored = (f: { db: { dump(): Record<string, unknown> } }, collection: string) =>
  (f.db.dump()[collection] ?? {}) as Record<string, Record<string, unknown>>;

/**
 * In class c1, st1 has 10 + '5' = 15 points; the 40 of m3 belongs to c2. The only summary of st2
 * carries class '0', so st2 has 0. Activity a2 is in c2 and must not count, which leaves st2 one
 * to correct and st1 one pending. st3 is only in c2, so it is the student to find and ask in.
 */
const TREE: WritableMap = {
  students: {
    st1: student('st1', 'Bia Lima'),
    st2: student('st2', 'Caio Reis', { c1: true, c2: true }),
    st3: student('st3', 'Davi Luz', { c2: true }),
  },
  studentSummary: {
    m1: summary('m1', 'acc-st1', 'c1', 10),
    m2: summary('m2', 'acc-st1', 'c1', '5'),
    m3: summary('m3', 'acc-st1', 'c2', 40),
    m4: summary('m4', 'acc-st2', '0', 7),
  },
  // A redemption never lowers the points of a class.
  awardsAcquisition: { w1: { uid: 'w1', name: 'Bola', value: 12, type: 1, ownerId: 'p', awardedUsers: { 'acc-st1': true } } },
  activities: {
    a1: activity('a1', 'acc-st2', 'c1', 'A Corrigir'),
    a2: activity('a2', 'acc-st2', 'c2', 'Pendente'),
    a3: activity('a3', 'acc-st1', 'c1', 'Pendente'),
  },
};

function fixture(tree: WritableMap = TREE) {
  const f = screenFixture({ role: 'teacher', uid: TEACHER, tree, profile: { name: 'Prof. Ana' } });
  const ctrl = new MyStudentsListCtrl(f.context);
  // `enter` is a function so that a case can seed data or hold a query before the first load, and
  // can enter again on the same controller to see what a reload reads.
  return { ...f, ctrl, enter: () => enterScreen('app.myStudentsList', ctrl, { classObject: CLASS, schoolObject: SCHOOL }) };
}

function invite(f: ReturnType<typeof fixture>, address: string) {
  // The answer has to be queued before the dialog opens. The typed text goes into the dialog's
  // `editable.name` field even though it is an address here.
  f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = address) });
  return f.ctrl.showInviteDialog();
}

describe('class roster', () => {
  it("shows each student's points from the class's summaries only, and the marks of this class only", async () => {
    const f = fixture();
    await f.enter();
    expect(f.ctrl.students.map((s) => [s.uid, s.punctuation, s.toCorrectActivities, s.pendingActivities])).toEqual([
      ['st1', 15, 0, 1],
      ['st2', 0, 1, 0],
    ]);
    // On success `enter` does not hide the indicator itself; it hands the shell to
    // `getActivities`, so this also covers that hand-over.
    expect(f.shell.loadingShown).toBe(false);
  });

  it('asks the points and both marks with the roster in hand: two round trips whatever the class holds', async () => {
    const f = fixture();
    const { calls } = await countRoundTrips(f.db, f.enter);
    // The first round holds no points or marks because the students are not known yet. The second
    // holds 2 summary reads plus 2 students times 2 statuses, 6 in all. Waiting for the points
    // before asking the marks would add a third round.
    expect(calls.map((round) => round.filter((call) => /studentSummary|activities/.test(call)).length)).toEqual([0, 2 + 2 * 2]);
    expect(f.ctrl.students.map((s) => [s.uid, s.punctuation, s.toCorrectActivities, s.pendingActivities])).toEqual([
      ['st1', 15, 0, 1],
      ['st2', 0, 1, 0],
    ]);
  });

  it('shows the not-found state for an empty class and leaves no indicator', async () => {
    const f = fixture({});
    await f.enter();
    // `loaded` is what tells an empty class from a failed load, which also leaves `students`
    // empty.
    expect(f.ctrl).toMatchObject({ loaded: true, students: [] });
    expect(f.shell.loading).toEqual(['show', 'hide']);
  });

  it('fails the whole load when one student’s points fail, and tells a failed count', async () => {
    const f = fixture();
    // The load is paused at a query so the failure can be set while it is under way. Set before
    // entering, it could strike the roster read instead, which ends in the same toast and would
    // prove nothing about the points.
    const roster = f.db.hold('queryEqual');
    const entered = f.enter();
    await roster.reached;
    f.db.failNext('queryEqual', 1, 'internal');
    roster.release();
    await entered;
    // The points are awaited with Promise.all, so one rejection discards the whole roster rather
    // than showing a student with wrong points.
    expect(f.ctrl.students).toEqual([]);
    expect(f.shell.toasts).toEqual([T.loadFailed]);
    expect(f.shell.loadingShown).toBe(false);

    const g = fixture();
    const original = g.services.ActivitiesService.getAllByStudent.bind(g.services.ActivitiesService);
    // Only the marks of st1 fail, and with null instead of an Error, so the handling cannot lean
    // on a message. Points come from another service method and stay intact.
    g.services.ActivitiesService.getAllByStudent = (id, status) => (id === 'acc-st1' ? Promise.reject(null) : original(id, status));
    await g.enter();
    // Both statuses of st1 are rejected, yet the teacher is told once.
    expect(g.shell.toasts).toEqual([COUNTS_FAILED]);
    expect(g.ctrl.students.map((s) => s.punctuation)).toEqual([15, 0]);
  });

  it('stores an invitation with exactly its fields and shows it with no marks', async () => {
    const f = fixture();
    await f.enter();
    await invite(f, 'Novo.Aluno@Escola.br ');
    expect(f.shell.dialogs[0]?.option).toMatchObject({ title: 'Convidar Aluno', content: T.invitePlaceholder, ok: 'Convidar', cancel: 'Cancelar' });
    const invitation = Object.values(stored(f, 'students')).find((s) => s.email === 'Novo.Aluno@Escola.br ');
    // The capitals and the trailing space survive because the controller stores the address as
    // typed. There is no `userUid` yet, so a later load gives this row 0 points without asking for
    // summaries.
    expect(invitation).toEqual({
      uid: expect.any(String),
      name: 'Aguardando Ativação',
      email: 'Novo.Aluno@Escola.br ',
      schools: { s1: true },
      classes: { c1: true },
      punctuation: 0,
      profilePicture: DEFAULT_PICTURE,
      sendInvite: true,
      userActive: false,
      invitedBy: 'Prof. Ana',
      invitedByUid: 'teacher-1',
    });
    expect(f.ctrl.students.at(-1)).toEqual(invitation);
    expect(f.shell.toasts).toEqual([T.invited]);

    // The same address again is already on the roster; another letter case is another invitation.
    await invite(f, 'Novo.Aluno@Escola.br ');
    await invite(f, 'novo.aluno@escola.br ');
    expect(f.shell.toasts).toEqual([T.invited, T.alreadyInClass, T.invited]);
    // Three seeded students plus two invitations; the repeated address added none.
    expect(Object.keys(stored(f, 'students'))).toHaveLength(5);
  });

  it('joins another teacher\'s invitation of the address with a request for the student, listing it once', async () => {
    const f = fixture();
    // The invitation sits in c2 only, so it is not on this roster and gets past the check for
    // students already in the class.
    await f.db.setValue('students/inv2', {
      uid: 'inv2', name: 'Aguardando Ativação', email: 'novo@escola.br', userActive: false, classes: { c2: true }, schools: { s2: true }, invitedByUid: 'teacher-2',
    });
    await f.enter();
    await invite(f, 'novo@escola.br');
    // The new flags are spread over the old ones, so the other teacher's class and school must
    // remain.
    expect(stored(f, 'students').inv2).toMatchObject({ classes: { c1: true, c2: true }, schools: { s1: true, s2: true } });
    expect(stored(f, 'linkRequests')).toEqual({
      inv2_classes_c1: expect.objectContaining({ kind: 'classes', studentUid: 'inv2', classUid: 'c1', className: '5º A', schoolUid: 's1', requesterUid: TEACHER }),
    });
    expect(f.shell.toasts).toEqual([T.joined]);
    await f.enter();
    // The request is still stored after the reload, but it has no student account and its student
    // is already a row, so `pending` leaves it out.
    expect([f.ctrl.students.map((s) => s.uid), f.ctrl.pending]).toEqual([['inv2', 'st1', 'st2'], []]);
  });

  it('asks a student of another class found by address for the link, keeping its record as it was', async () => {
    const f = fixture();
    await f.enter();
    const before = stored(f, 'students').st3;
    await invite(f, 'st3@escola.br');
    // st3 has an account, so nothing on its record may change until it accepts; only a request is
    // written.
    expect(stored(f, 'students').st3).toEqual(before);
    expect(stored(f, 'linkRequests')).toEqual({
      st3_classes_c1: expect.objectContaining({ kind: 'classes', studentUid: 'st3', classUid: 'c1', className: '5º A', schoolUid: 's1', requesterUid: TEACHER }),
    });
    expect(f.ctrl.students.map((s) => s.uid)).toEqual(['st1', 'st2']);
    expect(f.ctrl.pending.map((r) => [r.studentUid, r.studentName])).toEqual([['st3', 'Davi Luz']]);
    expect(f.shell.toasts).toEqual([T.requested]);
    await f.enter();
    // Entering again shows that the pending entry comes from the stored request and not just from
    // the controller's memory.
    expect(f.ctrl.pending.map((r) => r.studentUid)).toEqual(['st3']);
    await f.ctrl.cancelRequest(f.ctrl.pending[0]!);
    expect([f.ctrl.pending, stored(f, 'linkRequests'), f.shell.toasts.at(-1)]).toEqual([[], {}, T.cancelled]);
  });

  it('mails a new invitation and says it was sent only once the mail left', async () => {
    const f = fixture({});
    await f.enter();
    await invite(f, 'novo@escola.br');
    expect((f.context.cloudAuth as MemoryAuth).sentInvitations).toEqual([{ kind: 'student', email: 'novo@escola.br', from: TEACHER }]);
    // Set after the first invitation has gone through, so only the second mail fails.
    (f.context.cloudAuth as MemoryAuth).failNext('sendInvitation');
    await invite(f, 'outro@escola.br');
    expect(f.shell.toasts).toEqual([T.invited, T.inviteNotMailed]);
    // The invitation is stored before its mail is tried, so a failed mail does not take it back.
    expect(Object.values(stored(f, 'students')).map((s) => s.email)).toEqual(expect.arrayContaining(['novo@escola.br', 'outro@escola.br']));
  });

  it('stores one empty invitation and refuses the second on the same roster', async () => {
    const f = fixture({});
    await f.enter();
    await invite(f, '');
    // Only a null answer cancels the dialog, so an empty text is looked up like any other address.
    // This time it finds the invitation stored just before, which is already a row.
    await invite(f, '');
    // An empty address is stored as typed, but no mail can leave for it.
    expect(f.shell.toasts).toEqual([T.inviteNotMailed, T.alreadyInClass]);
    expect(Object.values(stored(f, 'students')).map((s) => s.email)).toEqual(['']);
  });

  it('is silent when the address look-up fails, and tells a failed invitation', async () => {
    const f = fixture({});
    await f.enter();
    f.db.failNext('queryEqual');
    await invite(f, 'a@b.c');
    expect(f.shell.toasts).toEqual([]);
    f.db.failNext('setValue');
    await invite(f, 'a@b.c');
    expect(f.shell.toasts).toEqual([T.inviteFailed]);
    // Neither attempt may leave a record: the first stopped at the look-up, the second at the
    // write.
    expect(f.db.dump().students).toBeUndefined();
  });

  it('adds a student chosen on the add page, and refuses one already on the roster', async () => {
    const f = fixture();
    await f.enter();
    f.ctrl.showModalAddStudent();
    await f.ctrl.addUser.search('dav');
    const [found] = f.ctrl.addUser.foundUsers;
    if (!found) throw new Error('Davi expected');
    await f.ctrl.closeModalAddStudent(found);
    expect(f.ctrl.addUser).toMatchObject({ isOpen: false, searchFilter: '' });
    expect(stored(f, 'students').st3?.classes).toEqual({ c2: true });
    expect(Object.keys(stored(f, 'linkRequests'))).toEqual(['st3_classes_c1']);
    expect(f.ctrl.students.map((s) => s.uid)).toEqual(['st1', 'st2']);

    f.ctrl.showModalAddStudent();
    await f.ctrl.addUser.search('bia');
    await f.ctrl.closeModalAddStudent(f.ctrl.addUser.foundUsers[0]);
    f.ctrl.showModalAddStudent();
    // Closing without a choice must only close the page, which is why the list below has two
    // toasts for three closings.
    await f.ctrl.closeModalAddStudent();
    expect(f.shell.toasts).toEqual([T.requested, T.alreadyInClass]);
    expect(f.ctrl.addUser.isOpen).toBe(false);
  });

  it('removes a student from this class only, keeping its summaries, so adding it back shows the same points', async () => {
    const f = fixture();
    await f.enter();
    f.shell.answerNext('confirm-dialog', { ok: true });
    await f.ctrl.showRemoveDialog(f.ctrl.students[0] ?? student('?', '?'));
    expect(f.shell.dialogs[0]?.option).toMatchObject({ title: 'Remover Aluno', content: T.removeQuestion, ok: 'Remover', cancel: 'Cancelar' });
    expect(f.ctrl.students.map((s) => s.uid)).toEqual(['st2']);
    expect(stored(f, 'students').st1).toMatchObject({ schools: { s1: true }, sendInvite: false });
    // c1 was the only class of st1, so removing its flag leaves no `classes` at all.
    expect(stored(f, 'students').st1?.classes).toBeUndefined();
    expect(Object.keys(stored(f, 'studentSummary'))).toHaveLength(4);
    expect(f.shell.toasts).toEqual([T.removed]);

    // st1 still has its account, so coming back takes a request and its acceptance; the invitation
    // alone does not restore the row.
    await invite(f, 'st1@escola.br');
    // The student says yes on its own profile.
    const [request] = await f.services.StudentsService.linkRequestsOf('acc-st1');
    await f.services.StudentsService.acceptLinkRequest(request!);
    await f.enter();
    // The points are summed again from the summaries kept for this account and class: 10 + 5.
    expect(f.ctrl.students.find((s) => s.uid === 'st1')?.punctuation).toBe(15);
  });

  it('opens the editor for the whole roster, or says that the class has no students', async () => {
    const empty = fixture({});
    await empty.enter();
    empty.ctrl.newActivity();
    expect(empty.shell.toasts).toEqual([T.emptyRoster]);
    expect(empty.shell.navigations).toEqual([]);

    const f = fixture();
    await f.enter();
    void f.ctrl.showStudentSheet();
    expect(f.shell.sheets.map((s) => s.template)).toEqual(['itens-student-list-bottom']);
    f.ctrl.newActivity();
    expect(f.shell.navigations[0]).toMatchObject({
      kind: 'forward',
      state: 'app.newActivity',
      params: { classObject: CLASS, schoolObject: SCHOOL, activityObject: null, studentObject: [{ uid: 'st1' }, { uid: 'st2' }] },
    });
    await f.ctrl.openStudent(f.ctrl.students[1] ?? student('?', '?'));
    expect(f.shell.navigations[1]).toMatchObject({ state: 'app.profileFollowUp', params: { studentObject: { uid: 'st2' }, classObject: CLASS } });
  });

  it('shows the name and points of an invitation claimed since the last entry', async () => {
    const f = fixture({});
    await f.enter();
    await invite(f, 'rita@escola.br');
    const [invited] = f.ctrl.students;
    if (!invited) throw new Error('invitation expected');
    // Claiming keeps the record's uid and adds an account. With `userUid` set, the next entry can
    // read the summary below and the points go from 0 to 8.
    await f.services.StudentsService.update({ ...invited, name: 'Rita Souza', userActive: true, sendInvite: false, userUid: 'acc-rita' });
    await f.db.setValue('studentSummary/m9', summary('m9', 'acc-rita', 'c1', 8));
    await f.enter();
    await settle();
    expect(f.ctrl.students.map((s) => [s.name, s.userActive, s.punctuation])).toEqual([['Rita Souza', true, 8]]);
  });

  it('reloads on a second entry and drops the answer that arrives for the first', async () => {
    const f = fixture();
    const first = f.db.hold('queryEqual');
    const firstEntry = f.enter();
    await first.reached;
    await f.enter();
    // st2 leaves the class after the second entry has finished, so an answer read from now on
    // would list st1 alone. Seeing both below means the late answer was not applied.
    await f.db.setValue('students/st2/classes/c1', null);
    first.release();
    await firstEntry;
    await settle();
    expect(f.ctrl.students.map((s) => s.uid)).toEqual(['st1', 'st2']);
    // The outdated entry returns without touching the indicator, so hiding it is left to the entry
    // that is current.
    expect(f.shell.loadingShown).toBe(false);
  });
});
