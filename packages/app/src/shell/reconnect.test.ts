/*
 * Checks that a network-back signal clears the offline flag only once the server has answered a
 * probe. A hand-driven network plays the device: each test registers `confirmReconnection` on it,
 * flips its state, then reads the flag and counts the probes or the calls to `back`. Probe answers
 * are handled in promise callbacks, so a timer turn passes before the flag is read.
 */
import { describe, expect, it } from 'vitest';
import { confirmReconnection } from './reconnect.ts';
import type { NetworkStatus } from '../platform/types.ts';

function fakeNetwork() {
  let online = false;
  const listeners: ((online: boolean) => void)[] = [];
  const network: NetworkStatus = {
    isOnline: () => online,
    onChange: (listener) => {
      listeners.push(listener);
      return () => undefined;
    },
  };
  return {
    network,
    // The state changes before the listeners run, so `isOnline` agrees with what they are told.
    set(value: boolean) {
      online = value;
      listeners.forEach((listener) => listener(value));
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the offline flag when the device has its network back', () => {
  it.each([
    ['the server answers', () => Promise.resolve(), false],
    ['the server gives no answer', () => Promise.reject(new TypeError('Failed to fetch')), true],
  ])('%s: offline is %s', async (_case, probe, offline) => {
    const device = fakeNetwork();
    const flag = { offline: true };
    let back = 0;
    confirmReconnection(device.network, flag, probe, () => (back += 1));
    device.set(true);
    await settle();
    expect(flag.offline).toBe(offline);
    expect(back).toBe(offline ? 0 : 1);
  });

  it('asks nothing while the app is not offline, and keeps the flag when the network went again meanwhile', async () => {
    const device = fakeNetwork();
    const flag = { offline: false };
    let asked = 0;
    let answer: () => void = () => undefined;
    confirmReconnection(device.network, flag, () => {
      asked += 1;
      return new Promise<void>((resolve) => (answer = resolve));
    });
    device.set(true);
    expect(asked).toBe(0);

    flag.offline = true;
    device.set(true);
    // Going offline starts no probe, so the count stays 1; the pending one then answers while
    // `isOnline` is false, and the flag stays set.
    device.set(false);
    answer();
    await settle();
    expect(asked).toBe(1);
    expect(flag.offline).toBe(true);
  });
});
