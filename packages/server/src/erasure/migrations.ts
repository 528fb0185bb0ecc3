import type { Migration } from '../store/sql/sql.ts';

function step(id: string, sql: (time: 'INTEGER' | 'BIGINT') => string): Migration {
  return { id, sqlite: sql('INTEGER'), postgres: sql('BIGINT') };
}

/**
 * Erasures whose pictures are still to be removed, and the warning mailed before a child's
 * account is removed for lack of use (the accounts' own columns are the auth module's).
 */
export const erasureMigrations: Migration[] = [
  step(
    'erasure-003-erasures',
    (time) => `CREATE TABLE account_erasures (
      uid TEXT PRIMARY KEY,
      pictures TEXT NOT NULL,
      erased_at ${time} NOT NULL,
      pictures_removed_at ${time}
    )`,
  ),
  step('erasure-004-child-warned', (time) => `ALTER TABLE child_accounts ADD COLUMN inactivity_warned_at ${time}`),
];
