// The account's notification routes over HTTP, on SQLite and PostgreSQL: its own list only, marks
// read, settings and device subscriptions, and bad input answered with a clear error.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HttpNotifications } from '@plimora/cloud/http';
import { openConfiguredDatabase } from '../../src/app.ts';
import { TreeDatabase } from '../../src/db/treeDatabase.ts';
import type { SqlDatabase } from '../../src/store/sql.ts';
import { createTreeStore } from '../../src/store/treeStore.ts';
import { forEachDialect } from '../support/dialects.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';
import { browserKeys } from './pushService.ts';

forEachDialect('notification routes', (dialect) => {
  let server: TestServer;
  let operatorDb: SqlDatabase;
  let teacher: string;
  let student: string;
  let studentUid: string;

  const call = async (token: string | null, method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.baseUrl}${path}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const list = async (token: string) => (await call(token, 'GET', '/v1/notifications')).body as { notifications: Array<{ uid: string; read: boolean; title: string }>; unread: number };

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    const t = await server.signUp('teacher@notify.test', 'a-good-password-1');
    const s = await server.signUp('student@notify.test', 'a-good-password-1');
    [teacher, student, studentUid] = [t.idToken, s.idToken, s.account.uid];
    operatorDb = await openConfiguredDatabase({ databaseUrl: server.databaseUrl, dataDir: server.dataDir });
    await new TreeDatabase(createTreeStore(operatorDb)).update(null, {
      [`users/${t.account.uid}`]: { uid: t.account.uid, role: 'teacher', email: 'teacher@notify.test', name: 'Tânia' },
      [`users/${studentUid}`]: { uid: studentUid, role: 'student', email: 'student@notify.test', name: 'Sara' },
      'schools/s1': { uid: 's1', name: 'Escola', ownerId: t.account.uid },
      'classes/c1': { uid: 'c1', name: 'Turma', ownerId: t.account.uid, school: { uid: 's1' } },
      'students/st1': { uid: 'st1', name: 'Sara', email: 'student@notify.test', userUid: studentUid, classes: { c1: true }, schools: { s1: true } },
    });
    for (const uid of ['a1', 'a2']) {
      const created = await call(teacher, 'PUT', `/v1/db/activities/${uid}`, {
        value: { uid, name: `Tarefa ${uid}`, value: '10', formatsOfRepeat: 1, studentId: studentUid, classId: 'c1', schoolId: 's1', status: 'Pendente', punctuation: 0, deliveryDate: 1, dateString: '01-01-2030', mainId: uid, ownerId: t.account.uid },
      });
      expect(created.status).toBe(200);
    }
  }, 60_000);

  afterAll(async () => {
    await operatorDb?.close();
    await server?.close();
  });

  it('answers an account its own notifications, newest first, with the unread count; marks one, then all, read', async () => {
    expect((await call(null, 'GET', '/v1/notifications')).status).toBe(401);
    expect(await list(teacher)).toEqual({ notifications: [], unread: 0 });
    const mine = await list(student);
    expect(mine.unread).toBe(2);
    expect(mine.notifications.map((n) => n.title)).toEqual(['Nova atividade', 'Nova atividade']);
    expect(mine.notifications[0]).not.toHaveProperty('recipientUid');
    const [first, second] = mine.notifications;
    // Another account's notification is no notification at all to the teacher.
    expect(await call(teacher, 'POST', '/v1/notifications/read', { uid: first?.uid })).toMatchObject({ status: 404, body: { error: { code: 'not-found' } } });
    expect((await call(student, 'POST', '/v1/notifications/read', { uid: second?.uid })).status).toBe(200);
    expect((await list(student)).unread).toBe(1);
    expect((await call(student, 'POST', '/v1/notifications/read-all', {})).status).toBe(200);
    expect(await list(student)).toMatchObject({ unread: 0, notifications: [{ read: true }, { read: true }] });
  });

  it('keeps the settings an account saves over the defaults', async () => {
    const defaults = (await call(teacher, 'GET', '/v1/notifications/settings')).body;
    expect(defaults).toMatchObject({ quietHours: { start: '22:00', end: '07:00' }, timeZone: 'America/Sao_Paulo', weeklyEmail: false, kinds: { activityDone: true } });
    expect(typeof defaults.pushKey).toBe('string');
    const saved = await call(teacher, 'PUT', '/v1/notifications/settings', { kinds: { activityDone: false }, quietHours: { start: '21:30', end: '06:00' }, timeZone: 'Europe/Lisbon' });
    expect(saved.status).toBe(200);
    expect((await call(teacher, 'GET', '/v1/notifications/settings')).body).toMatchObject({
      kinds: { activityDone: false, linkAccepted: true }, quietHours: { start: '21:30', end: '06:00' }, timeZone: 'Europe/Lisbon',
    });
  });

  it.each([
    ['an hour past 23', 'PUT', '/v1/notifications/settings', { quietHours: { start: '24:00', end: '07:00' } }],
    ['an unknown kind', 'PUT', '/v1/notifications/settings', { kinds: { spam: true } }],
    ['a time zone that does not exist', 'PUT', '/v1/notifications/settings', { timeZone: 'Mars/Olympus' }],
    ['a switch that is no boolean', 'PUT', '/v1/notifications/settings', { weeklyEmail: 'yes' }],
    ['a push endpoint on plain http', 'POST', '/v1/notifications/subscriptions', { endpoint: 'http://push.example/x', keys: browserKeys().keys }],
    ['a push endpoint at an IP address', 'POST', '/v1/notifications/subscriptions', { endpoint: 'https://169.254.169.254/latest', keys: browserKeys().keys }],
    ['a push endpoint on another port', 'POST', '/v1/notifications/subscriptions', { endpoint: 'https://push.example:8443/x', keys: browserKeys().keys }],
    ['a push endpoint at localhost', 'POST', '/v1/notifications/subscriptions', { endpoint: 'https://api.localhost/x', keys: browserKeys().keys }],
    ['a push endpoint that is no address', 'POST', '/v1/notifications/subscriptions', { endpoint: 'javascript:alert(1)', keys: browserKeys().keys }],
    ['subscription keys of the wrong size', 'POST', '/v1/notifications/subscriptions', { endpoint: 'https://push.example/x', keys: { p256dh: 'abc', auth: 'def' } }],
    ['a mark without its notification', 'POST', '/v1/notifications/read', {}],
  ])('refuses %s with invalid-argument and changes nothing', async (_name, method, path, body) => {
    const before = (await call(student, 'GET', '/v1/notifications/settings')).body;
    expect(await call(student, method, path, body)).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
    expect((await call(student, 'GET', '/v1/notifications/settings')).body).toEqual(before);
  });

  it('is what the app\'s adapter speaks: choices round-trip, a refusal comes back as its code', async () => {
    const adapter = new HttpNotifications({ baseUrl: server.baseUrl, tokens: { getIdToken: async () => student } });
    const saved = await adapter.saveChoices({ weeklyEmail: true, kinds: { overdue: false } });
    expect(saved).toMatchObject({ weeklyEmail: true, kinds: { overdue: false, newActivity: true } });
    expect(await adapter.choices()).toEqual(saved);
    await expect(adapter.markRead('no-such-notification')).rejects.toMatchObject({ name: 'CloudError', code: 'not-found' });
    expect((await adapter.list()).notifications).toHaveLength(2);
  });

  it('adds a device once however often it subscribes, and removes it', async () => {
    const device = { endpoint: 'https://push.example/device-1', keys: browserKeys().keys };
    for (let i = 0; i < 2; i++) expect((await call(student, 'POST', '/v1/notifications/subscriptions', device)).status).toBe(200);
    const subscriptions = async () => Object.keys(((await new TreeDatabase(createTreeStore(operatorDb)).read(null, ['pushSubscriptions'])).value ?? {}) as object);
    expect(await subscriptions()).toHaveLength(1);
    // Only its own account removes it.
    expect((await call(teacher, 'DELETE', '/v1/notifications/subscriptions', { endpoint: device.endpoint })).status).toBe(200);
    expect(await subscriptions()).toHaveLength(1);
    expect((await call(student, 'DELETE', '/v1/notifications/subscriptions', { endpoint: device.endpoint })).status).toBe(200);
    expect(await subscriptions()).toHaveLength(0);
  });
});
