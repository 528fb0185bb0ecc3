/*
 * Runs the shared cloud database conformance suites against the tree store on each database kind,
 * through the adapter that presents it as a cloud database.
 */
import { afterAll, beforeAll } from 'vitest';
import { describeTreeConformance, describeTreePropertyConformance } from '@plimora/cloud/conformance';
import { treeDatabaseAsCloud } from '../../src/db/cloudAdapter.ts';
import { TreeDatabase } from '../../src/db/treeDatabase.ts';
import { createTreeStore } from '../../src/store/tree/treeStore.ts';
import { describeEachDatabase, type TestDatabase } from '../support/databases.ts';

// One database per store for the whole file: the suites write under random collection names.
describeEachDatabase('tree store', ({ dialect, create }) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await create();
  });
  afterAll(async () => {
    await database?.drop();
  });
  const open = async () => ({
    db: treeDatabaseAsCloud(new TreeDatabase(createTreeStore(database.db))),
    // Does nothing because every opened store shares the one database, which must outlive them
    // until `afterAll` drops it.
    close: async () => undefined,
  });
  const name = `${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'} tree store`;
  describeTreeConformance(name, open);
  describeTreePropertyConformance(name, open);
});
