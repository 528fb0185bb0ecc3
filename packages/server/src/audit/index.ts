import { randomUUID } from 'node:crypto';
import type { SqlExecutor } from '../store/sql/sql.ts';

export { auditMigrations } from './migrations.ts';

/**
 * One line of the audit record. It names people by uid only and says what was done by an
 * action name (`partners.write`, `data-export`, `account-delete`, ...): `detail` is for what
 * the action touched (a record's path, field names), never for a value a person typed.
 */
export interface AuditEntry {
  /** The account that acted; "" for the operator (a command on the server). */
  actorUid: string;
  action: string;
  /** The account (or record) the action was about; "" when none. */
  subjectUid?: string;
  detail?: string;
  /** Unix milliseconds; now when not given. */
  at?: number;
}

export interface AuditLine extends Required<AuditEntry> {
  id: string;
}

/** Longest detail kept: a list of paths, never a document. */
const MAX_DETAIL = 1000;

/**
 * Adds a line to the audit record through the given executor: the database itself, or the
 * transaction of the change it records, so that the change and its line commit together.
 *
 * @example
 * await recordAudit(db, { actorUid: principal.uid, action: 'data-export', subjectUid: childUid });
 */
export async function recordAudit(executor: SqlExecutor, entry: AuditEntry): Promise<void> {
  await executor.run('INSERT INTO audit_log (id, at, actor_uid, action, subject_uid, detail) VALUES ($1, $2, $3, $4, $5, $6)', [
    randomUUID(),
    entry.at ?? Date.now(),
    entry.actorUid,
    entry.action,
    entry.subjectUid ?? '',
    (entry.detail ?? '').slice(0, MAX_DETAIL),
  ]);
}

export interface AuditFilter {
  /** Lines at or after this moment (Unix ms). */
  since?: number;
  /** Lines before this moment (Unix ms). */
  until?: number;
  actorUid?: string;
  subjectUid?: string;
  action?: string;
  /** At most this many lines, the latest ones; 100 when not given. */
  limit?: number;
}

interface Row {
  id: string;
  at: unknown;
  actor_uid: string;
  action: string;
  subject_uid: string;
  detail: string;
}

/** The audit lines that match, oldest first (the latest `limit` of them). */
export async function readAudit(executor: SqlExecutor, filter: AuditFilter = {}): Promise<AuditLine[]> {
  const where: string[] = [];
  const params: unknown[] = [];
  const add = (sql: string, value: unknown) => {
    params.push(value);
    where.push(sql.replace('?', `$${params.length}`));
  };
  if (filter.since !== undefined) add('at >= ?', filter.since);
  if (filter.until !== undefined) add('at < ?', filter.until);
  if (filter.actorUid !== undefined) add('actor_uid = ?', filter.actorUid);
  if (filter.subjectUid !== undefined) add('subject_uid = ?', filter.subjectUid);
  if (filter.action !== undefined) add('action = ?', filter.action);
  params.push(filter.limit ?? 100);
  const rows = await executor.all<Row>(
    `SELECT id, at, actor_uid, action, subject_uid, detail FROM audit_log ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY at DESC, id DESC LIMIT $${params.length}`,
    params,
  );
  return rows.reverse().map((row) => ({
    id: row.id,
    at: Number(row.at),
    actorUid: row.actor_uid,
    action: row.action,
    subjectUid: row.subject_uid,
    detail: row.detail,
  }));
}
