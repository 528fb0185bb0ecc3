import type { RouteLocationRaw } from 'vue-router';
import type { Shell } from './types.ts';
import { isStateName, type ScreenParamsInput, type StateName } from '../app/registry.ts';
import { recordEntry } from '../app/entries.ts';

/** The slice of Ionic's router (`useIonRouter()`) that navigation drives. */
export interface IonRouterLike {
  canGoBack(deep?: number): boolean;
  back(animation?: unknown): void;
  navigate(
    location: RouteLocationRaw,
    direction: 'forward' | 'back' | 'root' | 'none',
    action: 'push' | 'pop' | 'replace',
    animation?: unknown,
  ): void;
}

export interface NavigationDeps {
  ionRouter: IonRouterLike;
  /** The route name now shown (vue-router's `currentRoute.value.name`). */
  currentRouteName(): unknown;
  /** Read at each call: Android skips the menu wait. */
  isAndroid(): boolean;
  closeMenu(): Promise<void>;
  /** The animation a root navigation uses when asked to keep it. */
  rootAnimation?: unknown;
  wait?: (ms: number) => Promise<void>;
}

/** Menu navigation waits this long outside Android, so the tap's ripple and the menu finish. */
export const MENU_NAVIGATION_DELAY_MS = 300;

type Navigation = Pick<Shell, 'forward' | 'navigateTo' | 'root' | 'back' | 'canGoBack' | 'currentState'>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The three ways of entering a screen. Parameters are stored in memory under a history entry
 * (`entries.ts`); the address carries only the screen's path. Root entries are pushed with the
 * root direction: Ionic then starts a new history without a back screen (a replace would inherit
 * the back screen of the entry it replaces).
 */
export function createNavigation(deps: NavigationDeps): Navigation {
  const wait = deps.wait ?? sleep;
  const location = (state: StateName, params: Readonly<Record<string, unknown>> | undefined): RouteLocationRaw => ({
    name: state,
    state: recordEntry(state, params),
  });
  const currentState = (): StateName | undefined => {
    const name = deps.currentRouteName();
    return isStateName(name) ? name : undefined;
  };

  return {
    async forward<S extends StateName>(state: S, params?: ScreenParamsInput<S>) {
      deps.ionRouter.navigate(location(state, params as Record<string, unknown> | undefined), 'forward', 'push');
    },
    async navigateTo(state) {
      if (!deps.isAndroid()) await wait(MENU_NAVIGATION_DELAY_MS);
      await deps.closeMenu();
      if (currentState() === state) return;
      deps.ionRouter.navigate(location(state, undefined), 'root', 'push');
    },
    async root<S extends StateName>(state: S, params?: ScreenParamsInput<S>, options?: { animate?: boolean }) {
      const animation = options?.animate ? deps.rootAnimation : undefined;
      deps.ionRouter.navigate(location(state, params as Record<string, unknown> | undefined), 'root', 'push', animation);
    },
    back() {
      if (deps.ionRouter.canGoBack()) deps.ionRouter.back();
    },
    canGoBack: () => deps.ionRouter.canGoBack(),
    currentState,
  };
}
