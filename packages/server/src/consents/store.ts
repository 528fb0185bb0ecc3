import { randomUUID } from 'node:crypto';
import type { ConsentKind, ConsentRecord, ConsentVia } from '@plimora/cloud';
import type { SqlExecutor } from '../store/sql/sql.ts';

export type NewConsent = Omit<ConsentRecord, 'uid'>;

interface ConsentRow {
  id: string;
  account_uid: string;
  kind: string;
  student_uid: string;
  subject_uid: string;
  version: string;
  text: string;
  via: string;
  given_at: unknown;
}

interface StatementRow {
  uid: string;
  student_uid: string;
  consent_text: string;
  consent_by: string;
  consent_at: unknown;
}

const toConsent = (row: ConsentRow): ConsentRecord => ({
  uid: row.id,
  kind: row.kind as ConsentKind,
  accountUid: row.account_uid,
  studentUid: row.student_uid,
  subjectUid: row.subject_uid,
  version: row.version,
  text: row.text,
  via: row.via as ConsentVia,
  givenAt: Number(row.given_at),
});

// The teacher's statement is kept with the child's sign-in; it is shown as a consent of the teacher.
const toStatement = (row: StatementRow): ConsentRecord => ({
  uid: `school_${row.uid}`,
  kind: 'school',
  accountUid: row.consent_by,
  studentUid: row.student_uid,
  subjectUid: row.uid,
  version: '',
  text: row.consent_text,
  via: 'childRegistration',
  givenAt: Number(row.consent_at),
});

const byTime = (a: ConsentRecord, b: ConsentRecord) => a.givenAt - b.givenAt || (a.uid < b.uid ? -1 : 1);

/** The SQL of consents; `executor` is the database or the transaction of the change a consent comes with. */
export async function addConsent(executor: SqlExecutor, consent: NewConsent): Promise<void> {
  await executor.run(
    'INSERT INTO consents (id, account_uid, kind, student_uid, subject_uid, version, text, via, given_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
    [randomUUID(), consent.accountUid, consent.kind, consent.studentUid, consent.subjectUid, consent.version, consent.text, consent.via, consent.givenAt],
  );
}

const CONSENT_COLUMNS = 'id, account_uid, kind, student_uid, subject_uid, version, text, via, given_at';
const STATEMENT_COLUMNS = 'uid, student_uid, consent_text, consent_by, consent_at';

/**
 * Every consent that concerns the account: those it gave, those given for it (a parent's, the
 * school's statement), and those given for the `Student` records named (an invitation's, before
 * it was claimed). Oldest first.
 */
export async function consentsAbout(executor: SqlExecutor, accountUid: string, studentUids: readonly string[] = []): Promise<ConsentRecord[]> {
  const marks = studentUids.map((_uid, i) => `$${i + 2}`).join(', ');
  const byStudent = studentUids.length > 0 ? ` OR student_uid IN (${marks})` : '';
  const [given, statements] = await Promise.all([
    executor.all<ConsentRow>(`SELECT ${CONSENT_COLUMNS} FROM consents WHERE account_uid = $1 OR subject_uid = $1${byStudent}`, [accountUid, ...studentUids]),
    executor.all<StatementRow>(`SELECT ${STATEMENT_COLUMNS} FROM child_accounts WHERE uid = $1 OR consent_by = $1`, [accountUid]),
  ]);
  return [...given.map(toConsent), ...statements.map(toStatement)].sort(byTime);
}
