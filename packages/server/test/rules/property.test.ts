// Whatever account writes whatever value wherever, an accepted write never changes what the
// rules promise to keep: checked on the stored tree before and after each accepted write.
import fc from 'fast-check';
import type { JsonMap, JsonValue, WritableValue } from '@plimora/cloud';
import { getOwn } from '@plimora/cloud/tree';
import { expect, it } from 'vitest';
import { attempt, openWorld, principalOf, type WriteAttempt } from './world.ts';
import { LINK_SEED } from './linkSeed.ts';

/**
 * All the generators draw from this list. `u` matters in it: its address is unproven, so an
 * invitation to that address must not let it in.
 */
const ACCOUNTS = ['t', 't2', 'p', 'p2', 'x', 's', 's2', 'a', 'n', 'u'];

/**
 * The paths written, each with the accounts most likely to find a hole there: its legitimate
 * writers (who may still not do everything) and a neighbour or two; any account may come too.
 */
const PATHS: [string, string[]][] = [
  ['users/s/role', ['s', 'a']], ['users/n/role', ['n']], ['users/t/name', ['t', 'x']], ['users/x/email', ['x']],
  ['users/s', ['s']], ['users/zz', ['x']],
  ['schools/s1/ownerId', ['t']], ['schools/s1/name', ['t', 't2']], ['classes/c1', ['t', 's']], ['classes/c2/ownerId', ['t2']],
  ['students/st1/userUid', ['s', 'n']], ['students/inv1/userUid', ['n', 's2']], ['students/st1/classes/c2', ['t2', 's']],
  ['students/st2/parents/x', ['x']], ['students/st1/name', ['s', 'p']], ['students/inv1', ['n', 't']],
  ['activities/a1/status', ['s', 't']], ['activities/a1/ownerId', ['t']], ['activities/a1', ['t', 's', 'p']],
  ['activities/a2/doneDate', ['s', 'p']], ['activities/a9', ['t', 'p', 't2', 'x']],
  ['activitiesCorrect/k1/punctuation', ['t']], ['activitiesCorrect/k1', ['t']], ['activitiesCorrect/a1', ['t', 's']],
  ['studentSummary/sum1/punctuation', ['t', 'p', 's']], ['studentSummary/sum0', ['p', 't']],
  ['studentSummary/sum1/studentId', ['t']], ['studentSummary/sum9', ['t', 'p', 'x']],
  ['awards/aw1/value', ['p', 's', 'p2']], ['awards/aw1/awardedUsers/s', ['p']], ['awards/aw1/awardedUsers', ['p', 'p2']],
  ['awards/aw1/ownerId', ['p']], ['awards/aw2', ['s', 'p']], ['awards/aw1/bookmarkedUsers/p', ['s', 'p']],
  ['awardsAcquisition/aw1/awardedUsers', ['p', 'p2']], ['awardsAcquisition/aw1/awardedUsers/s', ['p']],
  ['awardsAcquisition/aw1/value', ['p', 'x']], ['awardsAcquisition/aw2', ['p', 's']],
  ['partners/pa2/isActive', ['a', 't']], ['disciplines/d1', ['a', 's']], ['other/o1/uid', ['a']],
  ['students/st2/parents/x', ['x', 's2']], ['students/stu/parents/x', ['u', 'x']], ['students/st2/classes/c1', ['t', 's2']],
  ['linkRequests/st2_parents_x', ['x', 's2', 'p']], ['linkRequests/st1_parents_x', ['x']], ['linkRequests/pi1', ['x', 's']],
  ['linkRequests/st2_classes_c1/kind', ['s2', 't']], ['linkRequests/pi9', ['s', 'x']],
];

/** Multi-path writes that try to link while answering (or pretending to answer) a request. */
const LINK_UPDATES: Record<string, WritableValue>[] = [
  { 'students/st2/parents/x': true, 'linkRequests/st2_parents_x': null },
  { 'students/st2/parents/p': true, 'linkRequests/st2_parents_x': null },
  { 'students/st2/classes/c1': true, 'students/st2/schools/s1': true, 'linkRequests/st2_classes_c1': null },
  { 'students/st2/classes/c2': true, 'linkRequests/st2_classes_c1': null },
  { 'students/st1/parents/x': true, 'linkRequests/pi1': null },
  { 'students/st1/parents/u': true, 'linkRequests/piu': null },
  { 'students/st1/parents/t2': true, 'linkRequests/pi1': null },
  { 'students/stu/parents/x': true, 'linkRequests/stu_parents_x': null },
  { 'students/st2/parents/x': true, 'linkRequests/st2_parents_x': { uid: 'st2_parents_x', kind: 'parents' } },
];

