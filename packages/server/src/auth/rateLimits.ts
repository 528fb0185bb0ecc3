import { ApiError } from '../errors.ts';
import type { SqlDatabase } from '../store/sql.ts';
import { mailboxKey } from './emails.ts';
import { hashToken } from './secrets.ts';
import type { RateLimit } from './settings.ts';

/**
 * Fixed-window counters kept in the database, so every node counts the same hits.
 * Buckets name what is counted (`sign-in:ip:...`); addresses are hashed before they are stored.
 */
export class RateLimiter {
  constructor(private readonly db: SqlDatabase) {}

  static bucket(kind: string, scope: 'ip' | 'email' | 'email-ip' | 'account', subject: string): string {
    // An address is counted as the mailbox it reaches, so that its spellings share one count.
    const counted = scope === 'email' ? mailboxKey(subject) : subject;
    return `${kind}:${scope}:${hashToken(counted).slice(0, 32)}`;
  }

  /** Counts one hit and refuses with `auth/too-many-requests` once the window is over its limit. */
  async hit(bucket: string, limit: RateLimit): Promise<void> {
    const hits = await this.add(bucket, limit);
    if (hits > limit.max) throw tooMany();
  }

  /** The hits counted in the current window, without counting one. */
  async peek(bucket: string, limit: RateLimit): Promise<number> {
    const rows = await this.db.all<{ hits: unknown }>(
      'SELECT hits FROM auth_rate_limits WHERE bucket = $1 AND window_start = $2',
      [bucket, windowStart(limit)],
    );
    return Number(rows[0]?.hits ?? 0);
  }

  /**
   * Counts one attempt and answers the count with it, in one atomic statement: parallel
   * attempts each get their own number, so no more than `max` of them can be under the limit.
   */
  reserve(bucket: string, limit: RateLimit): Promise<number> {
    return this.add(bucket, limit);
  }

  /** Takes back an attempt counted by `reserve` that turned out not to count (a sign-in that succeeded). */
  async release(bucket: string, limit: RateLimit): Promise<void> {
    await this.db.run('UPDATE auth_rate_limits SET hits = hits - 1 WHERE bucket = $1 AND window_start = $2 AND hits > 0', [
      bucket,
      windowStart(limit),
    ]);
  }

  private async add(bucket: string, limit: RateLimit): Promise<number> {
    const start = windowStart(limit);
    const rows = await this.db.all<{ hits: unknown }>(
      `INSERT INTO auth_rate_limits (bucket, window_start, hits) VALUES ($1, $2, 1)
       ON CONFLICT (bucket, window_start) DO UPDATE SET hits = auth_rate_limits.hits + 1
       RETURNING hits`,
      [bucket, start],
    );
    const hits = Number(rows[0]?.hits ?? 1);
    // A window's first hit clears the bucket's older windows (and day-old ones of any bucket):
    // once per window instead of once per hit, which a burst of attempts would pay for.
    if (hits === 1) {
      await this.db.run('DELETE FROM auth_rate_limits WHERE (bucket = $1 AND window_start < $2) OR window_start < $3', [
        bucket,
        start,
        Date.now() - MAX_WINDOW_MS,
      ]);
    }
    return hits;
  }
}

/** Windows longer than a day are not supported: older counters are purged. */
const MAX_WINDOW_MS = 24 * 60 * 60 * 1000;

function windowStart(limit: RateLimit): number {
  const size = limit.windowSeconds * 1000;
  return Math.floor(Date.now() / size) * size;
}

export function tooMany(): ApiError {
  return new ApiError('auth/too-many-requests', 'Too many attempts. Try again later.');
}
