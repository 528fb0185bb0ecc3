import type { Unsubscribe } from '@plimora/cloud';
import type { AppContext } from './context.ts';
import { perContext } from './perContext.ts';
import { createSession, listenForSignIn, type Session } from '../app/session/signInListener.ts';
import { SignUpGate } from '../app/session/signUpGate.ts';

interface SessionParts {
  session: Session;
  signUps: SignUpGate;
}

/** The one session (listener and routing) of an app context, and the gate the sign-up screen shares with it. */
export const sessionOf = perContext((context): SessionParts => {
  const signUps = new SignUpGate();
  const session = createSession({
    state: context.state,
    profiles: context.services.ProfileService,
    students: context.services.StudentsService,
    shell: context.shell,
    auth: context.cloudAuth,
    signUps,
  });
  return { session, signUps };
});

/**
 * Registers the sign-in listener with the authentication service, for the life of the app: it
 * runs once the initial sign-in state is settled and after every sign-in and sign-out.
 */
export function startSignInListener(context: AppContext): Unsubscribe {
  return listenForSignIn(context.cloudAuth, sessionOf(context).session);
}

export { createSession, listenForSignIn, type Session } from '../app/session/signInListener.ts';
export { SignUpGate } from '../app/session/signUpGate.ts';
