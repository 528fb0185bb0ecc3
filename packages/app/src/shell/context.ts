import { inject, markRaw, reactive, type App, type InjectionKey } from 'vue';
import type { CloudAuth, CloudDataRights, CloudDatabase } from '@plimora/cloud';
import type { Services } from '../services/index.ts';
import type { AuthService } from './auth/authService.ts';
import type { Shell } from './types.ts';
import type { Platform } from '../platform/types.ts';
import type { ShellState } from '../app/state.ts';
import type { AppConfig, LegalText } from '../app/config.ts';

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
  /** The database itself: start-up and the backend's own adapters only; screens go through `services`. */
  db: CloudDatabase;
  cloudAuth: CloudAuth;
  /** Deployment settings from `GET /v1/config`. */
  config: AppConfig;
  /** The operator's terms of use as HTML, with its version (`GET /v1/terms`). */
  terms: () => Promise<LegalText>;
  /** The operator's privacy notice as HTML, with its version (`GET /v1/privacy`). */
  privacy: () => Promise<LegalText>;
  /** The signed-in account's consents and its data download ("Meus dados", "Meus Filhos"). */
  dataRights: CloudDataRights;
  /** The private teacher's terms as HTML (`GET /v1/terms/teacher`). */
  teacherTerms: () => Promise<string>;
  platform: Platform;
}

const APP_CONTEXT: InjectionKey<AppContext> = Symbol('plimora.appContext');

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
 * A controller made reactive for its page. The context it is handed stays raw, so the proxies
 * never reach into the services, the shell or the backend adapters with their private fields.
 *
 * @example
 * const ctrl = reactiveCtrl(AppCtrl, context);
 */
export function reactiveCtrl<A extends object[], C extends object>(Ctrl: new (...args: A) => C, ...args: A): C {
  return reactive(new Ctrl(...(args.map((arg) => markRaw(arg)) as A))) as C;
}