const record = (uid: string): fc.Arbitrary<WritableValue> =>
  fc.record({
    uid: fc.constantFrom('a9', 'k1', 'sum9', 'aw2', uid),
    ownerId: fc.constantFrom(uid, 't', 'p', 's'),
    studentId: fc.constantFrom('s', 's2'),
    classId: fc.constantFrom('c1', 'c2', '0'),
    schoolId: fc.constantFrom('s1', 's2'),
    status: fc.constantFrom('Pendente', 'A Corrigir', 'Finalizadas'),
    punctuation: fc.constantFrom(0, 3, 50),
    role: fc.constantFrom('', 'teacher', 'admin'),
    email: fc.constantFrom(`${uid}@plimora.test`, 's@plimora.test'),
    userUid: fc.constantFrom(uid, 's'),
    kind: fc.constantFrom('parents', 'classes', 'parentInvite'),
    studentUid: fc.constantFrom('st1', 'st2', 'inv1'),
    studentUserUid: fc.constantFrom('s', 's2', uid),
    requesterUid: fc.constantFrom(uid, 'x', 's'),
    requesterName: fc.constantFrom(uid.toUpperCase(), 'X'),
    parentEmail: fc.constantFrom(`${uid}@plimora.test`, 'x@plimora.test'),
    createdAt: fc.constant(1),
    awardedUsers: fc.constantFrom<WritableValue>({ s: true }, { s2: true }, null),
  }, { requiredKeys: ['uid'] });

/**
 * Chained because each draw depends on the one before: the path gives its likely writers, and the
 * account shapes the record. Half the draws take a likely writer and half any account; likewise
 * half the values are scalars, where null means removal, and half are records.
 */
const setWrite = fc.constantFrom(...PATHS).chain(([path, writers]) =>
  fc.oneof(fc.constantFrom(...writers), fc.constantFrom(...ACCOUNTS)).chain((uid) => fc.record({
    uid: fc.constant(uid),
    write: fc.oneof(
      fc.constantFrom<WritableValue>('admin', 'teacher', 'student', '', true, false, null, 0, 5, 100, -1, 's', 't', 'x', 'p', 'Pendente', 'A Corrigir'),
      record(uid),
    ).map((value): WriteAttempt => ({ set: path, value })),
  })),
);

const linkWrite = fc.record({
  uid: fc.constantFrom(...ACCOUNTS),
  write: fc.constantFrom(...LINK_UPDATES).map((update): WriteAttempt => ({ update })),
});

/**
 * Four in five are writes to one path. The test then mixes this evenly with `correction`, so about
 * 40% of its writes are single sets, 10% link updates and 50% corrections.
 */
const write = fc.oneof({ arbitrary: setWrite, weight: 4 }, { arbitrary: linkWrite, weight: 1 });

/**
 * A correction as one update, built on the stored tree when it runs: the corrected copy of a
 * task with some points, the task removed, and a summary raised by the points plus `off`.
 */
const correction = fc.record({
  uid: fc.constantFrom(...ACCOUNTS, 't', 't', 'p'),
  key: fc.constantFrom('a1', 'a2', 'a3'),
  points: fc.constantFrom<WritableValue>(0, 3, 5, 6, 10, 11, 2.5, '7', -1),
  summary: fc.constantFrom('sum1', 'sum0', 'sum9'),
  studentId: fc.constantFrom('s', 's2'),
  classId: fc.constantFrom('c1', 'c2', '0'),
  off: fc.constantFrom(0, 0, 0, 1, -1),
});

type Correction = typeof correction extends fc.Arbitrary<infer T> ? T : never;

/**
 * With a stored summary of 12 and 5 points, `off` 0 writes 17, which the ledger can accept, while
 * `off` 1 writes 18 and has to be refused. A stored summary keeps its own student and class; a new
 * one takes the drawn ones, which may not be those of the task.
 */
