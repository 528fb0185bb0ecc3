import type { SqlDatabase } from '../store/sql.ts';

/** How old the list may be when a request is judged by it; older, the request waits for a fresh read. */
const FRESH_MS = 200;
/**
 * Each read looks this far back past the previous one: a session ended on another node is
 * stamped by that node's clock and becomes visible at its commit, both a little behind ours.
 */
const OVERLAP_MS = 10_000;
/**
 * How old the list may grow while the store cannot be read (a failover, a lost connection)
 * before requests are refused rather than judged by it.
 */
const STALE_LIMIT_MS = 30_000;

/**
 * The sessions that ended lately (sign-out, password change or reset, a replayed refresh
 * token), so that their id tokens stop working at once instead of when they expire. Kept in
 * the store (the sessions' `revoked_at`), so every API node knows them: each node reads the
 * sessions ended since its last read whenever its copy is older than a fifth of a second, which
 * costs one indexed statement per node per fifth of a second under load and nothing when idle.
 * An entry is forgotten once no id token of its session can still be valid.
 */
export class EndedSessions {
  /** Session id to the moment it ended. */
  private readonly ended = new Map<string, number>();
  private readAt = Number.NEGATIVE_INFINITY;
  private readFrom: number;
  private reading: Promise<void> | null = null;
  /** Set when this node ended sessions since the last read. */
  private stale = false;

  constructor(
    private readonly db: SqlDatabase,
    private readonly idTokenTtlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.readFrom = now() - idTokenTtlSeconds * 1000 - OVERLAP_MS;
  }

  /** Whether the list is fresh enough to judge a request without reading it again. */
  isFresh(): boolean {
    return !this.stale && this.now() - this.readAt < FRESH_MS;
  }

  /** Whether the session has ended, by the list as last read (call `refresh` first unless `isFresh`). */
  hasEnded(sessionId: string): boolean {
    return this.ended.has(sessionId);
  }

  /** Notes sessions this node has just ended, and has the next request read the list again. */
  noteEnded(sessionIds: readonly string[]): void {
    const at = this.now();
    for (const id of sessionIds) this.ended.set(id, at);
    // Read again at once, but still as old as it was should the store be out of reach.
    this.stale = true;
  }

  /** Brings the list up to date, unless it is fresh; one read at a time, shared by the requests waiting. */
  async refresh(): Promise<void> {
    if (this.isFresh()) return;
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    try {
      await this.reading;
    } catch (error) {
      // A moment without the store does not sign everybody out; a long one fails requests closed.
      if (this.now() - this.readAt > STALE_LIMIT_MS) throw error;
    }
  }

  private async read(): Promise<void> {
    const startedAt = this.now();
    this.stale = false;
    const rows = await this.db.all<{ id: string; revoked_at: unknown }>(
      'SELECT id, revoked_at FROM auth_sessions WHERE revoked_at > $1',
      [this.readFrom],
    );
    for (const row of rows) this.ended.set(row.id, Number(row.revoked_at));
    this.readFrom = startedAt - OVERLAP_MS;
    this.readAt = startedAt;
    const forgetBefore = startedAt - this.idTokenTtlSeconds * 1000 - OVERLAP_MS;
    for (const [id, at] of this.ended) if (at < forgetBefore) this.ended.delete(id);
  }
}
