// "Baixar meus dados" holds every record of the store that names the account, on SQLite and
// PostgreSQL: the export is compared with a scan of the whole tree for the account's uids.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PARENT_CONSENT_TEXT, type CloudBucket, type JsonValue } from '@plimora/cloud';
import { createServices, type Activity, type Services } from '../../../app/src/services/index.ts';
import { openModules, type Modules } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { treeDatabaseAsCloud } from '../../src/db/cloudAdapter.ts';
import { LINK_SEED } from '../rules/linkSeed.ts';
import { communitySeed, principalOf, UNPROVEN } from '../rules/world.ts';
import { describeEachDatabase, type TestDatabase } from '../support/databases.ts';
import { bytesOf, readZip } from '../support/zip.ts';

/**
 * Stands in where the app's services require a bucket. An upload would reject with this error, so
 * a service call that starts to store pictures makes itself known here.
 */
const noBucket: CloudBucket = {
  putDataUrl: async () => {
    throw new Error('no bucket in these tests');
  },
};
/**
 * Written into the bucket folder during setup and later compared byte for byte with the picture in
 * the ZIP.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3e6f5d70000000049454e44ae426082', 'hex');

type Json = Record<string, JsonValue>;
/**
 * Arrays pass as well; `names` then walks them through `Object.entries`, with their indexes as
 * keys.
 */
const isMap = (value: unknown): value is Json => typeof value === 'object' && value !== null;

/** Whether the value names the account: its uid or address as a text anywhere in it, or its uid as a key of one of its maps. */
function names(value: JsonValue, uid: string): boolean {
  // Texts are compared whole, not searched: for the uid `s`, neither `sc2` nor `users/s` counts.
  // The keys of maps are compared below, so `{ parents: { x: true } }` names `x` although its only
  // value is `true`.
  if (value === uid || value === `${uid}@plimora.test`) return true;
  if (!isMap(value)) return false;
  return Object.entries(value).some(([key, child]) => key === uid || names(child, uid));
}

