import { Capacitor } from '@capacitor/core';
import type { LocalSql } from './types.ts';

/** The local database and its one table; nothing reads or writes the table. */
const CONTRACTS_DATABASE = 'contract.db';
export const CREATE_CONTRACTS_TABLE =
  'CREATE TABLE IF NOT EXISTS contracts (' +
  'id INTEGER PRIMARY KEY, firstName TEXT, lastName TEXT, telephone TEXT, email TEXT, note TEXT, ' +
  'createDate DATETIME, age INTEGER, isEnable BOOLEAN)';

/**
 * The phone's SQL storage through the community SQLite plugin. The web has no local SQL database
 * (the old WebSQL is gone from browsers), so there the step is skipped, like its failure.
 */
export function createLocalSql(): LocalSql {
  const available = Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('CapacitorSQLite');
  return {
    available,
    async ensureContractsTable() {
      if (!available) return;
      const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
      const sqlite = new SQLiteConnection(CapacitorSQLite);
      // The plugin stores "<name>SQLite.db"; the name without its extension is what it expects.
      const name = CONTRACTS_DATABASE.replace(/\.db$/, '');
      const existing = (await sqlite.isConnection(name, false)).result;
      const db = existing ? await sqlite.retrieveConnection(name, false) : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
      await db.open();
      try {
        await db.execute(CREATE_CONTRACTS_TABLE);
      } finally {
        await db.close();
        await sqlite.closeConnection(name, false);
      }
    },
  };
}
