/*
 * Runs the operator commands as real child processes and checks their exit codes, their output and
 * the data they leave behind. The tests of the outer group share one data folder and build on each
 * other in order: seed-demo fills it, the sign-in test uses the passwords printed then,
 * grant-admin changes one of those accounts, and backup copies the result. To look inside the
 * data, a test opens the modules or the app in its own process and closes them again. The outbox
 * tests and the tests against a running server use folders of their own.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { JsonMap } from '@plimora/cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dialect } from '../../test/support/databases.ts';
import { createTestDatabase, postgresSkipReason } from '../../test/support/postgres.ts';
import { runCli, startServerProcess } from '../../test/support/processes.ts';
import { buildApp, openModules } from '../app.ts';
import { loadConfig } from '../config.ts';
import { createMailer } from '../mail/index.ts';
import { demoPeople } from './demoData.ts';

/**
 * Reads stored points that may be numbers or text: 8 stays 8, "8" becomes 8, and a missing or
 * unreadable value counts as 0.
 */
const toNumber = (value: unknown) => (typeof value === 'number' ? value : Number.parseInt(String(value ?? 0), 10) || 0);

describe('operator commands', () => {
  let dataDir: string;
  let env: Record<string, string>;
  // Filled by the seed-demo test and read by the sign-in test, which therefore finds no passwords
  // when it is run alone.
  let seedOutput = '';

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'plimora-cli-'));
    env = { PLIMORA_DATA: dataDir };
  });
  afterAll(async () => rm(dataDir, { recursive: true, force: true }));

  it.each([
    ['a bad port', { PLIMORA_PORT: 'http' }, 'PLIMORA_PORT'],
    ['a bad database address', { PLIMORA_DATABASE_URL: 'mysql://root:hunter2@db/x' }, 'PLIMORA_DATABASE_URL'],
  ])('refuses %s with one clear message, exit code 1 and no stack trace', async (_name, settings, named) => {
    // The row's settings come last, so that they win over the shared ones.
    const result = await runCli(['serve'], { ...env, ...settings });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(named);
    // Matches an indented line beginning with "at", the form of a frame in a Node stack trace.
    expect(result.stderr).not.toMatch(/\n\s+at /);
    // The password inside the refused database address must not show up in the message.
    expect(result.stderr).not.toContain('hunter2');
  });

  it('serve names a port that is already taken instead of failing with a trace', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port. The listener stays open while the command runs, so
    // that the port is surely taken.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((taken.address() as AddressInfo).port);
      const result = await runCli(['serve'], { ...env, PLIMORA_HOST: '127.0.0.1', PLIMORA_PORT: port });
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`127.0.0.1:${port} is already in use`);
      expect(result.stderr).not.toMatch(/\n\s+at /);
    } finally {
      taken.close();
    }
  });

  it('grant-admin names a missing account clearly', async () => {
    const result = await runCli(['grant-admin', 'nobody@example.com'], env);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('no account has the e-mail address nobody@example.com');
  });

  it('seed-demo fills an empty deployment once, with consistent points, and prints every account', async () => {
    const first = await runCli(['seed-demo'], env);
    expect(first.code, first.stderr).toBe(0);
    seedOutput = first.stdout;
    // A table a newcomer reads: role, name, e-mail and password, one account a row.
    expect(first.stdout).toMatch(/^\s+role\s+name\s+e-mail\s+password$/m);
    for (const person of Object.values(demoPeople)) {
      // The optional " teacher" allows for a role of two words; the password has to be at least 12
      // characters without a space.
      expect(first.stdout).toMatch(new RegExp(`^\\s+\\S+( teacher)?\\s+${person.name}\\s+${person.email}\\s+\\S{12,}$`, 'm'));
    }

    // The same folder now holds the demo, so a second run has to refuse and show a command that
    // uses another data folder.
    const again = await runCli(['seed-demo'], env);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('already holds data');
    expect(again.stderr).toContain('PLIMORA_DATA=./demo-data npm run seed-demo');

    // Opens the same data in this process, after the command has ended, to check what was stored
    // and not just what was printed.
    const modules = await openModules({ config: loadConfig(env), env });
    try {
      const read = async (collection: string) => ((await modules.tree.read(null, [collection])).value ?? {}) as Record<string, JsonMap>;
      const activities = await read('activities');
      const corrected = await read('activitiesCorrect');
      const summaries = await read('studentSummary');
      const acquisitions = await read('awardsAcquisition');
      const students = await read('students');
      const users = await read('users');
      // Comparing sets demands two things: no other status occurs, and each of the listed ones
      // occurs at least once.
      expect(new Set(Object.values(activities).map((a) => a.status))).toEqual(new Set(['Pendente', 'A Corrigir']));
      expect(new Set(Object.values(corrected).map((a) => a.status))).toEqual(new Set(['Finalizadas']));
      for (const [key, record] of Object.entries({ ...activities, ...corrected })) expect(record.uid).toBe(key);

      // Each summary is the sum of the corrected points of its student in its class ("0": outside any class).
      for (const summary of Object.values(summaries)) {
        // A corrected activity without a class counts under "0". toNumber matters in the sum,
        // because 0 + "8" would join into the text "08" instead of adding up to 8.
        const sum = Object.values(corrected)
          .filter((a) => a.studentId === summary.studentId && (a.classId ?? '0') === summary.classId)
          .reduce((total, a) => total + toNumber(a.punctuation), 0);
        expect(summary.punctuation).toBe(sum);
      }
      // Every redemption is covered by the student's balance.
      for (const acquisition of Object.values(acquisitions)) {
        for (const studentId of Object.keys(acquisition.awardedUsers as JsonMap)) {
          // The balance adds up a student's summaries over all classes: summaries of 13 and 15
          // would cover a value of up to 28.
          const earned = Object.values(summaries).filter((s) => s.studentId === studentId).reduce((t, s) => t + toNumber(s.punctuation), 0);
          expect(earned).toBeGreaterThanOrEqual(toNumber(acquisition.value));
        }
      }
      // One link request waits for a student's yes.
      const requests = Object.values(await read('linkRequests'));
      // Comparing with a list of one element also fixes the count, which makes the requests[0]!
      // below sound.
      expect(requests).toEqual([expect.objectContaining({ kind: 'classes', studentUserUid: expect.any(String), requesterName: demoPeople.privateTeacher.name })]);
      const requested = Object.values(students).find((s) => s.uid === requests[0]!.studentUid);
      // The request names both the student record and the user account behind it; the two have to
      // belong together.
      expect(requested?.userUid).toBe(requests[0]!.studentUserUid);
      expect((await read('classes'))[String(requests[0]!.classUid)]).toBeDefined();
      const invitations = Object.values(students).filter((s) => s.name === 'Aguardando Ativação');
      expect(invitations).toHaveLength(1);
      // A student who has not accepted the invitation yet must lack the key altogether;
      // toHaveProperty would also find one holding null.
      expect(invitations[0]).not.toHaveProperty('userUid');
      expect(Object.values(students).some((s) => s.parents !== undefined)).toBe(true);
      // The sorted list keeps duplicates, so it fixes the number of accounts for each role, six in
      // total.
      expect(Object.values(users).map((u) => u.role).sort()).toEqual(['admin', 'parents', 'student', 'student', 'teacher', 'teacher']);
      for (const user of Object.values(users)) {
        // Compares the whole set of keys, so a field added to or dropped from the user record
        // fails here until the list is changed.
        expect(Object.keys(user).sort()).toEqual(['checkInvitation', 'email', 'lowerCaseName', 'name', 'phone', 'profile_picture', 'role', 'uid']);
      }
    } finally {
      await modules.close();
    }
  });

  it('the demo accounts sign in with the printed passwords and see their part of the school through the access rules', async () => {
    const config = loadConfig(env);
    // The app runs inside the test process: inject hands it requests directly, without an open
    // port.
    const app = await buildApp({ config, env, logLevel: false });
    try {
      // Takes each address and the word after it from the printed table, which is why the password
      // has to follow the e-mail there.
      const passwords = new Map([...seedOutput.matchAll(/(\S+@example\.com)\s+(\S+)/g)].map((m) => [m[1]!, m[2]!]));
      const signIn = async (email: string) => {
        const response = await app.inject({ method: 'POST', url: '/v1/auth/sessions', payload: { email, password: passwords.get(email) } });
        expect(response.statusCode, email).toBe(200);
        // The ID token is a JWT: the second of its parts between dots is base64url JSON. It is
        // only decoded here, without checking the signature.
        const session = response.json() as { idToken: string; account: { uid: string } };
        // Every demo address counts as proven: no flow of the demo waits for a mail.
        const claims = JSON.parse(Buffer.from(session.idToken.split('.')[1]!, 'base64url').toString()) as { email_verified?: boolean };
        expect(claims.email_verified, email).toBe(true);
        return {
          uid: session.account.uid,
          // Queries with the account's own token, so the access rules apply to that person. The
          // value is sent as JSON to keep true apart from "true", and each result is a pair of key
          // and record, of which the key is dropped.
          query: async (collection: string, orderBy: string, equalTo: unknown) => {
            const url = `/v1/db/${collection}?orderBy=${encodeURIComponent(orderBy)}&equalTo=${encodeURIComponent(JSON.stringify(equalTo))}`;
            const answer = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${session.idToken}` } });
            expect(answer.statusCode, url).toBe(200);
            return (answer.json() as { results: [string, JsonMap][] }).results.map(([, record]) => record);
          },
        };
      };
      const teacher = await signIn(demoPeople.teacher.email);
      const schools = await teacher.query('schools', 'ownerId', teacher.uid);
      expect(schools).toHaveLength(1);
      const classes = await teacher.query('classes', 'school/uid', schools[0]!.uid);
      expect(classes.map((c) => c.name).sort()).toEqual(['5º Ano A', '5º Ano B']);
      const classA = classes.find((c) => c.name === '5º Ano A')!;
      // Membership is a map inside the student record, so the class uid becomes part of the path
      // and the value to match is true. The student still waiting for activation is listed too.
      expect((await teacher.query('students', `classes/${String(classA.uid)}`, true)).map((s) => s.name).sort()).toEqual([
        'Aguardando Ativação',
        demoPeople.studentAna.name,
      ]);
      expect(await teacher.query('activities', 'classId', classA.uid)).toHaveLength(3);

      const ana = await signIn(demoPeople.studentAna.email);
      expect((await ana.query('activities', 'studentId', ana.uid)).length).toBeGreaterThan(0);
      // arrayContaining asks for 13 and 15 in whatever order and lets further summaries pass.
      expect((await ana.query('studentSummary', 'studentId', ana.uid)).map((s) => s.punctuation)).toEqual(expect.arrayContaining([13, 15]));
      expect(await ana.query('linkRequests', 'studentUserUid', ana.uid)).toHaveLength(1);

      const parent = await signIn(demoPeople.parent.email);
      expect((await parent.query('students', `parents/${parent.uid}`, true)).map((s) => s.name)).toEqual([demoPeople.studentAna.name]);
      expect(await parent.query('awardsAcquisition', `awardedUsers/${ana.uid}`, true)).toHaveLength(1);
      expect(await parent.query('awards', 'ownerId', parent.uid)).toHaveLength(3);

      const admin = await signIn(demoPeople.admin.email);
      expect(await admin.query('partners', 'isActive', true)).toHaveLength(1);
      const privateTeacher = await signIn(demoPeople.privateTeacher.email);
      expect(await privateTeacher.query('individualTeacherProfile', 'userUid', privateTeacher.uid)).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it('grant-admin sets the role of an existing account', async () => {
    // Turns the demo teacher into an admin in the shared folder, so this has to stay after the
    // sign-in test, which expects what a teacher sees.
    const email = demoPeople.teacher.email;
    const result = await runCli(['grant-admin', email], env);
    expect(result.code, result.stderr).toBe(0);
    const modules = await openModules({ config: loadConfig(env), env });
    try {
      const account = await modules.auth.accounts.findByEmail(email);
      expect((await modules.tree.read(null, ['users', account!.uid, 'role'])).value).toBe('admin');
    } finally {
      await modules.close();
    }
  });

  it('backup copies the database and the pictures into a new folder, and refuses a used one', async () => {
    await mkdir(join(dataDir, 'bucket', 'users'), { recursive: true });
    await writeFile(join(dataDir, 'bucket', 'users', 'u1.png'), 'picture');
    // A sibling of the data folder, such as plimora-cli-x1-backup beside plimora-cli-x1, so that
    // the copy does not land inside its own source. The cleanup in afterAll does not reach it,
    // hence the finally below.
    const target = join(dataDir, '..', `${join(dataDir).split('/').pop()}-backup`);
    try {
      const result = await runCli(['backup', target], env);
      expect(result.code, result.stderr).toBe(0);
      expect(existsSync(join(target, 'bucket', 'users', 'u1.png'))).toBe(true);
      // More than one entry means that something besides the pictures folder was written, namely
      // the database copy.
      expect((await readdir(target)).length).toBeGreaterThan(1);

      const refused = await runCli(['backup', target], env);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('not empty');
    } finally {
      await rm(target, { recursive: true, force: true });
    }
  });

  describe('outbox', () => {
    // A folder apart from the demo data, because the first test needs an outbox without mail and
    // the second one fills it.
    let mailData: string;
    beforeAll(async () => {
      mailData = await mkdtemp(join(tmpdir(), 'plimora-outbox-'));
    });
    afterAll(async () => rm(mailData, { recursive: true, force: true }));

    it('says where mail goes when there is none yet, and refuses a count that is not a number', async () => {
      const empty = await runCli(['outbox'], { PLIMORA_DATA: mailData });
      expect(empty.code, empty.stderr).toBe(0);
      expect(empty.stdout).toContain(`No mail in ${join(mailData, 'outbox')} yet`);
      // Covers a word, a count below 1 and more than one argument.
      for (const bad of [['ten'], ['0'], ['3', '4']]) {
        const refused = await runCli(['outbox', ...bad], { PLIMORA_DATA: mailData });
        expect(refused.code).toBe(1);
        expect(refused.stderr).toContain('usage: outbox');
      }
    });

    it('lists the latest mails, oldest first, with when, to whom, the subject and every link', async () => {
      // Without an SMTP address the mailer writes its mails into the outbox folder, where the
      // command then finds them.
      const mailer = createMailer({ smtpUrl: null, from: 'Plimora <no-reply@escola.example>', outboxDir: join(mailData, 'outbox') });
      await mailer.send({ to: 'old@example.com', subject: 'Antigo', text: 'Nada aqui.' });
      // The full stop right after the link belongs to the sentence; the listing has to leave it
      // out.
      await mailer.send({ to: 'rui@example.com', subject: 'Confirme seu e-mail no Plimora', text: 'Abra:\nhttps://escola.example/v1/auth/verify-email#abc_DEF-1.\nObrigado' });
      await mailer.send({
        to: 'lia@example.com',
        subject: 'Redefinição da sua senha',
        text: 'Olá, Lia. Sua senha: http://127.0.0.1:8080/v1/auth/reset-password#tok (uma hora), ou veja https://escola.example/app/',
      });
      // The total of 4 in the header is the three mails sent plus this unreadable file, yet the
      // two entries listed must be the second and third mail.
      await writeFile(join(mailData, 'outbox', 'zz-not-a-mail.eml'), Buffer.from([0xff, 0x00, 0x01]));

      const latest = await runCli(['outbox', '2'], { PLIMORA_DATA: mailData });
      expect(latest.code, latest.stderr).toBe(0);
      const lines = latest.stdout.split('\n').filter((line) => line.trim() !== '');
      expect(lines[0]).toBe(`Mail in ${join(mailData, 'outbox')} (the latest 2 of 4, oldest first; npm run outbox -- 4 lists more):`);
      // Links are indented by two spaces, so dropping such lines leaves one heading for each mail.
      expect(lines.slice(1).filter((line) => !line.startsWith('  '))).toEqual([
        expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}to rui@example\.com {2}"Confirme seu e-mail no Plimora"$/),
        expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}to lia@example\.com {2}"Redefinição da sua senha"$/),
      ]);
      expect(latest.stdout).toContain('\n  https://escola.example/v1/auth/verify-email#abc_DEF-1\n');
      // Two links from one mail stand in the order of the text, without the bracket or comma
      // around them.
      expect(latest.stdout).toContain('\n  http://127.0.0.1:8080/v1/auth/reset-password#tok\n  https://escola.example/app/\n');
      expect(latest.stdout).not.toContain('old@example.com');

      // A configured relay adds a notice but does not hide the mails already in the folder.
      // Without a count the default of 10 also reaches the oldest one.
      const all = await runCli(['outbox'], { PLIMORA_DATA: mailData, PLIMORA_SMTP_URL: 'smtp://relay.example:25' });
      expect(all.stdout).toContain('PLIMORA_SMTP_URL is set');
      expect(all.stdout).toContain('old@example.com');
    });
  });

  // Starts a server on an empty deployment, seeds the same data from a second process and then
  // signs in at the server without restarting it. Each call has its own folder and, for
  // PostgreSQL, its own database.
  async function seedWhileServing(dialect: Dialect): Promise<void> {
    const live = await mkdtemp(join(tmpdir(), 'plimora-live-'));
    const database = dialect === 'postgres' ? await createTestDatabase() : undefined;
    const settings = { PLIMORA_DATA: live, ...(database ? { PLIMORA_DATABASE_URL: database.url } : {}) };
    const server = await startServerProcess(settings);
    try {
      const signIn = (password: string | undefined) =>
        fetch(`${server.url}/v1/auth/sessions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: demoPeople.admin.email, password }),
        });
      // The server has looked for the account already, as a visitor's first attempt would.
      expect((await signIn('not-yet-a-password')).status).toBe(400);
      const seeded = await runCli(['seed-demo'], settings);
      expect(seeded.code, seeded.stderr).toBe(0);
      // The dots of the address are escaped so that they match only dots; the group catches the
      // password printed after it.
      const password = new RegExp(`${demoPeople.admin.email.replace(/\./g, '\\.')}\\s+(\\S+)`).exec(seeded.stdout)?.[1];
      const signedIn = await signIn(password);
      expect(signedIn.status).toBe(200);
      const { idToken } = (await signedIn.json()) as { idToken: string };
      // Signing in shows that the new account is seen; this query shows the same for the seeded
      // records.
      const partners = await fetch(`${server.url}/v1/db/partners?orderBy=isActive&equalTo=true`, { headers: { authorization: `Bearer ${idToken}` } });
      expect(((await partners.json()) as { results: unknown[] }).results).toHaveLength(1);
    } finally {
      // The server has to be gone before its folder is removed and its database dropped, since
      // PostgreSQL refuses to drop a database that still has connections.
      server.child.kill('SIGTERM');
      await server.exited;
      await rm(live, { recursive: true, force: true });
      await database?.drop();
    }
  }

  it('seed-demo may run while the server runs: the running server serves the demo at once (SQLite)', () => seedWhileServing('sqlite'));
  // Where PostgreSQL is not available the test is skipped, and its title carries the reason into
  // the report.
  it.skipIf(postgresSkipReason !== null)(
    `seed-demo may run while the server runs: the running server serves the demo at once (PostgreSQL)${postgresSkipReason ? ` (skipped: ${postgresSkipReason})` : ''}`,
    () => seedWhileServing('postgres'),
  );
});
