import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingShell } from '../../shell/testing/recordingShell.ts';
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
    const shell = createRecordingShell();
    const ctrl = new SecundarySplashCtrl({ shell, device: { getInfo: async () => DEVICE } });
    return { shell, ctrl };
  }

  it('shows the indicator after 100 ms and hides it with the device description after 3000 ms', async () => {
    const { shell, ctrl } = fixture();
    ctrl.start();
    await vi.advanceTimersByTimeAsync(99);
    expect(shell.loading).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.loading).toEqual(['show']);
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

    ctrl.start();
    await vi.advanceTimersByTimeAsync(500);
    ctrl.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(shell.loading).toEqual(['show', 'hide']);
  });
});
