// Web Push to a push service of the test's own: the encrypted message, dead subscriptions, quiet
// hours, and two API nodes on one database sending each push once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Activity } from '../../../app/src/services/index.ts';
import { subscriptionKey } from '../../src/notifications/records.ts';
import { describeEachDatabase } from '../store/stores.ts';
import { openNotifyWorld, type NotifyWorld } from './harness.ts';
import { browserKeys, decryptPush, startPushService, type TestPushService } from './pushService.ts';

const task = (uid: string, second = false): Activity => ({
  uid, name: `Tarefa ${uid}`, value: '10', formatsOfRepeat: 1, studentId: second ? 's2' : 's', classId: second ? 'c2' : 'c1',
  schoolId: second ? 's2' : 's1', status: 'Pendente', punctuation: 0, deliveryDate: Date.UTC(2030, 2, 10), dateString: '10-03-2030',
  mainId: uid, ownerId: second ? 't2' : 't',
});

describeEachDatabase('push on %s', (create) => {
  let service: TestPushService;
  let world: NotifyWorld;
  const worlds: NotifyWorld[] = [];
  const subscribe = async (target: NotifyWorld, uid: string, path: string) => {
    const browser = browserKeys();
    const endpoint = `${service.url}${path}`;
    await target.seed({ [`pushSubscriptions/${subscriptionKey(endpoint)}`]: { uid, endpoint, keys: browser.keys } });
    return browser;
  };

  beforeEach(async () => {
    service = await startPushService();
    world = await openNotifyWorld(await create());
    worlds.push(world);
  });
  afterEach(async () => {
    for (const w of worlds.splice(0)) await w.close();
    await service.close();
  });

  it('sends the message encrypted (aes128gcm, VAPID-signed); it decrypts to the Portuguese text', async () => {
    const browser = await subscribe(world, 's', '/device-1');
    await world.as('t').ActivitiesService.create({ ...task('n1'), name: 'Redação' });
    await world.notifications.dispatch();
    await vi.waitFor(() => expect(service.received).toHaveLength(1));
    const [push] = service.received;
    expect(push?.headers['content-encoding']).toBe('aes128gcm');
    expect(push?.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
    const message = JSON.parse(decryptPush(push?.body ?? Buffer.alloc(0), browser)) as Record<string, unknown>;
    expect(message).toMatchObject({ title: 'Nova atividade', body: '"Redação" para 10/03/2030.', target: { screen: 'app.activitiesStudentsList', activityUid: 'n1' } });
    expect(await world.store.get(['pushQueue'])).toBeNull();
  });

  it('drops a subscription the push service answers 410 for, and keeps the others', async () => {
    await subscribe(world, 's', '/gone');
    await subscribe(world, 's', '/alive');
    service.statusFor.set('/gone', 410);
    await world.as('t').ActivitiesService.create(task('n1'));
    await world.notifications.dispatch();
    await vi.waitFor(() => expect(service.received).toHaveLength(2));
    await vi.waitFor(async () => {
      const left = Object.values((await world.store.get(['pushSubscriptions'])) as Record<string, { endpoint: string }>);
      expect(left.map((s) => s.endpoint)).toEqual([`${service.url}/alive`]);
    });
  });

  it('holds a push made in the quiet hours until they end, while the list fills at once', async () => {
    await subscribe(world, 's', '/device-1');
    world.now.value = Date.UTC(2030, 2, 7, 2, 30); // 23:30 in São Paulo
    await world.as('t').ActivitiesService.create(task('n1'));
    expect(await world.kindsByRecipient()).toEqual({ s: ['newActivity'] });
    await world.notifications.dispatch();
    world.now.value = Date.UTC(2030, 2, 7, 9, 59); // 06:59
    await world.notifications.dispatch();
    expect(service.received).toHaveLength(0);
    world.now.value = Date.UTC(2030, 2, 7, 10, 0); // 07:00
    await world.notifications.dispatch();
    expect(service.received).toHaveLength(1);
  });

  it('sends each push once when two API nodes on one database dispatch together', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'plimora-nodes-'));
    try {
      const database = await create();
      const first = await openNotifyWorld(database, { dataDir });
      worlds.push(first);
      const second = await openNotifyWorld({ ...database, db: await database.reopen(), drop: async () => undefined }, { dataDir, seed: {} });
      worlds.push(second);
      await subscribe(first, 's', '/device-1');
      await subscribe(first, 's2', '/device-2');
      // Queued while both nodes sleep through the quiet hours, then both wake at once.
      for (const w of [first, second]) w.now.value = Date.UTC(2030, 2, 7, 2, 30);
      await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? first : second).as(i % 4 < 2 ? 't' : 't2').ActivitiesService.create(task(`m${i}`, i % 4 >= 2))));
      for (const w of [first, second]) w.now.value = Date.UTC(2030, 2, 7, 10, 0);
      await Promise.all([first.notifications.dispatch(), second.notifications.dispatch(), first.notifications.dispatch(), second.notifications.dispatch()]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(service.received).toHaveLength(12);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
