import type { Account, CloudAuth, Unsubscribe } from '@plimora/cloud';
import type { ProfileService } from '../../services/ProfileService.ts';
import type { StudentsService } from '../../services/StudentsService.ts';
import type { LinkRequest, Student, UserProfile } from '../../services/types.ts';
import type { StateName } from '../registry.ts';
import type { SessionUser } from '../sessionUser.ts';
import { signedInUser, type ShellState } from '../state.ts';
import { isStudentRecord, resumeScreen, routeForRole, type ResumeSlot } from './routing.ts';
import { defaultProfile } from './profiles.ts';
import type { SignUpGate } from './signUpGate.ts';

/** The one navigation the session makes: a new root screen, animated or not. */
export interface SessionNavigator {
  root(state: StateName, params?: undefined, options?: { animate?: boolean }): Promise<void>;
}

/** What the listener works with; start-up hands in the app's own, tests the in-memory cloud. */
export interface SessionDeps {
  state: ShellState;
  profiles: Pick<ProfileService, 'read' | 'write'>;
  students: Pick<StudentsService, 'getByEmail' | 'claim' | 'parentInvitationsFor' | 'acceptParentInvitation'>;
  /** Asks the authentication service whether the address was proven meanwhile. */
  auth: Pick<CloudAuth, 'reloadAccount'>;
  shell: SessionNavigator;
  signUps: SignUpGate;
  /** The screen the app was opened at (a reload, a saved address), kept when the role may see it. */
  resume?: ResumeSlot;
}

/** The session's routing: the listener itself and the routing step, for start-up and tests. */
export interface Session {
  /** Called with the reported account on every sign-in state change. Resolves when its work is done. */
  onSignInChange(account: Account | null): Promise<void>;
  /** The routing step: claims `guestUser` when it is a student record, else routes by the profile's role. */
  redirectUser(guestUser?: Student | Record<string, never> | null): Promise<void>;
  /**
   * The confirmation screen's "Já confirmei": asks again whether the address is proven and, when
   * it is, runs the listener once more, which now claims. False while it is still unproven.
   */
  recheck(): Promise<boolean>;
}

/** The account as the session holds it, before its profile is attached. */
function sessionUserOf(account: Account): SessionUser {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoURL,
    emailVerified: account.emailVerified === true,
  };
}

/**
 * The sign-in listener and the routing step. Each report starts a new run; a run whose account was
 * replaced by a later report (a sign-out while the profile was still being read) stops at its next
 * step, so a slow answer never routes a user who is no longer signed in.
 */
