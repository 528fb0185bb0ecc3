// The audit record: administrators' writes and data downloads, in the write's own transaction, by
// uids and action names only; and the operator command that reads it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModules, type Modules } from '../../src/app.ts';
import { readAudit } from '../../src/audit/index.ts';
import { parseAuditArgs } from '../../src/cli/audit.ts';
import { loadConfig } from '../../src/config.ts';
import { communitySeed, principalOf } from '../rules/world.ts';
import { describeEachDatabase, type TestDatabase } from '../support/databases.ts';
import { runCli } from '../support/processes.ts';

describeEachDatabase('the audit of administrators', ({ create }) => {
  let database: TestDatabase;
  let modules: Modules;
  let dataDir: string;
  // A function, because `modules` is set only in `beforeAll`. Writes made with such an actor go
  // through the rules as that account; the seed passes null instead.
  const actor = (uid: string) => ({ principal: principalOf(uid), rules: modules.rules });

  // The seed is written without an actor. The exact count of lines in the first test depends on
  // that leaving nothing in the audit.
  beforeAll(async () => {
    database = await create();
    dataDir = await mkdtemp(join(tmpdir(), 'plimora-audit-'));
    modules = await openModules({ config: loadConfig({ PLIMORA_DATA: dataDir }), env: { PLIMORA_DATA: dataDir }, database: database.db });
    await modules.tree.update(null, communitySeed());
  });
  afterAll(async () => {
    await modules?.close();
    await database?.drop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('notes what an administrator changed, by uid and field names, and nothing of anyone else\'s writes', async () => {
    // One update with two paths yields two lines. The path that ends in a field of the existing
    // `pa1` becomes `partners.update` with that field's name; the whole new record `pa3` becomes
    // `partners.create` with its field names in alphabetical order.
    await modules.tree.update(actor('a'), { 'partners/pa1/name': 'Livraria Central', 'partners/pa3': { uid: 'pa3', name: 'Sorveteria', isActive: true, imageUrl: '' } });
    await modules.tree.set(actor('a'), ['users', 't2', 'role'], 'parents');
    await modules.tree.remove(actor('a'), ['disciplines', 'd1']);
    // This write and the next come from an account that is no administrator, so they must add
    // nothing to the four lines expected below.
    await modules.tree.set(actor('t'), ['disciplines', 'd2'], { uid: 'd2', name: 'Física', ownerId: 't' });
    await modules.tree.set(actor('t'), ['users', 't', 'name'], 'Professor T');
    // Keeps just the fields with predictable values, so that whole lines can be compared.
    const lines = (await readAudit(database.db)).map(({ actorUid, action, subjectUid, detail }) => ({ actorUid, action, subjectUid, detail }));
    expect(lines).toEqual(
      expect.arrayContaining([
        { actorUid: 'a', action: 'partners.update', subjectUid: '', detail: 'partners/pa1: name' },
        { actorUid: 'a', action: 'partners.create', subjectUid: '', detail: 'partners/pa3: imageUrl, isActive, name, uid' },
        { actorUid: 'a', action: 'users.update', subjectUid: 't2', detail: 'users/t2: role' },
        { actorUid: 'a', action: 'disciplines.remove', subjectUid: '', detail: 'disciplines/d1: name, ownerId, uid' },
      ]),
    );
    // `arrayContaining` tolerates extra lines, so this count is what rules out lines for the
    // writes of `t` or for the seed.
    expect(lines).toHaveLength(4);
    // Names and values people typed never enter it.
    expect(JSON.stringify(lines)).not.toMatch(/Livraria|Sorveteria|parents|Física/);
  });

  it('keeps no line of a write the rules refused', async () => {
    // The tests of this suite share one database, so the lines of the test above may already be
    // there; the count is compared, not expected to be zero.
    const before = (await readAudit(database.db)).length;
    await expect(modules.tree.set(actor('t'), ['partners', 'pa9'], { uid: 'pa9', name: 'X', isActive: true, imageUrl: '' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await readAudit(database.db)).toHaveLength(before);
  });
});

describe('npm run audit', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'plimora-audit-cli-'));
    // No database is passed in here, so the modules open the one that belongs to the data folder.
    // The commands below get the same folder in their environment and so read the same audit.
    const modules = await openModules({ config: loadConfig({ PLIMORA_DATA: dataDir }), env: { PLIMORA_DATA: dataDir } });
    try {
      await modules.tree.update(null, communitySeed());
      await modules.tree.set({ principal: principalOf('a'), rules: modules.rules }, ['partners', 'pa2', 'isActive'], true);
      // Inserted by hand to get a line with a known time: `at` 0 prints as 1970-01-01 00:00:00Z,
      // which also makes it the oldest.
      await modules.db.run("INSERT INTO audit_log (id, at, actor_uid, action, subject_uid, detail) VALUES ('old', 0, 'p', 'data-export', 's', '')");
    } finally {
      // Closed even when the seeding fails, and before the commands open the same folder from
      // processes of their own.
      await modules.close();
    }
  });
  afterAll(async () => rm(dataDir, { recursive: true, force: true }));

  it('lists the lines that match its filters, oldest first', async () => {
    const all = await runCli(['audit'], { PLIMORA_DATA: dataDir });
    expect(all.code).toBe(0);
    // The order is part of the check: the line inserted last but dated 0 must come first. The two
    // lines also show that empty parts are left out, the first having no detail and the second no
    // subject.
    expect(all.stdout.trim().split('\n')).toEqual([
      '1970-01-01 00:00:00Z  p  data-export  subject s',
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}Z {2}a {2}partners\.update {2}partners\/pa2: isActive$/),
    ]);
    // The date drops the line of 1970 and the actor drops the one of `p`, which leaves the
    // administrator's write.
    const since = await runCli(['audit', '--since', '2000-01-01', '--actor', 'a'], { PLIMORA_DATA: dataDir });
    expect(since.stdout.trim().split('\n')).toHaveLength(1);
    const none = await runCli(['audit', '--action', 'account-delete'], { PLIMORA_DATA: dataDir });
    expect(none.stdout.trim()).toBe('no audit lines match');
  });

  // The arguments go straight to the parser without starting a process. The cases are a value of
  // the wrong form, a number below the range, an option at the end without its value, and an
  // option that does not exist.
  it.each([
    [['--since', 'yesterday'], '--since: "yesterday" is no date'],
    [['--limit', '0'], '--limit: "0" is not a whole number from 1'],
    [['--actor'], '--actor needs a value'],
    [['--who', 'a'], 'unknown option "--who"'],
  ])('refuses %j clearly', (args, message) => {
    // A string given to `toThrow` needs only to be contained in the message, so wording around it
    // may change.
    expect(() => parseAuditArgs(args)).toThrow(message);
  });
});
