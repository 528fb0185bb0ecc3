/*
 * Exercises ActivitiesService against an in-memory database and judges it by what is stored
 * afterwards, not only by what it returns. An activity starts in activities, is marked done, and
 * on correction moves to activitiesCorrect while its points are added to a studentSummary record;
 * redemptions are kept in awardsAcquisition and subtracted by balanceOf. To test races and
 * failures, the database can hold a write, fail the next call of a kind and list the calls it
 * received.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '@plimora/cloud/memory';
import { ActivitiesService } from './ActivitiesService.ts';
import { balanceOf, sumSummaries } from './points.ts';
import { STATUS_CORRECTED, STATUS_PENDING, STATUS_TO_CORRECT } from './types.ts';
import type { Activity, Award, CorrectedActivity, StudentSummary } from './types.ts';

/**
 * extra is spread last, so passing undefined for a field such as classId overrides the default and
 * stands for a task outside any class. mainId equals uid, which makes each task the head of its
 * own series unless a test says otherwise.
 */
function activity(uid: string, extra: Partial<Activity> = {}): Activity {
  return {
    uid, name: `Tarefa ${uid}`, value: '10', formatsOfRepeat: 1, studentId: 'u1', classId: 'c1', schoolId: 's1',
    status: STATUS_PENDING, punctuation: 0, deliveryDate: 1000, dateString: '01-01-2026', mainId: uid, ownerId: 't1', ...extra,
  };
}

/**
 * The points keep the type they are given, number or digit text, because the service has to accept
 * both.
 */
function corrected(source: Activity, punctuation: number | string): CorrectedActivity {
  return { ...source, status: STATUS_CORRECTED, punctuation, value: source.value ?? 0 };
}

/**
 * The database drops empty branches, so a missing studentSummary means that no summary was
 * written.
 */
function summariesIn(db: MemoryDatabase): StudentSummary[] {
  return Object.values((db.dump().studentSummary ?? {}) as Record<string, StudentSummary>);
}

describe('ActivitiesService lists', () => {
  // dateString contradicts deliveryDate on purpose: a1 reads 2020 but is due at 300, a2 reads 2030
  // but is due at 100. Sorting by the text would therefore show. a5 differs from the wanted status
  // only in its capital letter, and a6 has no class or school. The tests here only read, so they
  // can share one database.
  const db = new MemoryDatabase({
    activities: {
      a1: activity('a1', { deliveryDate: 300, dateString: '01-01-2020' }),
      a2: activity('a2', { deliveryDate: 100, dateString: '31-12-2030' }),
      a3: activity('a3', { status: STATUS_TO_CORRECT, deliveryDate: 200 }),
      a4: activity('a4', { classId: 'c2', schoolId: 's2', deliveryDate: 50 }),
      a5: activity('a5', { status: 'pendente', deliveryDate: 10 }),
      a6: activity('a6', { classId: undefined, schoolId: undefined, deliveryDate: 20 }),
    },
    activitiesCorrect: {
      k1: corrected(activity('k1', { deliveryDate: 9 }), 3),
      k2: corrected(activity('k2', { classId: 'c2', deliveryDate: 5 }), 4),
      k3: corrected(activity('k3', { studentId: 'u2' }), 1),
    },
  });
  const service = new ActivitiesService(db);
  const uids = async (list: Promise<{ uid: string }[]>): Promise<string[]> => (await list).map((a) => a.uid);

  // For u1 the pending tasks come out as a6 (20), a4 (50), a2 (100), a1 (300); a3 and a5 fail the
  // status match. An absent class gives an empty list instead of matching a6, which has none
  // either.
  it.each([
    ['getAllByClasses c1 Pendente', () => service.getAllByClasses('c1', STATUS_PENDING), ['a2', 'a1']],
    ['getAllBySchools s1 A Corrigir', () => service.getAllBySchools('s1', STATUS_TO_CORRECT), ['a3']],
    ['getAllByStudent u1 Pendente', () => service.getAllByStudent('u1', STATUS_PENDING), ['a6', 'a4', 'a2', 'a1']],
    ['getAllByStudentOfSpecifClass u1 c1 Pendente', () => service.getAllByStudentOfSpecifClass('u1', 'c1', STATUS_PENDING), ['a2', 'a1']],
    ['getAllCorrectByStudent u1', () => service.getAllCorrectByStudent('u1'), ['k2', 'k1']],
    ['getAllCorrectByStudentOfSpecifClass u1 c1', () => service.getAllCorrectByStudentOfSpecifClass('u1', 'c1'), ['k1']],
    ['an absent class', () => service.getAllByClasses(undefined, STATUS_PENDING), []],
    ['an absent student', () => service.getAllByStudent(undefined, STATUS_PENDING), []],
    ['an absent class of a student', () => service.getAllByStudentOfSpecifClass('u1', undefined, STATUS_PENDING), []],
    ['a status written differently', () => service.getAllByClasses('c1', 'Pendentes'), []],
  ])('%s, by numeric delivery date and exact status', async (_name, list, expected) => {
    expect(await uids(list())).toEqual(expected);
  });

  it('rejects with null when the query fails', async () => {
    db.failNext('queryEqual');
    // Callers receive null as the rejection reason, not the database's error.
    await expect(service.getAllByStudent('u1', STATUS_PENDING)).rejects.toBeNull();
  });
});

