// The app's correction (ActivitiesService.setPunctuation) through the HTTP adapter against the
// real server and its rules, on SQLite and PostgreSQL: concurrent corrections credit exactly once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HttpDatabase } from '@plimora/cloud/http';
import { ActivitiesService } from '../../../app/src/services/ActivitiesService.ts';
import { sumSummaries } from '../../../app/src/services/points.ts';
import type { Activity, CorrectedActivity } from '../../../app/src/services/types.ts';
import { openConfiguredDatabase } from '../../src/app.ts';
import { TreeDatabase } from '../../src/db/treeDatabase.ts';
import type { SqlDatabase } from '../../src/store/sql/sql.ts';
import { createTreeStore } from '../../src/store/tree/treeStore.ts';
import { describeEachDatabase } from '../support/databases.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

describeEachDatabase('concurrent corrections through the server', ({ dialect }) => {
  let server: TestServer;
  let operatorDb: SqlDatabase;
  let teacher: ActivitiesService;
  let student: ActivitiesService;
  // Writes straight to the database through the operator's TreeDatabase, not through the HTTP
  // adapter the services use.
  let seed: (records: Record<string, unknown>) => Promise<void>;
  let studentUid: string;
  let teacherUid: string;

  // Reads `studentUid` when called, so it can be used only after beforeAll has signed the accounts
  // up.
  const task = (uid: string, owner: string): Activity => ({
    uid, name: `Tarefa ${uid}`, value: '10', formatsOfRepeat: 1, studentId: studentUid, classId: 'c1', schoolId: 's1',
    status: 'Pendente', punctuation: 0, deliveryDate: 1, dateString: '01-01-2030', mainId: uid, ownerId: owner,
  });
  const corrected = (activity: Activity, points: number): CorrectedActivity => ({ ...activity, status: 'Finalizadas', punctuation: points, value: '10' });

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    const t = await server.signUp('teacher@ledger.test', 'a-good-password-1');
    const s = await server.signUp('student@ledger.test', 'a-good-password-1');
    studentUid = s.account.uid;
    teacherUid = t.account.uid;
    // A second connection to the database the server is using, opened from the server's own URL
    // and data directory, so seeded records are visible to the services at once.
    operatorDb = await openConfiguredDatabase({ databaseUrl: server.databaseUrl, dataDir: server.dataDir });
    const operator = new TreeDatabase(createTreeStore(operatorDb));
    seed = (records) => operator.update(null, records);
    await seed({
      [`users/${t.account.uid}`]: { uid: t.account.uid, role: 'teacher', email: 'teacher@ledger.test' },
      'schools/s1': { uid: 's1', name: 'Escola', ownerId: t.account.uid },
      'classes/c1': { uid: 'c1', name: 'Turma', ownerId: t.account.uid, school: { uid: 's1' } },
      'students/st1': { uid: 'st1', name: 'Sara', email: 'student@ledger.test', userUid: studentUid, classes: { c1: true }, schools: { s1: true } },
    });
    // Each service carries the token of one account, so the teacher's and the student's calls
    // reach the server as different users.
    const over = (idToken: string) => new ActivitiesService(new HttpDatabase({ baseUrl: server.baseUrl, tokens: { getIdToken: async () => idToken } }));
    teacher = over(t.idToken);
    student = over(s.idToken);
  }, 60_000);

  afterAll(async () => {
    // beforeAll may fail before either variable is set. The optional calls keep that first error
    // from being buried under a second one here.
    await operatorDb?.close();
    await server?.close();
  });

  it('twenty concurrent corrections of one activity credit it once', async () => {
    const one = task('one', teacherUid);
    await seed({ 'activities/one': one });
    // Both tests share one student, class and database, so totals are compared with a reading
    // taken just before and not with zero.
    const before = sumSummaries(await student.getStudentSummary(studentUid, 'c1'));
    // allSettled and not all: 19 of the 20 calls are expected to reject, and the totals may be
    // read only once every call has finished.
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, () => teacher.setPunctuation(corrected(one, 7))));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    // The one winner adds its 7 points. Had every call been credited, the total would have grown
    // by 140.
    expect(sumSummaries(await student.getStudentSummary(studentUid, 'c1'))).toBe(before + 7);
  }, 60_000);

  it('twenty concurrent corrections of twenty activities of one student and class credit all', async () => {
    const tasks = Array.from({ length: 20 }, (_, i) => task(`t${i}`, teacherUid));
    await seed(Object.fromEntries(tasks.map((t) => [`activities/${t.uid}`, t])));
    const before = sumSummaries(await student.getStudentSummary(studentUid, 'c1'));
    // The activity corrected by the test above is still stored for this class, so the count of 20
    // is taken from this baseline.
    const correctedBefore = (await student.getAllCorrectByStudentOfSpecifClass(studentUid, 'c1')).length;
    // Here no correction may lose: Promise.all fails the test on the first rejection. The points
    // run 1 to 10 twice over the 20 tasks, 55 each time, which gives the 110 expected below. All
    // of them change the same student's total for the same class at once, so a lost update would
    // show as a smaller sum.
    await Promise.all(tasks.map((t, i) => teacher.setPunctuation(corrected(t, 1 + (i % 10)))));
    expect(sumSummaries(await student.getStudentSummary(studentUid, 'c1'))).toBe(before + 2 * 55);
    // A corrected task must also leave the open list; a credit that left it pending would be
    // caught here.
    expect(await student.getAllByStudentOfSpecifClass(studentUid, 'c1', 'Pendente')).toEqual([]);
    expect(await student.getAllCorrectByStudentOfSpecifClass(studentUid, 'c1')).toHaveLength(correctedBefore + 20);
  }, 120_000);
});
