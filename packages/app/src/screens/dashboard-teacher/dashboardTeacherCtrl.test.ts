/*
 * Enters DashboardTeacherCtrl on a fixture seeded from a record tree, then reads its two totals,
 * start guide, load state and toasts. The full tree from school() yields 2 pending and 2 to
 * correct, and the later cases are worked out from those totals. Faults are set either on the
 * database or on one service method, because a failed class query, roster read and activity count
 * each end differently. Held queries park a read so that a test can act between its start and its
 * answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import type { Role } from '../../services/types.ts';
import { ADMIN_LINE, DashboardTeacherCtrl, LOAD_FAILED, START_GUIDES } from './dashboardTeacherCtrl.ts';
import { TEACHER, activity, corrected, invitation, keyed, schoolClass, student } from '../../shell/testing/testRecords.ts';

/**
 * The controller shares the fixture's context, so faults set on f.db and spies put on f.services
 * after this call still reach it.
 */
function fixture(tree: WritableMap = {}, role: Role = 'teacher') {
  const f = screenFixture({ uid: TEACHER, role, tree });
  const ctrl = new DashboardTeacherCtrl(f.context);
  const enter = () => enterScreen('app.teacherDashboard', ctrl);
  return { ...f, ctrl, enter };
}

/**
 * Two classes of the teacher and one of another teacher. Ana is in both of the teacher's
 * classes; Bia in the first only; an invitation waits in the second.
 */
function school(): WritableMap {
  // Counting by student alone would also take in a4, which has no class, and a5, which sits in the
  // other teacher's class. The corrected a0 is stored apart and belongs to neither total.
  return {
    classes: keyed(schoolClass('c1'), schoolClass('c2'), schoolClass('other', { ownerId: 'teacher-2' })),
    students: keyed(student('ana', ['c1', 'c2', 'other']), student('bia', ['c1']), invitation('inv', ['c2'])),
    activities: keyed(
      activity('a1', 'acc-ana', 'c1'),
      activity('a2', 'acc-ana', 'c1', { status: 'A Corrigir' }),
      activity('a3', 'acc-ana', 'c2'),
      activity('a4', 'acc-ana', null, { ownerId: 'parent-1' }),
      activity('a5', 'acc-ana', 'other', { ownerId: 'teacher-2' }),
      activity('b1', 'acc-bia', 'c1', { status: 'A Corrigir' }),
      activity('b2', 'acc-bia', 'c2'),
    ),
    activitiesCorrect: keyed(corrected('a0', 'acc-ana', 'c1', 5)),
  };
}

