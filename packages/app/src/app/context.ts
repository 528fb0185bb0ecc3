import { getCurrentInstance, inject, markRaw, reactive, type App, type InjectionKey } from 'vue';
import { onIonViewDidEnter, onIonViewWillEnter } from '@ionic/vue';
import { useRoute } from 'vue-router';
import type { CloudAuth, CloudDatabase } from '@plimora/cloud';
import type { Services } from '../services/index.ts';
import type { AuthService } from '../shell/auth/authService.ts';
import type { Shell } from '../shell/types.ts';
import type { Platform } from '../platform/types.ts';
import type { ShellState } from './state.ts';
import type { AppConfig } from './config.ts';
import { resolveParams, type ScreenParams, type StateName } from './registry.ts';
import { paramsForEntry } from './entries.ts';
import { createEntryGuard, type EntryGuard } from './entryGuard.ts';

/**
 * Everything a page hands to its controller: created once at start-up and provided to the whole
 * component tree. Controllers receive the parts they need as plain arguments (never import them),
 * so their tests can pass the in-memory cloud and a recording shell.
 */
export interface AppContext {
  shell: Shell;
  /** The shell-wide reactive state (`appPrimaryColor`, `isAndroid`, `isIOS`, `customStyle`, `user`). */
  state: ShellState;
  /** The ten stateless data services. */
  services: Services;
  auth: AuthService;
  /** The database itself, for the direct reads and writes of `users/<uid>`. */
  db: CloudDatabase;
  cloudAuth: CloudAuth;
  /** Deployment settings from `GET /v1/config`. */
  config: AppConfig;
  /** The operator's terms of use as HTML (`GET /v1/terms`). */
  terms: () => Promise<string>;
  platform: Platform;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('plimora.appContext');

export function provideAppContext(app: App, context: AppContext): void {
  app.provide(APP_CONTEXT, context);
}

/** The app context inside a component's setup; throws when called outside the app's tree. */
export function useAppContext(): AppContext {
  const context = inject(APP_CONTEXT, undefined);
  if (!context) throw new Error('useAppContext() called outside the Plimora app');
  return context;
}

/**
 * A controller made reactive for its page. What it is handed stays raw, so the proxies never reach
 * into the services, the shell or the backend adapters with their private fields.
 *
 * @example
 * const ctrl = reactiveCtrl(ProfileConfigCtrl, { state: context.state, shell: context.shell, ... });
 */
export function reactiveCtrl<D extends object, C extends object>(Ctrl: new (deps: D) => C, deps: D): C {
  return reactive(new Ctrl(markRaw(deps))) as C;
}

/**
 * The navigation parameters of the screen this page shows: exactly the declared ones, defaults
 * applied. The record is reactive and refreshed before every entry, so a retained page that is
 * entered again with other records sees them (its enter handler then reloads).
 */
export function useScreenParams<S extends StateName>(state: S): Readonly<ScreenParams<S>> {
  const route = useRoute();
  const read = (): ScreenParams<S> => resolveParams(state, paramsForEntry(state, route.name, history.state));
  const params = reactive({ ...read() }) as ScreenParams<S>;
  if (getCurrentInstance()) {
    onIonViewWillEnter(() => {
      Object.assign(params, read());
    });
  }
  return params;
}

/** Handlers for the two screen events; `entry` counts entries so late answers can be told apart. */
export interface ScreenLifecycle {
  /** Before enter: runs before the screen is shown. */
  beforeEnter?: (entry: number) => void;
  /** Enter: each time the screen becomes the active one, also on returning to a retained screen. */
  enter?: (entry: number) => void;
}

/**
 * Maps Ionic's `ionViewWillEnter`/`ionViewDidEnter` to before enter / enter, numbering entries.
 * A controller compares the number its load started with against `isCurrent` to drop answers
 * that arrive for an earlier entry. Call inside a page's setup.
 */
export function useScreenLifecycle(handlers: ScreenLifecycle): Pick<EntryGuard, 'isCurrent'> {
  const guard = createEntryGuard();
  let entry = 0;
  onIonViewWillEnter(() => {
    entry = guard.begin();
    handlers.beforeEnter?.(entry);
  });
  onIonViewDidEnter(() => {
    handlers.enter?.(entry);
  });
  return { isCurrent: guard.isCurrent };
}
