/*
 * Drives a `TreeDatabase` on a fresh SQLite test database through its reads, writes, queries and
 * batches, checking the answers, entity tags, error codes and what is stored afterwards. A null
 * actor works without access rules, so it both seeds the notes and looks at the true state after a
 * refused call. The other actor is alice, judged by small ownership rules that log each
 * authorization into `calls`, while refusals reach `warnings` through the logger. Both arrays are
 * renewed with the database before every test, so exact comparisons with them hold.
 */
import type { JsonMap, JsonValue } from '@plimora/cloud';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Principal } from '../../src/auth/types.ts';
import { ABSENT_ETAG, TreeDatabase, type Actor, type TreeLogger } from '../../src/db/treeDatabase.ts';
import { batchAnswerJson, runBatch } from '../../src/db/batch.ts';
import { ApiError } from '../../src/errors.ts';
import type { AccessRules, Denial } from '../../src/rules/types.ts';
import { createTreeStore } from '../../src/store/treeStore.ts';
import { sqliteTestDatabase, type TestDatabase } from '../store/stores.ts';

/**
 * The uid has to equal the `owner` value in the seeded notes, since the rules below compare just
 * those two.
 */
const alice: Principal = { uid: 'alice', email: 'alice@example.com', issuedAt: 0 };

/**
 * One request for authorization as the rules received it. `before` and `after` are whole records,
 * not the changed field, and null stands for a record that does not exist on that side of the
 * write.
 */
interface WriteCall {
  collection: string;
  key: string;
  before: JsonValue | null;
  after: JsonValue | null;
}

/** Records belong to their `owner`; `public` records can be read by anyone; anyone may set `locks/<key>`, which forbids writing `<any>/<key>`. */
function ownerRules(calls: WriteCall[]): AccessRules {
  // A scalar or null has no owner and gives undefined, which equals no uid, so a record
  // overwritten with a plain value does not count as anyone's.
  const ownerOf = (v: JsonValue | null) => (v !== null && typeof v === 'object' ? (v as JsonMap).owner : undefined);
  return {
    async authorizeWrite(principal, collection, key, before, after, reader): Promise<Denial | null> {
      // Logged before any decision, so writes that end up refused are in the list too.
      calls.push({ collection, key, before, after });
      if (collection === 'locks') return null;
      // The lock is looked up before ownership, so even the owner is refused with rule `locked`. A
      // write to `locks` itself has already returned above and needs neither check.
      if ((await reader.get(`locks/${key}`)) !== null) return { rule: 'locked', path: `${collection}/${key}` };
      // Null passes on either side: creating has no `before` and removing has no `after`. Checking
      // both sides stops an account from taking over another's record as well as from giving its
      // own away.
      const mine = (v: JsonValue | null) => v === null || ownerOf(v) === principal.uid;
      return mine(before) && mine(after) ? null : { rule: 'owner', path: `${collection}/${key}/owner` };
    },
    async canRead(principal, _collection, _key, record) {
      return ownerOf(record) === principal.uid || (typeof record === 'object' && record.public === true);
    },
    async authorizeUpload() {
      return null;
    },
    async canList() {
      return true;
    },
  };
}

