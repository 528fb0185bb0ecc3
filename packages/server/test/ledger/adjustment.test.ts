// "Ajustar pontuação" and the reading of the ledger, through the real server on SQLite and
// PostgreSQL: who may change a corrected task's points, when, and how far; who reads which entry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '@plimora/cloud';
import { openConfiguredDatabase } from '../../src/app.ts';
import { TreeDatabase } from '../../src/db/treeDatabase.ts';
import type { SqlDatabase } from '../../src/store/sql.ts';
import { createTreeStore } from '../../src/store/treeStore.ts';
import { forEachDialect } from '../support/dialects.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

/**
 * One day in milliseconds, 86,400,000, the unit of the ledger's `at`.
 */
const DAY = 24 * 60 * 60 * 1000;

forEachDialect('adjusting corrected points', (dialect) => {
  let server: TestServer;
  let operatorDb: SqlDatabase;
  let operator: TreeDatabase;
  // `teacher` owns class c1 and `other` owns c2. The child is in both classes, so each teacher has
  // a right to only part of its points.
  type Who = 'teacher' | 'other' | 'child' | 'parent';
  const token: Record<Who, string> = { teacher: '', other: '', child: '', parent: '' };
  const uid: Record<Who, string> = { teacher: '', other: '', child: '', parent: '' };

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    for (const name of ['teacher', 'other', 'child', 'parent'] as const) {
      const session = await server.signUp(`${name}@adjust.test`, 'a-good-password-1');
      token[name] = session.idToken;
      uid[name] = session.account.uid;
    }
    operatorDb = await openConfiguredDatabase({ databaseUrl: server.databaseUrl, dataDir: server.dataDir });
    operator = new TreeDatabase(createTreeStore(operatorDb));
    // The operator writes the ground data without any account's rights. The two teachers get a
    // `users` record with their role; the child and the parent are known through the student
    // record alone, by `userUid` and `parents`.
    await operator.update(null, {
      [`users/${uid.teacher}`]: { uid: uid.teacher, role: 'teacher' },
      [`users/${uid.other}`]: { uid: uid.other, role: 'teacher' },
      'schools/s1': { uid: 's1', name: 'Escola', ownerId: uid.teacher },
      'classes/c1': { uid: 'c1', name: 'Turma', ownerId: uid.teacher, school: { uid: 's1' } },
      'schools/s2': { uid: 's2', name: 'Outra', ownerId: uid.other },
      'classes/c2': { uid: 'c2', name: 'Outra turma', ownerId: uid.other, school: { uid: 's2' } },
      'students/st1': { uid: 'st1', name: 'Caio', userUid: uid.child, userActive: true, classes: { c1: true, c2: true }, schools: { s1: true, s2: true }, parents: { [uid.parent]: true } },
    });
  }, 60_000);

  afterAll(async () => {
    await operatorDb?.close();
    await server?.close();
  });

  // Goes over real HTTP and returns any status, so each test has to check the status it expects.
  const call = (who: Who, method: string, path: string, body?: unknown) =>
    fetch(`${server.baseUrl}/v1/${path}`, {
      method,
      headers: { authorization: `Bearer ${token[who]}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(async (answer) => ({ status: answer.status, body: (await answer.json()) as JsonMap }));
  // Sends several paths as one request. The tests rely on it being accepted or refused as a whole.
  const patch = (who: Who, updates: Record<string, unknown>) => call(who, 'PATCH', 'db', { updates });
  // The child's ledger as the given account may see it, without the keys. A refused query has no
  // `results` and makes this throw, so it suits only accounts that may ask.
  const ledgerOf = async (who: Who) =>
    ((await call(who, "GET", `db/pointsLedger?orderBy=studentId&equalTo=${encodeURIComponent(JSON.stringify(uid.child))}`)).body.results as unknown as [string, JsonMap][]).map(([, e]) => e);
  const summary = async (key: string) => ((await operator.read(null, ['studentSummary', key])).value as JsonMap).punctuation;

  /** A task of the class corrected by the teacher with the points, through the real correction write. */
  async function corrected(key: string, classId: string, owner: Who, points: number): Promise<string> {
    // Worth 10 points, given as text; the case that tries 11 is built on this limit.
    const task = { uid: key, name: `Tarefa ${key}`, value: '10', formatsOfRepeat: 1, studentId: uid.child, classId, schoolId: classId === 'c1' ? 's1' : 's2', status: 'Pendente', punctuation: 0, deliveryDate: 1, dateString: '01-01-2030', mainId: key, ownerId: uid[owner] };
    await operator.update(null, { [`activities/${key}`]: task });
    // One summary per class, shared by all the tests. Points pile up across them, which is why
    // most tests first read what is held.
    const summaryKey = `sum_${classId}`;
    const stored = (await operator.read(null, ['studentSummary', summaryKey])).value as JsonMap | null;
    // The new total is what the class summary holds plus the points: with 5 stored and 6 given it
    // becomes 11. A missing summary counts as 0.
    const next = { uid: summaryKey, studentId: uid.child, classId, punctuation: Number(stored?.punctuation ?? 0) + points, usagePoint: 0 };
    // The three writes belong together: the task appears among the corrected ones, leaves the open
    // ones through the null, and the summary rises by the same points.
    const answer = await patch(owner, { [`activitiesCorrect/${key}`]: { ...task, status: 'Finalizadas', punctuation: points }, [`activities/${key}`]: null, [`studentSummary/${summaryKey}`]: next });
    expect(answer.status).toBe(200);
    return summaryKey;
  }
  // `summaryPoints` is the new total of the class summary, not the difference. The caller works it
  // out, so a test can also send one that does not fit.
  const adjust = (who: Who, key: string, summaryKey: string, points: number, summaryPoints: number, reason: unknown = 'Nota revista') =>
    patch(who, {
      [`activitiesCorrect/${key}/punctuation`]: points,
      [`activitiesCorrect/${key}/adjustmentReason`]: reason,
      [`studentSummary/${summaryKey}/punctuation`]: summaryPoints,
    });

  it('lets the owner change the points with a reason, and the ledger shows the change and the balance after', async () => {
    const sum = await corrected('a1', 'c1', 'teacher', 8);
    // The first correction in c1 left the summary at 8. Lowering the task from 8 to 5 takes 3
    // away, so the summary must become 5 as well.
    expect((await adjust('teacher', 'a1', sum, 5, 5)).status).toBe(200);
    expect(await summary(sum)).toBe(5);
    const entries = (await ledgerOf('parent')).filter((e) => e.activityId === 'a1');
    // Sorted because the order of the answer is not tested; "adjustment" comes before "credit".
    // The credit keeps its 8 unchanged, and the lowering is an entry of its own with -3.
    expect(entries.map((e) => [e.kind, e.amount, e.balanceAfter, e.classPointsAfter, e.reason ?? null]).sort()).toEqual([
      ['adjustment', -3, 5, 5, 'Nota revista'],
      ['credit', 8, 8, 8, null],
    ]);
    expect(entries.every((e) => e.byUid === uid.teacher && typeof e.at === 'number')).toBe(true);
  });

  describe('refuses, changing nothing', () => {
    it.each([
      ['another account', 'other', 4, 'Nota revista'],
      ['a reason left empty', 'teacher', 4, '  '],
      ['no reason', 'teacher', 4, null],
      ['more points than the task is worth', 'teacher', 11, 'Nota revista'],
    ] as [string, Who, number, string | null][])('%s', async (_case, who, points, reason) => {
      // A random key gives each case a task of its own, so no case meets the corrected task of
      // another.
      const key = `b${Math.random().toString(36).slice(2, 8)}`;
      const sum = await corrected(key, 'c1', 'teacher', 6);
      const held = await summary(sum);
      // The summary sent is the right one for the points asked: with 11 held, going from 6 to 4
      // gives 9. The refusal can then come only from what the case names, not from a summary that
      // does not add up.
      const answer = await adjust(who, key, sum, points, Number(held) - 6 + points, reason);
      expect(answer.status).toBe(403);
      expect(await summary(sum)).toBe(held);
    });

    it('a summary that does not move by exactly the change', async () => {
      const sum = await corrected('c1task', 'c1', 'teacher', 6);
      const held = Number(await summary(sum));
      // Going from 6 to 2 must move the summary by exactly -4. Both tries miss that, one by moving
      // it 3 and the other by not moving it at all.
      expect((await adjust('teacher', 'c1task', sum, 2, held - 3)).status).toBe(403);
      expect((await adjust('teacher', 'c1task', sum, 2, held)).status).toBe(403);
    });

    it('past seven days after the correction, and for a correction rebuilt from old data', async () => {
      const sum = await corrected('old', 'c1', 'teacher', 6);
      const credit = (await ledgerOf('child')).find((e) => e.activityId === 'old' && e.kind === 'credit') as JsonMap;
      // Dates the credit entry eight days back, one more than allowed. The age is taken from the
      // ledger's `at`, so the test needs no change to the clock.
      await operator.update(null, { [`pointsLedger/${credit.uid}/at`]: Date.now() - 8 * DAY });
      const held = Number(await summary(sum));
      expect((await adjust('teacher', 'old', sum, 3, held - 3)).status).toBe(403);
      // The date is set back to now, so that the `rebuilt` mark alone is left as the reason for
      // the refusal.
      await operator.update(null, { [`pointsLedger/${credit.uid}/at`]: Date.now(), [`pointsLedger/${credit.uid}/rebuilt`]: true });
      expect((await adjust('teacher', 'old', sum, 3, held - 3)).status).toBe(403);
    });

    it('a lowering that would leave the balance below zero', async () => {
      const sum = await corrected('spent', 'c2', 'other', 10);
      const all = (await operator.read(null, ['studentSummary'])).value as Record<string, JsonMap>;
      // The balance counts the child's summaries of both classes, not only that of the class being
      // adjusted.
      const balance = Object.values(all).filter((s) => s.studentId === uid.child).reduce((t, s) => t + Number(s.punctuation), 0);
      // The family spends all but 4 of the child's points.
      await operator.update(null, {
        'awards/aw1': { uid: 'aw1', name: 'Cinema', value: balance - 4, type: 1, ownerId: uid.parent, imageUrl: '', releatedIds: { [uid.parent]: true }, awardedUsers: { [uid.child]: true } },
        'awardsAcquisition/aw1': { uid: 'aw1', name: 'Cinema', value: balance - 4, type: 1, ownerId: uid.parent, awardedUsers: { [uid.child]: true } },
      });
      // With 4 points left, lowering 10 to 5 would end at -1 and is refused. Lowering it to 6
      // takes exactly 4 and ends at 0, which is allowed.
      expect((await adjust('other', 'spent', sum, 5, 5)).status).toBe(403);
      expect((await adjust('other', 'spent', sum, 6, 6)).status).toBe(200);
    });
  });

  it('never leaves a balance below zero when a lowering and a redemption arrive at the same moment', async () => {
    // Works the balance out from the stored data: the points of all the child's summaries less the
    // value of each acquisition that names the child.
    const balanceNow = async () => {
      const summaries = Object.values(((await operator.read(null, ['studentSummary'])).value ?? {}) as Record<string, JsonMap>).filter((s) => s.studentId === uid.child);
      const acquisitions = Object.values(((await operator.read(null, ['awardsAcquisition'])).value ?? {}) as Record<string, JsonMap>).filter((a) => (a.awardedUsers as JsonMap)[uid.child] === true);
      return summaries.reduce((t, s) => t + Number(s.punctuation), 0) - acquisitions.reduce((t, a) => t + Number(a.value), 0);
    };
    // Either request may win a round, so one round could pass by luck; six give both orders a
    // chance to occur.
    for (let round = 0; round < 6; round++) {
      const key = `race${round}`;
      const sum = await corrected(key, 'c1', 'teacher', 10);
      const held = Number(await summary(sum));
      // Leaves 4 points after the redemption, while the lowering takes 5. Each fits alone but not
      // both: from a balance of 10 the price is 6, and after a lowering to 5 it can no longer be
      // paid.
      const price = (await balanceNow()) - 4;
      const awardId = `race_aw${round}`;
      await operator.update(null, { [`awards/${awardId}`]: { uid: awardId, name: 'Parque', value: price, type: 1, ownerId: uid.parent, imageUrl: '', releatedIds: { [uid.parent]: true, [uid.child]: true } } });
      const mark = { name: 'Caio', uid: uid.child };
      // Already under way when the adjustment is sent, since calling `patch` starts the request;
      // `Promise.all` only waits for the two.
      const redeem = patch('parent', {
        [`awardsAcquisition/${awardId}`]: { uid: awardId, name: 'Parque', value: price, type: 1, ownerId: uid.parent, imageUrl: '', releatedIds: { [uid.parent]: true, [uid.child]: true }, awardedUsers: { [uid.child]: true }, awardedUsersObj: { [uid.child]: mark } },
        [`awards/${awardId}/awardedUsers/${uid.child}`]: true,
        [`awards/${awardId}/awardedUsersObj/${uid.child}`]: mark,
      });
      const statuses = (await Promise.all([redeem, adjust('teacher', key, sum, 5, held - 5)])).map((a) => a.status);
      // Exactly one of the two may succeed. The round number is compared along with the count so
      // that a failure shows which round it was.
      expect([round, statuses.filter((s) => s === 200).length]).toEqual([round, 1]);
      expect(await balanceNow()).toBeGreaterThanOrEqual(0);
    }
  }, 60_000);

  it('enters a correction for a student id that names no account, without failing the write', async () => {
    // The id holds a slash, the character that separates the parts of a path, so it cannot serve
    // as a single key. The task also has no class.
    const task = { uid: 'odd', name: 'Tarefa', value: 5, formatsOfRepeat: 1, studentId: 'a/b', status: 'Pendente', punctuation: 0, deliveryDate: 1, dateString: '', mainId: 'odd', ownerId: uid.teacher };
    await operator.update(null, { 'activities/odd': task });
    const answer = await patch('teacher', {
      'activitiesCorrect/odd': { ...task, status: 'Finalizadas', punctuation: 3 },
      'activities/odd': null,
      'studentSummary/odd_sum': { uid: 'odd_sum', studentId: 'a/b', classId: '0', punctuation: 3, usagePoint: 0 },
    });
    expect(answer.status).toBe(200);
    const entries = Object.values(((await operator.read(null, ['pointsLedger'])).value ?? {}) as Record<string, JsonMap>);
    // The balance starts from nothing for this id, so the 3 points of the credit are also the
    // balance after it.
    expect(entries.filter((e) => e.studentId === 'a/b').map((e) => [e.kind, e.amount, e.balanceAfter])).toEqual([['credit', 3, 3]]);
  });

  it('is written by the server alone, and a teacher reads only its classes entries, without the balance', async () => {
    // Neither the class's own teacher nor the child may add an entry, whether by PATCH or by PUT.
    expect((await patch('teacher', { 'pointsLedger/x1': { uid: 'x1', studentId: uid.child, amount: 100, kind: 'credit' } })).status).toBe(403);
    expect((await call('child', 'PUT', 'db/pointsLedger/x1', { value: { uid: 'x1', studentId: uid.child, amount: 100 } })).status).toBe(403);
    const family = await ledgerOf('child');
    const teacherSees = await ledgerOf('teacher');
    // Needed because `every` is true for an empty list, so the next check would pass if the
    // teacher saw nothing.
    expect(teacherSees.length).toBeGreaterThan(0);
    expect(teacherSees.every((e) => e.classId === 'c1' && e.balanceAfter === undefined)).toBe(true);
    // The child sees its whole ledger, so its c1 entries are the measure: the teacher must be
    // shown all of them and not just some.
    expect(teacherSees).toHaveLength(family.filter((e) => e.classId === 'c1').length);
    expect((await ledgerOf('other')).every((e) => e.classId === 'c2')).toBe(true);
    // Asking for a range of `balanceAfter` would let a teacher narrow down the very number that is
    // left out of the entries, so the query itself is refused.
    expect((await call('teacher', 'GET', `db/pointsLedger?orderBy=balanceAfter&startAt=0&endAt=100000`)).status).toBe(403);
  });
});
