// Random sequences of corrections, adjustments and redemptions, some sent at the same moment,
// through the app's own services and the real server, on SQLite and PostgreSQL: afterwards every
// summary is the sum of its ledger entries, every balance the sum of the student's, and each
// credit, adjustment and spending is in the ledger exactly once.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { JsonMap } from '@plimora/cloud';
import { HttpDatabase } from '@plimora/cloud/http';
import { ActivitiesService } from '../../../app/src/services/ActivitiesService.ts';
import type { Activity } from '../../../app/src/services/types.ts';
import { openConfiguredDatabase } from '../../src/app.ts';
import { TreeDatabase } from '../../src/db/treeDatabase.ts';
import type { SqlDatabase } from '../../src/store/sql.ts';
import { createTreeStore } from '../../src/store/treeStore.ts';
import { forEachDialect } from '../support/dialects.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

type Step =
  | { op: 'correct'; child: number; inClass: boolean; points: number }
  | { op: 'adjust'; pick: number; points: number }
  | { op: 'redeem'; child: number; price: number; pick: number };

/**
 * `child` is 0 or 1, an index into `children`. `pick` in an adjustment runs from 0 to 20 and is
 * reduced to the number of corrections stored when the step runs. Prices start at 1, so a
 * redemption that goes through changes the balance.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ op: fc.constant('correct' as const), child: fc.nat(1), inClass: fc.boolean(), points: fc.integer({ min: 0, max: 10 }) }),
  fc.record({ op: fc.constant('adjust' as const), pick: fc.nat(20), points: fc.integer({ min: 0, max: 10 }) }),
  fc.record({ op: fc.constant('redeem' as const), child: fc.nat(1), price: fc.integer({ min: 1, max: 12 }), pick: fc.nat(3) }),
);

/**
 * Points may be stored as a number or as text: 7 and '7' both give 7, while a missing value or
 * text that is no number counts as 0.
 */
const pointsOf = (value: unknown) => (typeof value === 'number' ? value : Number(value ?? 0) || 0);

