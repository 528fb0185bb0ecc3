import { START_PAGE, stateForUrl, type StateName } from '../../app/registry.ts';
import { SIGNED_OUT_SCREENS } from './historySteps.ts';

/**
 * The app opened at a screen of a signed-in user (a reload, a saved or shared address): the entry
 * becomes the start page, which waits for the session, and the screen is handed to the session's
 * first routing, which shows it when the role may see it. So the first entry of the app's history
 * is always a signed-out one, and a sign-out has a place to go back to.
 */
export function holdDeepAddress(win: { location: Pick<Location, 'pathname'>; history: Pick<History, 'replaceState'> }): StateName | undefined {
  const state = stateForUrl(win.location.pathname);
  if (state === undefined || SIGNED_OUT_SCREENS.has(state)) return undefined;
  win.history.replaceState(null, '', START_PAGE.url);
  return state;
}