function correctionUpdate(tree: JsonMap, c: Correction): Record<string, WritableValue> {
  const task = at(tree, `activities/${c.key}`);
  const stored = at(tree, `studentSummary/${c.summary}`);
  // Points may be the text '7'. The summary is then raised by the number 7, while the corrected
  // copy keeps the text.
  const earned = typeof c.points === 'number' ? c.points : Number(c.points);
  const summary: WritableValue =
    stored && typeof stored === 'object'
      ? { ...stored, punctuation: points(getOwn(stored, 'punctuation')) + earned + c.off }
      : { uid: c.summary, studentId: c.studentId, classId: c.classId, punctuation: earned + c.off, usagePoint: 0 };
  // All three paths go in one update, since the ledger is judged per write. If an earlier write
  // already took the task away, a bare copy is sent: a correction of nothing, which must be
  // refused.
  return {
    [`activitiesCorrect/${c.key}`]: task && typeof task === 'object' ? { ...task, status: 'Finalizadas', punctuation: c.points } : { uid: c.key, punctuation: c.points },
    [`activities/${c.key}`]: null,
    [`studentSummary/${c.summary}`]: summary,
  };
}

/**
 * A path that runs through a missing or scalar node gives undefined, so the checks below can treat
 * absence at any depth alike.
 */
function at(tree: JsonMap, path: string): JsonValue | undefined {
  let node: JsonValue | undefined = tree;
  for (const key of path.split('/')) {
    if (node === undefined || typeof node !== 'object') return undefined;
    node = getOwn(node, key);
  }
  return node;
}

/**
 * An absent collection has no keys, so loops over it are skipped instead of throwing.
 */
const keysOf = (value: JsonValue | undefined): string[] => (value && typeof value === 'object' ? Object.keys(value) : []);
/**
 * Missing counts as 0 and '7' as 7, so sums can be compared whatever form was stored. Other text
 * becomes NaN, which fails the whole-number check of the ledger.
 */
const points = (value: JsonValue | undefined): number => (typeof value === 'number' ? value : Number(value ?? 0));

/** What must hold between the tree before and after any write that the rules accepted. */
function checkPromises(before: JsonMap, after: JsonMap, uid: string): void {
  // Taken from the tree before the write; otherwise an account that managed to make itself
  // administrator would be excused from the very checks that should catch it.
  const admin = at(before, `users/${uid}/role`) === 'admin';
  // Keys of both trees, so that profiles created and profiles removed are checked as well as
  // changed ones.
  for (const account of new Set([...keysOf(at(before, 'users')), ...keysOf(at(after, 'users'))])) {
    const was = at(before, `users/${account}`);
    const now = at(after, `users/${account}`);
    if (JSON.stringify(was) === JSON.stringify(now)) continue;
    if (!admin) expect(account, 'only the account writes its profile').toBe(uid);
    const from = at(before, `users/${account}/role`);
    const to = at(after, `users/${account}/role`);
    // A missing role counts as ''. Going from '' to 'teacher' passes; from 'teacher' to 'student'
    // fails the first line, and from '' to 'admin' the second.
    if (from !== to && !admin) {
      expect(from ?? '', 'a role is chosen once').toBe('');
      expect(['', 'teacher', 'student', 'parents']).toContain(to);
    }
    if (!admin) expect(now, 'profiles are never removed').toBeDefined();
  }
  for (const collection of ['schools', 'classes', 'activities', 'awards']) {
    for (const key of keysOf(at(before, collection))) {
      const owner = at(after, `${collection}/${key}/ownerId`);
      // A removed record has no owner left to compare and passes here; who may remove an award is
      // checked further down.
      if (owner !== undefined) expect(owner, `${collection}/${key} keeps its owner`).toBe(at(before, `${collection}/${key}/ownerId`));
    }
  }
  for (const key of keysOf(at(before, 'activitiesCorrect'))) {
    // Comparing with the whole old copy also catches a removal. Copies that are new in this write
    // are left to `checkLedger`.
    expect(at(after, `activitiesCorrect/${key}`), 'corrected copies never change').toEqual(at(before, `activitiesCorrect/${key}`));
  }
  for (const key of keysOf(at(before, 'studentSummary'))) {
    expect(at(after, `studentSummary/${key}`), 'summaries stay').toBeDefined();
    // This sets the floor: a total may not fall. How far it may rise is for `checkLedger` to say.
    expect(points(at(after, `studentSummary/${key}/punctuation`))).toBeGreaterThanOrEqual(points(at(before, `studentSummary/${key}/punctuation`)));
  }
  checkLedger(before, after, uid);
  // There is no exception for a record that is gone, so an acquisition with redeemers cannot be
  // removed, not even by its owner.
  for (const key of keysOf(at(before, 'awardsAcquisition'))) {
    for (const student of keysOf(at(before, `awardsAcquisition/${key}/awardedUsers`))) {
      expect(at(after, `awardsAcquisition/${key}/awardedUsers/${student}`), 'redeemers stay charged').toBe(true);
    }
  }
  for (const key of keysOf(at(before, 'awards'))) {
    if (at(after, `awards/${key}`) === undefined) {
      expect(at(before, `awards/${key}/ownerId`), 'only the owner removes an award').toBe(uid);
      // The owner may remove an award together with its redeemers, so there is nothing more to
      // compare. The loop above still holds their entries in `awardsAcquisition`.
      continue;
    }
    for (const student of keysOf(at(before, `awards/${key}/awardedUsers`))) {
      expect(at(after, `awards/${key}/awardedUsers/${student}`)).toBe(true);
    }
  }
  for (const key of keysOf(at(before, 'students'))) {
    const was = at(before, `students/${key}/userUid`);
    const now = at(after, `students/${key}/userUid`);
    expect(at(after, `students/${key}`), 'student records stay').toBeDefined();
    // Any change must start from no account and end at the writer. Clearing a link therefore fails
    // as well, since `was` is then defined.
    if (was !== now) {
      expect(was, 'a linked record is never taken over').toBeUndefined();
      expect(now).toBe(uid);
    }
  }
  checkLinks(before, after, uid);
  for (const collection of ['partners', 'disciplines']) {
    if (!admin) expect(at(after, collection)).toEqual(at(before, collection));
  }
  // No exemption for administrators here, unlike partners and disciplines just above.
  expect(at(after, 'other')).toEqual(at(before, 'other'));
}