describe('teacher dashboard', () => {
  // The first row ends right after the class query. The other two read the rosters and find no
  // account to count, since an invitation has no userUid.
  it.each([
    ['without classes', {}],
    ['whose classes have no students', { classes: keyed(schoolClass('c1'), schoolClass('c2')) }],
    ['whose classes hold only invitations', { classes: keyed(schoolClass('c1')), students: keyed(invitation('inv', ['c1'])) }],
  ])('shows 0 and 0 for a teacher %s and leaves no indicator', async (_, tree) => {
    const f = fixture(tree);
    await f.enter();
    expect([f.ctrl.pendingActivities, f.ctrl.toCorrectActivities]).toEqual([0, 0]);
    expect(f.shell.loading).toEqual(['show', 'hide']);
    expect(f.shell.toasts).toEqual([]);
    // Without an account nothing is asked of the activities, so an invitation costs no query.
    expect(f.db.calls.filter((call) => call.args[0] === 'activities')).toEqual([]);
  });

  // An invitation makes the roster size 1, so the guide is null even though there is still nobody
  // whose activities could be counted.
  it.each([
    ['no school yet', {}, 'school'],
    ['a school without classes', { schools: { s1: { uid: 's1', name: 'Escola Azul', ownerId: TEACHER } } }, 'class'],
    ['classes without anybody', { classes: keyed(schoolClass('c1')) }, 'student'],
    ['a class with an invitation', { classes: keyed(schoolClass('c1')), students: keyed(invitation('inv', ['c1'])) }, null],
    ['a class with students', school(), null],
  ] as const)('tells a teacher with %s what to set up first', async (_, tree, guide) => {
    const f = fixture(tree as WritableMap);
    await f.enter();
    expect(f.ctrl.startGuide).toBe(guide);
    expect(f.ctrl.screenLoad.state).toBe('loaded');
    await f.ctrl.followGuide();
    expect(f.shell.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', state: 'app.schoolsList' });
    if (guide) expect(START_GUIDES[guide].text).toMatch(/\.$/);
  });

  it('says nothing of a school when the schools cannot be read, and offers to try again', async () => {
    const f = fixture();
    // The class query is parked before the fault is set. Set before the entry, the fault would hit
    // the class read, which is also a queryEqual and comes first.
    const classes = f.db.hold('queryEqual');
    const entry = f.enter();
    await classes.reached;
    f.db.failNext('queryEqual', 1, 'internal'); // the schools, read once no class was found
    classes.release();
    await entry;
    expect([f.ctrl.startGuide, f.ctrl.screenLoad.state]).toEqual([null, 'failed']);
    expect(f.shell.toasts).toEqual([LOAD_FAILED]);
    // The single fault is used up, so this second entry reads the schools, finds none and arrives
    // at the 'school' guide.
    await f.ctrl.retry();
    await settle();
    expect([f.ctrl.startGuide, f.ctrl.screenLoad.state]).toEqual(['school', 'loaded']);
  });

  it("counts each student in each of the teacher's classes with that class's activities only", async () => {
    const f = fixture(school());
    await f.enter();
    // Pending: a1 (c1) and a3 (c2); b2 is Bia's in c2, where she is no member. To correct: a2, b1.
    expect([f.ctrl.pendingActivities, f.ctrl.toCorrectActivities]).toEqual([2, 2]);
    expect(f.ctrl.isAdmin).toBe(false);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('counts afresh on every entry: marked done, given points, a student removed from a class', async () => {
    const f = fixture(school());
    await f.enter();
    // With a1 handed in, only a3 is pending, while a1, a2 and b1 wait for points: 1 and 3.
    await f.db.setValue('activities/a1/status', 'A Corrigir');
    await f.enter();
    expect([f.ctrl.pendingActivities, f.ctrl.toCorrectActivities]).toEqual([1, 3]);

    await f.db.setValue('activities/a1', null);
    await f.enter();
    expect([f.ctrl.pendingActivities, f.ctrl.toCorrectActivities]).toEqual([1, 2]);

    // Ana leaves the roster of c1, so only b1 is left to correct. Pending stays at 1 because a3
    // belongs to c2, where she remains.
    await f.services.StudentsService.removeFromClass({ uid: 'ana' }, 'c1');
    await f.enter();
    // Ana's a2 of c1 still exists but no longer counts.
    expect([f.ctrl.pendingActivities, f.ctrl.toCorrectActivities]).toEqual([1, 1]);
  });

  it('tells an administrator so, with the counts of the classes the administrator owns', async () => {
    // The later classes key replaces the one from school(), leaving a single class owned by
    // somebody else. The admin role does not widen the count, so both totals stay 0 although
    // activities exist.
    const f = fixture({ ...school(), classes: keyed(schoolClass('c1', { ownerId: 'teacher-2' })) }, 'admin');
    await f.enter();
    expect(f.ctrl.isAdmin).toBe(true);
    expect(ADMIN_LINE).toBe('Você esta logado como administrador');
    expect([f.ctrl.pendingActivities, f.ctrl.toCorrectActivities]).toEqual([0, 0]);
  });

  it('opens the schools list by a menu navigation', async () => {
    const f = fixture();
    await f.ctrl.openSchools();
    expect(f.shell.navigations).toEqual([{ kind: 'navigateTo', state: 'app.schoolsList' }]);
  });

  it('keeps 0 and 0 and tells the user when the classes cannot be read', async () => {
    const f = fixture(school());
    // The class read is the first queryEqual of an entry, so the controller stops there and the
    // totals keep the 0 they were reset to.
    f.db.failNext('queryEqual', 1, 'internal');
    await f.enter();
    expect([f.ctrl.pendingActivities, f.ctrl.toCorrectActivities]).toEqual([0, 0]);
    expect(f.shell.toasts).toEqual([LOAD_FAILED]);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('leaves out a class whose students cannot be read, without a toast', async () => {
    const f = fixture(school());
    // The bound original is taken before the spy replaces the method; otherwise the mock would
    // call itself for c2.
    const allFromClass = f.services.StudentsService.allFromClass.bind(f.services.StudentsService);
    vi.spyOn(f.services.StudentsService, 'allFromClass').mockImplementation((uid) =>
      uid === 'c1' ? Promise.reject(null) : allFromClass(uid),
    );
    await f.enter();
    // Only c2 is counted, which gives a3 as pending. Both activities to correct, a2 and b1, are in
    // c1 and drop out with it.
    expect([f.ctrl.pendingActivities, f.ctrl.toCorrectActivities]).toEqual([1, 0]);
    expect(f.shell.toasts).toEqual([]);
    expect(f.shell.loadingShown).toBe(false);
  });

  it.each([
    ['Pendente', 'pendingActivities', 'toCorrectActivities', 2],
    ['A Corrigir', 'toCorrectActivities', 'pendingActivities', 2],
  ] as const)('shows "Erro" for good once a %s count fails, and the other total whole', async (status, failed, other, total) => {
    const f = fixture(school());
    const service = f.services.ActivitiesService;
    const count = service.getAllByStudentOfSpecifClass.bind(service);
    // Only the first count of the chosen status fails. The counts that succeed after it must leave
    // 'Erro' alone, as adding 1 to that string would show 'Erro1'.
    let failures = 0;
    vi.spyOn(service, 'getAllByStudentOfSpecifClass').mockImplementation((account, classUid, asked) => {
      if (asked === status && failures++ === 0) return Promise.reject(null);
      return count(account, classUid, asked);
    });
    await f.enter();
    expect(f.ctrl[failed]).toBe('Erro');
    expect(f.ctrl[other]).toBe(total);
    expect(f.shell.toasts).toEqual([LOAD_FAILED]);
    expect(f.shell.loadingShown).toBe(false);

    // The mock no longer rejects, and the new entry starts again from 0, so 'Erro' lasts only
    // until the next entry.
    await f.enter();
    expect([f.ctrl.pendingActivities, f.ctrl.toCorrectActivities]).toEqual([2, 2]);
  });

  it('counts the answers of the latest entry only', async () => {
    const f = fixture(school());
    const held = f.db.hold('queryEqual');
    // This entry stays parked at its class query while a second one runs to the end. If its late
    // answer were still counted, the totals would be 4 and 4.
    void f.ctrl.enter();
    await held.reached;
    await f.enter();
    held.release();
    await settle();
    expect([f.ctrl.pendingActivities, f.ctrl.toCorrectActivities]).toEqual([2, 2]);
    expect(f.shell.loadingShown).toBe(false);
  });
});
