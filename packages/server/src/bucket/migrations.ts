import type { Migration } from '../store/sql/sql.ts';

/**
 * The download token of every stored object, and the bytes each account uploaded per day. Tokens live in the database (not beside the
 * files) so that every API node answers the same download addresses.
 */
export const bucketMigrations: Migration[] = [
  {
    id: 'bucket-001-objects',
    sqlite: `CREATE TABLE bucket_objects (
      path TEXT PRIMARY KEY,
      token TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    postgres: `CREATE TABLE bucket_objects (
      path TEXT COLLATE "C" PRIMARY KEY,
      token TEXT NOT NULL,
      updated_at BIGINT NOT NULL
    )`,
  },
  {
    id: 'bucket-002-usage',
    sqlite: `CREATE TABLE bucket_usage (
      account TEXT NOT NULL,
      day INTEGER NOT NULL,
      bytes INTEGER NOT NULL,
      PRIMARY KEY (account, day)
    )`,
    postgres: `CREATE TABLE bucket_usage (
      account TEXT COLLATE "C" NOT NULL,
      day BIGINT NOT NULL,
      bytes BIGINT NOT NULL,
      PRIMARY KEY (account, day)
    )`,
  },
];
