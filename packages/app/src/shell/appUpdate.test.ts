import { describe, expect, it, vi } from 'vitest';
import { AppUpdate, UPDATE_CHECK_MS, startAppWorker, type WorkerEnvironment, type WorkerRegistration } from './appUpdate.ts';

/** The service worker tool as the app sees it: the test plays the browser's events. */
function fakeWorkerTool() {
  let options: Parameters<WorkerRegistration>[0] = {};
  const skipWaiting = vi.fn(async (_reload?: boolean) => undefined);
  const register: WorkerRegistration = (given) => {
    options = given;
    return skipWaiting;
  };
  const timers: (() => void)[] = [];
  const foreground: (() => void)[] = [];
  const controllerChanges: (() => void)[] = [];
  const environment: WorkerEnvironment = {
    setInterval: (run, ms) => {
      expect(ms).toBe(UPDATE_CHECK_MS);
      timers.push(run);
    },
    onForeground: (run) => void foreground.push(run),
    onceControllerChanges: (run) => void controllerChanges.push(run),
    reload: vi.fn(),
  };
  const registration = { update: vi.fn(async () => undefined) };
  return {
    register,
    environment,
    skipWaiting,
    registration,
    registered: () => options.onRegisteredSW?.('/app/sw.js', registration as unknown as ServiceWorkerRegistration),
    newVersionWaits: () => options.onNeedRefresh?.(),
    toolReloads: () => options.onNeedReload?.(),
    newWorkerTakesPage: () => controllerChanges.splice(0).forEach((run) => run()),
    tick: () => timers.forEach((run) => run()),
    backToForeground: () => foreground.forEach((run) => run()),
  };
}

describe('the new version of the installed app', () => {
  it('is offered when it waits, and only "Atualizar" lets it in and reloads once', async () => {
    const tool = fakeWorkerTool();
    const update = new AppUpdate();
    startAppWorker(update, tool.register, tool.environment);
    expect(update.available).toBe(false);

    tool.newVersionWaits();
    expect(update.available).toBe(true);
    expect(tool.skipWaiting).not.toHaveBeenCalled();
    expect(tool.environment.reload).not.toHaveBeenCalled();

    await update.take();
    expect(update.available).toBe(false);
    expect(tool.skipWaiting).toHaveBeenCalledTimes(1);
    // The new worker takes the page: one reload, even when the tool reloads for it too.
    tool.newWorkerTakesPage();
    tool.toolReloads();
    expect(tool.environment.reload).toHaveBeenCalledTimes(1);
  });

  it('"Agora não" hides the notice and lets nothing in', () => {
    const tool = fakeWorkerTool();
    const update = new AppUpdate();
    startAppWorker(update, tool.register, tool.environment);
    tool.newVersionWaits();
    update.later();
    expect(update.available).toBe(false);
    expect(tool.skipWaiting).not.toHaveBeenCalled();
    expect(tool.environment.reload).not.toHaveBeenCalled();
  });

  it('asks for a new version every hour and on coming back to the foreground, quietly without a network', async () => {
    const tool = fakeWorkerTool();
    startAppWorker(new AppUpdate(), tool.register, tool.environment);
    tool.registered();
    tool.registration.update.mockRejectedValue(new TypeError('Failed to fetch'));
    tool.tick();
    tool.backToForeground();
    await Promise.resolve();
    expect(tool.registration.update).toHaveBeenCalledTimes(2);
  });
});