forEachDialect('the points ledger under random writes', (dialect) => {
  let server: TestServer;
  let operatorDb: SqlDatabase;
  let operator: TreeDatabase;
  let teacher: ActivitiesService;
  let parent: ActivitiesService;
  let teacherUid: string;
  let parentUid: string;
  const children: { uid: string; name: string }[] = [];
  // Never reset, because the database is not emptied between the property's runs: an id used again
  // would overwrite a record of an earlier run.
  let serial = 0;

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    const t = await server.signUp('teacher@property.test', 'a-good-password-1');
    const p = await server.signUp('parent@property.test', 'a-good-password-1');
    teacherUid = t.account.uid;
    parentUid = p.account.uid;
    operatorDb = await openConfiguredDatabase({ databaseUrl: server.databaseUrl, dataDir: server.dataDir });
    operator = new TreeDatabase(createTreeStore(operatorDb));
    const seeds: Record<string, unknown> = {
      [`users/${teacherUid}`]: { uid: teacherUid, role: 'teacher', email: 'teacher@property.test' },
      [`users/${parentUid}`]: { uid: parentUid, role: 'parents', email: 'parent@property.test' },
      'schools/s1': { uid: 's1', name: 'Escola', ownerId: teacherUid },
      'classes/c1': { uid: 'c1', name: 'Turma', ownerId: teacherUid, school: { uid: 's1' } },
    };
    // The children are signed up one after the other, so index n in `children` matches the student
    // record `st${n}`. Both belong to class c1 and to the same parent, who can therefore redeem
    // for either.
    for (const n of [0, 1]) {
      const c = await server.signUp(`child${n}@property.test`, 'a-good-password-1');
      children.push({ uid: c.account.uid, name: `Criança ${n}` });
      seeds[`students/st${n}`] = {
        uid: `st${n}`, name: `Criança ${n}`, email: `child${n}@property.test`, userUid: c.account.uid, userActive: true,
        classes: { c1: true }, schools: { s1: true }, parents: { [parentUid]: true },
      };
    }
    await operator.update(null, seeds);
    const over = (idToken: string) => new ActivitiesService(new HttpDatabase({ baseUrl: server.baseUrl, tokens: { getIdToken: async () => idToken } }));
    teacher = over(t.idToken);
    parent = over(p.idToken);
  }, 60_000);

  afterAll(async () => {
    await operatorDb?.close();
    await server?.close();
  });

  // Reads a whole collection as pairs of key and record. A collection with nothing stored gives an
  // empty list, so the checks also hold before the first write of its kind.
  const records = async (collection: string): Promise<[string, JsonMap][]> => {
    const { value } = await operator.read(null, [collection]);
    return Object.entries((value ?? {}) as Record<string, JsonMap>);
  };

  // Carries out one step and reports 'adjusted' only when an adjustment was really sent and
  // accepted, since the property counts those against the ledger. A refused write rejects, and the
  // caller settles it.
  async function run(s: Step): Promise<'adjusted' | 'other'> {
    // Taken before the first await, so steps started in the same moment still get different ids.
    const id = `r${serial++}`;
    if (s.op === 'correct') {
      const child = children[s.child] as { uid: string };
      // A step outside a class leaves out classId and schoolId altogether. `serial` has already
      // moved on, so task r0 has delivery date 1.
      const task: Activity = {
        uid: id, name: `Tarefa ${id}`, value: '10', formatsOfRepeat: 1, studentId: child.uid, ...(s.inClass ? { classId: 'c1', schoolId: 's1' } : {}),
        status: 'Pendente', punctuation: 0, deliveryDate: serial, dateString: '01-01-2030', mainId: id, ownerId: teacherUid,
      };
      // The open task has to be stored before the correction, which the teacher then sends through
      // the server.
      await operator.update(null, { [`activities/${id}`]: task });
      await teacher.setPunctuation({ ...task, status: 'Finalizadas', punctuation: s.points, value: '10' });
      return 'other';
    }
    if (s.op === 'adjust') {
      const corrected = await records('activitiesCorrect');
      if (corrected.length === 0) return 'other';
      // With 5 corrections stored, a pick of 17 takes index 2. Steps of one round may pick the
      // same correction, which is how adjustments come to compete.
      const [key, task] = corrected[s.pick % corrected.length] as [string, JsonMap];
      // Setting the points a task already has changes nothing, so it is neither sent nor counted
      // as an adjustment.
      if (pointsOf(task.punctuation) === s.points) return 'other';
      await teacher.adjustPunctuation({ uid: key }, s.points, `Revisão ${id}`);
      return 'adjusted';
    }
    const child = children[s.child] as { uid: string; name: string };
    // A few awards shared by both children, so that a redemption may meet another of the same award.
    const awardId = `aw${s.pick}_${s.price}`;
    // The price is part of the id: pick 2 at price 5 is always aw2_5, stored with value 5. The
    // price sent below therefore agrees with the stored one, and a null answer is treated as an
    // error.
    const stored = await operator.read(null, ['awards', awardId]);
    if (stored.value === null) {
      await operator.update(null, { [`awards/${awardId}`]: { uid: awardId, name: `Prêmio ${awardId}`, value: s.price, type: 1, ownerId: parentUid, acquired: false, imageUrl: '', releatedIds: { [parentUid]: true } } });
    }
    const done = await parent.usePunctuation({ uid: awardId, value: s.price }, child);
    if (done === null) throw new Error('price moved');
    return 'other';
  }

  it('keeps every summary and balance equal to its ledger entries, each change entered once', async () => {
    // Counted over all runs, like the stored ledger it is compared with, and so declared outside
    // the property.
    let adjustments = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(step, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 6 }), async (rounds) => {
        for (const round of rounds) {
          // Rounds follow one another, while the one to three steps of a round start together. A
          // step may be refused without ending the run; allSettled also makes sure that nothing is
          // still being written when the collections are read.
          const outcomes = await Promise.allSettled(round.map(run));
          adjustments += outcomes.filter((o) => o.status === 'fulfilled' && o.value === 'adjusted').length;
        }
        const entries = (await records('pointsLedger')).map(([, entry]) => entry);
        const summaries = (await records('studentSummary')).map(([, summary]) => summary);
        const acquisitions = (await records('awardsAcquisition')).map(([, acquisition]) => acquisition);
        for (const child of children) {
          const own = entries.filter((e) => e.studentId === child.uid);
          const ownSummaries = summaries.filter((s) => s.studentId === child.uid);
          // Points are kept per class, so a credit entered under the wrong class would pass the
          // check on the balance and fail here. Several summaries for one class are added up
          // before comparing.
          for (const classId of new Set(ownSummaries.map((s) => s.classId))) {
            const held = ownSummaries.filter((s) => s.classId === classId).reduce((sum, s) => sum + pointsOf(s.punctuation), 0);
            // The child and class stand on both sides only so that a failure shows which pair it
            // concerns.
            expect([child.uid, classId, own.filter((e) => e.classId === classId).reduce((sum, e) => sum + pointsOf(e.amount), 0)]).toEqual([child.uid, classId, held]);
          }
          // An acquisition shared by both children costs each of them its full value: an award of
          // 5 naming both takes 5 from each balance.
          const spent = acquisitions.filter((a) => (a.awardedUsers as JsonMap | undefined)?.[child.uid] === true).reduce((sum, a) => sum + pointsOf(a.value), 0);
          const balance = ownSummaries.reduce((sum, s) => sum + pointsOf(s.punctuation), 0) - spent;
          // Spending entries must carry negative amounts for this to hold: 10 credited and 4 spent
          // are entries of 10 and -4, which sum to the balance of 6.
          expect(own.reduce((sum, e) => sum + pointsOf(e.amount), 0)).toBe(balance);
          expect(balance).toBeGreaterThanOrEqual(0);
          // In the order of their moments, each entry's balance is the one before it plus its amount.
          const ordered = [...own].sort((a, b) => pointsOf(a.at) - pointsOf(b.at));
          // Two entries of one child at the same moment would leave their order open and make the
          // running balance below meaningless.
          expect(new Set(ordered.map((e) => e.at)).size).toBe(ordered.length);
          let running = 0;
          for (const e of ordered) {
            running += pointsOf(e.amount);
            // Entries of 7, 3 and -4 must carry balances of 7, 10 and 6. Two writes that started
            // from the same old balance would break this even if the final sum came out right.
            expect([e.uid, e.balanceAfter]).toEqual([e.uid, running]);
          }
          // Each spending once: one entry per award and child charged.
          const charged = acquisitions.filter((a) => (a.awardedUsers as JsonMap | undefined)?.[child.uid] === true).map((a) => a.uid).sort();
          // Sorted lists and not sets are compared, so a spending entered twice fails as surely as
          // a missing one.
          expect(own.filter((e) => e.kind === 'spending').map((e) => e.awardId).sort()).toEqual(charged);
        }
        const corrected = (await records('activitiesCorrect')).map(([key]) => key).sort();
        // A correction keeps its task's key, so the credits' activity ids must match the keys in
        // activitiesCorrect one for one, including tasks corrected with 0 points.
        expect(entries.filter((e) => e.kind === 'credit').map((e) => e.activityId).sort()).toEqual(corrected);
        expect(entries.filter((e) => e.kind === 'adjustment')).toHaveLength(adjustments);
        // Every change here comes from one of the three steps, so no entry may be of kind 'manual'
        // or marked as rebuilt.
        expect(entries.filter((e) => e.kind === 'manual' || e.rebuilt === true)).toEqual([]);
      }),
      { numRuns: 12 },
    );
  }, 240_000);
});
