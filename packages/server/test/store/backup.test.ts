/*
 * Backs up a small seeded tree from each database kind and reads the result back. SQLite yields a
 * database file that is opened and queried like the original, PostgreSQL a JSON export whose
 * tables are counted and parsed. Every test makes its own database and temporary directory, both
 * removed afterwards.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backupDatabase } from '../../src/store/backup.ts';
import { openSqliteDatabase } from '../../src/store/sqlite.ts';
import type { TreeStore } from '../../src/store/tree.ts';
import { createTreeStore, treeMigrations } from '../../src/store/treeStore.ts';
import { postgresTestDatabase, skipPostgres, SKIP_POSTGRES_REASON, sqliteTestDatabase, type TestDatabase } from './stores.ts';

async function seed(store: TreeStore): Promise<void> {
  await store.transaction(async (tx) => {
    // The quotes in this name have to survive being stored and exported as JSON text.
    await tx.set(['schools', 's1'], { uid: 's1', name: 'Escola "Um"', ownerId: 't1' });
    await tx.set(['schools', 's2'], { uid: 's2', name: 'Escola Dois', ownerId: 't1' });
  });
}

describe('backups', () => {
  let t: TestDatabase;
  let target: string;
  afterEach(async () => {
    await t?.drop();
    await rm(target, { recursive: true, force: true });
  });

  it('copies SQLite into a database file that opens with every committed record, leaving a pending write out', async () => {
    t = await sqliteTestDatabase();
    target = await mkdtemp(join(tmpdir(), 'plimora-backup-'));
    const store = createTreeStore(t.db);
    await seed(store);
    let release!: () => void;
    // Holds a transaction open after its write: the callback can't finish until `release` is
    // called, so s3 is still uncommitted while the backup runs.
    const pending = store.transaction(async (tx) => {
      await tx.set(['schools', 's3'], { uid: 's3' });
      await new Promise<void>((resolve) => (release = resolve));
    });
    const file = await backupDatabase(t.db, target);
    // Only now may s3 commit. The copy is already complete, so it must list s1 and s2 alone.
    release();
    await pending;
    expect(file).toBe(join(target, 'plimora.db'));
    const copy = await openSqliteDatabase(file);
    try {
      expect(Object.keys((await createTreeStore(copy).get(['schools'])) as object)).toEqual(['s1', 's2']);
      expect(await createTreeStore(copy).queryEqual('schools', ['ownerId'], 't1')).toHaveLength(2);
    } finally {
      // Closed here so that the file is no longer open when `afterEach` deletes its directory.
      await copy.close();
    }
  });

  it.skipIf(skipPostgres)('exports PostgreSQL tables as JSON rows from one snapshot', async () => {
    t = await postgresTestDatabase();
    target = await mkdtemp(join(tmpdir(), 'plimora-backup-'));
    await seed(createTreeStore(t.db));
    const file = await backupDatabase(t.db, target);
    expect(file).toBe(join(target, 'plimora.json'));
    const dump = JSON.parse(await readFile(file, 'utf8')) as { format: string; tables: Record<string, Array<Record<string, unknown>>> };
    expect(dump.format).toBe('plimora-postgres-export');
    expect(dump.tables.tree_records!.map((row) => row.key).sort()).toEqual(['s1', 's2']);
    // `doc` is JSON text inside the JSON export, hence the second parse. Row order doesn't matter
    // here, since both schools have owner t1.
    expect(JSON.parse(dump.tables.tree_records![0]!.doc as string)).toMatchObject({ ownerId: 't1' });
    // One leaf per field: two schools with uid, name and ownerId each give 6.
    expect(dump.tables.tree_leaves).toHaveLength(6);
    expect(dump.tables.schema_migrations).toHaveLength(treeMigrations.length);
  });
  if (skipPostgres) it.skip(`PostgreSQL export: ${SKIP_POSTGRES_REASON}`, () => undefined);
});
