/*
 * Runs the shared conformance and property suites of the cloud package against the server's own
 * tree store, once per database engine. The store is wrapped as a TreeDatabase and then adapted to
 * the interface the suites expect.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { describeTreeConformance, describeTreePropertyConformance } from '@plimora/cloud/conformance';
import { treeDatabaseAsCloud } from '../../src/db/cloudAdapter.ts';
import { TreeDatabase } from '../../src/db/treeDatabase.ts';
import { createTreeStore } from '../../src/store/treeStore.ts';
import {
  postgresTestDatabase,
  skipPostgres,
  SKIP_POSTGRES_REASON,
  sqliteTestDatabase,
  type TestDatabase,
} from './stores.ts';

// One database per store for the whole file: the suites write under random collection names.
function describeStore(name: string, create: () => Promise<TestDatabase>): void {
  describe(name, () => {
    let database: TestDatabase;
    beforeAll(async () => {
      database = await create();
    });
    afterAll(async () => {
      await database?.drop();
    });
    // Reads the database variable when called, so a suite must call it only after beforeAll has
    // filled it. Closing does nothing, because the instances share one database, which afterAll
    // drops.
    const open = async () => ({
      db: treeDatabaseAsCloud(new TreeDatabase(createTreeStore(database.db))),
      close: async () => undefined,
    });
    describeTreeConformance(name, open);
    describeTreePropertyConformance(name, open);
  });
}

describeStore('SQLite tree store', () => sqliteTestDatabase());

if (skipPostgres) {
  describe('PostgreSQL tree store', () => {
    it.skip(SKIP_POSTGRES_REASON, () => undefined);
  });
} else {
  describeStore('PostgreSQL tree store', () => postgresTestDatabase());
}
