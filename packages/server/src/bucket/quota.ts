import { ApiError } from '../errors.ts';
import type { SqlDatabase } from '../store/sql/sql.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The bytes each account uploaded per day, kept in the database so every node counts alike.
 * A charge is added and checked in one atomic statement, so parallel uploads cannot pass more
 * than the quota together.
 */
export class UploadQuota {
  constructor(
    private readonly db: SqlDatabase,
    private readonly bytesPerDay: number,
  ) {}

  /** Counts the upload's bytes against the account's day, or refuses with `too-large`, counting nothing. */
  async charge(accountUid: string, bytes: number): Promise<void> {
    const day = Math.floor(Date.now() / DAY_MS);
    const rows = await this.db.all<{ bytes: unknown }>(
      `INSERT INTO bucket_usage (account, day, bytes) VALUES ($1, $2, $3)
       ON CONFLICT (account, day) DO UPDATE SET bytes = bucket_usage.bytes + excluded.bytes
       RETURNING bytes`,
      [accountUid, day, bytes],
    );
    if (Number(rows[0]?.bytes ?? bytes) > this.bytesPerDay) {
      await this.db.run('UPDATE bucket_usage SET bytes = bytes - $3 WHERE account = $1 AND day = $2', [accountUid, day, bytes]);
      throw new ApiError('too-large', `an account uploads at most ${this.bytesPerDay} bytes of pictures per day`);
    }
    await this.db.run('DELETE FROM bucket_usage WHERE day < $1', [day - 1]);
  }
}