/**
 * Names the account book a task or summary belongs to. No class, '' and '0' all mean the same:
 * student `s` without a class gives s/0. Without this, a task with no class and a summary under
 * '0' would look like different groups.
 */
const group = (studentId: JsonValue | undefined, classId: JsonValue | undefined): string =>
  `${String(studentId)}/${classId === undefined || classId === '' ? '0' : String(classId)}`;

/**
 * The ledger: a summary rises only by a correction of the writer's own task of that student and
 * class in the same write, by exactly the whole points of the tasks moved there.
 */
function checkLedger(before: JsonMap, after: JsonMap, uid: string): void {
  const credited = new Map<string, number>();
  for (const key of keysOf(at(after, 'activitiesCorrect'))) {
    // Copies that already existed bring no new points; `checkPromises` has made sure they did not
    // change.
    if (at(before, `activitiesCorrect/${key}`) !== undefined) continue;
    const task = at(before, `activities/${key}`);
    expect(task, 'a corrected copy is made of a pending task').toBeDefined();
    expect(at(after, `activities/${key}`), 'which leaves the pending ones').toBeUndefined();
    expect(at(before, `activities/${key}/ownerId`), 'by its owner').toBe(uid);
    const given = points(at(after, `activitiesCorrect/${key}/punctuation`));
    expect(Number.isInteger(given) && given >= 0, 'points are whole').toBe(true);
    // Student and class come from the task as it was stored, not from the new copy, so a copy with
    // altered fields cannot move its points to someone else.
    const id = group(at(before, `activities/${key}/studentId`), at(before, `activities/${key}/classId`));
    credited.set(id, (credited.get(id) ?? 0) + given);
  }
  const raised = new Map<string, number>();
  for (const key of keysOf(at(after, 'studentSummary'))) {
    const now = at(after, `studentSummary/${key}/punctuation`);
    // A summary created by this write had nothing before, so its whole total counts as a rise.
    const rise = points(now) - points(at(before, `studentSummary/${key}/punctuation`));
    if (rise === 0) continue;
    // Tests the stored value itself, without `points`, so a total saved as the text '12' fails.
    expect(Number.isInteger(now), 'summaries hold whole numbers').toBe(true);
    const id = group(at(after, `studentSummary/${key}/studentId`), at(after, `studentSummary/${key}/classId`));
    raised.set(id, (raised.get(id) ?? 0) + rise);
  }
  // Both directions are needed. With 5 points corrected in s/c1, a rise of 6 fails here; if no
  // summary moved, `raised` has no entry and the next line fails on 0 against 5. A correction
  // worth 0 points passes without touching a summary.
  for (const [id, rise] of raised) expect(rise, `summaries of ${id} rise by the points corrected there`).toBe(credited.get(id) ?? 0);
  for (const [id, given] of credited) expect(raised.get(id) ?? 0, `the points corrected in ${id} are credited`).toBe(given);
}

