/*
 * Checks the follow-up of one student against a small database whose totals differ by entry path.
 * Entering with a class narrows the counts and points to that class; entering without one covers
 * everything and subtracts what was redeemed. The cases read the three figures through `shown`,
 * then cover failed loads, the screens opened from here, and an entry overtaken by a later one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import type { SchoolClass, Student } from '../../services/types.ts';
import {
  LOAD_FAILED,
  PARENTS_LOAD_FAILED,
  PARENT_NO_PICTURE,
  ProfileFollowUpCtrl,
  STUDENT_NO_PICTURE,
  SUMMARY_ROWS,
} from './profileFollowUpCtrl.ts';
import { TEACHER, acquisition, activity, invitation, keyed, schoolClass, student, summary } from '../../shell/testing/testRecords.ts';

const c1 = schoolClass('c1');
const school = { uid: 'school-1', name: 'Escola' };
/**
 * The parents are keyed with `p-2` first, while the roster case expects `p-1` first, so the order
 * shown cannot simply be the order of these keys.
 */
const ana = student('ana', ['c1', 'c2'], { parents: { 'p-2': true, 'p-1': true }, profilePicture: 'https://b/ana.png' });

/**
 * The picture is empty by default, which is how `p-2` comes to show the placeholder picture.
 */
function parent(uid: string, picture = '') {
  return { uid, name: `Mãe ${uid}`, email: `${uid}@familia.br`, role: 'parents', profile_picture: picture };
}

/** Ana: in c1 one pending and two to correct; elsewhere (c2, outside any class) two more pending. */
function tree(spent: number | string = 12): WritableMap {
  // Ana earned 10 + 5 = 15 points in c1 and 10 + 5 + 7 + 3 = 25 overall; one value is the string
  // '5', so adding must be numeric. She shares `w1` with Bia, yet its full cost counts against
  // her: 25 - 12 = 13. `w2` is Bia's alone and must not lower Ana's balance.
  return {
    users: keyed(parent('p-1', 'https://b/p1.png'), parent('p-2')),
    students: keyed(ana, student('bia', ['c1'])),
    activities: keyed(
      activity('a1', 'acc-ana', 'c1'),
      activity('a2', 'acc-ana', 'c1', { status: 'A Corrigir' }),
      activity('a3', 'acc-ana', 'c1', { status: 'A Corrigir' }),
      activity('a4', 'acc-ana', 'c2'),
      activity('a5', 'acc-ana', null, { ownerId: 'p-1' }),
      activity('b1', 'acc-bia', 'c1'),
    ),
    studentSummary: keyed(
      summary('s1', 'acc-ana', 'c1', 10),
      summary('s2', 'acc-ana', 'c1', '5'),
      summary('s3', 'acc-ana', 'c2', 7),
      summary('s4', 'acc-ana', '0', 3),
      summary('s5', 'acc-bia', 'c1', 40),
    ),
    awardsAcquisition: keyed(acquisition('w1', ['acc-ana', 'acc-bia'], spent), acquisition('w2', ['acc-bia'], 90)),
  };
}

function fixture(data: WritableMap = tree()) {
  const f = screenFixture({ uid: TEACHER, role: 'teacher', tree: data });
  const ctrl = new ProfileFollowUpCtrl(f.context);
  // A null class stands for arriving from the children list, and the school is then null too.
  const enter = (studentObject: Student = ana, classObject: SchoolClass | null = c1) =>
    enterScreen('app.profileFollowUp', ctrl, { studentObject, classObject, schoolObject: classObject ? school : null });
  return { ...f, ctrl, enter };
}

/**
 * Pending, to correct, points: the expected triples below follow this order.
 */
const shown = (ctrl: ProfileFollowUpCtrl) => [ctrl.pendingActivities, ctrl.toCorrectActivities, ctrl.punctuation];

