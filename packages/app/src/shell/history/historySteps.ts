import type { Router } from 'vue-router';
import { START_PAGE, isStateName, type StateName } from '../../app/registry.ts';
import { signedInUser, type ShellState } from '../../app/state.ts';

/**
 * The browser's Back and Forward (and the framework's return to a back screen, which moves through
 * the same history) step through entries the app made earlier. Such a step first closes what is
 * open over the screen, and never crosses a sign-in or sign-out: the entries of a signed-out user's
 * screens lead nowhere once somebody is signed in, and the other way round.
 *
 * A refused step still shows the entry's address for a moment (the browser has moved before the
 * app hears of it), so a sign-out does not leave the signed-in entries behind the login screen:
 * it goes back through the history to the last signed-out entry and enters the login from there.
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
  /** Enters a signed-out screen as a new root (the login, once a sign-out went back through the history). */
  enterSignedOut(state: StateName): void;
  /** Calls `landed` once, when the browser has moved through its history (the window's popstate). */
  onceHistoryMoved(landed: () => void): void;
}

const isSignedOutScreen = (name: unknown): name is StateName => isStateName(name) && SIGNED_OUT_SCREENS.has(name);

/** Whether a step through the history to the route `to` may change the screen (false keeps the screen and its address). */
export async function allowHistoryStep(to: unknown, deps: Pick<HistoryStepDeps, 'state' | 'closeWhatIsOpen'>): Promise<boolean> {
  if (await deps.closeWhatIsOpen()) return false;
  // Before the session is known (start-up) every entry may be shown; the sign-in listener routes next.
  if (deps.state.user === undefined || !isStateName(to)) return true;
  // The start page only waits for the session at start; later it would wait for nothing.
  if (to === START_PAGE.state) return false;
  const signedIn = signedInUser(deps.state as ShellState) !== undefined;
  return signedIn !== SIGNED_OUT_SCREENS.has(to);
}

/**
 * How far back a sign-out goes: from the entry at `here` to the last entry that showed a
 * signed-out screen, when that entry is behind it; 0 when there is nowhere to go back to.
 */
export function signOutSteps(here: number | undefined, lastSignedOut: number | undefined): number {
  if (here === undefined || lastSignedOut === undefined || lastSignedOut >= here) return 0;
  return lastSignedOut - here;
}

/** How long a sign-out waits for the browser to land on the signed-out entry. */
const LANDING_WAIT_MS = 2000;

/** A navigation of the app from a signed-in screen to a signed-out one, with nobody signed in any more. */
function isSignOut(to: unknown, from: unknown, state: Pick<ShellState, 'user'>): boolean {
  const signedOut = state.user !== undefined && signedInUser(state as ShellState) === undefined;
  return signedOut && isSignedOutScreen(to) && isStateName(from) && !isSignedOutScreen(from);
}

function positionOf(historyState: unknown): number | undefined {
  const position = (historyState as { position?: unknown } | null)?.position;
  return typeof position === 'number' ? position : undefined;
}

/**
 * Puts the rules on the router: steps through the history (pop events) pass `allowHistoryStep`;
 * a navigation of the app from a signed-in screen to a signed-out one after a sign-out goes back
 * to the last signed-out entry instead; other navigations the app makes (push, root, menu) are
 * left alone. A refused step leaves the address as it was (the router moves the history back to
 * the entry shown).
 */
export function installHistorySteps(router: Pick<Router, 'beforeEach' | 'afterEach' | 'options'>, deps: HistoryStepDeps): void {
  const history = router.options.history;
  let fromHistory = false;
  let lastSignedOut: number | undefined;
  /** While a sign-out goes back through the history: the signed-out screen to show when it lands. */
  let leavingTo: StateName | undefined;
  history.listen(() => {
    fromHistory = true;
  });
  router.beforeEach((to, from) => {
    const step = fromHistory;
    fromHistory = false;
    // The app's own navigations (the listener's and the menu's login) wait for the landing.
    if (leavingTo !== undefined) return false;
    if (step) return allowHistoryStep(to.name, deps);
    const steps = isSignOut(to.name, from.name, deps.state) ? signOutSteps(positionOf(history.state), lastSignedOut) : 0;
    if (steps === 0 || !isStateName(to.name)) return true;
    // The history moves back without the router hearing of it (the signed-out entry's address
    // shows, never a signed-in one), then the login is entered from there as a new root, which
    // also drops the signed-in entries ahead of it.
    const target = to.name;
    leavingTo = target;
    const land = (): void => {
      if (leavingTo !== target) return;
      leavingTo = undefined;
      deps.enterSignedOut(target);
    };
    deps.onceHistoryMoved(land);
    // Should the landing never come (a browser that refused the step), the login is shown anyway.
    setTimeout(land, LANDING_WAIT_MS);
    history.go(steps, false);
    return false;
  });
  router.afterEach((to, _from, failure) => {
    if (!failure && isSignedOutScreen(to.name)) lastSignedOut = positionOf(history.state);
  });
}
