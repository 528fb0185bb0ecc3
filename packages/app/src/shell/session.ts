import type { Unsubscribe } from '@plimora/cloud';
import type { AppContext } from './context.ts';
import { perContext } from './perContext.ts';
import { createSession, listenForSignIn, type Session } from '../app/session/signInListener.ts';
import { SignUpGate } from '../app/session/signUpGate.ts';
import { resumeSlot, type ResumeSlot } from '../app/session/routing.ts';
import type { StateName } from '../app/registry.ts';

interface SessionParts {
  session: Session;
  signUps: SignUpGate;
  resume: ResumeSlot;
}

/** The one session (listener and routing) of an app context, and the gate the sign-up screen shares with it. */
export const sessionOf = perContext((context): SessionParts => {
  const signUps = new SignUpGate();
  const resume = resumeSlot();
  const session = createSession({
    state: context.state,
    profiles: context.services.ProfileService,
    students: context.services.StudentsService,
    shell: context.shell,
    auth: context.cloudAuth,
    signUps,
    resume,
  });
  return { session, signUps, resume };
});

/**
 * Registers the sign-in listener with the authentication service, for the life of the app: it
 * runs once the initial sign-in state is settled and after every sign-in and sign-out. `openedAt`
 * is the screen the app was opened at (a reload, a saved address), shown when the role may see it.
 */
export function startSignInListener(context: AppContext, openedAt?: StateName): Unsubscribe {
  const parts = sessionOf(context);
  parts.resume.hold(openedAt);
  return listenForSignIn(context.cloudAuth, parts.session);
}

export { createSession, listenForSignIn, type Session } from '../app/session/signInListener.ts';
export { SignUpGate } from '../app/session/signUpGate.ts';
