/*
 * Checks that the item menu of each list screen and its controller's menu() agree. Every case
 * names the entries offered and the method each action should run; spied() replaces those methods,
 * so a call is recorded without opening a dialog or writing. The shared tests then run every
 * offered action and a few that are not offered. The activities list has a block of its own,
 * because its menu depends on the row and the tab.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Role } from '../services/types.ts';
import type { AppContext } from '../shell/context.ts';
import { screenFixture } from '../shell/testing/screenFixture.ts';
import type { ItemMenuEntry } from './common/itemMenu.ts';
import { ROW_MENU } from './common/namedListCtrl.ts';
import { ACTIVITY_MENU, ActivitiesListCtrl, VIEW_MENU } from './list-activities/activitiesListCtrl.ts';
import { AwardsListCtrl } from './list-awards/awardsListCtrl.ts';
import { CHILD_MENU, ChildrenListCtrl } from './list-children/childrenListCtrl.ts';
import { ClassesListCtrl } from './list-classes/classesListCtrl.ts';
import { DISCIPLINE_MENU, DisciplinesListCtrl } from './list-disciplines/disciplinesListCtrl.ts';
import { MyStudentsListCtrl, ROSTER_MENU } from './list-my-students/myStudentsListCtrl.ts';
import { SchoolsListCtrl } from './list-schools/schoolsListCtrl.ts';

/**
 * Type never is assignable to every row type, so controllers with different rows all fit this one
 * interface.
 */
interface MenuCtrl {
  menu(action: string, row: never): Promise<void>;
}

/**
 * The keys of runs must stand in the menu's own order, since they are compared with the offered
 * actions as an array.
 */
interface Case {
  name: string;
  role: Role;
  make(context: AppContext): MenuCtrl;
  entries(ctrl: never): readonly ItemMenuEntry[];
  /** The method each action of the menu runs on the row. */
  runs: Record<string, string>;
}

const CASES: Case[] = [
  { name: 'schools', role: 'teacher', make: (c) => new SchoolsListCtrl(c), entries: () => ROW_MENU, runs: { edit: 'showEditDialog', delete: 'showDeleteConfirmDialog' } },
  { name: 'classes', role: 'teacher', make: (c) => new ClassesListCtrl(c), entries: () => ROW_MENU, runs: { edit: 'showEditDialog', delete: 'showDeleteConfirmDialog' } },
  { name: 'class roster', role: 'teacher', make: (c) => new MyStudentsListCtrl(c), entries: () => ROSTER_MENU, runs: { remove: 'showRemoveDialog' } },
  { name: 'disciplines', role: 'admin', make: (c) => new DisciplinesListCtrl(c), entries: () => DISCIPLINE_MENU, runs: { edit: 'showEditDataDialog', delete: 'showDeleteConfirmDialog' } },
  { name: 'children', role: 'parents', make: (c) => new ChildrenListCtrl(c), entries: () => CHILD_MENU, runs: { remove: 'removeChild' } },
  { name: "a student's activities", role: 'teacher', make: (c) => new ActivitiesListCtrl(c), entries: () => ACTIVITY_MENU, runs: { edit: 'openActivity', delete: 'showDeleteConfirmDialog' } },
  {
    name: 'awards (parents)',
    role: 'parents',
    make: (c) => new AwardsListCtrl(c),
    // This menu is read from the controller instance, where the other cases use a fixed constant.
    entries: (ctrl: AwardsListCtrl) => ctrl.menuEntries,
    runs: { edit: 'edit', redeem: 'showAcquisitionDataDialog', remove: 'showDeleteConfirmDialog' },
  },
];

function spied(c: Case) {
  const { context } = screenFixture({ role: c.role });
  const ctrl = c.make(context);
  // The cast lets vi.spyOn take method names that are only known as strings from the case table.
  const target = ctrl as unknown as Record<string, () => Promise<void>>;
  const spies = Object.fromEntries(Object.values(c.runs).map((method) => [method, vi.spyOn(target, method).mockResolvedValue(undefined)]));
  return { ctrl, spies };
}

describe.each(CASES)('$name: the item menu', (c) => {
  it('offers exactly the actions it runs, each on the row it was opened on', async () => {
    const { ctrl, spies } = spied(c);
    const offered = c.entries(ctrl as never).map((entry) => entry.action);
    expect(offered).toEqual(Object.keys(c.runs));
    for (const action of offered) {
      // Each action gets a row of its own, so a menu that passed on an earlier row would fail.
      const row = { uid: `row-${action}`, name: action };
      await ctrl.menu(action, row as never);
      const method = c.runs[action] as string;
      expect(spies[method]).toHaveBeenLastCalledWith(row);
    }
    // The sum shows that no action ran a second listed method as well: three awards actions must
    // give three calls in total.
    expect(Object.values(spies).reduce((n, spy) => n + spy.mock.calls.length, 0)).toBe(offered.length);
  });

  // Every plain object inherits 'constructor', so a menu that looked its actions up in an object
  // without an own-key check would find something to run.
  it.each(['archive', '', 'constructor'])('does nothing for an action it does not offer (%j)', async (action) => {
    const { ctrl, spies } = spied(c);
    await ctrl.menu(action, { uid: 'r1', name: 'x' } as never);
    for (const spy of Object.values(spies)) expect(spy).not.toHaveBeenCalled();
  });
});

describe('the activities menu', () => {
  it("offers only \"Ver\" on another owner's activity, and nothing on the corrected list", () => {
    const { context } = screenFixture({ role: 'parents', uid: 'parent-1' });
    // The signed-in uid is parent-1, so the row with that ownerId gets the full menu and the other
    // one only the view entry.
    const ctrl = new ActivitiesListCtrl(context);
    const theirs = { uid: 'a1', ownerId: 'teacher-1' } as never;
    const mine = { uid: 'a2', ownerId: 'parent-1' } as never;
    expect([ctrl.menuOf(theirs), ctrl.menuOf(mine)]).toEqual([VIEW_MENU, ACTIVITY_MENU]);
    // On this tab the menu is empty even for the user's own activity, so the tab outweighs
    // ownership.
    ctrl.tabIndex = 2;
    expect(ctrl.menuOf(mine)).toEqual([]);
  });
});
