/*
 * Runs the splash controller on fake timers with a sign-in promise that the test settles by hand.
 * One test follows the full course from `enter` to the device description; the other calls `start`
 * and `stop` directly to check that leaving early cleans up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenFixture } from '../../shell/testing/screenFixture.ts';
import type { DeviceInformation } from '../../platform/types.ts';
import { SecundarySplashCtrl } from './secundarySplashCtrl.ts';

const DEVICE: DeviceInformation = {
  platform: 'web',
  model: 'Chromium',
  operatingSystem: 'linux',
  osVersion: '6',
  manufacturer: 'x',
  isVirtual: false,
};

describe('splash screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function fixture() {
    const { context, shell } = screenFixture({ signedIn: false });
    // Placeholder until the promise executor, which runs synchronously, puts the real resolver
    // here.
    let settle: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    context.cloudAuth.waitForSignIn = () => settled.then(() => null);
    context.platform.device.getInfo = async () => DEVICE;
    const ctrl = new SecundarySplashCtrl(context);
    return { shell, ctrl, settle };
  }

  it('waits for the sign-in state, then shows the indicator after 100 ms and hides it after 3000 ms', async () => {
    const { shell, ctrl, settle } = fixture();
    void ctrl.enter();
    await vi.advanceTimersByTimeAsync(500);
    expect(ctrl.shown).toBe(false);
    expect(shell.loading).toEqual([]);
    settle();
    // Advancing by zero lets the pending promise callbacks run, so `enter` gets past its wait
    // without any timer coming due.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(99);
    expect(shell.loading).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.loading).toEqual(['show']);
    // 99 + 1 + 2899 = 2999 ms since the timers started, one short of the hiding time.
    await vi.advanceTimersByTimeAsync(2899);
    expect(shell.loadingShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.loading).toEqual(['show', 'hide']);
    expect(ctrl.deviceInformation).toEqual(DEVICE);
  });

  it('leaves no indicator behind when the listener moves on early', async () => {
    const { shell, ctrl } = fixture();
    ctrl.start();
    await vi.advanceTimersByTimeAsync(50);
    ctrl.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(shell.loading).toEqual([]);

    // 500 ms is past the 100 ms mark, so the indicator is up and `stop` must hide it; after 50 ms
    // there was nothing to hide.
    ctrl.start();
    await vi.advanceTimersByTimeAsync(500);
    ctrl.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(shell.loading).toEqual(['show', 'hide']);
  });
});
