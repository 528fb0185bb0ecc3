// The ledger built once from points stored before the server kept it, on SQLite and PostgreSQL:
// every balance and class total stays what it was, and a second start builds nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { JsonMap } from '@plimora/cloud';
import { openConfiguredDatabase } from '../../src/app.ts';
import { pointsOf } from '../../src/ledger/balances.ts';
import { rebuildLedger } from '../../src/ledger/rebuild.ts';
import type { SqlDatabase } from '../../src/store/sql.ts';
import type { TreeStore } from '../../src/store/tree.ts';
import { createTreeStore } from '../../src/store/treeStore.ts';
import { forEachDialect } from '../support/dialects.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

const task = (uid: string, studentId: string, classId: string | undefined, punctuation: number | string, deliveryDate: number) => ({
  uid, name: `Tarefa ${uid}`, studentId, ...(classId ? { classId } : {}), status: 'Finalizadas', punctuation, value: 10, deliveryDate, ownerId: 't',
});

/** Data as clients of old left it: a lost credit, a doubled one, a summary with no correction, points as text. */
const OLD: Record<string, JsonMap> = {
  'activitiesCorrect/a1': task('a1', 'ana', 'c1', 5, 3),
  'activitiesCorrect/a2': task('a2', 'ana', 'c1', '7', 1),
  'activitiesCorrect/a3': task('a3', 'ana', undefined, 4, 2),
  'activitiesCorrect/a4': task('a4', 'bia', 'c1', 9, 1),
  'activitiesCorrect/a5': task('a5', 'bia', 'c2', 3, 2),
  'studentSummary/s1': { uid: 's1', studentId: 'ana', classId: 'c1', punctuation: 12, usagePoint: 0 },
  'studentSummary/s2': { uid: 's2', studentId: 'ana', classId: '0', punctuation: 8, usagePoint: 0 },
  'studentSummary/s3': { uid: 's3', studentId: 'bia', classId: 'c1', punctuation: 5, usagePoint: 0 },
  'studentSummary/s4': { uid: 's4', studentId: 'bia', classId: 'c1', punctuation: 4, usagePoint: 0 },
  'studentSummary/s5': { uid: 's5', studentId: 'cel', classId: 'c3', punctuation: 6, usagePoint: 0 },
  'awardsAcquisition/p1': { uid: 'p1', name: 'Cinema', value: 10, ownerId: 'p', awardedUsers: { ana: true, bia: true } },
  'awardsAcquisition/p2': { uid: 'p2', name: 'Livro', value: '2', ownerId: 'p', awardedUsers: { ana: true } },
};

forEachDialect('the ledger rebuilt from stored points', (dialect) => {
  let server: TestServer;
  let db: SqlDatabase;
  let store: TreeStore;

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    db = await openConfiguredDatabase({ databaseUrl: server.databaseUrl, dataDir: server.dataDir });
    store = createTreeStore(db);
  }, 60_000);

  afterAll(async () => {
    await db?.close();
    await server?.close();
  });

  const all = async (collection: string) => Object.values(((await store.get([collection])) ?? {}) as Record<string, JsonMap>);
  const pointsByStudent = async () => {
    const summaries = await all('studentSummary');
    const acquisitions = await all('awardsAcquisition');
    return Object.fromEntries(
      ['ana', 'bia', 'cel'].map((s) => {
        const p = pointsOf(summaries.filter((r) => r.studentId === s), acquisitions.filter((a) => (a.awardedUsers as JsonMap)[s] === true));
        return [s, { balance: p.balance, byClass: Object.fromEntries(p.byClass) }];
      }),
    );
  };

  it('keeps every balance and class total, marks each entry rebuilt, and runs once', async () => {
    // The server started on an empty database and found nothing to build; the old data arrives as
    // the old clients left it (below the write path, so no entry is made for it) and the mark is gone.
    await store.transaction(async (tx) => {
      await tx.set(['serverMarks'], null);
      for (const [path, value] of Object.entries(OLD)) await tx.set(path.split('/'), value);
    });
    const before = await pointsByStudent();
    expect(await rebuildLedger(store, 1_000)).toBeGreaterThan(0);
    expect(await pointsByStudent()).toEqual(before);
    const entries = await all('pointsLedger');
    expect(entries.every((e) => e.rebuilt === true)).toBe(true);
    for (const [student, { balance, byClass }] of Object.entries(before)) {
      const own = entries.filter((e) => e.studentId === student);
      expect([student, own.reduce((t, e) => t + Number(e.amount), 0)]).toEqual([student, balance]);
      for (const [classId, points] of Object.entries(byClass)) {
        expect([student, classId, own.filter((e) => e.classId === classId).reduce((t, e) => t + Number(e.amount), 0)]).toEqual([student, classId, points]);
      }
      const last = [...own].sort((a, b) => Number(a.at) - Number(b.at)).at(-1);
      expect(last?.balanceAfter).toBe(balance);
    }
    // Every correction and every charge has its entry, with the names the statement shows.
    expect(entries.filter((e) => e.kind === 'credit').map((e) => e.activityId).sort()).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
    expect(entries.filter((e) => e.kind === 'spending').map((e) => `${e.awardName}:${e.studentId}:${e.amount}`).sort()).toEqual(['Cinema:ana:-10', 'Cinema:bia:-10', 'Livro:ana:-2']);
    expect(await rebuildLedger(store, 2_000)).toBe(0);
    expect(await all('pointsLedger')).toHaveLength(entries.length);
  });
});
