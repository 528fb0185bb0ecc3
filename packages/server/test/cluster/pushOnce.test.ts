/*
 * Starts two servers on one PostgreSQL database, subscribes a browser key to a local push service,
 * writes twelve activities through both servers at once and checks that twelve different pushes
 * arrive. Accounts are made on one server and the subscription on the other, while the school
 * records go straight into the database, so the servers depend on what they share. Without
 * PostgreSQL the suite is skipped.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TreeDatabase } from '../../src/db/treeDatabase.ts';
import { openPostgresDatabase } from '../../src/store/postgres.ts';
import { createTreeStore } from '../../src/store/treeStore.ts';
import { browserKeys, decryptPush, startPushService, type TestPushService } from '../notifications/pushService.ts';
import { createTestDatabase, postgresSkipReason, type TestDatabase } from '../support/postgres.ts';
import { startServerProcess, type ServerProcess } from '../support/processes.ts';

/**
 * Two API server processes on one PostgreSQL database, each sending the pushes that its writes
 * queue as soon as they commit, and racing for the other node's: every push reaches the device once.
 */
describe.skipIf(postgresSkipReason !== null)(`pushes from two server processes on one PostgreSQL${postgresSkipReason ? ` (skipped: ${postgresSkipReason})` : ''}`, () => {
  let database: TestDatabase;
  let service: TestPushService;
  const folders: string[] = [];
  let nodes: ServerProcess[] = [];

  beforeAll(async () => {
    database = await createTestDatabase();
    service = await startPushService();
    // One signing key for both servers, so that a token issued by the first is accepted by the
    // second; the VAPID pair is shared for the same reason, as a subscription may be served by
    // either.
    const signingKey = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const vapid = webpush.generateVAPIDKeys();
    const node = async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'plimora-push-node-'));
      // Noted before the server starts, so the folder is removed even if the start fails.
      folders.push(dataDir);
      return startServerProcess({
        PLIMORA_DATA: dataDir,
        PLIMORA_DATABASE_URL: database.url,
        PLIMORA_TOKEN_SIGNING_KEY: signingKey,
        PLIMORA_PUBLIC_URL: 'http://plimora.cluster.test',
        PLIMORA_VAPID_PUBLIC_KEY: vapid.publicKey,
        PLIMORA_VAPID_PRIVATE_KEY: vapid.privateKey,
        PLIMORA_PUSH_HTTP_ENDPOINTS: 'on',
      });
    };
    nodes = await Promise.all([node(), node()]);
  }, 90_000);

  afterAll(async () => {
    // The servers go first and their exit is awaited, because they still use the push service, the
    // database and their folders.
    for (const server of nodes) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    await service?.close();
    await database?.drop();
    for (const dir of folders) await rm(dir, { recursive: true, force: true });
  });

  it('sends each push once', async () => {
    const [a, b] = nodes as [ServerProcess, ServerProcess];
    const signUp = async (email: string) => {
      const response = await fetch(`${a.url}/v1/auth/accounts`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'a-good-password-1' }) });
      return (await response.json()) as { account: { uid: string }; idToken: string };
    };
    const teacher = await signUp('teacher@push.test');
    const student = await signUp('student@push.test');
    const operatorDb = await openPostgresDatabase(database.url);
    try {
      // These records tie the two accounts together: st1 points to the student's account and
      // belongs to class c1 and school s1, both owned by the teacher. The activities written below
      // refer to the same ids.
      await new TreeDatabase(createTreeStore(operatorDb)).update(null, {
        [`users/${teacher.account.uid}`]: { uid: teacher.account.uid, role: 'teacher', email: 'teacher@push.test', name: 'Tânia' },
        'schools/s1': { uid: 's1', name: 'Escola', ownerId: teacher.account.uid },
        'classes/c1': { uid: 'c1', name: 'Turma', ownerId: teacher.account.uid, school: { uid: 's1' } },
        'students/st1': { uid: 'st1', name: 'Sara', email: 'student@push.test', userUid: student.account.uid, classes: { c1: true }, schools: { s1: true } },
      });
    } finally {
      await operatorDb.close();
    }
    const browser = browserKeys();
    // Subscribed through b alone, so a must find the subscription in the database when it sends a
    // push for one of its own writes.
    const subscribed = await fetch(`${b.url}/v1/notifications/subscriptions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${student.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: `${service.url}/phone`, keys: browser.keys }),
    });
    expect(subscribed.status).toBe(200);

    // Even numbers go to a and odd ones to b, six each, all under way together, so both servers
    // have pushes to send at the same moment.
    const writes = Array.from({ length: 12 }, (_, i) =>
      fetch(`${(i % 2 === 0 ? a : b).url}/v1/db/activities/t${i}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${teacher.idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          value: { uid: `t${i}`, name: `Tarefa ${i}`, formatsOfRepeat: 1, studentId: student.account.uid, classId: 'c1', schoolId: 's1', status: 'Pendente', punctuation: 0, deliveryDate: 1, dateString: '01-01-2030', mainId: `t${i}`, ownerId: teacher.account.uid },
        }),
      }).then((r) => r.status),
    );
    expect(await Promise.all(writes)).toEqual(Array(12).fill(200));
    // Waits for the twelfth push; the pause that follows gives a repeated one time to show up in
    // the list.
    await expect.poll(() => service.received.length, { timeout: 20_000 }).toBe(12);
    // A moment more for a second send, were there one.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Only the browser's own keys can open the pushes. They arrive in no fixed order, so both
    // lists are sorted before comparing.
    const names = service.received.map((push) => (JSON.parse(decryptPush(push.body, browser)) as { body: string }).body).sort();
    // Comparing full texts catches what a count would miss, such as one activity sent twice and
    // another not at all. The stored 01-01-2030 is shown with slashes.
    expect(names).toEqual(Array.from({ length: 12 }, (_, i) => `"Tarefa ${i}" para 01/01/2030.`).sort());
  }, 90_000);
});
