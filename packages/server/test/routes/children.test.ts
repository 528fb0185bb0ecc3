/*
 * Follows students without e-mail through their whole life on a test server: a teacher adds them
 * to a class, they sign in with class code and PIN or with a card, a parent links by family code,
 * and one of them later gains an address. All requests go through `call`, which takes the acting
 * user or null for nobody signed in. The tests share the three students and the current class code
 * and must run in order, since some change a PIN, the code or an account that later ones use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHILD_CONSENT_TEXT, PIN_ATTEMPTS_BEFORE_LOCK } from '@plimora/cloud';
import { forEachDialect } from '../support/dialects.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

/**
 * Someone signed in. `uid` is the account's id, which for a child differs from the uid of its
 * student record.
 */
interface Who {
  uid: string;
  headers: Record<string, string>;
}
/**
 * `error` is optional so that one type fits accepted and refused requests.
 */
interface Answer {
  status: number;
  body: Record<string, unknown> & { error?: { code: string } };
}

forEachDialect('students without e-mail', (dialect) => {
  let server: TestServer;
  let teacher: Who;
  let otherTeacher: Who;
  let parent: Who;
  // Kept in the order they were added, and the tests pick them by index. Index 0 gets a new PIN in
  // the family code test, index 1 gains an address, index 2 is locked and unlocked.
  let students: Array<{ uid: string; userUid: string; name: string }>;
  // The class code valid right now. Whichever test replaces it must store the new one here.
  let code: string;

  // `ip` becomes the client address the server sees. Attempts are limited per address, so tests
  // that miss on purpose pass their own and leave the default one usable for the rest.
  const call = async (who: Who | null, method: 'GET' | 'PUT' | 'POST' | 'DELETE' | 'PATCH', url: string, payload?: unknown, ip = '10.0.0.1'): Promise<Answer> => {
    const response = await server.app.inject({
      method,
      url,
      remoteAddress: ip,
      headers: who?.headers ?? {},
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
    return { status: response.statusCode, body: response.json() };
  };
  // For set-up writes that must succeed; the path is the failure message, so a refused record is
  // easy to find.
  const put = async (who: Who, path: string, value: unknown) => expect((await call(who, 'PUT', `/v1/db/${path}`, { value })).status, path).toBe(200);
  // Checks and converts at once: it fails unless the sign-in worked, so calling it without using
  // the result is itself an assertion. The refresh token is dropped; a test that needs it must
  // keep the raw answer.
  const asSession = (answer: Answer): Who => {
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const session = answer.body as { account: { uid: string }; idToken: string };
    return { uid: session.account.uid, headers: { authorization: `Bearer ${session.idToken}` } };
  };
  // The default for `theCode` is evaluated at each call, so a replaced class code is picked up. An
  // `ip` left undefined falls back to the default in `call`.
  const pinSignIn = (studentUid: string, pin: string, theCode = code, ip?: string) =>
    call(null, 'POST', '/v1/auth/class-code-sessions', { code: theCode, studentUid, pin }, ip);

  beforeAll(async () => {
    // Limits are switched on because one test counts the misses until 429. Access rules stay in
    // force as well, so the set-up below writes each record as the user who owns it.
    server = await startTestServer({ dialect, env: { PLIMORA_AUTH_RATE_LIMITS: 'on' } });
    // The profile under users/ is written after signing up because its path and content need the
    // new uid. It also holds the role that later decides what the account may do.
    const account = async (email: string, role: string, name: string): Promise<Who> => {
      const session = await server.signUp(email, 'a-good-password-1');
      const who = { uid: session.account.uid, headers: { authorization: `Bearer ${session.idToken}` } };
      await put(who, `users/${who.uid}`, { uid: who.uid, role, email, name });
      return who;
    };
    teacher = await account('prof@example.com', 'teacher', 'Prof. Ana');
    otherTeacher = await account('outra@example.com', 'teacher', 'Prof. Bia');
    parent = await account('mae@example.com', 'parents', 'Mãe');
    await put(teacher, 'schools/s1', { uid: 's1', name: 'Escola', ownerId: teacher.uid });
    // The class names its school, and the children added to it are expected to get schools: { s1:
    // true } from here.
    await put(teacher, 'classes/c1', { uid: 'c1', name: '2º A', ownerId: teacher.uid, school: { uid: 's1', name: 'Escola' } });
    await put(otherTeacher, 'classes/c2', { uid: 'c2', name: '3º B', ownerId: otherTeacher.uid });
    // The second name has stray spaces on purpose, to show that names are tidied. The consent has
    // to be the exact text; the test below sees 'ok' refused.
    const added = await call(teacher, 'POST', '/v1/classes/c1/children', {
      names: ['Ana Clara Souza', ' Bruno  Lima ', 'Caio'],
      consent: CHILD_CONSENT_TEXT,
    });
    expect(added.status).toBe(200);
    students = (added.body.students as typeof students).map(({ uid, userUid, name }) => ({ uid, userUid, name }));
    // The class has a code once children were added, without a separate request to make one.
    const access = await call(teacher, 'GET', '/v1/classes/c1/child-access');
    code = access.body.code as string;
    for (const s of students) expect((await call(teacher, 'PUT', `/v1/children/${s.uid}/pin`, { pin: '4321' })).status).toBe(200);
  });
  afterAll(async () => server?.close());

  describe('adding them', () => {
    it('makes students of the class with accounts of their own and no address, and a class code', async () => {
      // Outer spaces are cut and the double space inside the second name becomes one.
      expect(students.map((s) => s.name)).toEqual(['Ana Clara Souza', 'Bruno Lima', 'Caio']);
      expect(code).toMatch(/^[ACDEFGHJKMNPQRTUVWXY34679]{6}$/);
      const profile = await call(teacher, 'GET', `/v1/db/students/${students[0]?.uid}`);
      expect(profile.body.value).toMatchObject({ classes: { c1: true }, schools: { s1: true }, userActive: true, withoutEmail: true });
      // The field must be absent, not merely blank.
      expect(profile.body.value).not.toHaveProperty('email');
    });

    // The acting user is given as a function because the table is built while tests are being
    // collected, before beforeAll has signed anyone up. A plain `teacher` here would be undefined.
    it.each([
      ['another teacher\'s class', () => otherTeacher, 'c1', { names: ['X'], consent: CHILD_CONSENT_TEXT }, 403],
      ['no confirmation', () => teacher, 'c1', { names: ['X'] }, 400],
      ['another confirmation text', () => teacher, 'c1', { names: ['X'], consent: 'ok' }, 400],
      ['a blank name', () => teacher, 'c1', { names: ['   '], consent: CHILD_CONSENT_TEXT }, 400],
      ['no names', () => teacher, 'c1', { names: [], consent: CHILD_CONSENT_TEXT }, 400],
      ['no token', () => null, 'c1', { names: ['X'], consent: CHILD_CONSENT_TEXT }, 401],
    ])('refuses %s and adds nobody', async (_name, who, classUid, payload, status) => {
      expect((await call(who(), 'POST', `/v1/classes/${classUid}/children`, payload)).status).toBe(status);
      // Counts the class afterwards, which catches a request that was refused but had already
      // stored a child.
      const roster = await call(teacher, 'GET', `/v1/db/students?orderBy=${encodeURIComponent('classes/c1')}&equalTo=true`);
      expect(roster.body.results).toHaveLength(3);
    });
  });

  describe('the class code', () => {
    it('lists first names and pictures only, for the current code, in any letter case', async () => {
      // A code such as ACD347 is sent as " acd-347 ", so case, spaces and hyphen must not matter.
      const list = await call(null, 'POST', '/v1/class-codes/students', { code: ` ${code.slice(0, 3).toLowerCase()}-${code.slice(3)} ` });
      // An exact comparison on purpose: a surname or an account id added to this answer, which
      // needs no sign-in, would fail the test.
      expect(list.body).toEqual({
        className: '2º A',
        students: students.map((s) => ({ studentUid: s.uid, firstName: s.name.split(' ')[0], pictureURL: null })),
      });
    });

    it('stops working at once when changed or switched off, and only the teacher does either', async () => {
      expect((await call(otherTeacher, 'POST', '/v1/classes/c1/code')).status).toBe(403);
      // Making a new code retires the old one in the same step. The two checks after it show that
      // the old code neither lists the class nor signs in a child, even with the right PIN.
      const changed = await call(teacher, 'POST', '/v1/classes/c1/code');
      const fresh = changed.body.code as string;
      expect(fresh).not.toBe(code);
      expect((await call(null, 'POST', '/v1/class-codes/students', { code })).body.error?.code).toBe('auth/invalid-class-code');
      expect((await pinSignIn(students[0]!.uid, '4321')).body.error?.code).toBe('auth/invalid-class-code');
      expect((await call(null, 'POST', '/v1/class-codes/students', { code: fresh })).status).toBe(200);
      expect((await call(teacher, 'DELETE', '/v1/classes/c1/code')).status).toBe(200);
      expect((await call(null, 'POST', '/v1/class-codes/students', { code: fresh })).status).toBe(400);
      // The class was just left without a code. Later tests sign in with `code`, so it is made
      // anew and stored.
      code = (await call(teacher, 'POST', '/v1/classes/c1/code')).body.code as string;
    });

    it('stops a client address that walks codes after a few misses', async () => {
      const statuses: number[] = [];
      // The requests run one after another so that the count is exact: the first 30 miss with 400,
      // numbers 31 and 32 get 429. After that even the right code is refused from this address.
      for (let i = 0; i < 32; i++) statuses.push((await call(null, 'POST', '/v1/class-codes/students', { code: 'AAAAAA' }, '10.9.9.9')).status);
      expect(statuses.slice(0, 30).every((s) => s === 400)).toBe(true);
      expect(statuses.slice(30)).toEqual([429, 429]);
      expect((await call(null, 'POST', '/v1/class-codes/students', { code }, '10.9.9.9')).status).toBe(429);
    });
  });

  describe('signing in with code, name and PIN', () => {
    it('answers a session of the usual shape, for an account without address', async () => {
      const answer = await pinSignIn(students[1]!.uid, '4321');
      // The request names the student record, but the session belongs to the child's account,
      // hence `userUid`.
      expect(answer.body).toMatchObject({ account: { uid: students[1]!.userUid, email: '', emailVerified: false }, expiresIn: expect.any(Number) });
      expect(answer.body.refreshToken).toEqual(expect.any(String));
    });

    it('locks the child after a few wrong PINs until its teacher unlocks it, the right PIN included', async () => {
      const target = students[2]!;
      const codes: string[] = [];
      // Each guess comes from another address, so the lock must follow the child and the limit per
      // address cannot step in first.
      for (let i = 0; i < PIN_ATTEMPTS_BEFORE_LOCK + 1; i++) codes.push((await pinSignIn(target.uid, `000${i}`, code, `10.1.1.${i}`)).body.error?.code ?? 'ok');
      // The last allowed miss already answers as locked. With a limit of 5, misses 1 to 4 would
      // say wrong password, and 5 and 6 locked.
      expect(codes.slice(0, PIN_ATTEMPTS_BEFORE_LOCK - 1).every((c) => c === 'auth/wrong-password')).toBe(true);
      expect(codes.slice(PIN_ATTEMPTS_BEFORE_LOCK - 1)).toEqual(['auth/child-locked', 'auth/child-locked']);
      expect((await pinSignIn(target.uid, '4321')).body.error?.code).toBe('auth/child-locked');
      expect((await call(teacher, 'GET', '/v1/classes/c1/child-access')).body.children).toMatchObject({ [target.uid]: { locked: true } });
      expect((await call(otherTeacher, 'POST', `/v1/children/${target.uid}/unlock`)).status).toBe(403);
      expect((await call(teacher, 'POST', `/v1/children/${target.uid}/unlock`)).status).toBe(200);
      // Unlocking leaves the PIN as it was, so the old one works again.
      asSession(await pinSignIn(target.uid, '4321'));
    });

    // Every row expects the code of a plain wrong PIN, so the answer does not reveal whether a
    // student uid exists.
    it.each([
      ['a student of another class', 'c2-student', '4321'],
      ['a PIN of letters', 'first', 'abcd'],
      ['no such student', 'nobody', '4321'],
    ])('refuses %s', async (_name, which, pin) => {
      // 'first' stands in for a real uid, since `students` is still unset when the table is built.
      const uid = which === 'first' ? students[0]!.uid : which;
      expect((await pinSignIn(uid, pin)).body.error?.code).toBe('auth/wrong-password');
    });

    // Lengths just outside the range; PINs of 4 and 5 digits are accepted elsewhere in these
    // tests.
    it.each([
      ['a PIN of 3 digits', '123'],
      ['a PIN of 7 digits', '1234567'],
      ['letters', '12a4'],
    ])('refuses to set %s', async (_name, pin) => {
      expect((await call(teacher, 'PUT', `/v1/children/${students[0]!.uid}/pin`, { pin })).status).toBe(400);
    });
  });

  describe('access cards', () => {
    it('sign their child in until revoked or printed again', async () => {
      // Without `studentUids` the whole class gets cards, in the order of the students.
      const issued = await call(teacher, 'POST', '/v1/classes/c1/cards', {});
      const cards = issued.body.cards as Array<{ studentUid: string; token: string; url: string; name: string; className: string }>;
      expect(cards.map((c) => c.name)).toEqual(students.map((s) => s.name));
      // The token stands after the "#", a part of the address browsers do not send to the server
      // when they open the page.
      expect(cards[0]!.url).toBe(`${server.baseUrl}/app/card#${cards[0]!.token}`);
      const first = cards[0]!;
      // The whole answer is kept because its refresh token is needed again after the card is
      // revoked.
      const finder = await call(null, 'POST', '/v1/auth/card-sessions', { card: first.token });
      expect(asSession(finder).uid).toBe(students[0]!.userUid);
      expect((await call(otherTeacher, 'DELETE', `/v1/children/${first.studentUid}/card`)).status).toBe(403);
      expect((await call(teacher, 'DELETE', `/v1/children/${first.studentUid}/card`)).status).toBe(200);
      expect((await call(null, 'POST', '/v1/auth/card-sessions', { card: first.token })).body.error?.code).toBe('auth/invalid-credential');
      // Whoever signed in with the lost card is signed out with it.
      expect((await call(null, 'POST', '/v1/auth/token', { refreshToken: finder.body.refreshToken })).status).toBe(401);
      const second = cards[1]!;
      // Printing again for one child gives a new token and ends the old card without a separate
      // revocation.
      const reprinted = await call(teacher, 'POST', '/v1/classes/c1/cards', { studentUids: [second.studentUid] });
      expect(reprinted.body.cards).toHaveLength(1);
      expect((await call(null, 'POST', '/v1/auth/card-sessions', { card: second.token })).status).toBe(400);
      asSession(await call(null, 'POST', '/v1/auth/card-sessions', { card: (reprinted.body.cards as typeof cards)[0]!.token }));
      // A real account id with a made-up ending must not pass as a card.
      expect((await call(null, 'POST', '/v1/auth/card-sessions', { card: `${students[0]!.userUid}.forged` })).status).toBe(400);
    });
  });

  describe('family codes', () => {
    it('link the parent who types it, once', async () => {
      const child = students[0]!;
      const shown = await call(teacher, 'POST', `/v1/children/${child.uid}/family-code`);
      const familyCode = shown.body.code as string;
      expect(familyCode).toHaveLength(8);
      // Typed in lower case to show that letter case does not matter. The same code fails further
      // down because the first use spent it.
      expect((await call(parent, 'POST', '/v1/family-links', { code: familyCode.toLowerCase() })).body).toEqual({ studentUid: child.uid });
      const record = await call(parent, 'GET', `/v1/db/students/${child.uid}`);
      expect(record.body.value).toMatchObject({ parents: { [parent.uid]: true } });
      expect((await call(parent, 'POST', '/v1/family-links', { code: familyCode })).body.error?.code).toBe('auth/invalid-family-code');
      // Now linked, the parent may set the PIN too.
      expect((await call(parent, 'PUT', `/v1/children/${child.uid}/pin`, { pin: '98765' })).status).toBe(200);
      // From here on this child's PIN is 98765, so later tests that sign in with 4321 use another
      // student.
      asSession(await pinSignIn(child.uid, '98765'));
    });

    it('is shown only to the teacher, a linked parent or the child, and typed only by a parent', async () => {
      const child = students[1]!;
      expect((await call(otherTeacher, 'POST', `/v1/children/${child.uid}/family-code`)).status).toBe(403);
      // The child asks for its own family code. The refusal below is then about who types it: the
      // code is fresh and valid, but the account is a teacher's.
      const self = asSession(await pinSignIn(child.uid, '4321'));
      const shown = await call(self, 'POST', `/v1/children/${child.uid}/family-code`);
      expect(shown.status).toBe(200);
      expect((await call(otherTeacher, 'POST', '/v1/family-links', { code: shown.body.code })).status).toBe(403);
    });
  });

  describe('an address added later', () => {
    it('is given to the account without one and mailed its proof link; an account that has one cannot', async () => {
      const me = asSession(await pinSignIn(students[1]!.uid, '4321'));
      // A second sign-in, because `me` holds only the headers and this test also needs a refresh
      // token.
      const session = (await pinSignIn(students[1]!.uid, '4321')).body as { refreshToken: string };
      // The taken and the malformed address are tried first. Both must leave the account without
      // one, or the third request would be refused like the last.
      expect((await call(me, 'POST', '/v1/auth/email', { email: 'prof@example.com' })).body.error?.code).toBe('auth/email-already-in-use');
      expect((await call(me, 'POST', '/v1/auth/email', { email: 'bruno' })).body.error?.code).toBe('auth/invalid-email');
      expect((await call(me, 'POST', '/v1/auth/email', { email: 'bruno@example.com' })).status).toBe(200);
      // The new address shows up on refresh but stays unverified, as nobody has opened the proof
      // link.
      const refreshed = await call(null, 'POST', '/v1/auth/token', { refreshToken: session.refreshToken });
      expect(refreshed.body).toMatchObject({ account: { email: 'bruno@example.com', emailVerified: false } });
      expect((await call(me, 'GET', `/v1/db/users/${me.uid}`)).body.value).toMatchObject({ email: 'bruno@example.com' });
      expect((await call(teacher, 'POST', '/v1/auth/email', { email: 'x@example.com' })).status).toBe(403);
      expect((await call(me, 'POST', '/v1/auth/email', { email: 'outro@example.com' })).status).toBe(403);
    });
  });

  describe('a signed-in child is an ordinary student', () => {
    it('cannot score, redeem, or read another child\'s records; strangers do not find it', async () => {
      const me = asSession(await pinSignIn(students[1]!.uid, '4321'));
      const other = students[0]!;
      // `studentId` holds the account's id, not the uid of the student record, so the activity
      // counts as this child's own.
      await put(teacher, 'activities/a1', {
        uid: 'a1', name: 'Leitura', ownerId: teacher.uid, studentId: me.uid, classId: 'c1', schoolId: 's1', status: 'Pendente', value: 10, deliveryDate: 1, dateString: '01-01-2027',
      });
      // The child may hand in its work. This allowed write comes first, so the refusal after it is
      // not simply a ban on every write.
      expect((await call(me, 'PATCH', '/v1/db', { updates: { 'activities/a1/status': 'A Corrigir', 'activities/a1/doneDate': 5 } })).status).toBe(200);
      // Scoring spans three paths in one update: the corrected copy with points, the removal of
      // the open activity, and the summary. It has to be refused as a whole.
      const score = await call(me, 'PATCH', '/v1/db', {
        updates: {
          'activitiesCorrect/a1': { uid: 'a1', name: 'Leitura', ownerId: teacher.uid, studentId: me.uid, classId: 'c1', schoolId: 's1', status: 'Finalizadas', value: 10, punctuation: 10 },
          'activities/a1': null,
          'studentSummary/sm1': { uid: 'sm1', studentId: me.uid, classId: 'c1', punctuation: 10, usagePoint: 0 },
        },
      });
      expect(score.status).toBe(403);
      await put(parent, 'awards/w1', { uid: 'w1', name: 'Bola', value: 0, type: 1, ownerId: parent.uid, acquired: false, imageUrl: '' });
      const redeem = await call(me, 'PATCH', '/v1/db', {
        updates: { [`awardsAcquisition/w1`]: { uid: 'w1', name: 'Bola', value: 0, ownerId: parent.uid, awardedUsers: { [me.uid]: true } } },
      });
      expect(redeem.status).toBe(403);
      expect((await call(me, 'GET', `/v1/db/users/${other.userUid}`)).status).toBe(403);
      // `equalTo` is read as JSON, so the uid is quoted by JSON.stringify before it is encoded. A
      // query answers with an empty list here, while reading another child's user record directly
      // answers 403.
      expect((await call(me, 'GET', `/v1/db/studentSummary?orderBy=studentId&equalTo=${encodeURIComponent(JSON.stringify(other.userUid))}`)).body.results).toEqual([]);
      expect((await call(me, 'GET', `/v1/db/activities?orderBy=studentId&equalTo=${encodeURIComponent(JSON.stringify(other.userUid))}`)).body.results).toEqual([]);
      // Nobody outside the class and the family finds a child by name.
      const search = await call(otherTeacher, 'GET', `/v1/db/students?orderBy=lowerCaseName&startAt=${encodeURIComponent('"ana"')}&endAt=${encodeURIComponent('"ana\uf8ff"')}`);
      expect(search.body.results).toEqual([]);
      const stranger = await call(otherTeacher, 'GET', `/v1/db/students/${other.uid}`);
      // A refusal without `value` and a null value both pass; what counts is that no record comes
      // back. The body is the failure message, to show what did.
      expect(stranger.body.value ?? null, JSON.stringify(stranger.body)).toBeNull();
    });
  });
});
