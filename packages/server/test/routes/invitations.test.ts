import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDialect } from '../support/dialects.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

interface Account {
  uid: string;
  headers: Record<string, string>;
}

forEachDialect('invitation mails', (dialect) => {
  let server: TestServer;
  let teacher: Account;
  let parent: Account;
  let student: Account;
  let stranger: Account;

  const call = async (who: Account | null, method: 'PUT' | 'POST', url: string, payload: unknown) => {
    const response = await server.app.inject({ method, url, headers: who?.headers ?? {}, payload: payload as Record<string, unknown> });
    return { status: response.statusCode, body: response.json() as { error?: { code: string } } };
  };
  const put = async (who: Account, path: string, value: unknown) => expect((await call(who, 'PUT', `/v1/db/${path}`, { value })).status, path).toBe(200);
  const mailsTo = async (email: string) => {
    const dir = join(server.dataDir, 'outbox');
    const names = await readdir(dir).catch(() => [] as string[]);
    const mails = await Promise.all(names.map((name) => readFile(join(dir, name), 'utf8')));
    const decoded = mails.map((m) => {
      const bytes = m.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_x, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      return Buffer.from(bytes, 'latin1').toString('utf8');
    });
    return decoded.filter((m) => new RegExp(`^To: ${email}`, 'm').test(m));
  };
  const invitation = (uid: string, email: string, links: Record<string, unknown>) => ({
    uid, name: 'Aguardando Ativação', email, userActive: false, sendInvite: true, punctuation: 0, ...links,
  });

  beforeAll(async () => {
    server = await startTestServer({ dialect, env: { PLIMORA_AUTH_RATE_LIMITS: 'on' } });
    const account = async (email: string, role: string, name: string): Promise<Account> => {
      const session = await server.signUp(email, 'a-good-password-1');
      const who = { uid: session.account.uid, headers: { authorization: `Bearer ${session.idToken}` } };
      await put(who, `users/${who.uid}`, { uid: who.uid, role, email, name });
      return who;
    };
    teacher = await account('prof@example.com', 'teacher', 'Prof. Ana');
    parent = await account('pai@example.com', 'parents', 'Pai do Leo');
    student = await account('leo@example.com', 'student', 'Leo');
    stranger = await account('x@example.com', 'parents', 'X');
    await put(teacher, 'schools/s1', { uid: 's1', name: 'Escola', ownerId: teacher.uid });
    await put(teacher, 'classes/c1', { uid: 'c1', name: '5º A', ownerId: teacher.uid, school: { uid: 's1', name: 'Escola' } });
    await put(teacher, 'students/i1', invitation('i1', 'aluno@example.com', { classes: { c1: true }, schools: { s1: true }, invitedByUid: teacher.uid }));
    await put(parent, 'students/i2', invitation('i2', 'filho@example.com', { parents: { [parent.uid]: true }, invitedByUid: parent.uid }));
    // A stranger joins the parent's invitation, as the children list does: it is no inviter.
    expect((await server.app.inject({ method: 'PATCH', url: '/v1/db', headers: stranger.headers, payload: { updates: {
      [`students/i2/parents/${stranger.uid}`]: true,
      [`linkRequests/i2_parents_${stranger.uid}`]: { uid: `i2_parents_${stranger.uid}`, kind: 'parents', studentUid: 'i2', requesterUid: stranger.uid, requesterName: 'X', createdAt: 1 },
    } } })).statusCode).toBe(200);
    await put(student, 'students/st', { uid: 'st', name: 'Leo', lowerCaseName: 'leo', email: 'leo@example.com', userUid: student.uid, userActive: true });
    await put(student, 'linkRequests/pi', {
      uid: 'pi', kind: 'parentInvite', studentUid: 'st', studentUserUid: student.uid, requesterUid: student.uid, requesterName: 'Leo',
      parentEmail: 'mae@example.com', createdAt: 1,
    });
    await put(student, 'linkRequests/pix', {
      uid: 'pix', kind: 'parentInvite', studentUid: 'st', studentUserUid: student.uid, requesterUid: student.uid, requesterName: 'Leo',
      parentEmail: 'x@example.com', createdAt: 1,
    });
  });
  afterAll(async () => server?.close());

  it.each([
    ['a teacher invites a student into its class', () => teacher, 'student', 'aluno@example.com', 'Prof. Ana convidou você para participar da turma'],
    ['a parent invites a child', () => parent, 'child', 'filho@example.com', 'Pai do Leo convidou você para entrar como filho'],
    ['a student invites a parent', () => student, 'parents', 'mae@example.com', 'Leo convidou você para acompanhar'],
  ])('%s: the mail names the inviter, the deployment and the sign-up link', async (_name, who, kind, email, text) => {
    expect(await call(who(), 'POST', '/v1/invitations', { kind, email })).toEqual({ status: 200, body: {} });
    const [mail] = await mailsTo(email);
    expect(mail).toContain(text);
    expect(mail).toContain(`${server.baseUrl}/app/signUp#email=${encodeURIComponent(email)}`);
    expect(mail).toContain(`O Plimora deste convite fica em ${server.baseUrl}.`);
  });

  it('tells an address that has an account where the invitation waits, with no sign-up link', async () => {
    expect(await call(student, 'POST', '/v1/invitations', { kind: 'parents', email: 'x@example.com' })).toEqual({ status: 200, body: {} });
    const mail = (await mailsTo('x@example.com')).at(-1);
    expect(mail).toContain('Leo convidou você para acompanhar');
    expect(mail).toContain('o pedido aparece em "Meus Filhos"');
    expect(mail).not.toContain('/app/signUp');
  });

  it.each([
    ['an address the account invited nobody at', () => stranger, 'child', 'filho@example.com'],
    ['an invitation the account only joined', () => stranger, 'child', 'filho@example.com'],
    ['an invitation of another teacher\'s class', () => parent, 'student', 'aluno@example.com'],
    ['the address of a student who has an account', () => parent, 'child', 'leo@example.com'],
    ['a parent invitation another student stored', () => stranger, 'parents', 'mae@example.com'],
  ])('refuses to mail %s, and sends nothing', async (_name, who, kind, email) => {
    const before = (await mailsTo(email)).length;
    expect(await call(who(), 'POST', '/v1/invitations', { kind, email })).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    expect(await mailsTo(email)).toHaveLength(before);
  });

  it.each([
    ['no token', null, { kind: 'child', email: 'filho@example.com' }, 401],
    ['an unknown kind', 'parent', { kind: 'friend', email: 'filho@example.com' }, 400],
    ['no address', 'parent', { kind: 'child' }, 400],
    ['a text that is no address', 'parent', { kind: 'child', email: 'filho' }, 400],
  ])('answers %s with %s', async (_name, who, payload, status) => {
    expect((await call(who === null ? null : parent, 'POST', '/v1/invitations', payload)).status).toBe(status);
  });

  it('mails one address a few times a day at most, whoever asks', async () => {
    await put(parent, 'students/i3', invitation('i3', 'muitos@example.com', { parents: { [parent.uid]: true } }));
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await call(parent, 'POST', '/v1/invitations', { kind: 'child', email: 'muitos@example.com' })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(await mailsTo('muitos@example.com')).toHaveLength(3);
  });
});
