import type { SqlDatabase, SqlExecutor } from '../store/sql/sql.ts';

/** An account as its erasure needs it. */
export interface ErasableAccount {
  uid: string;
  email: string;
  passwordHash: string | null;
  /** Whether it signs in through a provider (Google, Facebook). */
  federated: boolean;
  /** Whether it is a student without e-mail (PIN and card). */
  child: boolean;
  deleted: boolean;
}

/** A student without e-mail with the moment it was last signed in (or created). */
export interface IdleChild {
  uid: string;
  studentUid: string;
  lastActiveAt: number;
  warnedAt: number | null;
}

/** The SQL of erasures: accounts emptied, their credentials dropped, their pictures' tokens gone. */
export class ErasureStore {
  constructor(private readonly db: SqlDatabase) {}

  async account(uid: string): Promise<ErasableAccount | null> {
    const rows = await this.db.all<{ uid: string; email: string | null; password_hash: string | null; deleted_at: unknown; identities: unknown; child: unknown }>(
      `SELECT a.uid, a.email, a.password_hash, a.deleted_at,
        (SELECT COUNT(*) FROM auth_identities i WHERE i.uid = a.uid) AS identities,
        (SELECT COUNT(*) FROM child_accounts c WHERE c.uid = a.uid) AS child
       FROM auth_accounts a WHERE a.uid = $1`,
      [uid],
    );
    const row = rows[0];
    if (!row) return null;
    return {
      uid: row.uid,
      email: row.email ?? '',
      passwordHash: row.password_hash,
      federated: Number(row.identities) > 0,
      child: Number(row.child) > 0,
      deleted: row.deleted_at !== null,
    };
  }

  /** The account of a student without e-mail by its `Student` record. */
  async childOfStudent(studentUid: string): Promise<string | null> {
    const rows = await this.db.all<{ uid: string }>('SELECT uid FROM child_accounts WHERE student_uid = $1', [studentUid]);
    return rows[0]?.uid ?? null;
  }

  /**
   * Empties the account in the erasure's transaction: no address (free for a new account), no
   * password, no provider link, no PIN or card, no token that signs it in; its sessions stay as
   * ended ones, so that every node refuses their id tokens. Answers the sessions it ended.
   */
  async eraseAccount(sql: SqlExecutor, uid: string, now: number): Promise<string[]> {
    // The account's row first: a sign-in or refresh under way either committed before (and its
    // session is ended below) or waits for this transaction and then finds the account erased.
    await sql.run('UPDATE auth_accounts SET deleted_at = COALESCE(deleted_at, $1) WHERE uid = $2', [now, uid]);
    const ended = await sql.all<{ id: string }>('UPDATE auth_sessions SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL RETURNING id', [now, uid]);
    await sql.run('DELETE FROM auth_refresh_tokens WHERE session_id IN (SELECT id FROM auth_sessions WHERE uid = $1)', [uid]);
    await sql.run('DELETE FROM auth_password_resets WHERE uid = $1', [uid]);
    await sql.run('DELETE FROM auth_email_verifications WHERE uid = $1', [uid]);
    await sql.run('DELETE FROM auth_identities WHERE uid = $1', [uid]);
    await sql.run('DELETE FROM child_accounts WHERE uid = $1', [uid]);
    await sql.run('DELETE FROM bucket_usage WHERE account = $1', [uid]);
    await sql.run('DELETE FROM tree_usage WHERE account = $1', [uid]);
    // A parent's consents for the child and the account's own acceptances go with it; the audit
    // record keeps that the erasure happened.
    await sql.run('DELETE FROM consents WHERE account_uid = $1 OR subject_uid = $1', [uid]);
    await sql.run(
      `UPDATE auth_accounts SET email = NULL, password_hash = NULL, display_name = NULL, photo_url = NULL,
        email_verified = 0, deleted_at = COALESCE(deleted_at, $1) WHERE uid = $2`,
      [now, uid],
    );
    return ended.map((row) => row.id);
  }

  /** Drops the sign-in codes of classes removed with the account. */
  async removeClassCodes(sql: SqlExecutor, classUids: readonly string[]): Promise<void> {
    for (const classUid of classUids) await sql.run('DELETE FROM child_class_codes WHERE class_uid = $1', [classUid]);
  }

  /** Takes the pictures' download tokens away (their addresses answer nothing from now on) and notes the files to remove. */
  async notePictures(sql: SqlExecutor, uid: string, pictures: readonly string[], now: number): Promise<void> {
    for (const path of pictures) await sql.run('DELETE FROM bucket_objects WHERE path = $1', [path]);
    await sql.run(
      `INSERT INTO account_erasures (uid, pictures, erased_at) VALUES ($1, $2, $3)
       ON CONFLICT (uid) DO UPDATE SET pictures = $2, pictures_removed_at = NULL`,
      [uid, JSON.stringify(pictures), now],
    );
  }

  /** Erasures whose picture files may still be on disk. */
  async pendingPictures(): Promise<Array<{ uid: string; pictures: string[] }>> {
    const rows = await this.db.all<{ uid: string; pictures: string }>('SELECT uid, pictures FROM account_erasures WHERE pictures_removed_at IS NULL');
    return rows.map((row) => ({ uid: row.uid, pictures: JSON.parse(row.pictures) as string[] }));
  }

  async picturesRemoved(uid: string, now: number): Promise<void> {
    await this.db.run('UPDATE account_erasures SET pictures_removed_at = $1 WHERE uid = $2', [now, uid]);
  }

  /** Students without e-mail not signed in (nor created) since `before`, oldest first. */
  async idleChildren(before: number): Promise<IdleChild[]> {
    const rows = await this.db.all<{ uid: string; student_uid: string; active: unknown; warned: unknown }>(
      `SELECT c.uid, c.student_uid, COALESCE(a.last_active_at, a.created_at) AS active, c.inactivity_warned_at AS warned
       FROM child_accounts c JOIN auth_accounts a ON a.uid = c.uid
       WHERE a.deleted_at IS NULL AND COALESCE(a.last_active_at, a.created_at) < $1
       ORDER BY active`,
      [before],
    );
    return rows.map((row) => ({
      uid: row.uid,
      studentUid: row.student_uid,
      lastActiveAt: Number(row.active),
      warnedAt: row.warned === null ? null : Number(row.warned),
    }));
  }

  async markWarned(uid: string, now: number): Promise<void> {
    await this.db.run('UPDATE child_accounts SET inactivity_warned_at = $1 WHERE uid = $2', [now, uid]);
  }
}
