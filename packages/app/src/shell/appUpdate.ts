import { inject, reactive, type App, type InjectionKey } from 'vue';

/**
 * The installed app's updates. The service worker keeps the app's files; when a new deployment's
 * worker has installed it waits, and the app offers "Nova versão disponível" with "Atualizar".
 * Only that tap activates the new worker and reloads into it: a page in the middle of work is
 * never reloaded by itself.
 */
export class AppUpdate {
  /** A new version is installed and waits for the user. */
  available = false;
  private apply: (() => Promise<void>) | null = null;

  /** The worker of a new version is waiting; `apply` activates it and reloads the page. */
  offer(apply: () => Promise<void>): void {
    this.apply = apply;
    this.available = true;
  }

  /** "Atualizar": into the new version. */
  async take(): Promise<void> {
    const apply = this.apply;
    this.available = false;
    this.apply = null;
    if (apply) await apply();
  }

  /** "Agora não": the notice goes; the new version starts with the next start of the app. */
  later(): void {
    this.available = false;
  }
}

/** What the service worker tool's registration takes and gives (its `registerSW`). */
export interface WorkerRegistration {
  (options: {
    immediate?: boolean;
    onNeedRefresh?: () => void;
    onNeedReload?: () => void;
    onRegisteredSW?: (url: string, registration: ServiceWorkerRegistration | undefined) => void;
    onRegisterError?: (error: unknown) => void;
  }): (reloadPage?: boolean) => Promise<void>;
}

/** How often an app left open asks whether a new version was deployed. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

export interface WorkerEnvironment {
  setInterval(run: () => void, ms: number): unknown;
  /** Calls `run` each time the app comes back to the foreground. */
  onForeground(run: () => void): void;
  /** Calls `run` once, when another worker takes this page. */
  onceControllerChanges(run: () => void): void;
  reload(): void;
}

const browserEnvironment: WorkerEnvironment = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  onForeground(run) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') run();
    });
  },
  onceControllerChanges(run) {
    navigator.serviceWorker.addEventListener('controllerchange', run, { once: true });
  },
  reload: () => window.location.reload(),
};

/**
 * Registers the service worker and ties it to `update`. Besides the check the browser makes at
 * every start, an app that stays open asks again every hour and whenever it comes back to the
 * foreground; a check without a network fails quietly.
 */
export function startAppWorker(update: AppUpdate, register: WorkerRegistration, environment: WorkerEnvironment = browserEnvironment): void {
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    environment.reload();
  };
  // The tool reloads only a page that a worker already had when it opened; a page opened before
  // the first worker (the first visit) is reloaded here when the new worker takes it.
  const intoNewVersion = async () => {
    environment.onceControllerChanges(reload);
    await updateSW(true);
  };
  const updateSW = register({
    immediate: true,
    onNeedRefresh: () => update.offer(intoNewVersion),
    onNeedReload: reload,
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => void registration.update().catch(() => undefined);
      environment.setInterval(check, UPDATE_CHECK_MS);
      environment.onForeground(check);
    },
    // Without a worker the app still runs; it only does not start offline.
    onRegisterError: () => undefined,
  });
}

const APP_UPDATE: InjectionKey<AppUpdate> = Symbol('plimora.appUpdate');

/** The app's one update record, reactive for the notice. */
export function provideAppUpdate(app: App): AppUpdate {
  const update = reactive(new AppUpdate()) as AppUpdate;
  app.provide(APP_UPDATE, update);
  return update;
}

export function useAppUpdate(): AppUpdate {
  const update = inject(APP_UPDATE, undefined);
  if (!update) throw new Error('useAppUpdate() called outside the Plimora app');
  return update;
}
