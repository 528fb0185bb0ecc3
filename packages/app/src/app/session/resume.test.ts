/*
 * Checks where a reload or a saved address leads, first through the plain lookup resumeScreen,
 * then through whole sign-in runs on a session fixture. The requested screen goes into the fixture
 * as openedAt; the listener takes it in the first run that has an account, so later runs route by
 * role alone.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from '@plimora/cloud';
import { sessionFixture } from '../../shell/testing/sessionFixture.ts';
import type { StateName } from '../registry.ts';
import { resumeScreen } from './routing.ts';

const account: Account = { uid: 'acc-1', email: 'ana@escola.br', displayName: null, photoURL: null };

/**
 * With checkInvitation false the run skips the invitation search and goes from the profile read
 * straight to redirectUser.
 */
function openedAt(requested: StateName, role: string) {
  const profile = { role, email: account.email, name: 'Ana', checkInvitation: false };
  return sessionFixture({ tree: { users: { [account.uid]: { ...profile, uid: account.uid } } }, openedAt: requested });
}

describe('a reload or a saved address', () => {
  it.each([
    // the screen itself, when the role may see it and it needs nothing in memory
    ['app.schoolsList', 'teacher', 'app.schoolsList'],
    ['app.disciplinesList', 'admin', 'app.disciplinesList'],
    ['app.awardsList', 'parents', 'app.awardsList'],
    ['app.activitiesStudentsList', 'student', 'app.activitiesStudentsList'],
    ['app.support', '', 'app.support'],
    ['app.profileConfig', '', 'app.profileConfig'],
    // screens of records handed over in memory give way to the list they are chosen from
    ['app.myStudentsList', 'teacher', 'app.schoolsList'],
    ['app.activitiesList', 'teacher', 'app.schoolsList'],
    ['app.activitiesList', 'parents', 'app.childrenList'],
    ['app.newActivity', 'parents', 'app.childrenList'],
    ['app.newAward', 'student', 'app.awardsList'],
    ['app.newPartner', 'admin', 'app.partnersList'],
    // another role's screens, and the account screens, are not kept
    ['app.schoolsList', 'parents', undefined],
    ['app.disciplinesList', 'teacher', undefined],
    ['app.profileConfig', 'teacher', undefined],
    ['app.newPartner', 'teacher', undefined],
    ['app.login', 'teacher', undefined],
    ['app.confirmEmail', 'student', undefined],
  ] as const)('at %s as %j shows %s', (requested, role, shown) => {
    expect(resumeScreen(requested, role)).toBe(shown);
  });

  it('is where the first routing goes, as a root, and only the first', async () => {
    const f = openedAt('app.classesList', 'teacher');
    await f.session.onSignInChange(account);
    // A class list needs a class held in memory, so the teacher gets the schools list instead.
    // redirectUser passes no options for a kept screen, which is recorded here as animate false.
    expect(f.shell.navigations).toEqual([{ kind: 'root', state: 'app.schoolsList', animate: false, params: undefined }]);

    // The sign-out is needed: without it the second report of the same uid would be ignored as a
    // re-authentication.
    await f.session.onSignInChange(null);
    await f.session.onSignInChange(account);
    expect(f.shell.current).toBe('app.teacherDashboard');
  });

  it("gives way to the role's own start when the role may not see it", async () => {
    const f = openedAt('app.schoolsList', 'student');
    await f.session.onSignInChange(account);
    expect(f.shell.navigations).toEqual([{ kind: 'root', state: 'app.studentDashboard', animate: false, params: undefined }]);
  });

  it('is dropped when the first signed-in routing goes elsewhere (an unproven invitation)', async () => {
    // The support screen is open to an empty role, so it would be shown at the end if the request
    // were still held.
    const profile = { role: '', email: account.email, name: 'Ana', checkInvitation: true, uid: account.uid };
    const invitation = { uid: 's1', name: 'Aguardando Ativação', email: account.email, userActive: false, sendInvite: true, punctuation: 0 };
    const f = sessionFixture({ tree: { users: { [account.uid]: profile }, students: { s1: invitation } }, openedAt: 'app.support' });
    await f.session.onSignInChange(account);
    // This run ends in searchInvitation without reaching redirectUser, yet it has already emptied
    // the slot.
    expect(f.shell.current).toBe('app.confirmEmail');
    await f.session.onSignInChange(null);
    await f.db.removeValue('students/s1');
    await f.session.onSignInChange(account);
    expect(f.shell.current).toBe('app.profileConfig');
  });

  it('is kept through the login when nobody was signed in at start', async () => {
    const f = openedAt('app.awardsList', 'parents');
    // A signed-out run returns before it takes the held screen, so the request survives until the
    // login.
    await f.session.onSignInChange(null);
    await f.session.onSignInChange(account);
    expect(f.shell.current).toBe('app.awardsList');
  });
});
