import { ApiError } from '../errors.ts';
import type { SqlDatabase } from '../store/sql.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a node trusts the day's count it last saw before it reads it again. */
const FRESH_MS = 1000;

/** The default of PLIMORA_DB_QUOTA_BYTES_PER_DAY: far above what a school's day of work writes. */
export const DEFAULT_DB_QUOTA_BYTES_PER_DAY = 32 * 1024 * 1024;

/** Reads PLIMORA_DB_QUOTA_BYTES_PER_DAY (a whole number of bytes); throws on anything else. */
export function dbQuotaBytesPerDay(env: NodeJS.ProcessEnv): number {
  const text = env.PLIMORA_DB_QUOTA_BYTES_PER_DAY?.trim();
  if (text === undefined || text === '') return DEFAULT_DB_QUOTA_BYTES_PER_DAY;
  if (!/^\d{1,15}$/.test(text)) throw new Error(`PLIMORA_DB_QUOTA_BYTES_PER_DAY: "${text}" is not a whole number of bytes`);
  return Number(text);
}

/**
 * The bytes by which each account's writes grew the stored records, per day (UTC), kept in the
 * database so every node counts alike. A write is refused with `too-large` before it runs once
 * the account's day has reached the quota; the write that reaches it is counted after it
 * commits, so an account passes the quota by at most the writes it has in flight (each at most
 * one request body). Shrinking or removing records gives nothing back within the day: the
 * quota bounds how fast an account can fill the disk, not what it keeps.
 */
export class StorageQuota {
  /** The day's count each account was last seen at, and when. */
  private readonly seen = new Map<string, { day: number; bytes: number; at: number }>();

  constructor(
    private readonly db: SqlDatabase,
    readonly bytesPerDay: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Refuses with `too-large` when the account has used its day's quota. */
  async assertRoom(account: string): Promise<void> {
    const day = Math.floor(this.now() / DAY_MS);
    let seen = this.seen.get(account);
    if (seen === undefined || seen.day !== day || this.now() - seen.at >= FRESH_MS) {
      const rows = await this.db.all<{ bytes: unknown }>('SELECT bytes FROM tree_usage WHERE account = $1 AND day = $2', [account, day]);
      seen = this.remember(account, day, Number(rows[0]?.bytes ?? 0));
    }
    if (seen.bytes >= this.bytesPerDay) {
      throw new ApiError('too-large', `an account adds at most ${this.bytesPerDay} bytes of records per day`);
    }
  }

  /** Counts what a committed write added. */
  async charge(account: string, bytes: number): Promise<void> {
    if (bytes <= 0) return;
    const day = Math.floor(this.now() / DAY_MS);
    const rows = await this.db.all<{ bytes: unknown }>(
      `INSERT INTO tree_usage (account, day, bytes) VALUES ($1, $2, $3)
       ON CONFLICT (account, day) DO UPDATE SET bytes = tree_usage.bytes + excluded.bytes
       RETURNING bytes`,
      [account, day, bytes],
    );
    const total = Number(rows[0]?.bytes ?? bytes);
    this.remember(account, day, total);
    // The day's first charge of an account clears the days before yesterday, for every account.
    if (total === bytes) await this.db.run('DELETE FROM tree_usage WHERE day < $1', [day - 1]);
  }

  private remember(account: string, day: number, bytes: number): { day: number; bytes: number; at: number } {
    if (this.seen.size >= 10_000) this.seen.clear();
    const entry = { day, bytes, at: this.now() };
    this.seen.set(account, entry);
    return entry;
  }
}
