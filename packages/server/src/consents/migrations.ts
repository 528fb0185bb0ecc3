import type { Migration } from '../store/sql/sql.ts';

function step(id: string, sql: (time: 'INTEGER' | 'BIGINT') => string): Migration {
  return { id, sqlite: sql('INTEGER'), postgres: sql('BIGINT') };
}

/**
 * Consents: the versions of the terms and of the privacy notice an account accepted at sign-up,
 * and each parent's consent for each child it is linked to. (A teacher's statement for the
 * students without e-mail it adds is kept with their sign-in, in child_accounts.)
 */
export const consentMigrations: Migration[] = [
  step(
    'consents-001-records',
    (time) => `CREATE TABLE consents (
      id TEXT PRIMARY KEY,
      account_uid TEXT NOT NULL,
      kind TEXT NOT NULL,
      student_uid TEXT NOT NULL,
      subject_uid TEXT NOT NULL,
      version TEXT NOT NULL,
      text TEXT NOT NULL,
      via TEXT NOT NULL,
      given_at ${time} NOT NULL
    )`,
  ),
  step('consents-002-by-account', () => 'CREATE INDEX consents_account ON consents (account_uid, given_at)'),
  step('consents-003-by-subject', () => 'CREATE INDEX consents_subject ON consents (subject_uid)'),
  step('consents-004-by-student', () => 'CREATE INDEX consents_student ON consents (student_uid)'),
];
