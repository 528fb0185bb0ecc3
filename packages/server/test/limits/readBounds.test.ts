// Reads that would gather more than their limit are refused having read little of it: the
// database is asked for sizes, not for the texts.
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_COLLECTION_READ_CHARS } from '@plimora/cloud/tree';
import type { SqlExecutor } from '../../src/store/sql.ts';
import { SqlTreeReader } from '../../src/store/treeReader.ts';
import { createTreeStore } from '../../src/store/treeStore.ts';
import { postgresTestDatabase, skipPostgres, sqliteTestDatabase, type TestDatabase } from '../store/stores.ts';

/** An executor that counts the characters of the texts it hands back. */
function counting(sql: SqlExecutor): { sql: SqlExecutor; chars: () => number } {
  let chars = 0;
  const all = async <T,>(text: string, params?: readonly unknown[]): Promise<T[]> => {
    const rows = await sql.all<T>(text, params);
    for (const row of rows) chars += typeof (row as { doc?: unknown }).doc === 'string' ? ((row as { doc: string }).doc).length : 0;
    return rows;
  };
  return { sql: { dialect: sql.dialect, all, run: (text, params) => sql.run(text, params) }, chars: () => chars };
}

const kinds = [
  { name: 'sqlite', open: () => sqliteTestDatabase(), skip: false },
  { name: 'postgres', open: () => postgresTestDatabase(), skip: skipPostgres },
];

describe.each(kinds)('bounded reads on $name', ({ open, skip }) => {
  let t: TestDatabase | undefined;
  afterEach(async () => t?.drop());

  it.skipIf(skip)('a query or a collection read past its limit reads at most a few records before refusing', async () => {
    t = await open();
    const store = createTreeStore(t.db);
    const pad = 'x'.repeat(100_000);
    // 200 records of 100 000 characters: 20 MB of matches, five times a read's limit.
    await store.transaction(async (tx) => {
      await tx.setRecords(Array.from({ length: 200 }, (_, i) => ({ collection: 'heap', key: `r${String(i).padStart(3, '0')}`, changes: [{ rest: [], value: { tag: 'x', n: i, pad } }] })));
    });
    const reader = counting(t.db);
    const tree = new SqlTreeReader(reader.sql);
    await expect(tree.queryEqualTexts('heap', ['tag'], 'x', MAX_COLLECTION_READ_CHARS)).rejects.toMatchObject({ code: 'too-large' });
    await expect(tree.queryRangeTexts('heap', ['n'], 0, 199, MAX_COLLECTION_READ_CHARS)).rejects.toMatchObject({ code: 'too-large' });
    await expect(tree.get(['heap'])).rejects.toMatchObject({ code: 'too-large' });
    expect(reader.chars()).toBeLessThanOrEqual(2 * 65 * 100_100);
    // Within the limit, everything is read.
    expect(await tree.queryRangeTexts('heap', ['n'], 0, 30, MAX_COLLECTION_READ_CHARS)).toHaveLength(31);
  }, 60_000);
});