describe('ActivitiesService editing', () => {
  it('creates without empty fields, and updates only the editable fields', async () => {
    const db = new MemoryDatabase();
    const service = new ActivitiesService(db);
    // Fields that are undefined are left out of the record instead of being stored or returned as
    // keys.
    const created = await service.create(activity('a1', { value: undefined, classId: undefined, schoolId: undefined }));
    expect(created).not.toHaveProperty('value');
    expect(created).not.toHaveProperty('classId');
    // Owner and student are not editable, so the changed values are dropped and the record stays
    // as created.
    const unchanged = await service.update({ ...created, ownerId: 'intruder', studentId: 'other' });
    expect(unchanged).toEqual(created);
    const done = await service.markDone(created, 77);
    // The editor's copy predates the student's "done": its status is not written back.
    const edited = await service.update({ ...created, name: 'Nova', value: '5', deliveryDate: 9, dateString: '02-02-2026', formatsOfRepeat: 1 });
    // The expected record is built on done, so the new status and doneDate must survive an edit
    // made from the older copy.
    expect(edited).toEqual({ ...done, name: 'Nova', value: '5', deliveryDate: 9, dateString: '02-02-2026', formatsOfRepeat: 1 });
  });

  it('an update of an activity corrected or removed meanwhile delivers null and writes nothing', async () => {
    const db = new MemoryDatabase();
    // The record does not exist, and an update must not bring it back with the editor's copy.
    expect(await new ActivitiesService(db).update(activity('a1'))).toBeNull();
    expect(db.dump()).toEqual({});
  });

  it('marking done writes the status and the moment alone, keeping an edit its teacher made since the copy was loaded', async () => {
    const db = new MemoryDatabase({ activities: { a1: activity('a1') } });
    const service = new ActivitiesService(db);
    // This copy predates the edit below; writing it back whole would undo the new name and value.
    const copy = activity('a1');
    await service.update({ ...copy, name: 'Leitura do capítulo 2', value: '15' }); // the teacher's edit
    const done = await service.markDone(copy, 77);
    expect(done).toEqual({ ...copy, name: 'Leitura do capítulo 2', value: '15', status: STATUS_TO_CORRECT, doneDate: 77 });
    expect(await db.readOnce('activities/a1')).toEqual(done);
    const writes = db.calls.filter((call) => call.op === 'updateIfVersions').map((call) => call.args);
    // Only two child paths are written, but the version checked is that of the whole activity, so
    // a change to any of its fields in between is noticed.
    expect(writes).toEqual([[{ 'activities/a1/status': STATUS_TO_CORRECT, 'activities/a1/doneDate': 77 }, { 'activities/a1': expect.any(String) }]]);
    // Marked on another device already: delivered as stored, written again by nobody.
    expect(await service.markDone(copy, 88)).toEqual(done);
  });

  it('marking done a task corrected or removed meanwhile delivers null and writes nothing', async () => {
    // a2 is still under activities but already has the final status, while a1 is missing
    // altogether; both count as no longer open.
    const db = new MemoryDatabase({ activities: { a2: activity('a2', { status: 'Finalizadas' }) } });
    const service = new ActivitiesService(db);
    expect(await service.markDone(activity('a1'), 77)).toBeNull();
    expect(await service.markDone(activity('a2'), 77)).toBeNull();
    expect(db.dump()).toEqual({ activities: { a2: activity('a2', { status: 'Finalizadas' }) } });
  });

  it('deletes one activity, or its whole pending series, sparing corrected members', async () => {
    const db = new MemoryDatabase({
      activities: { a1: activity('a1'), a2: activity('a2', { mainId: 'a1' }), a3: activity('a3', { mainId: 'a1' }), b1: activity('b1') },
      activitiesCorrect: { a0: corrected(activity('a0', { mainId: 'a1' }), 5) },
    });
    const service = new ActivitiesService(db);
    // The series is found through mainId, so starting from its second member also removes the head
    // a1 and the sibling a3. b1 has its own mainId and stays.
    await service.deleteAllRelated(activity('a2', { mainId: 'a1' }));
    expect(Object.keys(db.dump().activities as object)).toEqual(['b1']);
    expect(await db.readOnce('activitiesCorrect/a0')).not.toBeNull();
    // A task that was never repeated is a series of one. Deleting the unknown zz afterwards must
    // not fail.
    await service.deleteAllRelated(activity('b1'));
    await service.delete(activity('zz'));
    expect(db.dump().activities).toBeUndefined();
  });

  it('a series removal with one failed removal fails, after the others took place', async () => {
    const db = new MemoryDatabase({ activities: { a1: activity('a1'), a2: activity('a2', { mainId: 'a1' }) } });
    // One of the two removals fails and the other still goes through, which leaves one record. A
    // series removal is not all or nothing, so a caller can find it half done.
    db.failNext('setValue');
    await expect(new ActivitiesService(db).deleteAllRelated(activity('a1'))).rejects.toBeNull();
    expect(Object.keys(db.dump().activities as object)).toHaveLength(1);
  });
});

