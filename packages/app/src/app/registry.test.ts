/*
 * Checks how screens are tied to parameters, addresses, page files and history entries. Parameters
 * pass through `resolveParams`, addresses through real routers with in-memory history, and page
 * files through `pageLoaders` with invented paths. The history tests share the entry store of
 * `entries.ts`, which lives as long as the module, so they use the state `recordEntry` returns
 * rather than fixed entry numbers.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { SCREENS, START_PAGE, STATE_NAMES, fullUrl, resolveParams, stateForUrl } from './registry.ts';
import { buildRoutes } from '../router.ts';
import { pageLoaders, type PageLoader } from './pages.ts';
import { KEPT_ENTRIES, paramsForEntry, recordEntry } from './entries.ts';

const school = { uid: 's1', name: 'Escola' };
const student = { uid: 'st1', name: 'Ana', email: 'ana@x.com' };

describe('screen parameters', () => {
  // Each row gives the screen, what the caller hands over and the complete record expected.
  // Because the whole record is compared, an undeclared key that slips through fails the row just
  // as a missing default does. The last row shows that a list is passed on as it is, with no check
  // of its shape.
  it.each([
    ['missing tabIndex gets 0, the records null', 'app.activitiesList', { studentObject: student }, { studentObject: student, classObject: null, schoolObject: null, tabIndex: 0 }],
    ['a passed tabIndex is kept', 'app.activitiesList', { tabIndex: 2 }, { studentObject: null, classObject: null, schoolObject: null, tabIndex: 2 }],
    ['an undeclared record is dropped', 'app.awardsList', { awardObject: { uid: 'a' } }, {}],
    ['undeclared next to declared', 'app.classesList', { schoolObject: school, classObject: { uid: 'c' } }, { schoolObject: school }],
    ['no parameters at all', 'app.newActivity', undefined, { studentObject: null, classObject: null, schoolObject: null, activityObject: null }],
    ['a list as studentObject', 'app.newActivity', { studentObject: [student] }, { studentObject: [student], classObject: null, schoolObject: null, activityObject: null }],
  ] as const)('%s', (_name, state, given, expected) => {
    expect(resolveParams(state, given as Record<string, unknown> | undefined)).toEqual(expected);
  });

  // The first result is changed on purpose: if it were the shared defaults object, the second call
  // would return the changed award instead of null.
  it('never hands out the registry defaults object itself', () => {
    const params = resolveParams('app.newAward') as Record<string, unknown>;
    params.awardObject = { uid: 'changed' };
    expect(resolveParams('app.newAward')).toEqual({ awardObject: null });
  });
});

/**
 * Renders nothing, since the address tests look only at the route the router settles on and never
 * mount a page.
 */
const stubPage = async () => ({ default: { render: () => null } });

describe('addresses', () => {
  it('puts every screen under /app and the support screen at /suppport', () => {
    // The triple "p" is the address the app answers to; the usual spelling must stay unknown.
    expect(fullUrl('app.support')).toBe('/app/suppport');
    expect(stateForUrl('/app/suppport')).toBe('app.support');
    expect(stateForUrl('/app/support')).toBeUndefined();
    // A set drops duplicates, so equal sizes prove that no two screens share an address.
    expect(new Set(STATE_NAMES.map(fullUrl)).size).toBe(STATE_NAMES.length);
  });

  it.each([['/app/nowhere'], ['/'], ['/app'], ['/app/'], ['/elsewhere/deep/path']])('sends %s to the splash screen', async (address) => {
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes({}, stubPage) });
    await router.push(address);
    expect(router.currentRoute.value.fullPath).toBe(START_PAGE.url);
    expect(router.currentRoute.value.name).toBe('app.secundarySplash');
  });

  it('resolves a known address to its screen', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes({}, stubPage) });
    await router.push('/app/activitiesList');
    expect(router.currentRoute.value.name).toBe('app.activitiesList');
    await router.push('/app/login');
  });
});

describe('page convention', () => {
  const loader: PageLoader = async () => ({ default: {} });

  // `LoginPage.vue` needs an exact name match because several screens share its folder. The result
  // is sorted because loaders are added in registry order, not in the order of the files given
  // here.
  it('finds pages by folder and name, leaving the others to the placeholder', () => {
    const loaders = pageLoaders({
      '../screens/authentication/LoginPage.vue': loader,
      '../screens/list-schools/ListSchoolsPage.vue': loader,
      '../screens/list-classes/ClassesPage.vue': loader,
      '../screens/secundary-splash/SecundarySplashPage.vue': loader,
    });
    expect(Object.keys(loaders).sort()).toEqual(['app.classesList', 'app.login', 'app.schoolsList', 'app.secundarySplash']);
  });

  // The folder holds a single file here, yet the sole-file fallback must not apply, as it also
  // requires that only one screen uses the folder.
  it('never gives a screen the page of another screen in a shared folder', () => {
    const loaders = pageLoaders({ '../screens/authentication/LoginPage.vue': loader });
    expect(loaders['app.signUp']).toBeUndefined();
  });

  // A null folder makes `pageLoaders` skip the screen, so a product screen without a folder could
  // never get its page.
  it('has a folder for every product screen and none for the demo screens', () => {
    const demo = ['app.imagePicker', 'app.iosMapConnect', 'app.androidMapConnect'];
    for (const state of STATE_NAMES) expect(SCREENS[state].folder === null).toBe(demo.includes(state));
  });
});

describe('parameters in history entries', () => {
  it('finds what was handed to the entry, and nothing for another screen or a foreign entry', () => {
    const historyState = recordEntry('app.classesList', { schoolObject: school });
    expect(paramsForEntry('app.classesList', 'app.classesList', historyState)).toEqual({ schoolObject: school });
    // Route name and requested screen agree here, so the refusal comes from the screen stored with
    // the entry.
    expect(paramsForEntry('app.myStudentsList', 'app.myStudentsList', historyState)).toBeUndefined();
    // A history state without the entry key, or no state at all, yields no entry number and
    // therefore no parameters.
    expect(paramsForEntry('app.classesList', 'app.classesList', { back: null })).toBeUndefined();
    expect(paramsForEntry('app.classesList', 'app.classesList', null)).toBeUndefined();
  });

  it('forgets entries once many newer ones were made, so old records are not kept for ever', () => {
    const old = recordEntry('app.classesList', { schoolObject: school });
    // Each new entry deletes the one `KEPT_ENTRIES` numbers before it. If the old entry is number
    // 5, the last pass records 205 and removes 5; one pass fewer would still find it.
    for (let i = 0; i < KEPT_ENTRIES; i += 1) recordEntry('app.awardsList', {});
    expect(paramsForEntry('app.classesList', 'app.classesList', old)).toBeUndefined();
  });
});