describe('student follow-up', () => {
  it("from a roster counts the class's activities only and shows the points earned there", async () => {
    const f = fixture();
    await f.enter();
    // Only a1 is pending in c1, a2 and a3 wait for correction, and the 12 points spent are not
    // taken off here.
    expect(shown(f.ctrl)).toEqual([1, 2, 15]);
    expect(f.ctrl.parents.map((p) => p.name)).toEqual(['Mãe p-1', 'Mãe p-2']);
    expect(f.ctrl.parents.map((p) => f.ctrl.parentPicture(p))).toEqual(['https://b/p1.png', PARENT_NO_PICTURE]);
    expect(f.ctrl.picture).toBe('https://b/ana.png');
    expect(f.shell.loading).toEqual(['show', 'hide']);
    expect(f.shell.toasts).toEqual([]);
  });

  it.each([
    ['after redemptions', 12, 13],
    ['negative when the redemptions are worth more', '100', -75],
  ])('from the children list counts every activity and shows the balance %s', async (_, spent, balance) => {
    // With '100' spent the balance is 25 - 100 = -75: it is not cut off at zero, and a cost stored
    // as text still counts as a number.
    const f = fixture(tree(spent));
    await f.enter(ana, null);
    expect(shown(f.ctrl)).toEqual([3, 2, balance]);
  });

  it('shows 0, 0 and 0 and no parents for an invitation, without a request', async () => {
    const f = fixture();
    await f.enter({ ...invitation('inv', ['c1']), profilePicture: '' });
    expect(shown(f.ctrl)).toEqual([0, 0, 0]);
    expect(f.ctrl.parents).toEqual([]);
    expect(f.ctrl.picture).toBe(STUDENT_NO_PICTURE);
    // An invitation is answered without touching the database, and the loading indicator is not
    // shown either.
    expect(f.db.calls).toEqual([]);
    expect(f.shell.loading).toEqual([]);
  });

  it('shows an empty "Pais" section for a student without parents', async () => {
    const f = fixture();
    await f.enter(student('bia', ['c1']));
    expect(f.ctrl.parents).toEqual([]);
    // Bia's 40 points stay whole although `w1` and `w2` are charged to her, because this entry has
    // a class.
    expect(shown(f.ctrl)).toEqual([1, 0, 40]);
  });

  // Each row fails one loader and expects the other figures to survive. Unread summaries turn the
  // points into 'Erro'; unread redemptions leave the earned 25 with no toast.
  it.each([
    ['the parents', 'getParents', [1, 2, 15], [PARENTS_LOAD_FAILED]],
    ['the summaries', 'getStudentSummary', [3, 2, 'Erro'], [LOAD_FAILED]],
    ['the used points (unreported)', 'getUsedPunctuation', [3, 2, 25], []],
    ['a counter', 'getAllByStudent', ['Erro', 2, 13], [LOAD_FAILED]],
  ] as const)('when %s cannot be read', async (_, method, expected, toasts) => {
    const f = fixture();
    type Loader = Record<string, (...args: unknown[]) => Promise<unknown>>;
    const owner = (method === 'getParents' ? f.services.StudentsService : f.services.ActivitiesService) as unknown as Loader;
    // Taken before the spy replaces the method, and bound so that it keeps its `this` when called
    // as a plain function.
    const real = owner[method]?.bind(owner);
    let failures = 0;
    // Only the first call rejects and later ones reach the real method. For `getAllByStudent` this
    // fails the pending count alone: 'Erro' comes first while the 2 to correct is still read.
    vi.spyOn(owner, method).mockImplementation((...args) => (failures++ === 0 || !real ? Promise.reject(null) : real(...args)));
    await (method === 'getParents' ? f.enter() : f.enter(ana, null));
    expect(shown(f.ctrl)).toEqual(expected);
    expect(f.shell.toasts).toEqual(toasts);
    expect(f.shell.loadingShown).toBe(false);
    if (method === 'getParents') expect(f.ctrl.parents).toEqual([]);
  });

  it.each(SUMMARY_ROWS.map((row) => [row.label, row.tabIndex] as const))(
    'opens the activities list from "%s" on list %i with the same student, class and school',
    async (label, tabIndex) => {
      const f = fixture();
      await f.enter();
      await f.ctrl.openActivities(tabIndex);
      expect(label).toMatch(/:$/);
      expect(f.shell.navigations).toEqual([
        { kind: 'forward', state: 'app.activitiesList', params: { studentObject: ana, classObject: c1, schoolObject: school, tabIndex } },
      ]);
    },
  );

  it('opens the statement of the student, limited to the class it came from, and the class report', async () => {
    const f = fixture();
    await f.enter();
    await f.ctrl.openStatement();
    await f.ctrl.openClassReport();
    await f.enter(ana, null);
    await f.ctrl.openStatement();
    await f.ctrl.openClassReport();
    await f.enter(invitation('inv', ['c1']), c1);
    await f.ctrl.openStatement();
    // Six calls leave three navigations: without a class there is no report to open, and an
    // invitation opens no statement.
    expect(f.shell.navigations).toEqual([
      { kind: 'forward', state: 'app.pointsStatement', params: { studentUid: 'acc-ana', studentName: ana.name, classObject: c1 } },
      { kind: 'forward', state: 'app.classReport', params: { classObject: c1 } },
      { kind: 'forward', state: 'app.pointsStatement', params: { studentUid: 'acc-ana', studentName: ana.name, classObject: null } },
    ]);
  });

  it('drops the answers of an earlier entry', async () => {
    const f = fixture();
    const held = f.db.hold('any');
    void f.enter(ana, null);
    // Waits until Ana's entry is stopped at the database, so that Bia's entry overtakes it.
    await held.reached;
    await f.enter(student('bia', ['c1']));
    held.release();
    await settle();
    // Had Ana's late answers been taken, this would read 3, 2 and 13, with her two parents listed.
    expect(shown(f.ctrl)).toEqual([1, 0, 40]);
    expect(f.ctrl.parents).toEqual([]);
    expect(f.shell.loadingShown).toBe(false);
  });
});
