import { ApiError } from '../errors.ts';
import type { SqlDatabase, SqlExecutor } from '../store/sql/sql.ts';
import { hashToken, newId, randomToken } from './secrets.ts';

/** A session's current refresh token, handed to the client once. */
export interface IssuedSession {
  sessionId: string;
  uid: string;
  refreshToken: string;
}

function refreshRefused(): ApiError {
  return new ApiError('unauthenticated', 'The refresh token is invalid, expired or revoked. Sign in again.');
}

/**
 * Sessions and their refresh tokens, all in the database so any node can serve any request.
 * A refresh token works once: using it hands out the next one. Presenting a token that was
 * already used means a copy is in somebody else's hands, so the whole session is revoked.
 */
export class SessionStore {
  constructor(
    private readonly db: SqlDatabase,
    private readonly refreshTtlSeconds: number,
    /** Told the sessions this node ended, once the change is committed. */
    private readonly onEnded: (sessionIds: readonly string[]) => void = () => undefined,
  ) {}

  /** Tells the listener about sessions ended inside a transaction that has now committed. */
  noteEnded(sessionIds: readonly string[]): void {
    if (sessionIds.length > 0) this.onEnded(sessionIds);
  }

  async start(uid: string): Promise<IssuedSession> {
    const sessionId = newId();
    return this.db.transaction(async (tx) => {
      // Expired tokens (used ones included, kept until then to catch replays) are of no more use.
      await tx.run('DELETE FROM auth_refresh_tokens WHERE expires_at <= $1', [Date.now()]);
      await tx.run('INSERT INTO auth_sessions (id, uid, created_at) VALUES ($1, $2, $3)', [sessionId, uid, Date.now()]);
      // Also what keeps an account being erased from getting a session: its row is locked by the
      // erasure, and once erased no session of it starts.
      const live = await tx.run('UPDATE auth_accounts SET last_active_at = $1 WHERE uid = $2 AND deleted_at IS NULL', [Date.now(), uid]);
      if (live.changes !== 1) throw new ApiError('unauthenticated', 'The account no longer exists.');
      const refreshToken = await this.addToken(tx, sessionId);
      return { sessionId, uid, refreshToken };
    });
  }

  /** Trades a refresh token for the next one of its session. */
  async rotate(refreshToken: string): Promise<IssuedSession> {
    const tokenHash = hashToken(refreshToken);
    const now = Date.now();
    let replayed: string | null = null;
    const outcome = await this.db.transaction(async (tx) => {
      const claimed = await tx.run(
        'UPDATE auth_refresh_tokens SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL AND expires_at > $1',
        [now, tokenHash],
      );
      const rows = await tx.all<{ session_id: string; used_at: unknown; uid: string; revoked_at: unknown }>(
        `SELECT t.session_id, t.used_at, s.uid, s.revoked_at FROM auth_refresh_tokens t
         JOIN auth_sessions s ON s.id = t.session_id WHERE t.token_hash = $1`,
        [tokenHash],
      );
      const row = rows[0];
      if (!row || row.revoked_at !== null) return null;
      if (claimed.changes !== 1) {
        // Expired, or used before: a used one is a replay, which ends the session. The refusal
        // is thrown after the commit, so that the revocation stays.
        if (row.used_at !== null && (await this.revokeIn(tx, row.session_id, now))) replayed = row.session_id;
        return null;
      }
      const live = await tx.run('UPDATE auth_accounts SET last_active_at = $1 WHERE uid = $2 AND deleted_at IS NULL', [now, row.uid]);
      if (live.changes !== 1) return null;
      const next = await this.addToken(tx, row.session_id);
      return { sessionId: row.session_id, uid: row.uid, refreshToken: next };
    });
    if (replayed !== null) this.noteEnded([replayed]);
    if (outcome === null) throw refreshRefused();
    return outcome;
  }

  /** Ends the session a refresh token belongs to; unknown tokens are ignored. */
  async endByRefreshToken(refreshToken: string): Promise<void> {
    const rows = await this.db.all<{ session_id: string }>(
      'SELECT session_id FROM auth_refresh_tokens WHERE token_hash = $1',
      [hashToken(refreshToken)],
    );
    const sessionId = rows[0]?.session_id;
    if (sessionId !== undefined && (await this.revokeIn(this.db, sessionId, Date.now()))) this.noteEnded([sessionId]);
  }

  async isLive(sessionId: string, uid: string): Promise<boolean> {
    const rows = await this.db.all<{ revoked_at: unknown }>(
      'SELECT revoked_at FROM auth_sessions WHERE id = $1 AND uid = $2',
      [sessionId, uid],
    );
    return rows[0] !== undefined && rows[0].revoked_at === null;
  }

  /**
   * Revokes every session of the account, except `keep` when given, and answers their ids.
   * Given a transaction, the caller tells `noteEnded` once it has committed.
   */
  async revokeAll(uid: string, keep: string | null = null, tx?: SqlExecutor): Promise<string[]> {
    const rows = await (tx ?? this.db).all<{ id: string }>(
      'UPDATE auth_sessions SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL AND id <> $3 RETURNING id',
      [Date.now(), uid, keep ?? ''],
    );
    const ids = rows.map((row) => row.id);
    if (tx === undefined) this.noteEnded(ids);
    return ids;
  }

  private async revokeIn(tx: SqlExecutor, sessionId: string, now: number): Promise<boolean> {
    const result = await tx.run('UPDATE auth_sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [now, sessionId]);
    return result.changes === 1;
  }

  private async addToken(tx: SqlExecutor, sessionId: string): Promise<string> {
    const token = randomToken();
    await tx.run('INSERT INTO auth_refresh_tokens (token_hash, session_id, expires_at) VALUES ($1, $2, $3)', [
      hashToken(token),
      sessionId,
      Date.now() + this.refreshTtlSeconds * 1000,
    ]);
    return token;
  }
}
