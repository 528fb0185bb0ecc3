/*
 * Runs the network adapter on a fake window, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { createNetwork } from './network.ts';

describe('network status', () => {
  it("follows the web view's online flag and events until told to stop", () => {
    const events = new EventTarget();
    const navigator = { onLine: false } as Navigator;
    // The methods are bound because an EventTarget's methods must run on the target itself, not on
    // this plain object.
    const win = { addEventListener: events.addEventListener.bind(events), removeEventListener: events.removeEventListener.bind(events), navigator };
    const network = createNetwork(win as unknown as Window);
    const heard: boolean[] = [];
    expect(network.isOnline()).toBe(false);
    const stop = network.onChange((online) => heard.push(online));
    events.dispatchEvent(new Event('online'));
    events.dispatchEvent(new Event('offline'));
    stop();
    // Sent after stop: a listener still attached would add a third entry.
    events.dispatchEvent(new Event('online'));
    expect(heard).toEqual([true, false]);
  });
});
