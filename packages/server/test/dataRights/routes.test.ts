// The data-rights routes over HTTP on SQLite and PostgreSQL: who may download whose data, the
// consents kept at sign-up, at a child's registration and at a family-code link.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHILD_CONSENT_TEXT, PARENT_CONSENT_TEXT } from '@plimora/cloud';
import { describeEachDatabase } from '../support/databases.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';
import { readZip } from '../support/zip.ts';

/**
 * An account ready for requests: `headers` already carries its bearer token.
 */
interface Who {
  uid: string;
  headers: Record<string, string>;
}

describeEachDatabase('data rights over HTTP', ({ dialect }) => {
  let server: TestServer;
  let versions: { terms: string; privacy: string };
  // Filled in by `beforeAll`; until then it is an empty object behind a cast, so code that runs
  // while the tests are being collected must not read it.
  const who: Record<'teacher' | 'otherTeacher' | 'parent' | 'stranger', Who> = {} as never;
  // The child has two uids. `studentUid` goes into the routes, while `userUid` is the account that
  // consents and downloads name as their subject.
  let child: { studentUid: string; userUid: string };

  // Sends the request into the app without a network socket. A null `as` sends no token, and an
  // undefined `payload` is left out altogether, so the request has no body.
  const call = async (as: Who | null, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) => {
    const response = await server.app.inject({ method, url, headers: as?.headers ?? {}, ...(payload === undefined ? {} : { payload: payload as object }) });
    return response;
  };
  // Returns the raw response, because some tests expect a refusal. Without `consent` the field is
  // absent from the body, which makes an account that has accepted nothing.
  const signUp = async (email: string, consent?: unknown) =>
    server.app.inject({ method: 'POST', url: '/v1/auth/accounts', payload: { email, password: 'a-good-password-1', ...(consent ? { consent } : {}) } });
  // Signs up with the current texts and then lets the new account write its own `users` record,
  // which gives it its role. The check stops the setup here if that write is refused, and not
  // later at some unrelated request.
  const account = async (email: string, role: string, name: string): Promise<Who> => {
    const session = (await signUp(email, versions)).json() as { account: { uid: string }; idToken: string };
    const as = { uid: session.account.uid, headers: { authorization: `Bearer ${session.idToken}` } };
    expect((await call(as, 'PUT', `/v1/db/users/${as.uid}`, { value: { uid: as.uid, role, email, name } })).statusCode).toBe(200);
    return as;
  };

  beforeAll(async () => {
    // The rate limits are switched on for the last test, which expects a 429.
    server = await startTestServer({ dialect, env: { PLIMORA_AUTH_RATE_LIMITS: 'on' } });
    const [terms, privacy] = await Promise.all(['/v1/terms', '/v1/privacy'].map((url) => server.app.inject({ method: 'GET', url })));
    // The versions come from the headers of the served texts, so a changed text needs no change
    // here. A missing header would become the text `undefined`, which the pattern in the first
    // test rejects.
    versions = { terms: String(terms?.headers['x-document-version']), privacy: String(privacy?.headers['x-document-version']) };
    who.teacher = await account('prof@example.com', 'teacher', 'Prof. Ana');
    who.otherTeacher = await account('outra@example.com', 'teacher', 'Prof. Bia');
    who.parent = await account('mae@example.com', 'parents', 'Mãe');
    who.stranger = await account('estranho@example.com', 'parents', 'Outro');
    // The rest of the setup is a chain: the teacher must own the class to add a child, the child
    // must exist to get a family code, and the parent needs that code to be linked.
    await call(who.teacher, 'PUT', '/v1/db/classes/c1', { value: { uid: 'c1', name: '2º A', ownerId: who.teacher.uid } });
    const added = await call(who.teacher, 'POST', '/v1/classes/c1/children', { names: ['Ana Clara'], consent: CHILD_CONSENT_TEXT });
    const [student] = (added.json() as { students: Array<{ uid: string; userUid: string }> }).students;
    child = { studentUid: student!.uid, userUid: student!.userUid };
    const code = (await call(who.teacher, 'POST', `/v1/children/${child.studentUid}/family-code`)).json() as { code: string };
    // The tests of linked access depend on this link, so a failure is reported here at once.
    expect((await call(who.parent, 'POST', '/v1/family-links', { code: code.code })).statusCode).toBe(200);
  });

  afterAll(async () => server?.close());

  it('keeps the versions of the texts a new account accepted, and refuses texts that are no longer served', async () => {
    expect(versions.privacy).toMatch(/^[0-9a-f]{16}$/);
    const consents = (await call(who.parent, 'GET', '/v1/consents')).json() as { consents: Array<Record<string, unknown>> };
    // This parent also gave a consent through the family code; the filter leaves the two made at
    // sign-up.
    const accepted = consents.consents.filter((c) => c['via'] === 'signUp');
    expect(accepted).toHaveLength(2);
    // Turns the list into a map from kind to version, which has the same shape as `versions` and
    // does not depend on the order of the list.
    expect(Object.fromEntries(accepted.map((c) => [c['kind'], c['version']]))).toEqual(versions);
    // Only the privacy version is wrong, which shows that one outdated text is enough to refuse
    // the whole sign-up.
    const stale = await signUp('novo@example.com', { terms: versions.terms, privacy: '0000000000000000' });
    expect(stale.statusCode).toBe(400);
    expect(stale.json()).toMatchObject({ error: { code: 'auth/outdated-consent' } });
    // Nothing was made: the address is still free.
    expect((await signUp('novo@example.com', versions)).statusCode).toBe(200);
  });

  it('keeps a later acceptance of the texts now served, once, by an account that had none', async () => {
    // Signed up without `consent`, so the account starts with an empty list.
    const session = (await signUp('sem-aceite@example.com')).json() as { account: { uid: string }; idToken: string };
    const late = { uid: session.account.uid, headers: { authorization: `Bearer ${session.idToken}` } };
    // Asks the server afresh on each call, so it can be compared before and after each post.
    const kept = async () => ((await call(late, 'GET', '/v1/consents')).json() as { consents: Array<Record<string, unknown>> }).consents;
    expect(await kept()).toEqual([]);
    const stale = await call(late, 'POST', '/v1/consents', { terms: '0000000000000000', privacy: versions.privacy });
    expect([stale.statusCode, (stale.json() as { error: { code: string } }).error.code]).toEqual([400, 'auth/outdated-consent']);
    // The terms and privacy versions come in one request; this shows that a refused one keeps
    // neither.
    expect(await kept()).toEqual([]);
    // The second post must succeed as well but add nothing: the list below holds two entries, not
    // four.
    for (let i = 0; i < 2; i++) expect((await call(late, 'POST', '/v1/consents', versions)).statusCode).toBe(200);
    const accepted = await kept();
    // Sorting fixes the order, with `privacy` before `terms`. The value `accepted` tells these
    // entries from those with `signUp`.
    expect(accepted.map((c) => [c['kind'], c['version'], c['via']]).sort()).toEqual([
      ['privacy', versions.privacy, 'accepted'],
      ['terms', versions.terms, 'accepted'],
    ]);
  });

  it('keeps the teacher\'s statement and the consent of the parent linked by a family code', async () => {
    const teacher = (await call(who.teacher, 'GET', '/v1/consents')).json() as { consents: Array<Record<string, unknown>> };
    // Other entries may stand beside this one, since the teacher's list also holds the consents of
    // its own sign-up.
    expect(teacher.consents).toContainEqual(
      expect.objectContaining({ kind: 'school', accountUid: who.teacher.uid, studentUid: child.studentUid, subjectUid: child.userUid, text: CHILD_CONSENT_TEXT }),
    );
    const parent = (await call(who.parent, 'GET', '/v1/consents')).json() as { consents: Array<Record<string, unknown>> };
    expect(parent.consents).toContainEqual(
      expect.objectContaining({ kind: 'parent', accountUid: who.parent.uid, subjectUid: child.userUid, via: 'familyCode', text: PARENT_CONSENT_TEXT, version: versions.privacy }),
    );
    // Nobody else's consents.
    const stranger = (await call(who.stranger, 'GET', '/v1/consents')).json() as { consents: Array<Record<string, unknown>> };
    // The stranger's list is not empty, as it accepted two texts at sign-up; what counts is that
    // each entry belongs to the stranger.
    expect(stranger.consents.every((c) => c['accountUid'] === who.stranger.uid)).toBe(true);
  });

  // `url` and `subject` are functions because this table is built while the tests are collected,
  // before `beforeAll` has set `child` and `who`. Plain values would read them too early.
  it.each([
    { name: 'an account downloads its own data', as: 'parent', url: () => '/v1/data-export', status: 200, subject: () => who.parent.uid },
    { name: 'a linked parent downloads the child\'s', as: 'parent', url: () => `/v1/data-export/students/${child.studentUid}`, status: 200, subject: () => child.userUid },
    { name: 'the teacher downloads a student\'s without e-mail of its class', as: 'teacher', url: () => `/v1/data-export/students/${child.studentUid}`, status: 200, subject: () => child.userUid },
    { name: 'another teacher may not', as: 'otherTeacher', url: () => `/v1/data-export/students/${child.studentUid}`, status: 403 },
    { name: 'a parent who is not linked may not', as: 'stranger', url: () => `/v1/data-export/students/${child.studentUid}`, status: 403 },
    { name: 'no such student is as refused as a stranger\'s', as: 'parent', url: () => '/v1/data-export/students/nobody', status: 403 },
    { name: 'without a token', as: null, url: () => '/v1/data-export', status: 401 },
  ] as const)('$name', async ({ as, url, status, ...rest }) => {
    const answer = await call(as === null ? null : who[as], 'GET', url());
    expect(answer.statusCode).toBe(status);
    // A refusal must come as a JSON error and not as a ZIP; nothing is left to unpack, so the test
    // ends here.
    if (status !== 200) {
      expect(answer.headers['content-type']).toContain('application/json');
      return;
    }
    expect(answer.headers['content-type']).toBe('application/zip');
    expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="plimora-dados-\d{4}-\d{2}-\d{2}\.zip"$/);
    const files = await readZip(answer.rawPayload);
    // The rows that expect a refusal have no `subject`, hence the check with `in`. The rows that
    // reach this point do have one.
    const subject = 'subject' in rest && rest.subject ? rest.subject() : '';
    expect(JSON.parse(files.get('conta.json')!.toString('utf8'))).toMatchObject({ uid: subject });
    // The subject must be the only user in the file, so the record of the parent or teacher who
    // asked, or of another linked person, would fail this check.
    expect(Object.keys(JSON.parse(files.get('dados/users.json')!.toString('utf8')) as object)).toEqual([subject]);
  });

  it('gives the teacher of a student without e-mail only what the teacher may read, and the parent the family\'s too', async () => {
    // Both download the same student through the same route, so any difference between the two
    // ZIPs comes from who asked.
    const download = async (as: Who) => readZip((await call(as, 'GET', `/v1/data-export/students/${child.studentUid}`)).rawPayload);
    const [byTeacher, byParent] = [await download(who.teacher), await download(who.parent)];
    // Shortens each consent to its kind and the account that gave it, such as `school:` followed
    // by the teacher's uid.
    const consents = (files: Map<string, Buffer>) => (JSON.parse(files.get('consentimentos.json')!.toString('utf8')) as Array<{ kind: string; accountUid: string }>).map((c) => `${c.kind}:${c.accountUid}`);
    expect(consents(byParent).sort()).toEqual([`parent:${who.parent.uid}`, `school:${who.teacher.uid}`].sort());
    // The parent also sees the statement of the school, but the teacher does not see the consent
    // of the parent.
    expect(consents(byTeacher)).toEqual([`school:${who.teacher.uid}`]);
    const account = JSON.parse(byTeacher.get('conta.json')!.toString('utf8')) as Record<string, unknown>;
    expect(account).not.toHaveProperty('sessions');
    // Looks at file names, so even an empty file for these collections would fail.
    expect([...byTeacher.keys()].filter((name) => /notification|pushSubscriptions/.test(name))).toEqual([]);
  });

  it('stops an account that downloads again and again', async () => {
    // A new account has no downloads behind it, while the parent and the teacher have already made
    // some in the tests above.
    const eager = await account('ansiosa@example.com', 'parents', 'Ansiosa');
    const statuses: number[] = [];
    // The requests run one after another, so the position in `statuses` is the order in which the
    // server saw them.
    for (let i = 0; i < 11; i++) statuses.push((await call(eager, 'GET', '/v1/data-export')).statusCode);
    expect(statuses.slice(0, 10).every((status) => status === 200)).toBe(true);
    // Index 10 is the eleventh request: ten downloads go through and the next is refused.
    expect(statuses[10]).toBe(429);
  });
});
