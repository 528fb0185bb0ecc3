import { ApiError } from '../errors.ts';
import type { SqlDatabase } from '../store/sql.ts';
import { hashToken } from './secrets.ts';
import type { RateLimit } from './settings.ts';

/**
 * Fixed-window counters kept in the database, so every node counts the same hits.
 * Buckets name what is counted (`sign-in:ip:...`); addresses are hashed before they are stored.
 */
export class RateLimiter {
  constructor(private readonly db: SqlDatabase) {}

  static bucket(kind: string, scope: 'ip' | 'email', subject: string): string {
    return `${kind}:${scope}:${hashToken(subject).slice(0, 32)}`;
  }

  /** Counts one hit and refuses with `auth/too-many-requests` once the window is over its limit. */
  async hit(bucket: string, limit: RateLimit): Promise<void> {
    const hits = await this.add(bucket, limit);
    if (hits > limit.max) throw tooMany();
  }

  /** Refuses when the window is already full, without counting. */
  async check(bucket: string, limit: RateLimit): Promise<void> {
    const rows = await this.db.all<{ hits: unknown }>(
      'SELECT hits FROM auth_rate_limits WHERE bucket = $1 AND window_start = $2',
      [bucket, windowStart(limit)],
    );
    if (rows[0] && Number(rows[0].hits) >= limit.max) throw tooMany();
  }

  /** Counts one hit without refusing (a failed attempt after the check). */
  async count(bucket: string, limit: RateLimit): Promise<void> {
    await this.add(bucket, limit);
  }

  private async add(bucket: string, limit: RateLimit): Promise<number> {
    const start = windowStart(limit);
    const rows = await this.db.all<{ hits: unknown }>(
      `INSERT INTO auth_rate_limits (bucket, window_start, hits) VALUES ($1, $2, 1)
       ON CONFLICT (bucket, window_start) DO UPDATE SET hits = auth_rate_limits.hits + 1
       RETURNING hits`,
      [bucket, start],
    );
    await this.db.run('DELETE FROM auth_rate_limits WHERE (bucket = $1 AND window_start < $2) OR window_start < $3', [
      bucket,
      start,
      Date.now() - MAX_WINDOW_MS,
    ]);
    return Number(rows[0]?.hits ?? 1);
  }
}

/** Windows longer than a day are not supported: older counters are purged. */
const MAX_WINDOW_MS = 24 * 60 * 60 * 1000;

function windowStart(limit: RateLimit): number {
  const size = limit.windowSeconds * 1000;
  return Math.floor(Date.now() / size) * size;
}

function tooMany(): ApiError {
  return new ApiError('auth/too-many-requests', 'Too many attempts. Try again later.');
}
