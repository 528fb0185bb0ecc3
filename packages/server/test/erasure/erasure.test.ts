// Erasing accounts through the real server, on SQLite and PostgreSQL: after it nothing of the
// account can be read, found or used, and what other accounts hold is whole.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHILD_CONSENT_TEXT } from '@plimora/cloud';
import { openConfiguredDatabase } from '../../src/app.ts';
import { readAudit } from '../../src/audit/index.ts';
import { TreeDatabase } from '../../src/db/treeDatabase.ts';
import type { SqlDatabase } from '../../src/store/sql/sql.ts';
import { createTreeStore } from '../../src/store/tree/treeStore.ts';
import { FakeOAuthProvider } from '../fakes/oauthProvider.ts';
import { describeEachDatabase } from '../support/databases.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

/**
 * One signed-in account as the tests hold it. Erasing the account does not change this object, so
 * its old tokens can still be presented afterwards to check that the server refuses them.
 */
interface Who {
  uid: string;
  email: string;
  headers: Record<string, string>;
  refreshToken: string;
}
/**
 * The parts of a response the tests look at: `error` on a refusal, `value` for the read of one
 * path, `results` as key and value pairs for a query.
 */
interface Answer {
  status: number;
  body: Record<string, unknown> & { error?: { code: string }; value?: unknown; results?: [string, unknown][] };
}

