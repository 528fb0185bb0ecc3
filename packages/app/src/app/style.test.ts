/*
 * Checks the generated style text by looking for the rules in it, and checks which values of the
 * shell state's `user` count as an account. Both parts call plain functions, so no page is
 * mounted.
 */
import { PRIMARY } from '../theme/palette.ts';
import { describe, expect, it } from 'vitest';
import { computeCustomStyle, PRIMARY_BG_CLASS, PRIMARY_TEXT_CLASS } from './style.ts';
import { STATE_NAMES } from './registry.ts';

describe('style block', () => {
  it('colours primary backgrounds, the title bar and primary text, and draws spinners in amber', () => {
    const css = computeCustomStyle('app.login', '#03A9F4');
    expect(css).toContain(`.${PRIMARY_BG_CLASS} { background: #03A9F4`);
    // `[^}]*` cannot cross a closing brace, so both declarations must sit in the same toolbar
    // rule.
    expect(css).toMatch(/ion-toolbar \{[^}]*--background: #03A9F4;[^}]*--border-width: 0/);
    expect(css).toContain(`.${PRIMARY_TEXT_CLASS} { color: #03A9F4`);
    expect(css).toContain('stroke: rgb(255,215,64)');
  });

  it('is the same for every registered screen', () => {
    const first = computeCustomStyle(STATE_NAMES[0], '#03A9F4');
    for (const state of STATE_NAMES) expect(computeCustomStyle(state, '#03A9F4')).toBe(first);
  });

  it('never lets a colour text close the rule', () => {
    const css = computeCustomStyle('app.login', 'red; } body { display: none');
    // The colour pattern must match the whole trimmed value, so this text is rejected entirely and
    // `PRIMARY` takes its place; nothing of it is kept.
    expect(css).not.toContain('display: none');
    expect(css).toContain(PRIMARY);
  });
});

describe('signed-in user', () => {
  it('is absent before the listener ran, after a sign-out and for the empty record of the menu sign-out', async () => {
    const { createShellState, signedInUser } = await import('./state.ts');
    type User = ReturnType<typeof createShellState>['user'];
    const state = createShellState();
    expect(signedInUser(state)).toBeUndefined();
    state.user = null;
    expect(signedInUser(state)).toBeUndefined();
    // An empty object is truthy, so only the check for a non-empty string `uid` turns it away.
    state.user = {} as User;
    expect(signedInUser(state)).toBeUndefined();
    state.user = { uid: 'u1', email: 'a@b.c', displayName: null, photoURL: null };
    expect(signedInUser(state)?.uid).toBe('u1');
  });
});