describeEachDatabase('the data download', ({ create }) => {
  let database: TestDatabase;
  let modules: Modules;
  let dataDir: string;
  // Gives the app's own services a database that acts as the account `uid`, so that the setup's
  // calls pass the same rules as that account's real writes.
  const as = (uid: string): Services =>
    createServices({ db: treeDatabaseAsCloud(modules.tree, { principal: principalOf(uid), rules: modules.rules }), bucket: noBucket });

  beforeAll(async () => {
    database = await create();
    dataDir = await mkdtemp(join(tmpdir(), 'plimora-export-'));
    modules = await openModules({ config: loadConfig({ PLIMORA_DATA: dataDir }), env: { PLIMORA_DATA: dataDir }, database: database.db });
    const seed = communitySeed() as Json;
    await modules.tree.update(null, seed);
    await modules.tree.update(null, LINK_SEED);
    // The community's second school shares its uid with a student: named apart, so that a scan for the student finds the student only.
    await modules.tree.update(null, {
      'schools/s2': null,
      'schools/sc2': { uid: 'sc2', name: 'Escola 2', ownerId: 't2', pendingActivites: 0 },
      'classes/c2/school/uid': 'sc2',
      'students/st2/schools': { sc2: true },
      'activities/a3/schoolId': 'sc2',
    });
    // The sign-in accounts are inserted directly, one for each user of the seed and one for the
    // added uid `u`. Their addresses follow the pattern that `names` looks for, so a record that
    // holds only the address still counts as naming the account.
    for (const uid of [...Object.keys(seed['users'] as Json), 'u']) {
      const proven = UNPROVEN.has(uid) ? 0 : 1;
      await database.db.run('INSERT INTO auth_accounts (uid, email, created_at, email_verified) VALUES ($1, $2, $3, $4)', [uid, `${uid}@plimora.test`, 1, proven]);
    }
    // The account's writes make ledger entries, notifications and consents as in use.
    const [a1] = await as('t').ActivitiesService.getAllByClasses('c1', 'Pendente');
    // The balance check on the ledger further down needs this step: finishing the activity with
    // points is what makes an entry that names `t`.
    await as('t').ActivitiesService.setPunctuation({ ...(a1 as Activity), status: 'Finalizadas', punctuation: 7, value: '10' });
    // With this call and the next, `x` becomes a parent in two ways: `s2` accepts the request that
    // `x` made for `st2`, and `x` accepts the invitation from `s` for `st1`. The consent test
    // expects exactly one consent from each.
    await as('s2').StudentsService.acceptLinkRequest({ uid: 'st2_parents_x', kind: 'parents', studentUid: 'st2', requesterUid: 'x' } as never);
    await as('x').StudentsService.acceptParentInvitation({ uid: 'pi1', kind: 'parentInvite', studentUid: 'st1', requesterUid: 's' } as never, 'x');
    await modules.tree.update(null, {
      'users/p/profile_picture': '/v1/files/users/p.png?token=abc',
      'notificationSettings/p': { uid: 'p', weeklyEmail: true },
      'pushSubscriptions/ps1': { uid: 'p', endpoint: 'https://push.example/1', keys: { p256dh: 'k', auth: 'secret' } },
    });
    // The path under `bucket` matches the address stored in `users/p` above without its
    // `/v1/files/` prefix and its query, which is how the export can find the file.
    const picture = join(dataDir, 'bucket', 'users', 'p.png');
    await mkdir(dirname(picture), { recursive: true });
    await writeFile(picture, PNG);
  });

  afterAll(async () => {
    await modules?.close();
    await database?.drop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  // Prepares and unpacks the download that `uid` makes of its own data: the same uid is both the
  // one who asks and the one asked about. The result maps each file name in the ZIP to its bytes.
  const exported = async (uid: string) => {
    const prepared = await modules.exports.prepare(principalOf(uid), uid);
    return readZip(await bytesOf(modules.exports.zip(prepared)));
  };

  it.each(['s', 's2', 'p', 'x', 't', 'a', 'u'])('holds every record of the store that names %s', async (uid) => {
    const files = await exported(uid);
    // Reads the table itself, past the rules and the export's code, so a record that the export
    // overlooks still appears in the expected list.
    const rows = await database.db.all<{ collection: string; key: string; doc: string }>('SELECT collection, key, doc FROM tree_records');
    // A record counts when its key is the uid or when its document names the account. Those under
    // `serverMarks` are taken out again, so the export must not contain them either.
    const expected = rows
      .filter((row) => row.key === uid || names(JSON.parse(row.doc) as JsonValue, uid))
      .map((row) => `${row.collection}/${row.key}`)
      .filter((path) => !path.startsWith('serverMarks/'))
      .sort();
    // Rebuilds record paths from the ZIP. `slice(6, -5)` cuts `dados/` and `.json`, so the key `p`
    // in `dados/users.json` becomes `users/p`. The pattern leaves out files outside that folder,
    // such as `conta.json`.
    const held = [...files.keys()]
      .filter((name) => /^dados\/[^/]+\.json$/.test(name))
      .flatMap((name) => Object.keys(JSON.parse(files.get(name)!.toString('utf8')) as Json).map((key) => `${name.slice(6, -5)}/${key}`))
      .sort();
    // Equality works both ways: a record missing from the download fails, and so does one that
    // does not name the account.
    expect(held).toEqual(expected);
    // Each collection again as a table, one row per record under its header.
    for (const name of files.keys()) {
      if (!name.endsWith('.json') || !name.startsWith('dados/')) continue;
      const csv = files.get(name.replace(/\.json$/, '.csv'))!.toString('utf8');
      // The byte order mark lets spreadsheet programs recognise the text as UTF-8, which accented
      // names need.
      expect(csv.startsWith('\uFEFFchave;')).toBe(true);
      // Three records must give four lines, header included. The count relies on no cell
      // containing a line break of the same `\r\n` kind.
      expect(csv.trimEnd().split('\r\n')).toHaveLength(Object.keys(JSON.parse(files.get(name)!.toString('utf8')) as Json).length + 1);
    }
  });

  it('shows each record as the account is shown it, and takes the pictures of its own records', async () => {
    const files = await exported('p');
    expect(files.get('fotos/users/p.png')).toEqual(PNG);
    const account = JSON.parse(files.get('conta.json')!.toString('utf8')) as Json;
    // The providers and sessions are empty because this account was inserted into the table and
    // never signed in.
    expect(account).toMatchObject({ uid: 'p', email: 'p@plimora.test', emailVerified: true, signInProviders: [], sessions: [] });
    const subscriptions = JSON.parse(files.get('dados/pushSubscriptions.json')!.toString('utf8')) as Json;
    // The setup stored `keys` with this subscription too. `toEqual` fails on an extra field, so
    // the keys have to be absent from the download.
    expect(subscriptions['ps1']).toEqual({ uid: 'p', endpoint: 'https://push.example/1' });
    // The teacher made the ledger entry, but a student's balance is not the teacher's to read.
    const ledger = JSON.parse((await exported('t')).get('dados/pointsLedger.json')!.toString('utf8')) as Json;
    const entries = Object.values(ledger);
    // Without this check the loop below would pass on an empty ledger.
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) expect(entry).not.toHaveProperty('balanceAfter');
  });

  it('keeps the consent of a parent at every link, shown to the parent and to the child', async () => {
    // Both matchers are used for the parent and for the child, which shows that the two accounts
    // are given the same consent, naming the same people.
    const byRequest = expect.objectContaining({ kind: 'parent', accountUid: 'x', studentUid: 'st2', subjectUid: 's2', via: 'linkRequest', text: PARENT_CONSENT_TEXT });
    const byInvite = expect.objectContaining({ kind: 'parent', accountUid: 'x', studentUid: 'st1', subjectUid: 's', via: 'parentInvite', text: PARENT_CONSENT_TEXT });
    const consentsOf = async (uid: string) => JSON.parse((await exported(uid)).get('consentimentos.json')!.toString('utf8')) as Json[];
    const parent = await consentsOf('x');
    // The count excludes further consents, and `arrayContaining` leaves the order of the two open.
    expect(parent).toHaveLength(2);
    expect(parent).toEqual(expect.arrayContaining([byRequest, byInvite]));
    // Each child sees the consent about itself and not the one that the same parent gave for the
    // other child.
    expect(await consentsOf('s2')).toEqual([byRequest]);
    expect(await consentsOf('s')).toEqual([byInvite]);
    for (const consent of await consentsOf('x')) expect(consent['version']).toMatch(/^[0-9a-f]{16}$/);
  });

  it('notes every download in the audit record, by uids only', async () => {
    // Makes its own download, so the test does not depend on the ones before it. Those may have
    // left lines for `s2` too, which is why the number is not fixed.
    await exported('s2');
    const lines = await database.db.all<{ actor_uid: string; action: string; subject_uid: string; detail: string }>(
      "SELECT actor_uid, action, subject_uid, detail FROM audit_log WHERE action = 'data-export' AND subject_uid = 's2'",
    );
    expect(lines.length).toBeGreaterThan(0);
    // The empty detail is part of the rule: the line tells who downloaded whose data and nothing
    // about its content.
    expect(lines[0]).toEqual({ actor_uid: 's2', action: 'data-export', subject_uid: 's2', detail: '' });
  });
});
