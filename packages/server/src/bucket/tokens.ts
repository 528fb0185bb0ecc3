import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { SqlDatabase } from '../store/sql/sql.ts';

/** An unguessable download token: 192 random bits. */
function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Compares tokens without telling, by its timing, how much of a guess was right. */
export function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The download tokens of stored objects. */
export class TokenTable {
  constructor(private readonly db: SqlDatabase) {}

  /**
   * The object's token, made on its first upload. A replacement keeps the token, so the
   * address that records already store (a teacher's card copies a profile picture's address
   * once) shows the new picture; the download answers `no-cache` so clients revalidate.
   */
  async tokenFor(objectPath: string): Promise<string> {
    await this.db.run(
      'INSERT INTO bucket_objects (path, token, updated_at) VALUES ($1, $2, $3) ON CONFLICT (path) DO UPDATE SET updated_at = $3',
      [objectPath, newToken(), Date.now()],
    );
    const token = await this.find(objectPath);
    if (token === null) throw new Error(`the token of ${objectPath} was not stored`);
    return token;
  }

  async find(objectPath: string): Promise<string | null> {
    const rows = await this.db.all<{ token: string }>('SELECT token FROM bucket_objects WHERE path = $1', [objectPath]);
    return rows[0]?.token ?? null;
  }
}
