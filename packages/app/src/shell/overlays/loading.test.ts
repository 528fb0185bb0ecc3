/*
 * Checks the loading service with a presenter whose promises the test resolves by hand, so a hide
 * can be placed before or after the moment the overlay exists. The log shows which overlays were
 * requested, with what fade, and which were dismissed.
 */
import { describe, expect, it } from 'vitest';
import { createLoadingService, LOADING_FADE_MS, type PresentedLoading } from './loading.ts';

function fixture(android: boolean) {
  const log: string[] = [];
  const pending: ((loading: PresentedLoading) => void)[] = [];
  const service = createLoadingService(
    (fade) =>
      new Promise((resolve) => {
        log.push(`present ${fade}`);
        // Keeps the resolver instead of calling it: the overlay stays "being created" until the
        // test calls `appear`.
        pending.push(resolve);
      }),
    () => android,
  );
  const appear = (n = 0) => pending[n]!({ dismiss: async () => void log.push(`dismiss ${n}`) });
  return { service, log, appear };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the service's `then` chains
 * have finished.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('loading indicator', () => {
  it('fades in over 400 ms outside Android and shows at once on Android', () => {
    const web = fixture(false);
    web.service.showLoading();
    const android = fixture(true);
    android.service.showLoading();
    expect(web.log).toEqual([`present ${LOADING_FADE_MS}`]);
    expect(android.log).toEqual(['present 0']);
  });

  it('removes an indicator whose hide came before it finished appearing', async () => {
    const { service, log, appear } = fixture(true);
    service.showLoading();
    // The hide finds no overlay yet. When `appear` delivers one, the service sees it is no longer
    // wanted and dismisses it, once.
    service.hideLoading();
    appear();
    await flush();
    expect(log).toEqual(['present 0', 'dismiss 0']);
  });

  it('does not stack: a second show while one is up presents nothing new, one hide removes it', async () => {
    const { service, log, appear } = fixture(true);
    service.showLoading();
    // Returns early because the first attempt is still held, so no second `present` is logged.
    service.showLoading();
    appear();
    await flush();
    service.hideLoading();
    await flush();
    expect(log).toEqual(['present 0', 'dismiss 0']);
  });
});
