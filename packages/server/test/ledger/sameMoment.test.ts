// Writes that the rules judge by the same figures, sent at the same moment through the server,
// on SQLite and PostgreSQL: a child's points are never spent twice, however many of the family's
// awards are redeemed for it at once, and a teacher never ends up with two cards.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openConfiguredDatabase } from '../../src/app.ts';
import { TreeDatabase } from '../../src/db/treeDatabase.ts';
import type { SqlDatabase } from '../../src/store/sql/sql.ts';
import { createTreeStore } from '../../src/store/tree/treeStore.ts';
import { describeEachDatabase } from '../support/databases.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

// Each test sends its competing requests together with Promise.all and compares the sorted
// statuses, so it matters how many win and not which one. The fixtures go in through a second
// handle on the server's own database, with null in place of an account, while the contested
// writes travel over HTTP with the parent's or the teacher's token. Server, accounts and family
// are set up once and shared, so what one round stores is still there in the next.
describeEachDatabase('writes judged by the same figures at the same moment', ({ dialect }) => {
  let server: TestServer;
  let operatorDb: SqlDatabase;
  let seed: (records: Record<string, unknown>) => Promise<void>;
  let parentToken: string;
  let parentUid: string;
  let childUid: string;
  let teacherToken: string;
  let teacherUid: string;

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    const parent = await server.signUp('parent@redeem.test', 'a-good-password-1');
    const child = await server.signUp('child@redeem.test', 'a-good-password-1');
    const teacher = await server.signUp('teacher@redeem.test', 'a-good-password-1');
    teacherToken = teacher.idToken;
    teacherUid = teacher.account.uid;
    parentToken = parent.idToken;
    parentUid = parent.account.uid;
    childUid = child.account.uid;
    // Needs the running server, whose database URL and data directory it reuses. The sign-ups come
    // before the seed as well, because the seeded records are keyed by the uids those accounts
    // received.
    operatorDb = await openConfiguredDatabase({ databaseUrl: server.databaseUrl, dataDir: server.dataDir });
    const operator = new TreeDatabase(createTreeStore(operatorDb));
    seed = (records) => operator.update(null, records);
    await seed({
      [`users/${parentUid}`]: { uid: parentUid, role: 'parents', email: 'parent@redeem.test', name: 'Paula' },
      [`users/${childUid}`]: { uid: childUid, role: 'student', email: 'child@redeem.test', name: 'Caio' },
      [`users/${teacherUid}`]: { uid: teacherUid, role: 'teacher', email: 'teacher@redeem.test', name: 'Tânia' },
      'students/st1': { uid: 'st1', name: 'Caio', email: 'child@redeem.test', userUid: childUid, userActive: true, parents: { [parentUid]: true } },
    });
  }, 60_000);

  // The optional calls let the cleanup run when the setup stopped halfway, for instance when the
  // server never started and neither variable was assigned.
  afterAll(async () => {
    await operatorDb?.close();
    await server?.close();
  });

  // The price of 10 equals what one round earns, so of two such awards just one can be paid for.
  const award = (uid: string) => ({ uid, name: `Prêmio ${uid}`, value: 10, type: 1, ownerId: parentUid, acquired: false, imageUrl: '', releatedIds: { [parentUid]: true, [childUid]: true } });
  // Resolves to the status alone. A refusal does not reject, since fetch resolves for any HTTP
  // status, so Promise.all still collects every answer.
  const put = (token: string, path: string, value: unknown) =>
    fetch(`${server.baseUrl}/v1/db/${path}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ value }),
    }).then((answer) => answer.status);
  // The redemption as the catalogue sends it: the child charged and named in the award in one write.
  const redeem = (uid: string) => {
    const mark = { name: 'Caio', uid: childUid };
    // One PATCH carries a full copy of the award under awardsAcquisition and the child's two marks
    // inside the award itself. It changes no studentSummary record: usagePoint keeps the 0 it was
    // seeded with.
    const updates = {
      [`awardsAcquisition/${uid}`]: { ...award(uid), awardedUsers: { [childUid]: true }, awardedUsersObj: { [childUid]: mark } },
      [`awards/${uid}/awardedUsers/${childUid}`]: true,
      [`awards/${uid}/awardedUsersObj/${childUid}`]: mark,
    };
    return fetch(`${server.baseUrl}/v1/db`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${parentToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ updates }),
    }).then((answer) => answer.status);
  };

  it('spends ten points once when two awards of ten are redeemed at the same moment, round after round', async () => {
    // The rounds add up on the same child. In round 3 the summaries hold 40 points and the earlier
    // rounds have spent 30, so 10 are left for two awards of 10.
    for (let round = 0; round < 8; round++) {
      // Each round earns ten more points and offers two awards that cost ten each.
      await seed({
        [`studentSummary/sum${round}`]: { uid: `sum${round}`, studentId: childUid, classId: `c${round}`, punctuation: 10, usagePoint: 0 },
        [`awards/a${round}`]: award(`a${round}`),
        [`awards/b${round}`]: award(`b${round}`),
      });
      const statuses = await Promise.all([redeem(`a${round}`), redeem(`b${round}`)]);
      // The round number stands on both sides so that a failed comparison shows which round broke.
      expect([round, statuses.sort()]).toEqual([round, [200, 403]]);
    }
  }, 120_000);

  it('keeps one card of a teacher when two devices make one at the same moment', async () => {
    const card = (uid: string) => ({ uid, userUid: teacherUid, name: 'Tânia', email: 'teacher@redeem.test', isActive: false, phone_1: '' });
    // The four cards have different keys, so no write overwrites another. What they share is
    // userUid, and by that three of them have to be refused.
    const statuses = await Promise.all(['k1', 'k2', 'k3', 'k4'].map((uid) => put(teacherToken, `individualTeacherProfile/${uid}`, card(uid))));
    expect(statuses.sort()).toEqual([200, 403, 403, 403]);
  }, 60_000);
});