describe('ActivitiesService.setPunctuation', () => {
  // An absent and an empty class id both lead to the summary of class "0". Zero or empty points
  // still create a summary, with the number 0.
  it.each([
    ['in a class', activity('a1'), '15', 'c1', 15],
    ['outside any class, in the summary of class "0"', activity('a1', { classId: undefined, schoolId: undefined }), 4, '0', 4],
    ['with an empty class id', activity('a1', { classId: '' }), 4, '0', 4],
    ['with zero points', activity('a1'), 0, 'c1', 0],
    ['with empty points', activity('a1'), '', 'c1', 0],
  ])('moves the activity and creates the first summary %s', async (_name, source, points, classId, expected) => {
    const db = new MemoryDatabase({ activities: { a1: source } });
    const given = corrected(source, points);
    // The caller gets back the very object it passed in, not a copy.
    expect(await new ActivitiesService(db).setPunctuation(given)).toBe(given);
    expect(await db.readOnce('activities/a1')).toBeNull();
    // The corrected activity keeps the points as given, even as text, while the summary holds them
    // as a number.
    expect(await db.readOnce('activitiesCorrect/a1')).toMatchObject({ status: STATUS_CORRECTED, punctuation: points });
    const [summary, ...others] = summariesIn(db);
    expect(others).toEqual([]);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(summary).toEqual({ uid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}$/), studentId: 'u1', classId, punctuation: expected, usagePoint: 0 });
    // The record's key must equal its own uid.
    expect(await db.readOnce(`studentSummary/${summary!.uid}`)).toEqual(summary);
  });

  // Two summaries exist for the same student and class. The points go to m1 although m2 is listed
  // first, and '20' plus '15' must give 35, not the joined text '2015'.
  it('adds digit text to the lower-key summary of the class as a number', async () => {
    const db = new MemoryDatabase({
      activities: { a1: activity('a1') },
      studentSummary: {
        m2: { uid: 'm2', studentId: 'u1', classId: 'c1', punctuation: 1, usagePoint: 0 },
        m1: { uid: 'm1', studentId: 'u1', classId: 'c1', punctuation: '20', usagePoint: 0 },
        m0: { uid: 'm0', studentId: 'u1', classId: '0', punctuation: 50, usagePoint: 0 },
      },
    });
    await new ActivitiesService(db).setPunctuation(corrected(activity('a1'), '15'));
    expect(await db.readOnce('studentSummary/m1/punctuation')).toBe(35);
    expect(await db.readOnce('studentSummary/m2/punctuation')).toBe(1);
    // The summary of class "0" is a separate account and gets nothing from a correction in c1.
    expect(await db.readOnce('studentSummary/m0/punctuation')).toBe(50);
  });

  it('twenty concurrent corrections of one student and class all succeed and add up exactly', async () => {
    const tasks = Array.from({ length: 20 }, (_, i) => activity(`a${i}`));
    // The extra task first is corrected before the race begins, so the twenty others compete for
    // one existing summary.
    const db = new MemoryDatabase({ activities: Object.fromEntries([...tasks, activity('first')].map((t) => [t.uid, t])) });
    const service = new ActivitiesService(db);
    await service.setPunctuation(corrected(activity('first'), 1)); // the summary exists: every write races on it
    // The points run from 1 to 20 and add up to 210; a single lost update would make the total
    // fall short.
    await Promise.all(tasks.map((task, i) => service.setPunctuation(corrected(task, String(i + 1)))));
    expect(summariesIn(db)).toHaveLength(1);
    expect(sumSummaries(await service.getStudentSummary('u1', 'c1'))).toBe(1 + 210);
    // The writes really raced: some of them had to be redone on a fresh read.
    expect(db.calls.filter((call) => call.op === 'updateIfVersions').length).toBeGreaterThan(21);
    expect(db.dump().activities).toBeUndefined();
  }, 20_000);

  // All twenty calls aim at the same task, and the first to land takes it out of activities. The
  // total must be 7, not 140.
  it('twenty concurrent corrections of one activity credit it once; the others fail', async () => {
    const db = new MemoryDatabase({ activities: { a1: activity('a1') } });
    const service = new ActivitiesService(db);
    // allSettled is needed because nineteen of these calls are expected to reject, and Promise.all
    // would stop at the first.
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, () => service.setPunctuation(corrected(activity('a1'), 7))));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    expect(outcomes.filter((o) => o.status === 'rejected').every((o) => o.reason === null)).toBe(true);
    expect(sumSummaries(await service.getStudentSummary('u1', 'c1'))).toBe(7);
  }, 20_000);

  // No summary exists when these calls start, so each may try to create one. The test checks the
  // sum, 20 times 2, and leaves open how many records hold it.
  it('concurrent first corrections of a class lose no points', async () => {
    const tasks = Array.from({ length: 20 }, (_, i) => activity(`a${i}`, { classId: undefined }));
    const db = new MemoryDatabase({ activities: Object.fromEntries(tasks.map((t) => [t.uid, t])) });
    const service = new ActivitiesService(db);
    await Promise.all(tasks.map((task) => service.setPunctuation(corrected(task, 2))));
    expect(sumSummaries(await service.getStudentSummary('u1', '0'))).toBe(40);
  }, 20_000);

  // In the second case the task is present in both places, and the existing correction wins: its 2
  // points are neither replaced nor credited again.
  it.each([
    ['removed', { activities: {} }],
    ['already corrected', { activities: { a1: activity('a1') }, activitiesCorrect: { a1: corrected(activity('a1'), 2) } }],
  ])('fails without crediting anything when the activity was %s meanwhile', async (_how, tree) => {
    const db = new MemoryDatabase(tree);
    await expect(new ActivitiesService(db).setPunctuation(corrected(activity('a1'), 3))).rejects.toBeNull();
    // The seed goes through a second database before comparing, so both sides lose their empty
    // branches alike.
    expect(db.dump()).toEqual(new MemoryDatabase(tree).dump());
  });

  it('reads again when the activity changed between the read and the write', async () => {
    const db = new MemoryDatabase({ activities: { a1: activity('a1') } });
    // The write is held after the service has read the activity, which opens the gap where the
    // change below can land. Awaiting reached ensures that the read has already happened.
    const held = db.hold('updateIfVersions');
    const correcting = new ActivitiesService(db).setPunctuation(corrected(activity('a1'), 3));
    await held.reached;
    await db.setValue('activities/a1/status', STATUS_TO_CORRECT); // the student marks it done meanwhile
    held.release();
    await correcting;
    expect(db.dump().activities).toBeUndefined();
    expect(summariesIn(db).map((s) => s.punctuation)).toEqual([3]);
    // The first write is refused because the activity's version changed, and the second succeeds
    // after another read. One summary with 3 points shows that the refused write left nothing
    // behind.
    expect(db.calls.filter((call) => call.op === 'updateIfVersions')).toHaveLength(2);
  });

  // The three operations cover reading the activity, looking up the summaries and writing the
  // result. The move and the credit are one write, so no failure can leave only half of them.
  it.each(['readVersioned', 'queryEqual', 'updateIfVersions'] as const)('a failure of %s rejects with null and writes nothing', async (op) => {
    const db = new MemoryDatabase({ activities: { a1: activity('a1') } });
    db.failNext(op);
    await expect(new ActivitiesService(db).setPunctuation(corrected(activity('a1'), 3))).rejects.toBeNull();
    expect(db.dump()).toEqual({ activities: { a1: activity('a1') } });
  });

  // Points need a student to belong to, so an empty studentId ends the correction with the task
  // still in place.
  it('refuses a correction without a student before writing anything', async () => {
    const db = new MemoryDatabase({ activities: { a1: activity('a1') } });
    await expect(new ActivitiesService(db).setPunctuation(corrected(activity('a1', { studentId: '' }), 3))).rejects.toBeNull();
    expect(db.dump()).toEqual({ activities: { a1: activity('a1') } });
  });
});

