/*
 * Reads and writes the tables child_class_codes and child_accounts through the SqlDatabase it is
 * given, keeping no state of its own. Account rows leave as ChildRow, converted by toChild. PIN,
 * card and family code values are stored just as handed in; no hashing happens here. A PIN check
 * has to call reservePinAttempt first and pinSucceeded after a right PIN, otherwise right attempts
 * use up the limit too. The two methods that store a code answer false on a uniqueness conflict,
 * so that the caller can try another one.
 */
import type { SqlDatabase } from '../store/sql.ts';

/** A student without e-mail as the sign-in tables hold it. */
export interface ChildRow {
  uid: string;
  studentUid: string;
  pinHash: string | null;
  pinFailures: number;
  cardHash: string | null;
}

interface Row {
  uid: string;
  student_uid: string;
  pin_hash: string | null;
  /**
   * Typed unknown because the number's form is left to the database driver; toChild turns it into
   * a number, so "3" and 3 both become 3.
   */
  pin_failures: unknown;
  card_hash: string | null;
}

const COLUMNS = 'uid, student_uid, pin_hash, pin_failures, card_hash';
const toChild = (row: Row): ChildRow => ({
  uid: row.uid,
  studentUid: row.student_uid,
  pinHash: row.pin_hash,
  pinFailures: Number(row.pin_failures),
  cardHash: row.card_hash,
});

/**
 * Recognises a conflict by PostgreSQL's code 23505, by a code beginning with SQLITE_CONSTRAINT, or
 * by the word "unique" in the message when the code does not tell.
 */
function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = 'code' in error ? String(error.code) : '';
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT') || /unique/i.test(error.message);
}

/** The SQL of class codes and of the credentials of students without e-mail; nothing above it sees SQL. */
export class ChildStore {
  constructor(private readonly db: SqlDatabase) {}

  async classOfCode(code: string): Promise<string | null> {
    const rows = await this.db.all<{ class_uid: string }>('SELECT class_uid FROM child_class_codes WHERE code = $1', [code]);
    return rows[0]?.class_uid ?? null;
  }

  async codeOfClass(classUid: string): Promise<string | null> {
    const rows = await this.db.all<{ code: string }>('SELECT code FROM child_class_codes WHERE class_uid = $1', [classUid]);
    return rows[0]?.code ?? null;
  }

  /** Replaces the class's code in one statement pair; false when the new code is taken (draw another). */
  async replaceCode(classUid: string, code: string, by: string): Promise<boolean> {
    try {
      // The old code has to go before the new one comes in, and the transaction ties both steps
      // together, so that a taken code does not cost the class the one it had.
      await this.db.transaction(async (tx) => {
        await tx.run('DELETE FROM child_class_codes WHERE class_uid = $1', [classUid]);
        await tx.run('INSERT INTO child_class_codes (class_uid, code, created_by, created_at) VALUES ($1, $2, $3, $4)', [
          classUid,
          code,
          by,
          Date.now(),
        ]);
      });
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async removeCode(classUid: string): Promise<void> {
    await this.db.run('DELETE FROM child_class_codes WHERE class_uid = $1', [classUid]);
  }

  async add(uid: string, studentUid: string, consent: { text: string; by: string; at: number }): Promise<void> {
    await this.db.run(
      'INSERT INTO child_accounts (uid, student_uid, consent_text, consent_by, consent_at) VALUES ($1, $2, $3, $4, $5)',
      [uid, studentUid, consent.text, consent.by, consent.at],
    );
  }

  async byStudent(studentUid: string): Promise<ChildRow | null> {
    const rows = await this.db.all<Row>(`SELECT ${COLUMNS} FROM child_accounts WHERE student_uid = $1`, [studentUid]);
    return rows[0] ? toChild(rows[0]) : null;
  }

  async byUid(uid: string): Promise<ChildRow | null> {
    const rows = await this.db.all<Row>(`SELECT ${COLUMNS} FROM child_accounts WHERE uid = $1`, [uid]);
    return rows[0] ? toChild(rows[0]) : null;
  }

  async byStudents(studentUids: readonly string[]): Promise<ChildRow[]> {
    // An empty list would produce "IN ()", which PostgreSQL rejects as a syntax error.
    if (studentUids.length === 0) return [];
    // Numbers one placeholder for each uid: two uids give "$1, $2". The uids themselves travel as
    // parameters and never become part of the SQL text.
    const marks = studentUids.map((_uid, i) => `$${i + 1}`).join(', ');
    const rows = await this.db.all<Row>(`SELECT ${COLUMNS} FROM child_accounts WHERE student_uid IN (${marks})`, studentUids);
    return rows.map(toChild);
  }

  async setPin(uid: string, pinHash: string): Promise<void> {
    // A new PIN also clears the failures, so setting one unlocks a locked child.
    await this.db.run('UPDATE child_accounts SET pin_hash = $1, pin_failures = 0 WHERE uid = $2', [pinHash, uid]);
  }

  async unlock(uid: string): Promise<void> {
    await this.db.run('UPDATE child_accounts SET pin_failures = 0 WHERE uid = $1', [uid]);
  }

  /**
   * Counts a PIN attempt before the PIN is checked, in one atomic statement, so that parallel
   * guesses all count: false when the child is already locked.
   */
  async reservePinAttempt(uid: string, limit: number): Promise<boolean> {
    // The limit is tested and the counter raised in the same UPDATE: with limit 5, a count of 4
    // becomes 5 and the attempt is granted, while a count of 5 matches no row.
    const result = await this.db.run('UPDATE child_accounts SET pin_failures = pin_failures + 1 WHERE uid = $1 AND pin_failures < $2', [
      uid,
      limit,
    ]);
    return result.changes === 1;
  }

  /** A right PIN takes back the attempt and the wrong ones before it. */
  async pinSucceeded(uid: string): Promise<void> {
    await this.unlock(uid);
  }

  async setCard(uid: string, cardHash: string | null): Promise<void> {
    await this.db.run('UPDATE child_accounts SET card_hash = $1 WHERE uid = $2', [cardHash, uid]);
  }

  async setFamilyCode(uid: string, codeHash: string, expiresAt: number): Promise<boolean> {
    try {
      await this.db.run('UPDATE child_accounts SET family_code_hash = $1, family_code_expires_at = $2 WHERE uid = $3', [codeHash, expiresAt, uid]);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /** Uses up a family code: answers the student it names, once, while it has not expired. */
  async consumeFamilyCode(codeHash: string, now: number): Promise<string | null> {
    return this.db.transaction(async (tx) => {
      const rows = await tx.all<{ student_uid: string; family_code_expires_at: unknown }>(
        'SELECT student_uid, family_code_expires_at FROM child_accounts WHERE family_code_hash = $1',
        [codeHash],
      );
      const row = rows[0];
      if (!row) return null;
      // Clearing by the hash again decides between parallel uses: the one that changes the row
      // wins, the other sees zero changes and gets null.
      const taken = await tx.run(
        'UPDATE child_accounts SET family_code_hash = NULL, family_code_expires_at = NULL WHERE family_code_hash = $1',
        [codeHash],
      );
      // Expiry is checked after the clearing, so an expired code is used up as well. A code whose
      // expiry equals now already counts as expired.
      if (taken.changes !== 1 || Number(row.family_code_expires_at) <= now) return null;
      return row.student_uid;
    });
  }
}