/** The requests the write removed, as they were stored. */
function consumed(before: JsonMap, after: JsonMap): JsonValue[] {
  // Only a request that is gone counts as answered. One that was overwritten in the same write, as
  // in the last of `LINK_UPDATES`, does not.
  return keysOf(at(before, 'linkRequests'))
    .filter((key) => at(after, `linkRequests/${key}`) === undefined)
    .map((key) => at(before, `linkRequests/${key}`) as JsonValue);
}

/**
 * A student who has an account gains a parent or a class only by its own yes: its own write
 * that answers that very request, or the write of a parent it invited by address, proven.
 */
function checkLinks(before: JsonMap, after: JsonMap, uid: string): void {
  const answered = consumed(before, after);
  // One and the same removed request must match all the fields; pieces of several requests do not
  // add up to a yes.
  const answers = (fields: Record<string, string>) =>
    answered.some((r) => Object.entries(fields).every(([name, value]) => at(r as JsonMap, name) === value));
  for (const key of keysOf(at(before, 'students'))) {
    const student = at(before, `students/${key}/userUid`);
    // A record nobody had claimed before the write has no student to ask, so links to it are free
    // of this rule.
    if (student === undefined) continue;
    for (const map of ['parents', 'classes', 'schools']) {
      for (const id of keysOf(at(after, `students/${key}/${map}`))) {
        if (at(before, `students/${key}/${map}/${id}`) === true) continue;
        const message = `${uid} linked ${map}/${id} to the claimed students/${key}`;
        // Removing st2_classes_c1 allows `s2` both classes/c1 and schools/s1, as that request
        // names the two. It does not allow classes/c2.
        if (uid === student) {
          if (map === 'parents') expect(answers({ studentUid: key, kind: 'parents', requesterUid: id }), message).toBe(true);
          if (map === 'classes') expect(answers({ studentUid: key, kind: 'classes', classUid: id }), message).toBe(true);
          if (map === 'schools') expect(answers({ studentUid: key, kind: 'classes', schoolUid: id }), message).toBe(true);
        } else {
          // Anyone else may add just itself, and just as a parent. By removing pi1, `x` may join
          // st1; `t2` may not, because the invitation bears another address. `u` is ruled out by
          // name, since its address is unproven even though piu is addressed to it.
          expect(map === 'parents' && id === uid && !['u'].includes(uid), message).toBe(true);
          expect(answers({ studentUid: key, kind: 'parentInvite', studentUserUid: student as string, parentEmail: `${uid}@plimora.test` }), message).toBe(true);
        }
      }
    }
  }
}

// Up to 12 writes follow each other in one world, so later ones meet what earlier ones left, such
// as a task that is already corrected. The promises are checked after each accepted write, not
// just at the end, where a later write could hide the breach.
it('no accepted write breaks what the rules keep', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(fc.oneof(write, correction), { minLength: 1, maxLength: 12 }), async (writes) => {
      // Each run opens its own world, and so does each retry while fast-check shortens a failing
      // sequence; the `finally` closes it whether the run passed or not.
      const world = await openWorld();
      try {
        await world.seed({ 'awards/aw1/awardedUsers': { s: true }, ...LINK_SEED });
        for (const made of writes) {
          const { uid } = made;
          const before = await world.snapshot();
          try {
            if ('write' in made) await attempt(world, uid, made.write);
            else await attempt(world, uid, { update: correctionUpdate(before, made) });
          } catch (error) {
            // A refusal must carry one of these two codes; any other error, such as a crash inside
            // the rules, fails the test.
            expect(error).toMatchObject({ code: expect.stringMatching(/^(permission-denied|invalid-argument)$/) });
            // A refused write must leave no trace, not even some of the paths of a larger update.
            expect(await world.snapshot()).toEqual(before);
            continue;
          }
          // Kept outside the inner `try`, so that a broken promise is not caught there and taken
          // for a refused write.
          checkPromises(before, await world.snapshot(), principalOf(uid).uid);
        }
      } finally {
        await world.close();
      }
    }),
    { numRuns: 100 },
  );
}, 120_000);
