// The daily retention run on the real server with its clock moved by the test: invitations,
// idle students without e-mail (warned once, then erased), the outbox's old mails.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHILD_CONSENT_TEXT } from '@plimora/cloud';
import { openConfiguredDatabase } from '../../src/app.ts';
import { TreeDatabase } from '../../src/db/treeDatabase.ts';
import type { SqlDatabase } from '../../src/store/sql/sql.ts';
import { createTreeStore } from '../../src/store/tree/treeStore.ts';
import { describeEachDatabase } from '../support/databases.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

const DAY = 24 * 60 * 60 * 1000;
/** 22:00 UTC of the day `days` from today: past the daily run's 18:00 in São Paulo, one local day each. */
const evening = (days: number) => {
  // Only the UTC date of the real clock is used, so calls on one UTC day agree to the millisecond.
  // A negative `days` reaches back: evening(-400) is 400 times 24 hours before today's 22:00.
  const today = new Date();
  return Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), 22) + days * DAY;
};

// The tests share one server and database and run in order. After set-up, which happens at
// evening(0), the clock goes back to evening(-400) and from there each run is later than the one
// before, up to evening(5). A new test should continue from there.
describeEachDatabase('the daily retention run', ({ dialect }) => {
  let server: TestServer;
  let operatorDb: SqlDatabase;
  let operator: TreeDatabase;
  let now = evening(0);
  let teacherUid = '';
  let mother = { uid: '', idToken: '' };
  let child = { uid: '', userUid: '' };

  // The clock is set before the tick because the server reads `now` through the closure passed as
  // `clock`. Swapping the two lines would run the job at the previous moment.
  const runAt = async (moment: number) => {
    now = moment;
    await server.app.notifications.tick();
  };
  const stored = async (path: string) => (await operator.read(null, path.split('/'))).value;
  const outbox = async () => {
    const dir = join(server.dataDir, 'outbox');
    // A missing outbox folder counts as an empty one, so mails can be counted before the first is
    // written.
    const names = await readdir(dir).catch(() => [] as string[]);
    return Promise.all(names.filter((n) => n.endsWith('.eml')).map(async (name) => ({ name, text: await readFile(join(dir, name), 'utf8') })));
  };
  // The mail's text as a reader sees it: quoted-printable soft breaks and escapes undone.
  const plain = (mail: string) =>
    Buffer.from(mail.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8');
  // The phrase is searched in decoded text because its accents are escaped in the raw mail: "á"
  // travels as =C3=A1, and a search there would find nothing.
  const idleWarnings = async () => (await outbox()).map((mail) => ({ ...mail, text: plain(mail.text) })).filter((mail) => mail.text.includes('será excluída em'));
  // Accounts are keyed by `userUid`, the child's sign-in id, not by the `uid` of its student
  // record. Writing the column directly makes the child idle without waiting or signing in.
  const lastActive = (at: number) => operatorDb.run('UPDATE auth_accounts SET last_active_at = $1 WHERE uid = $2', [at, child.userUid]);

  beforeAll(async () => {
    server = await startTestServer({ dialect, clock: () => now });
    // A second connection to the server's own database, so it can open only once the server has
    // told its address and data folder.
    operatorDb = await openConfiguredDatabase({ databaseUrl: server.databaseUrl, dataDir: server.dataDir });
    operator = new TreeDatabase(createTreeStore(operatorDb));
    const teacher = await server.signUp('prof@retain.test', 'a-good-password-1');
    const parent = await server.signUp('mae@retain.test', 'a-good-password-1');
    teacherUid = teacher.account.uid;
    mother = { uid: parent.account.uid, idToken: parent.idToken };
    // 'inv-old' is an inactive invitation with a request hanging on it. 'claimed' is its
    // counterpart, active and with a user, and must outlive the same runs.
    await operator.update(null, {
      [`users/${teacherUid}`]: { uid: teacherUid, role: 'teacher', email: 'prof@retain.test', name: 'Prof.' },
      [`users/${mother.uid}`]: { uid: mother.uid, role: 'parents', email: 'mae@retain.test', name: 'Mãe' },
      'classes/c1': { uid: 'c1', name: 'Turma', ownerId: teacherUid },
      'students/inv-old': { uid: 'inv-old', name: 'Aguardando Ativação', email: 'a@retain.test', userActive: false, invitedByUid: teacherUid, classes: { c1: true } },
      'linkRequests/inv-old_parents_x': { uid: 'inv-old_parents_x', kind: 'parents', studentUid: 'inv-old', requesterUid: mother.uid },
      'students/claimed': { uid: 'claimed', name: 'Rita', email: 'r@retain.test', userActive: true, userUid: 'rita-uid', classes: { c1: true } },
    });
    // The child is added through the route rather than written as a record, because the idle tests
    // need a real row in auth_accounts to age.
    const added = await server.app.inject({
      method: 'POST',
      url: '/v1/classes/c1/children',
      headers: { authorization: `Bearer ${teacher.idToken}` },
      payload: { names: ['Lia Costa'], consent: CHILD_CONSENT_TEXT },
    });
    const [student] = added.json().students as Array<{ uid: string; userUid: string }>;
    if (!student) throw new Error('no student was added');
    child = { uid: student.uid, userUid: student.userUid };
    // This link gives the warning a recipient: the idle test expects it at the mother's address.
    await operator.update(null, { [`students/${child.uid}/parents/${mother.uid}`]: true });
  }, 60_000);

  afterAll(async () => {
    // afterAll also runs when beforeAll failed halfway, hence the optional calls.
    await operatorDb?.close();
    await server?.close();
  });

  describe('unclaimed invitations', () => {
    it('are kept 89 days after the run that first saw them and gone at 91, with the requests waiting on them', async () => {
      // The record carries no date, so its age counts from this first run. Starting 400 days back
      // puts the last run here, day 91, at evening(-309), still before the evenings the later
      // tests use.
      const start = evening(-400);
      await runAt(start);
      await runAt(start + 89 * DAY);
      expect(await stored('students/inv-old')).not.toBeNull();
      expect(await stored('linkRequests/inv-old_parents_x')).not.toBeNull();
      await runAt(start + 91 * DAY);
      expect(await stored('students/inv-old')).toBeNull();
      expect(await stored('linkRequests/inv-old_parents_x')).toBeNull();
      expect(await stored('students/claimed')).toMatchObject({ name: 'Rita' });
    });
  });

  describe('students without e-mail nobody signs in as', () => {
    it('warn the parents once, 335 days after the last sign-in', async () => {
      // Counted first, so the checks below measure only what these runs add.
      const before = (await idleWarnings()).length;
      // That is evening(-334): 334 days idle at evening(0), so no mail; 335 days and one hour at
      // the second run, so one mail; 336 days at evening(2), and no second one.
      await lastActive(evening(1) - 335 * DAY);
      await runAt(evening(0));
      expect(await idleWarnings()).toHaveLength(before);
      await runAt(evening(1) + 60 * 60 * 1000);
      const warnings = await idleWarnings();
      expect(warnings).toHaveLength(before + 1);
      expect(warnings.at(-1)?.text).toMatch(/To: mae@retain\.test/);
      await runAt(evening(2));
      expect(await idleWarnings()).toHaveLength(before + 1);
      expect(await stored(`students/${child.uid}`)).not.toBeNull();
    });

    it('erase the account at 365 days, as a guardian would', async () => {
      await lastActive(evening(3) - 364 * DAY);
      await runAt(evening(3));
      expect(await stored(`students/${child.uid}`)).not.toBeNull();
      // The extra hour puts the run clearly past the limit: 365 days and one hour idle, against
      // exactly 364 days in the run before.
      await lastActive(evening(4) - 365 * DAY - 60 * 60 * 1000);
      await runAt(evening(4));
      expect(await stored(`students/${child.uid}`)).toBeNull();
      expect(await stored(`users/${child.userUid}`)).toBeNull();
      expect(await stored(`users/${mother.uid}`)).toMatchObject({ name: 'Mãe' });
    });
  });

  describe('the outbox', () => {
    it('keeps mails for 30 days', async () => {
      const dir = join(server.dataDir, 'outbox');
      await mkdir(dir, { recursive: true });
      // The name carries the mail's time, as in 2030-01-05T22-00-00-000Z-000001-abcd1234.eml. Both
      // files are written at the same real moment, so only their names tell the 29-day-old mail
      // from the 31-day-old one.
      const named = (at: number) => `${new Date(at).toISOString().replace(/[:.]/g, '-')}-000001-abcd1234.eml`;
      const moment = evening(5);
      const recent = named(moment - 29 * DAY);
      const old = named(moment - 31 * DAY);
      for (const name of [recent, old]) await writeFile(join(dir, name), 'To: x@retain.test\n\nOlá');
      await runAt(moment);
      const names = (await outbox()).map((mail) => mail.name);
      expect(names).toContain(recent);
      expect(names).not.toContain(old);
    });
  });
});