const PASSWORD = 'a-good-password-1';
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// The tests share one server and its data and must run in the order written: the mother is erased
// first, then Bruno, then Ana, while Caio stays as the student whose data must survive and who is
// still needed near the end.
describeEachDatabase('erasing accounts', ({ dialect }) => {
  let server: TestServer;
  let google: FakeOAuthProvider;
  /** How far the server's clock runs ahead of the real one. */
  let ahead = 0;
  // A second connection to the server's own database, for tables such as `consents` that are
  // checked with plain SQL, and as the base of `operator`.
  let operatorDb: SqlDatabase;
  // Reads and writes the tree directly, with null in place of an account and without HTTP. An
  // absence seen here is a real absence, not a refusal that looks like one.
  let operator: TreeDatabase;
  let teacher: Who;
  let mother: Who;
  let father: Who;
  // Filled by `beforeAll`, hence the cast of an empty object. Each student has two ids: `uid` is
  // the key of the record under `students`, `userUid` is the account that tasks, summaries and the
  // picture's file name refer to.
  const kids: Record<'ana' | 'bruno' | 'caio', { uid: string; userUid: string; card: string; picture: string }> = {} as never;
  let classCode: string;

  // Returns whatever status comes back, so refusals can be checked. A null `who` sends no headers.
  // The body is always parsed as JSON, which is why the pictures are fetched with `inject`
  // directly instead.
  const call = async (who: { headers: Record<string, string> } | null, method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: unknown): Promise<Answer> => {
    const response = await server.app.inject({ method, url, headers: who?.headers ?? {}, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) });
    return { status: response.statusCode, body: response.json() };
  };
  // For steps that must succeed: a status other than 200 fails the test at once, with the method,
  // the url and the answer in the message.
  const ok = async (who: Who | null, method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: unknown): Promise<Answer> => {
    const answer = await call(who, method, url, payload);
    expect(answer.status, `${method} ${url}: ${JSON.stringify(answer.body)}`).toBe(200);
    return answer;
  };
  // Used for sign-ups, card sessions and provider sign-ins alike, as all of them answer with the
  // account and both tokens. The e-mail is handed in by the caller, not read from the answer.
  const session = (body: Answer['body'], email: string): Who => {
    const s = body as unknown as { account: { uid: string }; idToken: string; refreshToken: string };
    return { uid: s.account.uid, email, headers: { authorization: `Bearer ${s.idToken}` }, refreshToken: s.refreshToken };
  };
  // Signs up and then lets the new account write its own `users` record over HTTP. Signing up
  // alone writes no such record here, which the test of the freed address relies on.
  const account = async (email: string, role: string, name: string): Promise<Who> => {
    const who = session((await server.signUp(email, PASSWORD)) as unknown as Answer['body'], email);
    await ok(who, 'PUT', `/v1/db/users/${who.uid}`, { value: { uid: who.uid, role, email, name, lowerCaseName: name.toLowerCase() } });
    return who;
  };
  // The value is sent as JSON, so its type survives the url: the text c1 travels in quotes, while
  // true travels bare. An answer without `results` counts as an empty list.
  const query = (who: Who, collection: string, orderBy: string, equalTo: unknown) =>
    ok(who, 'GET', `/v1/db/${collection}?orderBy=${encodeURIComponent(orderBy)}&equalTo=${encodeURIComponent(JSON.stringify(equalTo))}`).then((a) => a.body.results ?? []);
  // A prefix search made of a range: for "bruno" it runs from "bruno" to "bruno" followed by a
  // very high character, so "bruno lima" falls inside. The stored field is lower case, so the
  // prefix must be too.
  const nameSearch = (who: Who, prefix: string) =>
    ok(who, 'GET', `/v1/db/students?orderBy=lowerCaseName&startAt=${encodeURIComponent(JSON.stringify(prefix))}&endAt=${encodeURIComponent(JSON.stringify(`${prefix}\uf8ff`))}`).then((a) => (a.body.results ?? []).map(([key]) => key));
  // Gives null when nothing is stored at the path; the checks for erased records depend on that.
  const stored = async (path: string) => (await operator.read(null, path.split('/'))).value;

  beforeAll(async () => {
    google = await FakeOAuthProvider.start();
    // The clock reads `ahead` at each call, so a test can move the server's time by setting the
    // variable, without a restart.
    server = await startTestServer({ dialect, env: google.env(), clock: () => Date.now() + ahead });
    operatorDb = await openConfiguredDatabase({ databaseUrl: server.databaseUrl, dataDir: server.dataDir });
    operator = new TreeDatabase(createTreeStore(operatorDb));
    teacher = await account('prof@erase.test', 'teacher', 'Prof. Ana');
    mother = await account('mae@erase.test', 'parents', 'Mãe da Ana');
    father = await account('pai@erase.test', 'parents', 'Pai da Ana');
    await ok(teacher, 'PUT', '/v1/db/schools/s1', { value: { uid: 's1', name: 'Escola', ownerId: teacher.uid } });
    await ok(teacher, 'PUT', '/v1/db/classes/c1', { value: { uid: 'c1', name: '2º A', ownerId: teacher.uid, school: { uid: 's1', name: 'Escola' } } });
    const added = await ok(teacher, 'POST', '/v1/classes/c1/children', { names: ['Ana Souza', 'Bruno Lima', 'Caio Reis'], consent: CHILD_CONSENT_TEXT });
    const students = added.body.students as Array<{ uid: string; userUid: string; name: string }>;
    classCode = (await ok(teacher, 'GET', '/v1/classes/c1/child-access')).body.code as string;
    const cards = (await ok(teacher, 'POST', '/v1/classes/c1/cards', {})).body.cards as Array<{ studentUid: string; token: string }>;
    // Pairs the short names with the answer's students by position: 'bruno' is at index 1 and
    // takes the second student, Bruno Lima. This needs the server to answer in the order the names
    // were sent.
    for (const [name, student] of (['ana', 'bruno', 'caio'] as const).map((n, i) => [n, students[i]] as const)) {
      if (!student) throw new Error('a student is missing');
      const card = cards.find((c) => c.studentUid === student.uid)?.token ?? '';
      const child = session((await ok(null, 'POST', '/v1/auth/card-sessions', { card })).body, '');
      // Each child uploads its own picture under its account's uid. The same file name is looked
      // for on disk after the erasure, and `downloadPath` is kept to ask for the picture over
      // HTTP.
      const upload = await ok(child, 'PUT', `/v1/bucket/users/${child.uid}.png`, { dataUrl: PNG });
      const picture = upload.body.downloadPath as string;
      await ok(child, 'PUT', `/v1/db/students/${student.uid}/profilePicture`, { value: picture });
      kids[name] = { uid: student.uid, userUid: student.userUid, card, picture };
    }
    // Both parents follow Ana; the mother keeps a family award and gave Ana a task.
    for (const parent of [mother, father]) {
      // A code is asked for again for each parent, so neither link depends on a code that was used
      // before.
      const code = (await ok(teacher, 'POST', `/v1/children/${kids.ana.uid}/family-code`, {})).body.code as string;
      await ok(parent, 'POST', '/v1/family-links', { code });
    }
    // The father is not among `releatedIds`, yet he reads this award once the mother is gone. Its
    // owner is followed through two erasures: the mother, then Ana's account, then the father.
    await ok(mother, 'PUT', '/v1/db/awards/a1', {
      value: { uid: 'a1', name: 'Bicicleta', value: 50, type: 7, ownerId: mother.uid, acquired: false, imageUrl: '', releatedIds: { [mother.uid]: true, [kids.ana.userUid]: true } },
    });
    // Builds a pending task without class or school; the teacher's tasks below add `classId` and
    // `schoolId` to it.
    const task = (uid: string, studentId: string, ownerId: string, createdBy: string) => ({
      uid, name: `Tarefa ${uid}`, value: '10', formatsOfRepeat: 1, studentId, status: 'Pendente', punctuation: 0,
      deliveryDate: 1, dateString: '01-01-2030', mainId: uid, ownerId, createdBy,
    });
    await ok(mother, 'PUT', '/v1/db/activities/t-mother', { value: task('t-mother', kids.ana.userUid, mother.uid, 'Mãe da Ana') });
    // Written as the operator in one update, so no account's rights come into play. No test writes
    // to `pointsLedger` itself: the entries later expected for Caio have to follow from writes
    // like these summaries.
    await operator.update(null, {
      'activities/t-bruno': { ...task('t-bruno', kids.bruno.userUid, teacher.uid, 'Prof. Ana'), classId: 'c1', schoolId: 's1' },
      'activities/t-caio': { ...task('t-caio', kids.caio.userUid, teacher.uid, 'Prof. Ana'), classId: 'c1', schoolId: 's1' },
      'studentSummary/sum-bruno': { uid: 'sum-bruno', studentId: kids.bruno.userUid, classId: 'c1', punctuation: 7, usagePoint: 0 },
      'studentSummary/sum-caio': { uid: 'sum-caio', studentId: kids.caio.userUid, classId: 'c1', punctuation: 9, usagePoint: 0 },
      // Invitations naming the mother's address: one of a student, one from a student to its parents.
      'students/inv-mae': { uid: 'inv-mae', name: 'Aguardando Ativação', email: mother.email, userActive: false, invitedByUid: teacher.uid, classes: { c1: true } },
      'linkRequests/pi-mae': { uid: 'pi-mae', kind: 'parentInvite', studentUid: kids.caio.uid, studentUserUid: kids.caio.userUid, requesterUid: kids.caio.userUid, parentEmail: mother.email, createdAt: 1 },
    });
  }, 120_000);

  // The optional calls let the teardown run even when the setup stopped halfway and some of the
  // three were never assigned.
  afterAll(async () => {
    await operatorDb?.close();
    await server?.close();
    await google?.close();
  });

  describe('a parent erasing its own account', () => {
    it('refuses a wrong password and changes nothing', async () => {
      const answer = await call(mother, 'POST', '/v1/auth/account-deletions', { password: 'not-it-at-all' });
      expect(answer.body.error?.code).toBe('auth/wrong-password');
      expect(await stored(`users/${mother.uid}`)).toMatchObject({ name: 'Mãe da Ana' });
      // `toEqual` compares the whole map, so a parent removed or added by the refused request
      // would show.
      expect(await stored(`students/${kids.ana.uid}/parents`)).toEqual({ [mother.uid]: true, [father.uid]: true });
    });

    it('leaves nothing of the parent usable, and the other parent still follows the child with the family award', async () => {
      await ok(mother, 'POST', '/v1/auth/account-deletions', { password: PASSWORD });

      const signIn = await call(null, 'POST', '/v1/auth/sessions', { email: mother.email, password: PASSWORD });
      // The same code that a wrong password gets on a living account, so the answer does not tell
      // that the account is gone.
      expect(signIn.body.error?.code).toBe('auth/wrong-password');
      // Both tokens were issued before the erasure. If either still worked, a device that was
      // signed in could go on as the erased account.
      expect((await call(mother, 'GET', `/v1/db/users/${mother.uid}`)).status).toBe(401);
      expect((await call(null, 'POST', '/v1/auth/token', { refreshToken: mother.refreshToken })).status).toBe(401);
      expect(await stored(`users/${mother.uid}`)).toBeNull();

      // The father still sees Ana, now without the mother; the award passed to the family.
      expect((await query(father, 'students', `parents/${father.uid}`, true)).map(([key]) => key)).toEqual([kids.ana.uid]);
      // The mother's key must be gone altogether; a key left with the value false would fail this
      // comparison.
      expect(await stored(`students/${kids.ana.uid}/parents`)).toEqual({ [father.uid]: true });
      // With its owner erased, the award belongs to the child's account rather than to the other
      // parent, and the father can read it.
      expect((await ok(father, 'GET', '/v1/db/awards/a1')).body.value).toMatchObject({ name: 'Bicicleta', ownerId: kids.ana.userUid });
      expect(await query(father, 'students', `parents/${mother.uid}`, true)).toEqual([]);
      // Nothing addressed to her is left to find.
      expect(await query(teacher, 'students', 'email', mother.email)).toEqual([]);
      expect(await stored('linkRequests/pi-mae')).toBeNull();
      // Her task for Ana keeps its points but not her name.
      expect(await stored('activities/t-mother')).toMatchObject({ ownerId: mother.uid, createdBy: '', studentId: kids.ana.userUid });
      // Her consents for Ana are gone with her; the audit record keeps that she asked, by uid only.
      expect(await operatorDb.all('SELECT id FROM consents WHERE account_uid = $1 OR subject_uid = $1', [mother.uid])).toEqual([]);
      // Guards against deleting too much: the father's own consents must survive.
      expect(await operatorDb.all('SELECT id FROM consents WHERE account_uid = $1', [father.uid])).not.toEqual([]);
      // The list must hold exactly one entry, so the attempt refused for its wrong password may
      // not have been recorded under this action.
      expect(await readAudit(operatorDb, { subjectUid: mother.uid, action: 'account-delete' })).toEqual([
        expect.objectContaining({ actorUid: mother.uid, detail: 'own-request' }),
      ]);
    });

    it('frees the address: a new sign-up with it is a new account with nothing of the old', async () => {
      // Signs up without the `account` helper, so no `users` record is written. The null read
      // below then shows that none was inherited through the address.
      const again = session((await server.signUp(mother.email, 'another-password-2')) as unknown as Answer['body'], mother.email);
      expect(again.uid).not.toBe(mother.uid);
      expect((await ok(again, 'GET', `/v1/db/users/${again.uid}`)).body.value).toBeNull();
      expect(await query(again, 'students', `parents/${again.uid}`, true)).toEqual([]);
      // The award is still there, held by Ana's account, but the new account has a different uid
      // and no link to the family.
      expect((await call(again, 'GET', '/v1/db/awards/a1')).status).toBe(403);
    });
  });

  describe('a teacher erasing a student without e-mail', () => {
    it('is refused to anyone but its teacher and its parents', async () => {
      const stranger = await account('outro@erase.test', 'teacher', 'Outro');
      expect((await call(stranger, 'DELETE', `/v1/children/${kids.bruno.uid}`)).status).toBe(403);
      // The father is a parent, but of Ana and not of Bruno: being linked to some child gives no
      // right over another.
      expect((await call(father, 'DELETE', `/v1/children/${kids.bruno.uid}`)).status).toBe(403);
      // An unknown student gets the same 403 as somebody else's, so the answer does not tell which
      // ids exist.
      expect((await call(teacher, 'DELETE', '/v1/children/no-such-student')).status).toBe(403);
      expect(await stored(`students/${kids.bruno.uid}`)).not.toBeNull();
    });

    it('leaves nothing of the student readable, findable or usable, and the class whole for the others', async () => {
      // Opened before the erasure, so that there are tokens from the student's lifetime to try
      // afterwards.
      const bruno = session((await ok(null, 'POST', '/v1/auth/card-sessions', { card: kids.bruno.card })).body, '');
      // Shows that the search does find him now; without this, the empty result after the erasure
      // would prove nothing.
      expect((await nameSearch(teacher, 'bruno'))).toEqual([kids.bruno.uid]);
      // Bruno marks his task done: his teacher is told, by his name.
      await ok(bruno, 'PUT', '/v1/db/activities/t-bruno', { value: { ...(await stored('activities/t-bruno') as object), status: 'A Corrigir', doneDate: 2 } });
      const told = await ok(teacher, 'GET', '/v1/notifications');
      expect(JSON.stringify(told.body.notifications)).toContain('Bruno Lima');
      // Names the student by the record's `uid`, although the account under `userUid` has to go as
      // well.
      await ok(teacher, 'DELETE', `/v1/children/${kids.bruno.uid}`);

      // Not usable: card, PIN sign-in, the old token, the refresh token.
      expect((await call(null, 'POST', '/v1/auth/card-sessions', { card: kids.bruno.card })).body.error?.code).toBe('auth/invalid-credential');
      // The class code itself goes on working and lists the two remaining students. Both sides are
      // sorted because the order is not what is tested.
      const list = await ok(null, 'POST', '/v1/class-codes/students', { code: classCode });
      expect((list.body.students as Array<{ studentUid: string }>).map((s) => s.studentUid).sort()).toEqual([kids.ana.uid, kids.caio.uid].sort());
      expect((await call(bruno, 'GET', `/v1/db/users/${bruno.uid}`)).status).toBe(401);
      expect((await call(null, 'POST', '/v1/auth/token', { refreshToken: bruno.refreshToken })).status).toBe(401);
      // Not findable nor readable, its picture included.
      expect(await nameSearch(teacher, 'bruno')).toEqual([]);
      expect((await query(teacher, 'students', 'classes/c1', true)).map(([key]) => key).sort()).toEqual([kids.ana.uid, kids.caio.uid].sort());
      expect(await query(teacher, 'activities', 'studentId', kids.bruno.userUid)).toEqual([]);
      expect(await query(teacher, 'studentSummary', 'studentId', kids.bruno.userUid)).toEqual([]);
      // Asked without any headers, at the very path the upload returned.
      expect((await server.app.inject({ method: 'GET', url: kids.bruno.picture })).statusCode).toBe(404);
      // A 404 alone could come from a lost reference with the file still on disk, so the disk is
      // checked too. Caio's file in the same folder shows that the path is the right one.
      expect(existsSync(join(server.dataDir, 'bucket', 'users', `${kids.bruno.userUid}.png`))).toBe(false);
      expect(existsSync(join(server.dataDir, 'bucket', 'users', `${kids.caio.userUid}.png`))).toBe(true);
      for (const path of [`students/${kids.bruno.uid}`, `users/${kids.bruno.userUid}`, 'activities/t-bruno', 'studentSummary/sum-bruno']) {
        expect(await stored(path), path).toBeNull();
      }
      expect(await query(teacher, 'pointsLedger', 'studentId', kids.bruno.userUid)).toEqual([]);
      // Searches the whole list as text, so the name would be found in whichever field of a
      // notification it sat. The earlier check on "Bruno Lima" shows it was there before.
      expect(JSON.stringify((await ok(teacher, 'GET', '/v1/notifications')).body.notifications)).not.toContain('Bruno');

      // The others' data is whole.
      expect(await stored('classes/c1')).toMatchObject({ name: '2º A', ownerId: teacher.uid });
      expect(await stored('activities/t-caio')).toMatchObject({ studentId: kids.caio.userUid, createdBy: 'Prof. Ana' });
      expect(await stored('studentSummary/sum-caio')).toMatchObject({ punctuation: 9 });
      // Shows that the teacher's ledger query does return entries for a student who remains, so
      // the empty answer for Bruno means removal.
      expect((await query(teacher, 'pointsLedger', 'studentId', kids.caio.userUid)).length).toBeGreaterThan(0);
      expect((await server.app.inject({ method: 'GET', url: kids.caio.picture })).statusCode).toBe(200);
      const caio = await call(null, 'POST', '/v1/auth/card-sessions', { card: kids.caio.card });
      expect(caio.status).toBe(200);
    });

    it('lets a linked parent erase its child, and the teacher keeps the class', async () => {
      // The father is Ana's only parent by now, as the mother was taken out of `parents` when she
      // was erased.
      await ok(father, 'DELETE', `/v1/children/${kids.ana.uid}`);
      expect(await stored(`students/${kids.ana.uid}`)).toBeNull();
      expect(await query(father, 'students', `parents/${father.uid}`, true)).toEqual([]);
      // The family's award stays with the family: the father now.
      expect((await ok(father, 'GET', '/v1/db/awards/a1')).body.value).toMatchObject({ ownerId: father.uid });
      expect((await query(teacher, 'students', 'classes/c1', true)).map(([key]) => key)).toEqual([kids.caio.uid]);
    });
  });

  describe('a student with e-mail erasing its own account', () => {
    it('takes its redemptions, bookmarks and points with it; its award stays with its parent', async () => {
      const sara = await account('sara@erase.test', 'student', 'Sara Dias');
      // The student record has a key of its own, `st-sara`, and points to the account through
      // `userUid`. Sara owns a2 herself, while a3 is the father's and holds her twice: in
      // `bookmarkedUsers` and, with her name, in `bookmarkedUsersObj`.
      await operator.update(null, {
        'students/st-sara': { uid: 'st-sara', name: 'Sara Dias', lowerCaseName: 'sara dias', email: sara.email, userActive: true, userUid: sara.uid, parents: { [father.uid]: true } },
        'awards/a2': { uid: 'a2', name: 'Livro', value: 5, type: 8, ownerId: sara.uid, acquired: false, imageUrl: '', releatedIds: { [sara.uid]: true } },
        'awards/a3': {
          uid: 'a3', name: 'Cinema', value: 3, type: 3, ownerId: father.uid, acquired: false, imageUrl: '',
          bookmarkedUsers: { [sara.uid]: true, [father.uid]: true },
          bookmarkedUsersObj: { [sara.uid]: { name: 'Sara Dias', uid: sara.uid }, [father.uid]: { name: 'Pai da Ana', uid: father.uid } },
        },
        'studentSummary/sum-sara': { uid: 'sum-sara', studentId: sara.uid, classId: '0', punctuation: 20, usagePoint: 0 },
      });
      // A second update, so the summary with 20 points is already stored when the redemption of 3
      // goes in. Caio shares the record, so the erasure has to cut Sara out of it and may not drop
      // it whole.
      await operator.update(null, {
        'awardsAcquisition/a3': {
          uid: 'a3', name: 'Cinema', value: 3, type: 3, ownerId: father.uid,
          awardedUsers: { [sara.uid]: true, [kids.caio.userUid]: true },
          awardedUsersObj: { [sara.uid]: { name: 'Sara Dias', uid: sara.uid }, [kids.caio.userUid]: { name: 'Caio Reis', uid: kids.caio.userUid } },
        },
      });
      expect((await query(sara, 'pointsLedger', 'studentId', sara.uid)).length).toBeGreaterThan(0);

      await ok(sara, 'POST', '/v1/auth/account-deletions', { password: PASSWORD });
      expect(await stored('students/st-sara')).toBeNull();
      expect(await query(father, 'pointsLedger', 'studentId', sara.uid)).toEqual([]);
      expect(await stored('awards/a2')).toMatchObject({ name: 'Livro', ownerId: father.uid });
      const a3 = await stored('awards/a3');
      expect(a3).toMatchObject({ bookmarkedUsers: { [father.uid]: true } });
      // `toMatchObject` lets extra keys pass, so it alone would miss an entry of Sara's left in
      // either map. Searching the text for her uid covers the whole award.
      expect(JSON.stringify(a3)).not.toContain(sara.uid);
      const acquisition = await stored('awardsAcquisition/a3');
      // What Caio redeemed must stay as it was, value included, with his entry in both maps.
      expect(acquisition).toMatchObject({ value: 3, awardedUsers: { [kids.caio.userUid]: true }, awardedUsersObj: { [kids.caio.userUid]: { name: 'Caio Reis' } } });
      expect(JSON.stringify(acquisition)).not.toContain('Sara');
    });
  });

  describe('an account that signs in through a provider', () => {
    it('is erased without a password only right after signing in, and the provider then makes a new account', async () => {
      // Each call presents the same provider identity and address, so the second sign-in would
      // lead back to the old account if anything still tied them together.
      const signIn = async () => session((await ok(null, 'POST', '/v1/auth/credentials', { provider: 'google', idToken: await google.googleIdToken({ id: 'g-9', email: 'gil@erase.test', name: 'Gil' }) })).body, 'gil@erase.test');
      const gil = await signIn();
      await ok(gil, 'PUT', `/v1/db/users/${gil.uid}`, { value: { uid: gil.uid, role: 'parents', email: gil.email, name: 'Gil' } });
      // Ten minutes, 600,000 ms: to the server, Gil's sign-in is now that old although hardly any
      // time has passed.
      ahead = 10 * 60 * 1000;
      try {
        expect((await call(gil, 'POST', '/v1/auth/account-deletions', {})).body.error?.code).toBe('auth/requires-recent-login');
      } finally {
        // Reset even when the check fails, because the later tests use the same server and clock.
        ahead = 0;
      }
      expect(await stored(`users/${gil.uid}`)).not.toBeNull();
      // The same request with no password, passing this time because the clock is back and the
      // sign-in is moments old.
      await ok(gil, 'POST', '/v1/auth/account-deletions', {});
      const again = await signIn();
      expect(again.uid).not.toBe(gil.uid);
      expect(await stored(`users/${gil.uid}`)).toBeNull();
    });

    it('refuses a student without e-mail that asks for its own erasure', async () => {
      // The session is fresh, so it is not the rule about a recent login that refuses him. A
      // student like this is erased through `/v1/children`, by the teacher or a parent.
      const caio = session((await ok(null, 'POST', '/v1/auth/card-sessions', { card: kids.caio.card })).body, '');
      expect((await call(caio, 'POST', '/v1/auth/account-deletions', {})).status).toBe(403);
      expect(await stored(`students/${kids.caio.uid}`)).not.toBeNull();
    });
  });

  describe('a teacher erasing its own account', () => {
    // Makes the insert into `account_erasures` fail inside the database, so the server's code runs
    // unchanged up to that point. SQLite raises the error in the trigger itself; PostgreSQL needs
    // a function for the trigger to call.
    const refuseErasures = dialect === 'sqlite'
      ? ["CREATE TRIGGER refuse_erasure BEFORE INSERT ON account_erasures BEGIN SELECT RAISE(ABORT, 'refused'); END"]
      : [
          "CREATE FUNCTION refuse_erasure() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql",
          'CREATE TRIGGER refuse_erasure BEFORE INSERT ON account_erasures FOR EACH ROW EXECUTE FUNCTION refuse_erasure()',
        ];
    // The trigger goes before the function, since PostgreSQL refuses to drop a function that a
    // trigger still depends on.
    const allowErasures = dialect === 'sqlite' ? ['DROP TRIGGER refuse_erasure'] : ['DROP TRIGGER refuse_erasure ON account_erasures', 'DROP FUNCTION refuse_erasure()'];

    it('is whole or not at all: a failure at its last step leaves everything, and asking again finishes it', async () => {
      const other = await account('prof2@erase.test', 'teacher', 'Prof. Bia');
      // Two schools for the two outcomes: s2 gets class c2 with a student in it, s3 gets class c3
      // with nobody.
      for (const [uid, name] of [['s2', 'Escola Dois'], ['s3', 'Escola Vazia']]) {
        await ok(other, 'PUT', `/v1/db/schools/${uid}`, { value: { uid, name, ownerId: other.uid } });
      }
      await ok(other, 'PUT', '/v1/db/classes/c2', { value: { uid: 'c2', name: '3º B', ownerId: other.uid, school: { uid: 's2', name: 'Escola Dois' } } });
      await ok(other, 'PUT', '/v1/db/classes/c3', { value: { uid: 'c3', name: 'Vazia', ownerId: other.uid, school: { uid: 's3', name: 'Escola Vazia' } } });
      const [dani] = (await ok(other, 'POST', '/v1/classes/c2/children', { names: ['Dani Melo'], consent: CHILD_CONSENT_TEXT })).body.students as Array<{ uid: string }>;

      for (const statement of refuseErasures) await operatorDb.run(statement);
      const failed = await call(other, 'POST', '/v1/auth/account-deletions', { password: PASSWORD });
      // The refused insert comes back as a server error, and the checks below look for traces of a
      // half-done erasure: the profile, the empty class, the token and the password.
      expect(failed.status).toBe(500);
      for (const statement of allowErasures) await operatorDb.run(statement);
      expect(await stored(`users/${other.uid}`)).toMatchObject({ name: 'Prof. Bia' });
      expect(await stored('classes/c3')).not.toBeNull();
      // The token from before the failed attempt must still be accepted, so ending the sessions
      // has to be undone together with the rest.
      expect((await ok(other, 'GET', `/v1/db/users/${other.uid}`)).body.value).toMatchObject({ name: 'Prof. Bia' });
      expect((await call(null, 'POST', '/v1/auth/sessions', { email: other.email, password: PASSWORD })).status).toBe(200);

      await ok(other, 'POST', '/v1/auth/account-deletions', { password: PASSWORD });
      expect((await call(null, 'POST', '/v1/auth/sessions', { email: other.email, password: PASSWORD })).status).toBe(400);
      // A class and school that a student still names stay for it; the empty ones go.
      expect(await stored('classes/c2')).toMatchObject({ name: '3º B' });
      expect(await stored('schools/s2')).toMatchObject({ name: 'Escola Dois' });
      // Dani keeps the class and stays a student, but `invitedBy` no longer holds anything about
      // the erased teacher.
      expect(await stored(`students/${dani?.uid}`)).toMatchObject({ classes: { c2: true }, invitedBy: '' });
      expect(await stored('classes/c3')).toBeNull();
      expect(await stored('schools/s3')).toBeNull();
      // The deleted class leaves a record under `removedClasses`, which still carries the uid of
      // its former owner.
      expect(await stored('removedClasses/c3')).toMatchObject({ ownerId: other.uid });
    });
  });
});
