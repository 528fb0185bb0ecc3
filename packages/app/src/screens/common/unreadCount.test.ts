/*
 * Checks how the unread count follows the notification list, the signed-in user and the device's
 * push permission. The fixture pairs the shared screen fixture with a fake device that writes
 * `subscribe` and `forget` into `calls`, so their order can be asserted. `refresh` starts the
 * device work without waiting for it, so the tests about the device call `settle` before they
 * look.
 */
import { describe, expect, it } from 'vitest';
import type { PushPermission } from './pushDevice.ts';
import { screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import { UnreadCount } from './unreadCount.ts';

function fixture(permission: PushPermission = 'default') {
  const f = screenFixture({ role: 'student', uid: 'bia' });
  const calls: string[] = [];
  const device = {
    permission: () => permission,
    subscribe: async (key: string) => (calls.push(`subscribe ${key}`), { endpoint: 'https://push.example/phone', keys: { p256dh: 'p', auth: 'a' } }),
    forget: async () => void calls.push('forget'),
  };
  return { ...f, calls, count: new UnreadCount(f.context, device) };
}

describe('the title bar\'s unread count', () => {
  it('reads the count, names it for screen readers, and keeps the last count when a read fails', async () => {
    const f = fixture();
    f.notifications.add({ uid: 'n1', kind: 'newActivity', title: 'Nova atividade', body: 'x', target: { screen: 'app.activitiesStudentsList' } });
    await f.count.refresh();
    expect([f.count.unread, f.count.label, f.count.badge]).toEqual([1, 'Notificações, 1 não lida', '1']);
    f.notifications.add({ uid: 'n2', kind: 'newActivity', title: 'Nova atividade', body: 'x', target: { screen: 'app.activitiesStudentsList' } });
    f.notifications.failNext('list');
    await f.count.refresh();
    // A successful read would have found 2 here; the failed one leaves the 1 from before.
    expect(f.count.unread).toBe(1);
    f.count.set(120);
    expect([f.count.label, f.count.badge]).toEqual(['Notificações, 120 não lidas', '99+']);
  });

  it('hands a device that already shows pushes to the account signed in, and ends its subscription at sign-out', async () => {
    const f = fixture('granted');
    await f.count.refresh();
    await settle();
    expect(f.notifications.subscriptions.map((s) => s.endpoint)).toEqual(['https://push.example/phone']);
    // With no user, `shown` turns false: the count drops to 0 without a read, and the account
    // changing from `bia` to undefined is what triggers `forget`.
    f.state.user = null;
    await f.count.refresh();
    await settle();
    expect([f.count.shown, f.count.unread, f.calls]).toEqual([false, 0, ['subscribe BPushKeyOfTheMemoryBackend', 'forget']]);
  });

  it('asks nothing of a device whose user never allowed pushes', async () => {
    const f = fixture('default');
    await f.count.refresh();
    await settle();
    expect([f.calls, f.notifications.subscriptions]).toEqual([[], []]);
  });
});