describe('ActivitiesService summaries and redemptions', () => {
  // m1 is listed before m0, yet the lists below expect key order. m9 belongs to another student
  // and must not leak into the sums of u1.
  const summaries = {
    m1: { uid: 'm1', studentId: 'u1', classId: 'c1', punctuation: 10, usagePoint: 0 },
    m0: { uid: 'm0', studentId: 'u1', classId: '0', punctuation: 5, usagePoint: 0 },
    m9: { uid: 'm9', studentId: 'u2', classId: 'c1', punctuation: 99, usagePoint: 0 },
  };

  // A class id narrows the result to that class, so the points of class "0" are not mixed in.
  // Without one they are included.
  it.each([
    ['every summary without a class', 'u1', undefined, ['m0', 'm1']],
    ['the class only, never the general summary', 'u1', 'c1', ['m1']],
    ['nothing for an absent student', undefined, undefined, []],
  ])('getStudentSummary delivers %s', async (_name, student, classUid, expected) => {
    const service = new ActivitiesService(new MemoryDatabase({ studentSummary: summaries }));
    expect((await service.getStudentSummary(student, classUid)).map((s) => s.uid)).toEqual(expected);
  });

  // Redeemers are recorded twice, as flags in awardedUsers and as named entries in
  // awardedUsersObj, and the two must list the same students.
  const prize = (value: number | string, users: string[]): Award => ({
    uid: 'w1', name: 'Bola', value, type: 1, ownerId: 'p1', acquired: false, imageUrl: '',
    awardedUsers: Object.fromEntries(users.map((u) => [u, true])),
    awardedUsersObj: Object.fromEntries(users.map((u) => [u, { name: u, uid: u }])),
  });

  const mark = (uid: string) => ({ name: uid, uid });
  // Gives one list of paths per versioned write, sorted so that their order does not matter. Paths
  // in the same list were stored together or not at all.
  const updates = (db: MemoryDatabase) =>
    db.calls.filter((call) => call.op === 'updateIfVersions').map((call) => Object.keys(call.args[0] as object).sort());

  it('a first redemption creates the acquisition from the stored prize and names the student, in one write', async () => {
    const db = new MemoryDatabase({ studentSummary: summaries, awards: { w1: { ...prize(8, []), name: 'Bola nova', bookmarkedUsers: { b1: true } } } });
    const service = new ActivitiesService(db);
    // The catalogue's copy predates a rename and still shows a bookmark taken away since.
    const copy: Award = { ...prize(8, []), bookmarkedUsers: { b1: true, gone: true } };
    // The service works from the stored prize, so the new name is kept and the bookmark gone does
    // not return through the old copy.
    const written = await service.usePunctuation(copy, mark('u1'));
    expect(written).toEqual({ ...prize(8, ['u1']), name: 'Bola nova', bookmarkedUsers: { b1: true } });
    expect(await db.readOnce('awardsAcquisition/w1')).toEqual(written);
    expect(await db.readOnce('awards/w1')).toEqual({ ...prize(8, ['u1']), name: 'Bola nova', bookmarkedUsers: { b1: true } });
    // The acquisition is written whole because it does not exist yet, while the prize receives
    // only the two entries of the student. That leaves its other fields to whoever else edits
    // them.
    expect(updates(db)).toEqual([['awards/w1/awardedUsers/u1', 'awards/w1/awardedUsersObj/u1', 'awardsAcquisition/w1']]);
  });

  // Once an acquisition exists it is extended, never rewritten: u1 must stay in it although the
  // copy passed in shows no redeemer.
  it('a later redemption adds only the student\'s entries, at the price every redeemer paid', async () => {
    const db = new MemoryDatabase({ studentSummary: summaries, awards: { w1: prize(8, ['u1']) }, awardsAcquisition: { w1: prize(8, ['u1']) } });
    const service = new ActivitiesService(db);
    const written = await service.usePunctuation(prize(8, []), mark('u2')); // a copy loaded before u1 redeemed
    expect(written).toEqual(prize(8, ['u1', 'u2']));
    expect(await db.readOnce('awardsAcquisition/w1')).toEqual(prize(8, ['u1', 'u2']));
    expect(await db.readOnce('awards/w1')).toEqual(prize(8, ['u1', 'u2']));
    expect(updates(db)).toEqual([
      ['awards/w1/awardedUsers/u2', 'awards/w1/awardedUsersObj/u2', 'awardsAcquisition/w1/awardedUsers/u2', 'awardsAcquisition/w1/awardedUsersObj/u2'],
    ]);
    // u1 has 10 + 5 = 15 points and paid 8, which leaves 7; the redemption by u2 does not touch
    // that.
    expect(balanceOf(await service.getStudentSummary('u1'), await service.getUsedPunctuation('u1'))).toBe(7);
  });

  // The price on the student's screen must match what is stored. 8 is refused when the prize now
  // costs 12, and also when earlier redeemers paid 5, since one acquisition holds a single price
  // for all of them.
  it.each([
    ['the prize is gone', { awardsAcquisition: { w1: prize(8, ['u1']) } }, 8],
    ['the prize was repriced since the copy was loaded', { awards: { w1: prize(12, []) } }, 8],
    ['the copy shows another price than the redeemers paid', { awards: { w1: prize(8, ['u1']) }, awardsAcquisition: { w1: prize(5, ['u1']) } }, 8],
  ])('charges nothing and delivers null when %s', async (_name, tree, shown) => {
    const db = new MemoryDatabase(tree);
    const before = db.dump();
    expect(await new ActivitiesService(db).usePunctuation(prize(shown, []), mark('u2'))).toBeNull();
    // A refusal is delivered as null, not as a rejection, and leaves the tree exactly as it was.
    expect(db.dump()).toEqual(before);
  });

  it('charges a student once, and makes the prize name a student charged without being named', async () => {
    // The acquisition already charges u1, but the prize does not name the student yet.
    const db = new MemoryDatabase({ awards: { w1: prize(8, []) }, awardsAcquisition: { w1: prize(8, ['u1']) } });
    const service = new ActivitiesService(db);
    expect(await service.usePunctuation(prize(8, []), mark('u1'))).toEqual(prize(8, ['u1']));
    expect(await db.readOnce('awards/w1')).toEqual(prize(8, ['u1']));
    // Only the missing names are added to the prize; the acquisition is left alone, so no second
    // charge arises.
    expect(updates(db)).toEqual([['awards/w1/awardedUsers/u1', 'awards/w1/awardedUsersObj/u1']]);
    await service.usePunctuation(prize(8, []), mark('u1'));
    // The count is still one, so a repeat with both records in agreement writes nothing.
    expect(updates(db)).toHaveLength(1);
  });

  // u2 reads a prize without redeemers, then u1's redemption is stored before u2's write goes out.
  // That write must be refused and redone, or its new acquisition would replace the one naming u1.
  it('keeps a redeemer whose redemption landed between its read and its write', async () => {
    const db = new MemoryDatabase({ awards: { w1: prize(5, []) } });
    const service = new ActivitiesService(db);
    const held = db.hold('updateIfVersions');
    const redeeming = service.usePunctuation(prize(5, []), mark('u2'));
    await held.reached;
    await db.setValue('awardsAcquisition/w1', prize(5, ['u1']));
    await db.setValue('awards/w1', prize(5, ['u1']));
    held.release();
    expect(Object.keys((await redeeming)?.awardedUsersObj ?? {})).toEqual(['u1', 'u2']);
    expect(await db.readOnce('awards/w1/awardedUsers')).toEqual({ u1: true, u2: true });
  });

  // Both the read and the write are tried; in either case the student is not charged and the prize
  // does not name them.
  it.each(['readVersioned', 'updateIfVersions'] as const)('a redemption rejects with null when %s fails', async (op) => {
    const db = new MemoryDatabase({ awards: { w1: prize(5, []) } });
    const before = db.dump();
    db.failNext(op);
    await expect(new ActivitiesService(db).usePunctuation(prize(5, []), mark('u2'))).rejects.toBeNull();
    expect(db.dump()).toEqual(before);
  });

  // A prize that nobody redeemed is a normal answer, so it gives null without rejecting.
  it('getAcquisition delivers the record of a redeemed prize, null for one nobody redeemed', async () => {
    const service = new ActivitiesService(new MemoryDatabase({ awardsAcquisition: { w1: prize(5, ['u1']) } }));
    expect(await service.getAcquisition('w1')).toEqual(prize(5, ['u1']));
    expect(await service.getAcquisition('w2')).toBeNull();
  });

  // Removing the prize leaves its acquisition in place, and the balance is computed from that: 15
  // points less 20 gives -5. A balance may therefore be negative and is not cut off at zero.
  it('a removed prize still counts against the balance', async () => {
    const db = new MemoryDatabase({ studentSummary: summaries, awards: { w1: prize(20, ['u1']) }, awardsAcquisition: { w1: prize(20, ['u1']) } });
    await db.setValue('awards/w1', null);
    const service = new ActivitiesService(db);
    expect(balanceOf(await service.getStudentSummary('u1'), await service.getUsedPunctuation('u1'))).toBe(-5);
  });
});
