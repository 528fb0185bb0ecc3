import type { Migration } from '../store/sql.ts';

function step(id: string, sql: (time: 'INTEGER' | 'BIGINT') => string): Migration {
  return { id, sqlite: sql('INTEGER'), postgres: sql('BIGINT') };
}

/**
 * Sign-in without e-mail: each class's code, and for each student without address its PIN,
 * access card and family code (hashes only) and the teacher's confirmation.
 */
export const childrenMigrations: Migration[] = [
  step(
    'children-001-class-codes',
    (time) => `CREATE TABLE child_class_codes (
      class_uid TEXT PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      created_by TEXT NOT NULL,
      created_at ${time} NOT NULL
    )`,
  ),
  step(
    'children-002-accounts',
    (time) => `CREATE TABLE child_accounts (
      uid TEXT PRIMARY KEY REFERENCES auth_accounts(uid),
      student_uid TEXT NOT NULL UNIQUE,
      pin_hash TEXT,
      pin_failures INTEGER NOT NULL DEFAULT 0,
      card_hash TEXT,
      family_code_hash TEXT UNIQUE,
      family_code_expires_at ${time},
      consent_text TEXT NOT NULL,
      consent_by TEXT NOT NULL,
      consent_at ${time} NOT NULL
    )`,
  ),
];
