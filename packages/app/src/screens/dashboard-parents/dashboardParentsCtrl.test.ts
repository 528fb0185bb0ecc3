/*
 * Runs the parents dashboard controller against an in-memory tree of students and activities, and
 * checks its counters, toasts, loading indicator and navigation. A test chooses the tree, enters
 * the screen and reads the controller's fields. Failures and slow answers are injected through the
 * fixture's database or a spied service method, and this has to happen before the entry they are
 * meant to hit.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import { CHILDREN_FAILED, COUNT_FAILED, DashboardParentsCtrl } from './dashboardParentsCtrl.ts';

const ME = 'mae-1';

/**
 * Without `userUid` this builds an invitation nobody has claimed: the controller lists such a
 * child but asks for no tasks.
 */
const child = (uid: string, userUid?: string) => ({
  uid,
  name: userUid ? `Filho ${uid}` : 'Aguardando Ativação',
  email: `${uid}@casa.br`,
  parents: { [ME]: true },
  ...(userUid ? { userUid, userActive: true } : { userActive: false }),
});
/**
 * `studentId` takes the child's account (`acc-1`), not the student record's key (`k1`), because
 * the controller looks tasks up by `userUid`.
 */
const task = (uid: string, studentId: string, status: string) => ({
  uid,
  name: uid,
  studentId,
  status,
  dateString: '05-03-2026',
  deliveryDate: 1,
  formatsOfRepeat: 1,
  mainId: uid,
  ownerId: ME,
});

/**
 * `k4` belongs to another parent, so neither that child nor its pending task `a5` may show up in
 * the results.
 */
const FAMILY: WritableMap = {
  students: { k1: child('k1', 'acc-1'), k2: child('k2', 'acc-2'), k3: child('k3'), k4: { ...child('k4', 'acc-4'), parents: { outro: true } } },
  activities: {
    a1: task('a1', 'acc-1', 'Pendente'),
    a2: task('a2', 'acc-1', 'A Corrigir'),
    a3: task('a3', 'acc-2', 'Pendente'),
    a4: task('a4', 'acc-2', 'Pendente'),
    a5: task('a5', 'acc-4', 'Pendente'),
  },
};

function fixture(tree: WritableMap) {
  const f = screenFixture({ role: 'parents', uid: ME, tree });
  return { ...f, ctrl: new DashboardParentsCtrl(f.context) };
}

describe('parents dashboard', () => {
  it.each([
    ['without children', {}, true],
    ['with only an invitation', { students: { k3: child('k3') } }, false],
    ['with children', FAMILY, false],
  ] as const)('tells a parent %s to start with a child only when there is none', async (_, tree, guide) => {
    const f = fixture(tree as WritableMap);
    await enterScreen('app.parentsDashboard', f.ctrl);
    expect([f.ctrl.noChildren, f.ctrl.screenLoad.state]).toEqual([guide, 'loaded']);
    await f.ctrl.openChildren();
    expect(f.shell.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', state: 'app.childrenList' });
  });

  it('adds up the tasks of every linked child, an unclaimed invitation counting 0', async () => {
    const f = fixture(FAMILY);
    await enterScreen('app.parentsDashboard', f.ctrl);
    // Pending is a1 + a3 + a4 = 3 and to correct is a2 = 1; `k3` has no account and adds nothing.
    expect([f.ctrl.pendingActivities, f.ctrl.toCorrectActivities]).toEqual([3, 1]);
    expect(f.ctrl.children.map((c) => c.uid)).toEqual(['k1', 'k2', 'k3']);
    expect(f.shell.loadingShown).toBe(false);
    expect(f.shell.toasts).toEqual([]);
  });

  it('drops the answers of an earlier entry', async () => {
    const f = fixture(FAMILY);
    const slow = f.db.hold('queryEqual');
    const first = f.ctrl.enter();
    // The first entry must already be waiting on its read before the tree is swapped and the
    // second entry begins; otherwise the two would not overlap.
    await slow.reached;
    f.db.load({ ...FAMILY, activities: { a1: task('a1', 'acc-1', 'Pendente') } });
    await enterScreen('app.parentsDashboard', f.ctrl);
    slow.release();
    await first;
    await settle();
    // Counts are added to what is shown, so an old answer let through would raise the 1 left by
    // the second entry.
    expect([f.ctrl.pendingActivities, f.ctrl.toCorrectActivities]).toEqual([1, 0]);
  });

  it('shows 0 and 0 to a parent without children', async () => {
    const f = fixture({});
    await enterScreen('app.parentsDashboard', f.ctrl);
    expect([f.ctrl.pendingActivities, f.ctrl.toCorrectActivities]).toEqual([0, 0]);
    // With no children no count is requested, so the early return has to hide the loading
    // indicator itself.
    expect(f.shell.loadingShown).toBe(false);
  });

  it('keeps "Erro" for the rest of the load once a count failed, and starts again from 0 on the next entry', async () => {
    const f = fixture(FAMILY);
    const reads = vi.spyOn(f.services.ActivitiesService, 'getAllByStudent');
    // Only the first call fails, the pending count of `acc-1`. The two pending tasks of `acc-2`
    // must not turn "Erro" back into a number, while the other counter still reaches 1.
    reads.mockRejectedValueOnce(null);
    await enterScreen('app.parentsDashboard', f.ctrl);
    expect([f.ctrl.pendingActivities, f.ctrl.toCorrectActivities]).toEqual(['Erro', 1]);
    expect(f.shell.toasts).toEqual([COUNT_FAILED]);
    await enterScreen('app.parentsDashboard', f.ctrl);
    expect([f.ctrl.pendingActivities, f.ctrl.toCorrectActivities]).toEqual([3, 1]);
  });

  it('tells the parent when the children cannot be read and leaves the counters at 0', async () => {
    const f = fixture(FAMILY);
    // The failing query is the read of the children, so the entry stops before any count is asked
    // and only the children's message appears.
    f.db.failNext('queryEqual', 1, 'internal');
    await enterScreen('app.parentsDashboard', f.ctrl);
    expect([f.ctrl.pendingActivities, f.ctrl.toCorrectActivities]).toEqual([0, 0]);
    expect(f.shell.toasts).toEqual([CHILDREN_FAILED]);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('opens the children list from either card by menu navigation', async () => {
    const f = fixture({});
    await f.ctrl.openChildren();
    expect(f.shell.navigations).toEqual([{ kind: 'navigateTo', state: 'app.childrenList' }]);
  });
});