/**
 * Turns a fulfilled promise into undefined, so a call that wrongly succeeds fails the instance
 * check instead of passing unnoticed. An unexpected error, such as a TypeError, fails there as
 * well.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return (error as ApiError).code;
}

describe('TreeDatabase', () => {
  let t: TestDatabase;
  let tree: TreeDatabase;
  let calls: WriteCall[];
  let warnings: Array<Record<string, unknown>>;
  let actor: Actor;

  beforeEach(async () => {
    t = await sqliteTestDatabase();
    warnings = [];
    const logger: TreeLogger = { warn: (details) => warnings.push(details), error: () => undefined };
    tree = new TreeDatabase(createTreeStore(t.db), { logger });
    // The new array must exist before `ownerRules` is called, because the rules keep a reference
    // to the array they are given.
    calls = [];
    actor = { principal: alice, rules: ownerRules(calls) };
    // Seeded without an actor: alice could not create bob's notes, and `calls` stays empty for the
    // tests that compare it exactly.
    await tree.update(null, {
      'notes/a1': { owner: 'alice', text: 'mine', tags: { x: true } },
      'notes/b1': { owner: 'bob', text: 'his' },
      'notes/b2': { owner: 'bob', text: 'shown', public: true },
    });
  });
  afterEach(async () => {
    await t.drop();
  });

  describe('refuses bad input with the protocol code and writes nothing', () => {
    // Each case takes the database as a parameter because the table is built while tests are
    // collected, before `beforeEach` has assigned `tree`. All cases run without rules, so no
    // refusal here can come from a denial.
    const cases: Array<[string, (db: TreeDatabase) => Promise<unknown>, string]> = [
      ['the empty path', (db) => db.read(null, []), 'invalid-argument'],
      ['writing the root', (db) => db.set(null, [], { notes: null }), 'invalid-argument'],
      ['a key with a dot', (db) => db.set(null, ['notes', 'a.1'], 1), 'invalid-argument'],
      ['a path of 33 keys', (db) => db.read(null, Array.from({ length: 33 }, () => 'k')), 'invalid-argument'],
      ['an array value', (db) => db.set(null, ['notes', 'a1'], { owner: 'alice', list: [1, 2] }), 'invalid-argument'],
      ['a non-finite number', (db) => db.set(null, ['notes', 'a1'], { n: Number.POSITIVE_INFINITY }), 'invalid-argument'],
      ['a text with a lone surrogate', (db) => db.update(null, { 'notes/a1/text': 'ok', 'notes/b1/text': 'half \ud800' }), 'invalid-argument'],
      ['a bad key inside the value', (db) => db.set(null, ['notes', 'a1'], { 'x/y': 1 }), 'invalid-argument'],
      ['one bad value in an update', (db) => db.update(null, { 'notes/a1/text': 'changed', 'notes/a1/bad': [1] }), 'invalid-argument'],
      ['overlapping update paths', (db) => db.update(null, { 'notes/a1': null, '/notes/a1/text': 'x' }), 'invalid-argument'],
      ['updates that are no map', (db) => db.update(null, ['notes/a1'] as unknown as Record<string, unknown>), 'invalid-argument'],
      ['a query without a condition', (db) => db.query(null, 'notes', { orderBy: 'owner' }), 'invalid-argument'],
      ['a query for null', (db) => db.query(null, 'notes', { orderBy: 'owner', equalTo: null }), 'invalid-argument'],
      ['a range of two types', (db) => db.query(null, 'notes', { orderBy: 'owner', startAt: 'a', endAt: 1 }), 'invalid-argument'],
      ['equality and range at once', (db) => db.query(null, 'notes', { orderBy: 'n', equalTo: 1, startAt: 0, endAt: 2 }), 'invalid-argument'],
      ['a collection of two keys', (db) => db.query(null, 'notes/a1', { orderBy: 'owner', equalTo: 'x' }), 'invalid-argument'],
      ['a tag that is no text', (db) => db.set(null, ['notes', 'a1'], 1, 5 as unknown as string), 'invalid-argument'],
      ['a stale tag on set', (db) => db.set(null, ['notes', 'a1'], 1, '"stale"'), 'conflict'],
      ['a stale tag on remove', (db) => db.remove(null, ['notes', 'a1'], ABSENT_ETAG), 'conflict'],
      ['a batch of 501 ops', (db) => runBatch(db, null, Array.from({ length: 501 }, () => ({ op: 'get', path: 'notes' }))), 'invalid-argument'],
    ];
    it.each(cases)('%s', async (_name, call, code) => {
      const before = await tree.read(null, ['notes']);
      expect(await codeOf(call(tree))).toBe(code);
      // The comparison covers value and tag of the whole collection. It catches a partly applied
      // update, such as the case where a valid `notes/a1/text` stands beside an invalid value.
      expect(await tree.read(null, ['notes'])).toEqual(before);
    });
  });

  it('tags values strongly: equal values at a path alike whatever their key order, absent apart', async () => {
    const first = await tree.set(null, ['things', 'x'], { b: 1, a: { d: 2, c: 3 } });
    const second = await tree.set(null, ['things', 'x'], { a: { c: 3, d: 2 }, b: 1 });
    // 43 characters is the length of 32 bytes in base64url without padding, here inside the quotes
    // of a strong HTTP entity tag.
    expect(first.etag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
    expect(second.etag).toBe(first.etag);
    expect((await tree.set(null, ['things', 'y'], { b: 1, a: { d: 2, c: 3 } })).etag, 'bound to its path').not.toBe(first.etag);
    expect((await tree.read(null, ['things', 'x'])).etag).toBe(first.etag);
    expect((await tree.read(null, ['things', 'nothing'])).etag).toBe(ABSENT_ETAG);
    // A null inside a value means absence. With its only child gone the map holds nothing, so the
    // path itself reads as absent.
    expect(await tree.set(null, ['things', 'z'], { gone: null })).toEqual({ value: null, etag: ABSENT_ETAG });
  });

  it('writes conditionally while the tag matches, also to create what is absent', async () => {
    // The tag of the whole note, taken before its `text` changes. Editing a child changes the
    // parent's value, so this tag is stale by the time it is used to replace the note.
    const { etag } = await tree.read(null, ['notes', 'a1']);
    const next = await tree.set(null, ['notes', 'a1', 'text'], 'edited', (await tree.read(null, ['notes', 'a1', 'text'])).etag);
    expect(next.value).toBe('edited');
    expect(await codeOf(tree.set(null, ['notes', 'a1'], { owner: 'alice' }, etag))).toBe('conflict');
    expect((await tree.read(null, ['notes', 'a1', 'text'])).value).toBe('edited');
    expect(await codeOf(tree.set(null, ['notes', 'none', 'x'], 1, '*'))).toBe('conflict'); // "*": only when something is stored
    await tree.set(null, ['notes', 'a1', 'text'], 'again', `"other", ${next.etag}`); // a list holds when one tag matches
    // The absent tag as a condition means create only: the write goes through because nothing is
    // stored at `notes/new` yet.
    await tree.set(null, ['notes', 'new'], { owner: 'x' }, ABSENT_ETAG);
    await tree.remove(null, ['notes', 'new'], (await tree.read(null, ['notes', 'new'])).etag);
    expect((await tree.read(null, ['notes', 'new'])).value).toBeNull();
  });

  describe('with access rules', () => {
    it('authorizes each changed record whole, before and after, and skips unchanged ones', async () => {
      // Two of the three paths lie in `a1`, yet it is authorized once, with both changes merged.
      // `tags/x` is already true, so only `text` differs between its `before` and `after`.
      await tree.update(actor, { 'notes/a1/text': 'new text', 'notes/a1/tags/x': true, 'notes/a2': { owner: 'alice' } });
      expect(calls).toEqual([
        { collection: 'notes', key: 'a1', before: { owner: 'alice', text: 'mine', tags: { x: true } }, after: { owner: 'alice', text: 'new text', tags: { x: true } } },
        { collection: 'notes', key: 'a2', before: null, after: { owner: 'alice' } },
      ]);
      // Emptied in place, since a new array would not be the one the rules push into.
      calls.length = 0;
      await tree.set(actor, ['notes', 'a1', 'tags', 'x'], true);
      expect(calls).toEqual([]);
    });

    it('rolls the whole write back on a denial, logs the rule and answers permission-denied', async () => {
      const before = await tree.read(null, ['notes']);
      // The change to `a1` would be allowed alone. It is undone because `b1`, in the same update,
      // is refused.
      expect(await codeOf(tree.update(actor, { 'notes/a1/text': 'changed', 'notes/b1/text': 'taken over' }))).toBe('permission-denied');
      expect(await codeOf(tree.remove(actor, ['notes', 'b1']))).toBe('permission-denied');
      expect(await codeOf(tree.set(actor, ['notes', 'b1', 'text'], 'x', '"a guess"'))).toBe('permission-denied'); // no hint about the tag
      // Setting a collection replaces all of it, so `b1` and `b2` would go from bob's record to
      // null, and each such removal needs authorization.
      expect(await codeOf(tree.set(actor, ['notes'], { a1: { owner: 'alice' } }))).toBe('permission-denied'); // would remove bob's
      expect(await tree.read(null, ['notes'])).toEqual(before);
      expect(warnings[0]).toMatchObject({ rule: 'owner', path: 'notes/b1/owner', uid: 'alice' });
    });

    it('lets rules read the transaction, including what the write itself changed', async () => {
      // The lock is not committed yet when the rule for `a1` asks for `locks/a1`. It is found
      // because the rule's reader sees the write in progress.
      expect(await codeOf(tree.update(actor, { 'locks/a1': true, 'notes/a1/text': 'frozen' }))).toBe('permission-denied');
      expect(warnings[0]).toMatchObject({ rule: 'locked' });
      // The lock was permitted by its own rule, but it goes with the rest of the refused write.
      expect((await tree.read(null, ['locks'])).value).toBeNull();
    });

    it('checks the record for every read inside it', async () => {
      // `tags` carries no owner of its own; access is decided by the whole record `notes/a1`
      // around it.
      expect((await tree.read(actor, ['notes', 'a1', 'tags'])).value).toEqual({ x: true });
      expect((await tree.read(actor, ['notes', 'b2', 'text'])).value).toBe('shown');
      expect(await codeOf(tree.read(actor, ['notes', 'b1', 'text']))).toBe('permission-denied');
      expect(await tree.read(actor, ['notes', 'missing'])).toEqual({ value: null, etag: ABSENT_ETAG });
    });

    // Unlike a read of one record, these leave out what the account may not read instead of
    // refusing. Bob owns two notes, so the same query gives alice only the public `b2` and gives
    // both without an actor.
    it('answers only the readable records of a collection read or a query', async () => {
      const whole = await tree.read(actor, ['notes']);
      expect(Object.keys(whole.value as JsonMap)).toEqual(['a1', 'b2']);
      const texts = await tree.query(actor, 'notes', { orderBy: 'text', startAt: '', endAt: '\uf8ff' });
      expect(texts.map(([key]) => key)).toEqual(['a1', 'b2']);
      expect(await tree.query(actor, 'notes', { orderBy: 'owner', equalTo: 'bob' })).toEqual([['b2', { owner: 'bob', text: 'shown', public: true }]]);
      expect(await tree.query(null, 'notes', { orderBy: 'owner', equalTo: 'bob' })).toHaveLength(2);
    });
  });

  it('runs batch ops in order, each failing on its own', async () => {
    // Later ops build on earlier ones: `n` is stored as 1, read as 1, updated to 2, then found by
    // the query as 2. The refused third op does not stop the rest.
    const results = await runBatch(tree, actor, [
      { op: 'set', path: 'notes/a3', value: { owner: 'alice', n: 1 } },
      { op: 'get', path: 'notes/a3/n' },
      { op: 'set', path: 'notes/b1/text', value: 'mine now' },
      { op: 'update', updates: { '/notes/a3/n': 2 } },
      { op: 'query', collection: 'notes', orderBy: 'n', startAt: 0, endAt: 10 },
      { op: 'get', path: 'notes/a.3' },
      { op: 'set', path: 'notes/a3', value: null, ifMatch: '"stale"' },
      { op: 'remove', path: 'notes/a3' },
      { op: 'fly' },
      'not an op',
    ]);
    // Among the failures, 403 is the denied write to bob's note, 412 the stale tag, and the 400s
    // are the key with a dot, the unknown op and the entry that is no map.
    expect(results.map((r) => r.status)).toEqual([200, 200, 403, 200, 200, 400, 412, 200, 400, 400]);
    expect(JSON.parse(batchAnswerJson(results)).results[1].body).toEqual({ value: 1, etag: expect.stringMatching(/^"/) });
    expect(results[2]!.body).toEqual({ error: { code: 'permission-denied', message: expect.any(String) } });
    expect(JSON.parse(batchAnswerJson(results)).results[4].body).toEqual({ results: [['a3', { owner: 'alice', n: 2 }]] });
    expect(results[7]!.body).toEqual({});
    expect((await tree.read(null, ['notes', 'b1', 'text'])).value).toBe('his');
  });
});
