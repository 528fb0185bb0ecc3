import type { JsonMap, JsonValue } from '@plimora/cloud';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { TreeDatabase } from '../../src/db/treeDatabase.ts';
import type { AccessRules } from '../../src/rules/types.ts';
import { createTreeStore } from '../../src/store/tree/treeStore.ts';
import { describeEachDatabase, type TestDatabase } from '../support/databases.ts';

/** Every account reads every note, but a note's `secret` only its `owner` is shown. */
const secretRules: AccessRules = {
  authorizeWrite: async () => null,
  canRead: async () => true,
  async shownRecord(principal, _collection, _key, record: JsonValue) {
    const note = record as JsonMap;
    if (note.owner === principal.uid) return record;
    const { secret: _hidden, ...shown } = note;
    return shown;
  },
  authorizeUpload: async () => null,
  canList: async () => true,
};

// A query matches on the stored value; a record whose matching value the account is not shown is
// left out, as if that value were absent, so which records come back never tells it.
describeEachDatabase('matches on what the account is shown', ({ create }) => {
  let t: TestDatabase;
  let tree: TreeDatabase;
  const alice = { principal: { uid: 'alice', email: 'alice@example.com', issuedAt: 0 }, rules: secretRules };

  beforeEach(async () => {
    t = await create();
    tree = new TreeDatabase(createTreeStore(t.db));
    await tree.update(null, {
      'notes/a1': { owner: 'alice', secret: 'kiwi', group: 'g' },
      'notes/b1': { owner: 'bob', secret: 'lime', group: 'g' },
    });
  });
  afterEach(async () => t.drop());

  it.each([
    ['a range over the hidden value', { orderBy: 'secret', startAt: 'a', endAt: 'z' }, ['a1']],
    ['an equality on it', { orderBy: 'secret', equalTo: 'lime' }, []],
    ['a query on a value the account is shown', { orderBy: 'group', equalTo: 'g' }, ['a1', 'b1']],
  ])('%s', async (_name, query, keys) => {
    const results = await tree.query(alice, 'notes', query);
    expect(results.map(([key]) => key)).toEqual(keys);
    expect(JSON.parse(await tree.queryJson(alice, 'notes', query))).toEqual(results);
  });
});
