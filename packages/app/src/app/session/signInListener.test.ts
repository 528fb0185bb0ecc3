/*
 * Runs the sign-in listener on an in-memory session fixture and checks which screens became root,
 * what the shared state holds and what reached the database tree. The listener starts its profile
 * writes and claims without awaiting them, so the cases settle before they read the tree. Later
 * cases cover overlapping runs and repeated reports, where the run counter and the remembered
 * routed account decide whether a report has any effect. The last case lets the authentication
 * service report the changes instead of calling the listener directly.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from '@plimora/cloud';
import { sessionFixture, settle } from '../../shell/testing/sessionFixture.ts';

const teacherAccount: Account = { uid: 'acc-1', email: 'ana@escola.br', displayName: null, photoURL: null };
const federated: Account = {
  uid: 'fb-1',
  email: 'bia@rede.br',
  displayName: 'Bia Souza',
  photoURL: 'https://pics.example/bia.png',
  emailVerified: true,
};

/**
 * An unclaimed student record: it has no userUid yet, and the listener finds it by its e-mail
 * address alone.
 */
function invitation(uid: string, email: string) {
  return { uid, name: 'Aguardando Ativação', email, userActive: false, sendInvite: true, punctuation: 0, classes: { c1: true } };
}

describe('sign-in listener', () => {
  it('sends a signed-out user to the login screen as a new root', async () => {
    const f = sessionFixture();
    await f.session.onSignInChange(null);
    expect(f.state.user).toBeNull();
    expect(f.shell.navigations).toEqual([{ kind: 'root', state: 'app.login', animate: true, params: undefined }]);
  });

  it('opened from an invitation link: signed out it starts at sign-up, signed in it just opens the app', async () => {
    const out = sessionFixture();
    out.signUps.offerInvitedEmail('novo@casa.br');
    await out.session.onSignInChange(null);
    expect(out.shell.navigations).toEqual([{ kind: 'root', state: 'app.signUp', animate: true, params: undefined }]);
    // The signed-out run reads the offered address without taking it, so it is still there for the
    // sign-up screen.
    expect(out.signUps.takeInvitedEmail()).toBe('novo@casa.br');

    const profile = { role: 'parents', email: teacherAccount.email, name: 'Ana', checkInvitation: false };
    const signedIn = sessionFixture({ tree: { users: { [teacherAccount.uid]: profile } } });
    signedIn.signUps.offerInvitedEmail('novo@casa.br');
    await signedIn.session.onSignInChange(teacherAccount);
    expect(signedIn.shell.current).toBe('app.parentsDashboard');
    // A signed-in run discards the address; otherwise the next sign-out would open sign-up instead
    // of the login.
    expect(signedIn.signUps.invitedEmail).toBeNull();
  });

  // The empty role and the unknown one both miss the dashboard table and fall back to the role
  // choice, the one target that keeps its animation.
  it.each([
    ['student', 'app.studentDashboard', false],
    ['teacher', 'app.teacherDashboard', false],
    ['admin', 'app.teacherDashboard', false],
    ['parents', 'app.parentsDashboard', false],
    ['', 'app.profileConfig', true],
    ['janitor', 'app.profileConfig', true],
  ])('routes a stored profile with role %j to %s', async (role, state, animate) => {
    const profile = { role, email: teacherAccount.email, name: 'Ana', checkInvitation: false };
    const f = sessionFixture({ tree: { users: { [teacherAccount.uid]: profile } } });
    await f.session.onSignInChange(teacherAccount);
    expect(f.shell.navigations).toEqual([{ kind: 'root', state, animate, params: undefined }]);
    expect(f.state.user).toMatchObject({ uid: teacherAccount.uid, profile: { role, name: 'Ana' } });
  });

  it('writes checkInvitation false back when no invitation matches, then routes by role', async () => {
    const profile = { role: 'teacher', email: teacherAccount.email, name: 'Ana', checkInvitation: true };
    const f = sessionFixture({ tree: { users: { [teacherAccount.uid]: profile } } });
    await f.session.onSignInChange(teacherAccount);
    await settle();
    // The whole profile is written back, so the other fields must come through unchanged.
    expect(f.db.dump().users).toEqual({ [teacherAccount.uid]: { ...profile, checkInvitation: false } });
    expect(f.shell.current).toBe('app.teacherDashboard');
  });

  it('creates the default profile of a new federated account and lands on the role choice', async () => {
    const f = sessionFixture();
    await f.session.onSignInChange(federated);
    await settle();
    // The default profile is stored before the search with checkInvitation true and again with
    // false once nothing was found. If the search failed in between, the stored profile would
    // still ask for the invitation at the next sign-in.
    const writes = f.db.calls.filter((c) => c.op === 'setValue').map((c) => c.args);
    expect(writes.map(([path, value]) => [path, (value as { checkInvitation: boolean }).checkInvitation])).toEqual([
      ['users/fb-1', true],
      ['users/fb-1', false],
    ]);
    expect(f.db.dump().users).toEqual({
      'fb-1': {
        role: '',
        email: 'bia@rede.br',
        // The provider's photo lives on another host, which records may not name.
        profile_picture: '',
        phone: '',
        name: 'Bia Souza',
        lowerCaseName: 'bia souza',
        checkInvitation: false,
        uid: 'fb-1',
      },
    });
    expect(f.shell.navigations).toEqual([{ kind: 'root', state: 'app.profileConfig', animate: true, params: undefined }]);
  });

  it('names a new account without display name after its address', async () => {
    const f = sessionFixture();
    // With displayName null the name is the part before the @, so Carla.Dias keeps its capitals in
    // name and loses them in lowerCaseName.
    await f.session.onSignInChange({ ...teacherAccount, email: 'Carla.Dias@escola.br' });
    await settle();
    expect(f.db.dump().users).toMatchObject({ 'acc-1': { name: 'Carla.Dias', lowerCaseName: 'carla.dias' } });
  });

  it('claims the first invitation for the address and lands on the student dashboard', async () => {
    // Both records match the address, and this account counts as proven because emailVerified is
    // true. The claim must change s1 and leave s2 as it was.
    const f = sessionFixture({
      tree: { students: { s1: invitation('s1', federated.email), s2: invitation('s2', federated.email) } },
    });
    await f.session.onSignInChange(federated);
    await settle();
    const tree = f.db.dump();
    expect(tree.students).toEqual({
      s1: {
        ...invitation('s1', federated.email),
        name: 'Bia Souza',
        lowerCaseName: 'bia souza',
        userActive: true,
        sendInvite: false,
        userUid: 'fb-1',
      },
      s2: invitation('s2', federated.email),
    });
    // Claiming sets the role to student, so the new user skips the role choice.
    expect(tree.users).toMatchObject({ 'fb-1': { role: 'student', checkInvitation: false, name: 'Bia Souza' } });
    expect(f.shell.navigations).toEqual([{ kind: 'root', state: 'app.studentDashboard', animate: false, params: undefined }]);
    expect(f.state.user).toMatchObject({ profile: { role: 'student' } });
  });

  it('shows an unproven account the confirmation screen instead of claiming, and claims once it is proven', async () => {
    const f = sessionFixture({ tree: { students: { s1: invitation('s1', 'caio@rede.br') } } });
    // A freshly created account has not proven its address, which is what holds the claim back
    // here.
    const account = await f.cloudAuth.createAccount('caio@rede.br', 'segredo1');
    await f.session.onSignInChange(account);
    await settle();
    expect(f.shell.navigations).toEqual([{ kind: 'root', state: 'app.confirmEmail', animate: true, params: undefined }]);
    expect(f.db.dump().students).toEqual({ s1: invitation('s1', 'caio@rede.br') });
    // The stored flag has to stay true: with false, the run after the confirmation would route by
    // the empty role and never search for the invitation.
    expect(f.db.dump().users).toMatchObject({ [account.uid]: { role: '', checkInvitation: true } });
    // While the address is unproven, recheck returns before it starts a run, so the confirmation
    // screen stays.
    expect(await f.session.recheck()).toBe(false);
    expect(f.shell.current).toBe('app.confirmEmail');
    f.cloudAuth.verifyEmail('caio@rede.br');
    // The first run counted as routed when it showed the confirmation screen. recheck clears that
    // mark first, or the listener would ignore the same uid.
    expect(await f.session.recheck()).toBe(true);
    await settle();
    expect(f.db.dump().students).toMatchObject({ s1: { userUid: account.uid, userActive: true, name: 'caio' } });
    expect(f.shell.current).toBe('app.studentDashboard');
  });

  it('links a proven new account to the students who invited its address as a parent', async () => {
    // Each request names its own student but the same parent address, so one sign-in has two
    // invitations to take up.
    const invite = (uid: string, student: string) => ({
      uid, kind: 'parentInvite', studentUid: student, studentUserUid: `acc-${student}`, requesterUid: `acc-${student}`, parentEmail: federated.email, createdAt: 1,
    });
    const f = sessionFixture({
      tree: {
        students: { st1: { uid: 'st1', name: 'Leo', email: 'leo@x.br', userUid: 'acc-st1' }, st2: { uid: 'st2', name: 'Lia', email: 'lia@x.br', userUid: 'acc-st2' } },
        linkRequests: { r1: invite('r1', 'st1'), r2: invite('r2', 'st2') },
      },
    });
    await f.session.onSignInChange(federated);
    await settle();
    const tree = f.db.dump();
    expect(tree.students).toMatchObject({ st1: { parents: { 'fb-1': true } }, st2: { parents: { 'fb-1': true } } });
    // Both accepted requests are gone, which leaves no linkRequests branch in the tree.
    expect(tree.linkRequests).toBeUndefined();
    // The role becomes parents because the new profile had none; a role already chosen would be
    // kept.
    expect(tree.users).toMatchObject({ 'fb-1': { role: 'parents', checkInvitation: false } });
    expect(f.shell.current).toBe('app.parentsDashboard');
  });

  it('leaves a stored profile that no longer asks for an invitation alone', async () => {
    // The address is proven and an invitation matches it, so the false flag alone is what prevents
    // the claim.
    const profile = { role: '', email: federated.email, name: 'Bia', checkInvitation: false };
    const f = sessionFixture({ tree: { users: { 'fb-1': profile }, students: { s1: invitation('s1', federated.email) } } });
    await f.session.onSignInChange(federated);
    await settle();
    expect(f.db.dump().students).toEqual({ s1: invitation('s1', federated.email) });
    expect(f.shell.current).toBe('app.profileConfig');
  });

  it.each([
    ['the profile read', 'readOnce' as const],
    ['the invitation search', 'queryEqual' as const],
  ])('stops quietly when %s fails', async (_what, op) => {
    const f = sessionFixture({ tree: { users: { 'fb-1': { role: 'teacher', email: federated.email, checkInvitation: true } } } });
    // Either failure ends the run before any navigation, and the account is not marked as routed.
    f.db.failNext(op);
    await f.session.onSignInChange(federated);
    await settle();
    expect(f.shell.navigations).toEqual([]);
    expect(f.shell.toasts).toEqual([]);
  });

  it('drops a sign-in whose profile arrives after a later sign-out', async () => {
    const f = sessionFixture({ tree: { users: { 'fb-1': { role: 'teacher', checkInvitation: false } } } });
    const read = f.db.hold('readOnce');
    const signIn = f.session.onSignInChange(federated);
    // Waiting until the read has begun makes sure the sign-out overtakes a run already under way.
    // The sign-out raises the run counter, so the released read finds its run outdated and stops
    // before touching the user or the screen.
    await read.reached;
    await f.session.onSignInChange(null);
    read.release();
    await signIn;
    expect(f.shell.navigations.map((n) => n.state)).toEqual(['app.login']);
    expect(f.state.user).toBeNull();
  });

  it('leaves a re-authenticated user where they are, but retries a run that could not route', async () => {
    const f = sessionFixture({ tree: { users: { 'fb-1': { role: 'teacher', checkInvitation: false } } } });
    // The failed read leaves no routed account behind, so the next report of the same uid starts a
    // full run.
    f.db.failNext('readOnce');
    await f.session.onSignInChange(federated);
    expect(f.shell.navigations).toEqual([]);
    await f.session.onSignInChange(federated);
    expect(f.shell.current).toBe('app.teacherDashboard');
    await f.shell.forward('app.profileTeacher');
    // This uid was routed and no sign-out came between, so the report returns at once and the
    // profile screen stays.
    await f.session.onSignInChange(federated);
    expect(f.shell.current).toBe('app.profileTeacher');
    // A sign-out clears the routed account, so the same uid is routed afresh afterwards.
    await f.session.onSignInChange(null);
    await f.session.onSignInChange(federated);
    expect(f.shell.current).toBe('app.teacherDashboard');
  });

  it('is called by the authentication service at start and on every change', async () => {
    // The account exists in the authentication service but has no stored profile, so signing in
    // creates the default one and leads to the role choice.
    const f = sessionFixture({ auth: { accounts: [{ email: 'ana@escola.br', password: 'segredo1' }] }, listen: true });
    await settle();
    expect(f.shell.current).toBe('app.login');
    await f.cloudAuth.signInWithPassword('ana@escola.br', 'segredo1');
    await settle();
    expect(f.shell.current).toBe('app.profileConfig');
    await f.cloudAuth.signOut();
    await settle();
    expect(f.shell.current).toBe('app.login');
  });
});
