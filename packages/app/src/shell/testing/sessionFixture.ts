/*
 * Wires a fresh in-memory database and sign-in service, the two services over that database, a new
 * state and a recording shell into one session, and hands back every piece. Both services get the
 * same `db`, so a test can write records there and watch what the session makes of them in `state`
 * and `shell`. With `listen` unset no listener is registered, and a test has to do that itself.
 * Results arrive asynchronously, so a test awaits `settle` between an action and its checks.
 */
import { MemoryAuth, MemoryDatabase, type MemoryAuthOptions } from '@plimora/cloud/memory';
import type { WritableMap } from '@plimora/cloud';
import { StudentsService } from '../../services/StudentsService.ts';
import { ProfileService } from '../../services/ProfileService.ts';
import { createRecordingShell, type RecordingShell } from './recordingShell.ts';
import { createShellState, type ShellState } from '../../app/state.ts';
import { createSession, listenForSignIn, type Session } from '../../app/session/signInListener.ts';
import { SignUpGate } from '../../app/session/signUpGate.ts';
import { resumeSlot } from '../../app/session/routing.ts';
import type { StateName } from '../../app/registry.ts';

/** Lets every pending answer of the in-memory backends (and the work they start) arrive. */
export async function settle(rounds = 10): Promise<void> {
  // Promise callbacks already queued run before the next timer fires, so one round drains a whole
  // chain of them. Work that itself waits for a timer needs a further round, which is why there
  // are several.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export interface SessionFixture {
  db: MemoryDatabase;
  cloudAuth: MemoryAuth;
  students: StudentsService;
  profiles: ProfileService;
  state: ShellState;
  shell: RecordingShell;
  signUps: SignUpGate;
  session: Session;
}

/** An in-memory cloud with the session wired as start-up wires it (listener registered when `listen`). */
export function sessionFixture(
  options: { tree?: WritableMap; auth?: MemoryAuthOptions; listen?: boolean; openedAt?: StateName } = {},
): SessionFixture {
  const db = new MemoryDatabase(options.tree);
  const cloudAuth = new MemoryAuth(options.auth);
  const students = new StudentsService(db);
  const profiles = new ProfileService(db);
  const state = createShellState();
  const shell = createRecordingShell({ current: 'app.secundarySplash' });
  const signUps = new SignUpGate();
  const resume = resumeSlot(options.openedAt);
  const session = createSession({ state, profiles, students, auth: cloudAuth, shell, signUps, resume });
  // Comes last because the listener needs the finished session.
  if (options.listen) listenForSignIn(cloudAuth, session);
  return { db, cloudAuth, students, profiles, state, shell, signUps, session };
}