export function createSession(deps: SessionDeps): Session {
  const { state, profiles, shell } = deps;
  let run = 0;
  /** The account the last completed run routed; cleared by a sign-out. */
  let routedUid: string | null = null;
  /** The screen the app was opened at, for the routing of the first run of a signed-in account only. */
  let openedAt: StateName | undefined;

  async function redirectUser(guestUser?: Student | Record<string, never> | null): Promise<void> {
    const user = signedInUser(state);
    const profile = user?.profile;
    if (!user || !profile) return;
    if (isStudentRecord(guestUser)) {
      // Neither write is awaited: the dashboard may show before the claimed record carries `userUid`.
      // The claim keeps who created the invitation; whoever joined it since waits as a request
      // on the dashboard, for the student's yes.
      void deps.students.claim(guestUser, profile.name ?? '', user.uid).catch(() => null);
      profile.role = 'student';
      profile.checkInvitation = false;
      void profiles.write(user.uid, profile);
      await shell.root('app.studentDashboard');
      return;
    }
    const kept = resumeScreen(openedAt, profile.role);
    openedAt = undefined;
    if (kept !== undefined) {
      await shell.root(kept);
      return;
    }
    const route = routeForRole(profile.role);
    await shell.root(route.state, undefined, { animate: route.animate });
  }

  /** A student's invitations of a parent to this address, taken up: linked, then the parents' dashboard. */
  async function takeUpParentInvitations(uid: string, profile: UserProfile, invitations: LinkRequest[]): Promise<void> {
    await Promise.all(invitations.map((invitation) => deps.students.acceptParentInvitation(invitation, uid).catch(() => undefined)));
    if (!profile.role) profile.role = 'parents';
    profile.checkInvitation = false;
    void profiles.write(uid, profile);
    await redirectUser();
  }

  /**
   * Looks for an invitation to claim and routes; false when the search failed (nothing routed).
   * Only an account that proved its address takes an invitation up: until then it is shown the
   * confirmation screen, and the profile keeps asking for the invitation.
   */
  async function searchInvitation(account: Account, profile: UserProfile, isCurrent: () => boolean): Promise<boolean> {
    let found: Student | Record<string, never>;
    let parentInvitations: LinkRequest[];
    try {
      [found, parentInvitations] = await Promise.all([
        deps.students.getByEmail(profile.email ?? ''),
        deps.students.parentInvitationsFor(profile.email ?? ''),
      ]);
    } catch {
      return false;
    }
    if (!isCurrent()) return false;
    const invited = isStudentRecord(found) || parentInvitations.length > 0;
    if (invited && account.emailVerified !== true) {
      await shell.root('app.confirmEmail', undefined, { animate: true });
      return true;
    }
    if (isStudentRecord(found)) {
      await redirectUser(found);
      return true;
    }
    if (parentInvitations.length > 0) {
      await takeUpParentInvitations(account.uid, profile, parentInvitations);
      return true;
    }
    profile.checkInvitation = false;
    void profiles.write(account.uid, profile);
    await redirectUser();
    return true;
  }

  /**
   * The signed-in user as the shell-wide state holds it (the reactive record, so that pages see the
   * profile arrive), made the reported account again if a screen replaced it meanwhile.
   */
  function userFor(account: Account): SessionUser {
    const user = signedInUser(state);
    if (user && user.uid === account.uid) return user;
    state.user = sessionUserOf(account);
    return state.user;
  }

  async function onSignInChange(account: Account | null): Promise<void> {
    // The account that is already in the app reported again, with no sign-out between: a
    // re-authentication (the password change proves the old password by signing in again).
    // The user stays on the screen they are on.
    if (account && account.uid === routedUid) return;
    const mine = ++run;
    const isCurrent = (): boolean => mine === run;
    routedUid = null;
    if (!account) {
      state.user = null;
      // As a new root, so that the back button cannot return to the signed-out user's screens.
      // Opened from an invitation mail's link, the app starts where that person begins: sign-up.
      await shell.root(deps.signUps.invitedEmail ? 'app.signUp' : 'app.login', undefined, { animate: true });
      return;
    }
    // Already signed in, the invitation link just opens the app.
    deps.signUps.takeInvitedEmail();
    state.user = sessionUserOf(account);
    openedAt = deps.resume?.take();

    const handedBySignUp = await deps.signUps.settled(account.uid);
    if (!isCurrent()) return;
    let stored: UserProfile | null;
    try {
      stored = await profiles.read(account.uid);
    } catch {
      return;
    }
    if (!isCurrent()) return;

    if (!stored && handedBySignUp) {
      // The sign-up's own write failed: keep the typed name rather than the defaults.
      stored = { ...handedBySignUp };
      void profiles.write(account.uid, stored);
    }
    const user = userFor(account);
    let routed: boolean;
    if (stored) {
      user.profile = stored;
      if (user.profile.checkInvitation === true) {
        routed = await searchInvitation(account, user.profile, isCurrent);
      } else {
        await redirectUser();
        routed = true;
      }
    } else {
      user.profile = defaultProfile(account);
      void profiles.write(account.uid, user.profile);
      routed = await searchInvitation(account, user.profile, isCurrent);
    }
    if (routed && isCurrent()) routedUid = account.uid;
  }

  async function recheck(): Promise<boolean> {
    const account = await deps.auth.reloadAccount();
    if (!account || account.emailVerified !== true) return false;
    routedUid = null;
    await onSignInChange(account);
    return true;
  }

  return { onSignInChange, redirectUser, recheck };
}

/** Registers the listener with the authentication service for the life of the app. */
export function listenForSignIn(auth: Pick<CloudAuth, 'watchSignIn'>, session: Session): Unsubscribe {
  return auth.watchSignIn((account) => {
    void session.onSignInChange(account).catch(() => undefined);
  });
}
