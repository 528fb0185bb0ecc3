/*
 * Runs the operator commands as child processes against one temporary data folder, then opens the
 * same data in this process to check what they wrote. The tests depend on their order: the
 * missing-account case comes before the seed, and the sign-in, role and backup cases use the
 * deployment it fills. The passwords the seed prints are handed on through `seedOutput`, so the
 * sign-in test cannot pass when run alone.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { JsonMap } from '@plimora/cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../test/support/processes.ts';
import { buildApp, openModules } from '../app.ts';
import { loadConfig } from '../config.ts';
import { demoPeople } from './demoData.ts';

/**
 * Points are stored as numbers or as text, so both are brought to a number: "8" gives 8, while a
 * missing or unreadable value gives 0.
 */
const toNumber = (value: unknown) => (typeof value === 'number' ? value : Number.parseInt(String(value ?? 0), 10) || 0);

describe('operator commands', () => {
  let dataDir: string;
  let env: Record<string, string>;
  let seedOutput = '';

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'plimora-cli-'));
    env = { PLIMORA_DATA: dataDir };
  });
  afterAll(async () => rm(dataDir, { recursive: true, force: true }));

  // Each row adds one bad setting on top of the shared environment and names the variable that the
  // message must mention.
  it.each([
    ['a bad port', { PLIMORA_PORT: 'http' }, 'PLIMORA_PORT'],
    ['a bad database address', { PLIMORA_DATABASE_URL: 'mysql://root:hunter2@db/x' }, 'PLIMORA_DATABASE_URL'],
  ])('refuses %s with one clear message, exit code 1 and no stack trace', async (_name, settings, named) => {
    const result = await runCli(['serve'], { ...env, ...settings });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(named);
    // Matches the indented "at ..." lines of a stack trace.
    expect(result.stderr).not.toMatch(/\n\s+at /);
    // The password inside the database address must not reach the terminal or a log.
    expect(result.stderr).not.toContain('hunter2');
  });

  it('serve names a port that is already taken instead of failing with a trace', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port. The listener stays open while `serve` runs, so the
    // collision is certain and no fixed port number is needed.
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
    // Expects each address to be followed by spaces and a password of at least 12 characters
    // without blanks.
    for (const person of Object.values(demoPeople)) expect(first.stdout).toMatch(new RegExp(`${person.email}\\s+\\S{12,}`));

    // The second run meets the data of the first. It must stop and suggest a separate data folder,
    // not add a second school.
    const again = await runCli(['seed-demo'], env);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('already holds data');
    expect(again.stderr).toContain('PLIMORA_DATA=./demo-data npm run seed-demo');

    // Opened only after the child process has ended, and closed in `finally` even when an
    // expectation fails.
    const modules = await openModules({ config: loadConfig(env), env });
    try {
      const read = async (collection: string) => ((await modules.tree.read(null, [collection])).value ?? {}) as Record<string, JsonMap>;
      const activities = await read('activities');
      const corrected = await read('activitiesCorrect');
      const summaries = await read('studentSummary');
      const acquisitions = await read('awardsAcquisition');
      const students = await read('students');
      const users = await read('users');
      // Comparing sets checks two things at once: both statuses occur, and no other status does.
      expect(new Set(Object.values(activities).map((a) => a.status))).toEqual(new Set(['Pendente', 'A Corrigir']));
      expect(new Set(Object.values(corrected).map((a) => a.status))).toEqual(new Set(['Finalizadas']));
      // A record repeats its own key in `uid`, and the two must agree.
      for (const [key, record] of Object.entries({ ...activities, ...corrected })) expect(record.uid).toBe(key);

      // Each summary is the sum of the corrected points of its student in its class ("0": outside any class).
      for (const summary of Object.values(summaries)) {
        // For studentAna this gives 8 + 5 = 13 in class A, and 15 for the parent's task, which has
        // no `classId` and so falls under "0".
        const sum = Object.values(corrected)
          .filter((a) => a.studentId === summary.studentId && (a.classId ?? '0') === summary.classId)
          .reduce((total, a) => total + toNumber(a.punctuation), 0);
        // Strict equality also demands that the summary holds a number, not text.
        expect(summary.punctuation).toBe(sum);
      }
      // Every redemption is covered by the student's balance.
      for (const acquisition of Object.values(acquisitions)) {
        for (const studentId of Object.keys(acquisition.awardedUsers as JsonMap)) {
          // The balance spans all classes: studentAna has 13 + 15 = 28, which covers the prize of
          // 20.
          const earned = Object.values(summaries).filter((s) => s.studentId === studentId).reduce((t, s) => t + toNumber(s.punctuation), 0);
          expect(earned).toBeGreaterThanOrEqual(toNumber(acquisition.value));
        }
      }
      const invitations = Object.values(students).filter((s) => s.name === 'Aguardando Ativação');
      expect(invitations).toHaveLength(1);
      // An invitation nobody has claimed must not point to an account.
      expect(invitations[0]).not.toHaveProperty('userUid');
      expect(Object.values(students).some((s) => s.parents !== undefined)).toBe(true);
      expect(Object.values(users).map((u) => u.role).sort()).toEqual(['admin', 'parents', 'student', 'student', 'teacher', 'teacher']);
      for (const user of Object.values(users)) {
        // The whole key list is compared, so a field added to or dropped from the user records
        // fails here until this list is changed too.
        expect(Object.keys(user).sort()).toEqual(['checkInvitation', 'email', 'lowerCaseName', 'name', 'phone', 'profile_picture', 'role', 'uid']);
      }
    } finally {
      await modules.close();
    }
  });

  it('the demo accounts sign in with the printed passwords and see their part of the school through the access rules', async () => {
    const config = loadConfig(env);
    const app = await buildApp({ config, env, logLevel: false });
    try {
      // Reads the address and password pairs back from the seed's printed table. If the seed test
      // failed, the map is empty and the first sign-in fails.
      const passwords = new Map([...seedOutput.matchAll(/(\S+@example\.com)\s+(\S+)/g)].map((m) => [m[1]!, m[2]!]));
      const signIn = async (email: string) => {
        const response = await app.inject({ method: 'POST', url: '/v1/auth/sessions', payload: { email, password: passwords.get(email) } });
        // The second argument labels a failure with the address, since this helper runs for
        // several accounts.
        expect(response.statusCode, email).toBe(200);
        const session = response.json() as { idToken: string; account: { uid: string } };
        return {
          uid: session.account.uid,
          // Queries go through the HTTP route with the account's own token, so the access rules
          // apply to them. `equalTo` is sent as JSON to keep its type: `true` stays a boolean and
          // a uid stays a quoted string.
          query: async (collection: string, orderBy: string, equalTo: unknown) => {
            const url = `/v1/db/${collection}?orderBy=${encodeURIComponent(orderBy)}&equalTo=${encodeURIComponent(JSON.stringify(equalTo))}`;
            const answer = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${session.idToken}` } });
            expect(answer.statusCode, url).toBe(200);
            // Results arrive as pairs of key and record; the key is dropped.
            return (answer.json() as { results: [string, JsonMap][] }).results.map(([, record]) => record);
          },
        };
      };
      const teacher = await signIn(demoPeople.teacher.email);
      const schools = await teacher.query('schools', 'ownerId', teacher.uid);
      expect(schools).toHaveLength(1);
      // The slash reaches into a nested field: each class record carries a copy of its school.
      const classes = await teacher.query('classes', 'school/uid', schools[0]!.uid);
      expect(classes.map((c) => c.name).sort()).toEqual(['5º Ano A', '5º Ano B']);
      const classA = classes.find((c) => c.name === '5º Ano A')!;
      // Class membership is a map of class id to `true`, hence the query by path. Class A holds
      // studentAna and the open invitation; studentBruno is in class B.
      expect((await teacher.query('students', `classes/${String(classA.uid)}`, true)).map((s) => s.name).sort()).toEqual([
        'Aguardando Ativação',
        demoPeople.studentAna.name,
      ]);
      // Two pending activities and one waiting for correction. The corrected ones of this class
      // live in `activitiesCorrect` and are not counted.
      expect(await teacher.query('activities', 'classId', classA.uid)).toHaveLength(3);

      const ana = await signIn(demoPeople.studentAna.email);
      expect((await ana.query('activities', 'studentId', ana.uid)).length).toBeGreaterThan(0);
      // One summary for class A and one for work outside any class, in either order.
      expect((await ana.query('studentSummary', 'studentId', ana.uid)).map((s) => s.punctuation)).toEqual(expect.arrayContaining([13, 15]));

      const parent = await signIn(demoPeople.parent.email);
      expect((await parent.query('students', `parents/${parent.uid}`, true)).map((s) => s.name)).toEqual([demoPeople.studentAna.name]);
      // The parent finds the redemption through the child's uid, not through their own.
      expect(await parent.query('awardsAcquisition', `awardedUsers/${ana.uid}`, true)).toHaveLength(1);
      expect(await parent.query('awards', 'ownerId', parent.uid)).toHaveLength(2);

      const admin = await signIn(demoPeople.admin.email);
      // The demo data has two partners, one of them inactive.
      expect(await admin.query('partners', 'isActive', true)).toHaveLength(1);
      const privateTeacher = await signIn(demoPeople.privateTeacher.email);
      expect(await privateTeacher.query('individualTeacherProfile', 'userUid', privateTeacher.uid)).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it('grant-admin sets the role of an existing account', async () => {
    // The seed gave this account the role "teacher", so finding "admin" below proves that the
    // command replaced it.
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
    // The picture is placed straight into the folder that the backup copies, without going through
    // an upload.
    await mkdir(join(dataDir, 'bucket', 'users'), { recursive: true });
    await writeFile(join(dataDir, 'bucket', 'users', 'u1.png'), 'picture');
    // A sibling of the data folder, because a target inside it would become part of the data being
    // copied. The shared cleanup does not reach it, so this test removes it itself.
    const target = join(dataDir, '..', `${join(dataDir).split('/').pop()}-backup`);
    try {
      const result = await runCli(['backup', target], env);
      expect(result.code, result.stderr).toBe(0);
      expect(existsSync(join(target, 'bucket', 'users', 'u1.png'))).toBe(true);
      // More than one entry means that something besides the `bucket` folder was written, which is
      // the database copy.
      expect((await readdir(target)).length).toBeGreaterThan(1);

      // The same target now holds the first backup, so the command must refuse it.
      const refused = await runCli(['backup', target], env);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('not empty');
    } finally {
      await rm(target, { recursive: true, force: true });
    }
  });
});
