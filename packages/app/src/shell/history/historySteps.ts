import type { Router } from 'vue-router';
import { isStateName, type StateName } from '../../app/registry.ts';
import { signedInUser, type ShellState } from '../../app/state.ts';

/**
 * The browser's Back and Forward (and the framework's return to a back screen, which moves through
 * the same history) step through entries the app made earlier. Such a step first closes what is
 * open over the screen, and never crosses a sign-in or sign-out: the entries of a signed-out user's
 * screens lead nowhere once somebody is signed in, and the other way round.
 */

/** The screens of nobody signed in: the start page, the two account screens and the two sign-ins of students without e-mail. */
export const SIGNED_OUT_SCREENS: ReadonlySet<StateName> = new Set<StateName>([
  'app.secundarySplash',
  'app.login',
  'app.signUp',
  'app.classCodeSignIn',
  'app.cardSignIn',
]);

export interface HistoryStepDeps {
  state: Pick<ShellState, 'user'>;
  /** Closes the innermost thing open over the screen (modal page, menu, dialog, ...); false when nothing is open. */
  closeWhatIsOpen(): Promise<boolean>;
}

/** Whether a step through the history to the route `to` may change the screen (false keeps the screen and its address). */
export async function allowHistoryStep(to: unknown, deps: HistoryStepDeps): Promise<boolean> {
  if (await deps.closeWhatIsOpen()) return false;
  // Before the session is known (start-up) every entry may be shown; the sign-in listener routes next.
  if (deps.state.user === undefined || !isStateName(to)) return true;
  const signedIn = signedInUser(deps.state as ShellState) !== undefined;
  return signedIn !== SIGNED_OUT_SCREENS.has(to);
}

/**
 * Puts the rule on the router: steps through the history (pop events) pass `allowHistoryStep`;
 * navigations the app makes itself (push, root, menu) are left alone. A refused step leaves the
 * address as it was (the router moves the history back to the entry shown).
 */
export function installHistorySteps(router: Pick<Router, 'beforeEach' | 'options'>, deps: HistoryStepDeps): void {
  let fromHistory = false;
  router.options.history.listen(() => {
    fromHistory = true;
  });
  router.beforeEach((to) => {
    if (!fromHistory) return true;
    fromHistory = false;
    return allowHistoryStep(to.name, deps);
  });
}
