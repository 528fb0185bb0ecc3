/*
 * Checks the role choice against the fixture's database, shell and sign-in doubles. Each case
 * builds its own fixture for a signed-in account with an empty role, picks a role where the case
 * needs one, and calls the controller as its buttons would. `saveProfile` starts its writes
 * without awaiting them, so the cases call `settle` before they read the database.
 */
import { describe, expect, it } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import { CHOOSE_FIRST, ProfileConfigCtrl } from './profileConfigCtrl.ts';
import { LOGOUT_FAILED } from '../../shell/menu/appCtrl.ts';

const PICTURE = 'https://bucket.example/commons/user-no-image.png';

function fixture(tree?: WritableMap) {
  const f = screenFixture({
    tree,
    uid: 'acc-9',
    role: '',
    profile: { email: 'caio@escola.br', name: 'Caio Reis', checkInvitation: false, phone: '' },
    config: { defaultPictureURL: PICTURE },
  });
  const ctrl = new ProfileConfigCtrl(f.context);
  return { ...f, cloudAuth: f.context.cloudAuth, ctrl };
}

describe('profile configuration', () => {
  it('says what to do, and stores nothing, until a role is chosen', async () => {
    const f = fixture();
    // With a user signed in and the type still empty, `saveProfile` returns after the toast,
    // before it touches the profile, so neither a write nor a navigation may follow.
    await f.ctrl.saveProfile();
    await settle();
    expect(f.shell.toasts).toEqual([CHOOSE_FIRST]);
    expect(f.shell.navigations).toEqual([]);
    expect(f.db.calls).toEqual([]);
  });

  it('signs out, and says so when the sign-out fails', async () => {
    const f = fixture();
    await f.ctrl.signOut();
    expect(f.cloudAuth.currentAccount()).toBeNull();
    expect(f.shell.toasts).toEqual([]);

    const g = fixture();
    // `signOut` catches the failed logout itself, so the awaited call resolves and the toast is
    // the only sign of it.
    g.cloudAuth.failNext('signOut');
    await g.ctrl.signOut();
    expect(g.shell.toasts).toEqual([LOGOUT_FAILED]);
  });

  it.each([
    ['teacher', 'app.teacherDashboard'],
    ['parents', 'app.parentsDashboard'],
  ] as const)('stores %s with the uid and opens its dashboard by menu navigation', async (type, state) => {
    const f = fixture();
    // Picking twice shows that the last choice wins. Had the first one stuck, a student entry
    // would also be written and the exact dump below would not match.
    f.ctrl.setProfile('student');
    f.ctrl.setProfile(type);
    expect(f.ctrl.profileType).toBe(type);
    await f.ctrl.saveProfile();
    await settle();
    expect(f.db.dump()).toEqual({ users: { 'acc-9': { ...f.user?.profile, role: type, uid: 'acc-9' } } });
    expect(f.shell.navigations).toEqual([{ kind: 'navigateTo', state }]);
    expect(f.state.user).toMatchObject({ profile: { role: type } });
  });

  it('creates the student entry of a new student', async () => {
    const f = fixture();
    f.ctrl.setProfile('student');
    await f.ctrl.saveProfile();
    await settle();
    const students = Object.values(f.db.dump().students ?? {});
    expect(students).toEqual([
      {
        uid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}$/),
        name: 'Caio Reis',
        lowerCaseName: 'caio reis',
        email: 'caio@escola.br',
        punctuation: 0,
        profilePicture: PICTURE,
        sendInvite: true,
        userActive: true,
        userUid: 'acc-9',
      },
    ]);
    expect(f.shell.current).toBe('app.studentDashboard');
  });

  it('merges into an existing entry with the same address instead of creating a second one', async () => {
    // Shares the fixture account's e-mail address but has its own uid. The controller hands over
    // an entry with a fresh uid, so a failed merge would show up as a second key beside `s1`.
    const existing = { uid: 's1', name: 'Caio', email: 'caio@escola.br', userActive: true, userUid: 'acc-9', parents: { p1: true } };
    const f = fixture({ students: { s1: existing } });
    f.ctrl.setProfile('student');
    await f.ctrl.saveProfile();
    await settle();
    expect(Object.keys(f.db.dump().students ?? {})).toEqual(['s1']);
  });

  it('still reaches the dashboard when the writes fail', async () => {
    const f = fixture();
    // Navigation does not depend on the writes: the profile write is not awaited, and a rejected
    // `add` is swallowed, which is why no toast is expected.
    f.db.failNext('any', 5);
    f.ctrl.setProfile('student');
    await f.ctrl.saveProfile();
    await settle();
    expect(f.shell.current).toBe('app.studentDashboard');
    expect(f.shell.toasts).toEqual([]);
  });
});
