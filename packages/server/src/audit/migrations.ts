import type { Migration } from '../store/sql/sql.ts';

function step(id: string, sql: (time: 'INTEGER' | 'BIGINT') => string): Migration {
  return { id, sqlite: sql('INTEGER'), postgres: sql('BIGINT') };
}

/** The audit record: administrators' actions and data-rights requests, by uids and action names only. */
export const auditMigrations: Migration[] = [
  step(
    'audit-001-log',
    (time) => `CREATE TABLE audit_log (
      id TEXT PRIMARY KEY,
      at ${time} NOT NULL,
      actor_uid TEXT NOT NULL,
      action TEXT NOT NULL,
      subject_uid TEXT NOT NULL,
      detail TEXT NOT NULL
    )`,
  ),
  step('audit-002-by-time', () => 'CREATE INDEX audit_log_at ON audit_log (at, id)'),
];
