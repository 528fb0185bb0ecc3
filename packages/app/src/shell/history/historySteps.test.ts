/*
 * Checks the two decisions behind a history step without a router: whether a step to a route may
 * change the screen, and how many entries a sign-out goes back. The first runs against a hand-made
 * session and one overlay that can be closed, the second is plain arithmetic on history positions.
 */
import { describe, expect, it } from 'vitest';
import type { ShellState } from '../../app/state.ts';
import { allowHistoryStep, signOutSteps } from './historySteps.ts';

const account = { uid: 'u1', email: 'ana@escola.br', displayName: null, photoURL: null };

function deps(user: ShellState['user'], modalOpen = false) {
  let open = modalOpen;
  return {
    state: { user },
    closed: () => !open && modalOpen,
    // The assignment inside the negation closes the overlay and makes the answer true; the next
    // call finds `open` false and answers false, as when nothing is open.
    closeWhatIsOpen: async () => (open ? !(open = false) : false),
  };
}

describe('steps through the browser history', () => {
  it.each([
    ['signed out (listener)', null, 'app.schoolsList', false],
    ['signed out (menu)', {}, 'app.teacherDashboard', false],
    ['signed out', null, 'app.signUp', true],
    ['signed out', null, 'app.login', true],
    ['signed out', null, 'app.secundarySplash', false],
    ['signed in', account, 'app.login', false],
    ['signed in', account, 'app.secundarySplash', false],
    ['signed in', account, 'app.schoolsList', true],
    ['not known yet', undefined, 'app.schoolsList', true],
    ['signed in', account, undefined, true],
  ] as const)('%s, to %s: %s', async (_who, user, to, allowed) => {
    expect(await allowHistoryStep(to, deps(user))).toBe(allowed);
  });

  // From entry 5 back to entry 1 is 1 - 5 = -4; an equal, later or unknown position gives 0, which
  // means no move.
  it.each([
    [5, 1, -4],
    [1, 1, 0],
    [3, 4, 0],
    [undefined, 1, 0],
    [5, undefined, 0],
  ])('a sign-out at entry %s, the last signed-out entry at %s, goes %i steps', (here, lastSignedOut, steps) => {
    expect(signOutSteps(here, lastSignedOut)).toBe(steps);
  });

  it('closes what is open instead of changing the screen, then lets the next step through', async () => {
    const d = deps(null, true);
    expect(await allowHistoryStep('app.login', d)).toBe(false);
    expect(d.closed()).toBe(true);
    expect(await allowHistoryStep('app.login', d)).toBe(true);
  });
});
