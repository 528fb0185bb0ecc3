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

/** How long the counts of committed writes wait in memory before they are added in the database, in one transaction. */
const FLUSH_MS = 200;

/**
 * The bytes by which each account's writes grew the stored records, per day (UTC), kept in the
 * database so every node counts alike. A write is refused with `too-large` before it runs once
 * the account's day has reached the quota; what a write adds is counted once it has committed,
 * gathered for a fifth of a second and then added in one statement per account, so that a
 * write costs no commit of its own for its count. An account passes the quota by at most what
 * it writes meanwhile (each request at most one body). Shrinking or removing records gives
 * nothing back within the day: the quota bounds how fast an account can fill the disk, not what
 * it keeps.
 */
export class StorageQuota {
  /** The day's count each account was last seen at in the database, and when. */
  private readonly seen = new Map<string, { day: number; bytes: number; at: number }>();
  /** Bytes counted here and not yet added in the database. */
  private readonly pending = new Map<string, number>();
  private flushing: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: SqlDatabase,
    readonly bytesPerDay: number,
    private readonly now: () => number = Date.now,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  /** Refuses with `too-large` when the account has used its day's quota. */
  async assertRoom(account: string): Promise<void> {
    const day = Math.floor(this.now() / DAY_MS);
    let seen = this.seen.get(account);
    if (seen === undefined || seen.day !== day || this.now() - seen.at >= FRESH_MS) {
      const rows = await this.db.all<{ bytes: unknown }>('SELECT bytes FROM tree_usage WHERE account = $1 AND day = $2', [account, day]);
      seen = this.remember(account, day, Number(rows[0]?.bytes ?? 0));
    }
    if (seen.bytes + (this.pending.get(account) ?? 0) >= this.bytesPerDay) {
      throw new ApiError('too-large', `an account adds at most ${this.bytesPerDay} bytes of records per day`);
    }
  }

  /** Counts what a committed write added. */
  charge(account: string, bytes: number): void {
    if (bytes <= 0) return;
    this.pending.set(account, (this.pending.get(account) ?? 0) + bytes);
    if (this.flushing !== null) return;
    this.flushing = setTimeout(() => void this.flush().catch(this.onError), FLUSH_MS);
    this.flushing.unref();
  }

  /** Adds the counts gathered so far in the database. */
  async flush(): Promise<void> {
    if (this.flushing !== null) clearTimeout(this.flushing);
    this.flushing = null;
    const charges = [...this.pending];
    this.pending.clear();
    if (charges.length === 0) return;
    const day = Math.floor(this.now() / DAY_MS);
    const totals = await this.db.transaction(async (tx) => {
      const answered: [string, number][] = [];
      for (const [account, bytes] of charges) {
        const rows = await tx.all<{ bytes: unknown }>(
          `INSERT INTO tree_usage (account, day, bytes) VALUES ($1, $2, $3)
           ON CONFLICT (account, day) DO UPDATE SET bytes = tree_usage.bytes + excluded.bytes
           RETURNING bytes`,
          [account, day, bytes],
        );
        answered.push([account, Number(rows[0]?.bytes ?? bytes)]);
      }
      // Counts of the days before yesterday are of no more use, for any account.
      await tx.run('DELETE FROM tree_usage WHERE day < $1', [day - 1]);
      return answered;
    });
    for (const [account, total] of totals) this.remember(account, day, total);
  }

  private remember(account: string, day: number, bytes: number): { day: number; bytes: number; at: number } {
    if (this.seen.size >= 10_000) this.seen.clear();
    const entry = { day, bytes, at: this.now() };
    this.seen.set(account, entry);
    return entry;
  }
}
