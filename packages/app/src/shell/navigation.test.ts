/*
 * Runs `createNavigation` against a fake Ionic router and checks the guard that tells a screen's
 * latest entry from earlier ones. The fixture keeps two records: `calls` holds what each router
 * call received, and `events` holds the order of waits, menu closes and entries. The fake
 * `navigate` also moves the current route name, so `currentState` and the already-shown check see
 * the effect of earlier navigations. Parameters are read back with `paramsForEntry` from the
 * history state handed to the router.
 */
import { describe, expect, it } from 'vitest';
import { createNavigation, MENU_NAVIGATION_DELAY_MS, type IonRouterLike } from './navigation.ts';
import { entryOf, paramsForEntry } from '../app/entries.ts';
import type { StateName } from '../app/registry.ts';

interface Call {
  location: { name: string; state: unknown };
  direction: string;
  action: string;
  animation: unknown;
}

function fixture(options: { android?: boolean; current?: StateName } = {}) {
  const calls: Call[] = [];
  const events: string[] = [];
  // Shared by `navigate`, which writes it, and `currentRouteName`, which reads it. When left
  // undefined, no target can count as the screen already shown.
  let current: StateName | undefined = options.current;
  const ionRouter: IonRouterLike = {
    canGoBack: () => false,
    back: () => events.push('back'),
    navigate(location, direction, action, animation) {
      const loc = location as Call['location'];
      calls.push({ location: loc, direction, action, animation });
      events.push(`enter ${loc.name}`);
      current = loc.name as StateName;
    },
  };
  const nav = createNavigation({
    ionRouter,
    currentRouteName: () => current,
    isAndroid: () => options.android ?? false,
    closeMenu: async () => void events.push('close menu'),
    rootAnimation: 'md-animation',
    // Records the delay and resolves at once, so no test really sleeps for 300 ms.
    wait: async (ms) => void events.push(`wait ${ms}`),
  });
  return { nav, calls, events };
}

describe('menu navigation', () => {
  it('waits 300 ms outside Android, closes the menu, then enters as a new root without animation', async () => {
    const { nav, calls, events } = fixture({ current: 'app.teacherDashboard' });
    await nav.navigateTo('app.schoolsList');
    // The order matters as much as the content: the wait comes before the menu closes, and the
    // router is called only after `closeMenu` has resolved.
    expect(events).toEqual([`wait ${MENU_NAVIGATION_DELAY_MS}`, 'close menu', 'enter app.schoolsList']);
    // The fixture does supply a root animation, so undefined here shows that menu navigation
    // leaves it out.
    expect(calls[0]).toMatchObject({ direction: 'root', animation: undefined });
  });

  it('does not wait on Android', async () => {
    const { nav, events } = fixture({ android: true, current: 'app.teacherDashboard' });
    await nav.navigateTo('app.schoolsList');
    expect(events).toEqual(['close menu', 'enter app.schoolsList']);
  });

  it('only closes the menu when the target is the screen already shown', async () => {
    const { nav, events } = fixture({ android: true, current: 'app.schoolsList' });
    await nav.navigateTo('app.schoolsList');
    // No `enter` event: `navigateTo` compares the target with the current route after closing the
    // menu and returns before it reaches the router.
    expect(events).toEqual(['close menu']);
  });

  it('hands the target no parameters, so it sees its defaults', async () => {
    const { nav, calls } = fixture();
    await nav.navigateTo('app.activitiesList');
    expect(paramsForEntry('app.activitiesList', 'app.activitiesList', calls[0]?.location.state)).toEqual({});
  });
});

describe('forward and root navigation', () => {
  it('forward keeps the current screen as back screen and stores the parameters in memory, not the address', async () => {
    const { nav, calls } = fixture();
    const school = { uid: 's1', name: 'Escola' };
    await nav.forward('app.classesList', { schoolObject: school });
    const call = calls[0]!;
    expect(call).toMatchObject({ direction: 'forward', action: 'push', location: { name: 'app.classesList' } });
    // Serialising the whole location covers both the route name and the history state; the state
    // may hold the key of the stored entry but none of the school's data.
    expect(JSON.stringify(call.location)).not.toContain('Escola');
    expect(entryOf(call.location.state)).toBeTypeOf('number');
    // The round trip: the number in the history state leads back to the parameters recorded by
    // `forward`.
    expect(paramsForEntry('app.classesList', 'app.classesList', call.location.state)).toEqual({ schoolObject: school });
  });

  it('root enters without animation unless asked to keep it', async () => {
    const { nav, calls } = fixture();
    await nav.root('app.studentDashboard');
    // Options are the third argument, so undefined fills the place of the parameters.
    await nav.root('app.profileConfig', undefined, { animate: true });
    expect(calls.map((c) => [c.direction, c.animation])).toEqual([
      ['root', undefined],
      ['root', 'md-animation'],
    ]);
  });

  it('reports the screen shown', async () => {
    const { nav } = fixture({ current: 'app.login' });
    expect(nav.currentState()).toBe('app.login');
    await nav.forward('app.signUp');
    expect(nav.currentState()).toBe('app.signUp');
  });
});

describe('entry guard', () => {
  it('drops answers of an earlier entry', async () => {
    const { createEntryGuard } = await import('../app/entryGuard.ts');
    const guard = createEntryGuard();
    const first = guard.begin();
    const second = guard.begin();
    // Each `begin` makes the tokens before it stale, so only the second one is still current.
    expect([guard.isCurrent(first), guard.isCurrent(second)]).toEqual([false, true]);
  });
});
