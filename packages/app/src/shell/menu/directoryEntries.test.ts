/*
 * Checks that the private-teacher entries of the menu turn from notices into links when the
 * deployment opens the directory, and that nothing else about the menu's labels or their order
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { createShellState } from '../../app/state.ts';
import { createRecordingShell } from '../testing/recordingShell.ts';
import { AppCtrl } from './appCtrl.ts';

/**
 * `config` is left out of the dependencies altogether when it is not given, so the default case
 * also covers a controller built without any settings.
 */
function menu(role: string, isAndroid: boolean, config?: { privateTeachersDirectory: boolean }) {
  const state = createShellState();
  state.isAndroid = isAndroid;
  state.user = { uid: 'u1', email: 'u@x.br', displayName: null, photoURL: null, profile: { role } };
  const shell = createRecordingShell({ current: 'app.teacherDashboard' });
  const ctrl = new AppCtrl({ state, shell, auth: { logout: async () => undefined }, exitApp: () => undefined, ...(config ? { config } : {}) });
  return { ctrl, shell };
}

/**
 * A divider has no label, hence the `in` test before the comparison.
 */
const entryOf = (ctrl: AppCtrl, label: string) => ctrl.entries.find((e) => 'label' in e && e.label === label);

describe('the private-teacher entries of the side menu', () => {
  it.each([
    ['teacher', 'Dê aulas particulares', 'app.profileIndividualTeacher'],
    ['student', 'Professores Particulares', 'app.individualTeacherList'],
    ['parents', 'Professores Particulares', 'app.individualTeacherList'],
  ])('for a %s, "%s" opens %s once the deployment opened the directory', async (role, label, state) => {
    // Both platforms are tried because they draw from separate lists, and the switch to links must
    // work on either.
    for (const isAndroid of [true, false]) {
      const { ctrl, shell } = menu(role, isAndroid, { privateTeachersDirectory: true });
      const entry = entryOf(ctrl, label);
      expect(entry).toMatchObject({ kind: 'link', state });
      await ctrl.choose(entry!);
      expect(shell.toasts).toEqual([]);
      expect(shell.navigations).toEqual([{ kind: 'navigateTo', state }]);
    }
  });

  // Only an explicit true opens the directory, so a missing setting and false behave alike.
  it.each([undefined, { privateTeachersDirectory: false }])('keeps the notices by default (%j), in the same place', async (config) => {
    const { ctrl, shell } = menu('parents', false, config);
    const open = menu('parents', false, { privateTeachersDirectory: true }).ctrl;
    // Opening the directory replaces entries one for one and keeps their labels, so both menus
    // must read the same from top to bottom.
    expect(ctrl.entries.map((e) => ('label' in e ? e.label : e.kind))).toEqual(open.entries.map((e) => ('label' in e ? e.label : e.kind)));
    await ctrl.choose(entryOf(ctrl, 'Professores Particulares')!);
    expect(shell.toasts).toEqual([
      'Lançamento em breve!!! Precisando de aulas de reforços e cursos particulares. Encontramos que esta mais perto para você.',
    ]);
    expect(shell.navigations).toEqual([]);
  });
});
