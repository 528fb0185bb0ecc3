import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { openPostgresDatabase } from './postgres.ts';
import type { SqlDatabase } from './sql.ts';
import { openSqliteDatabase } from './sqlite.ts';

export interface OpenDatabaseOptions {
  /** `postgres://` or `postgresql://` for PostgreSQL; unset, empty or `sqlite:` for the embedded file. */
  databaseUrl?: string;
  /** The data folder; the SQLite file is `<dataDir>/plimora.db`. */
  dataDir: string;
}

/** The file name of the embedded database inside the data folder. */
export const SQLITE_FILE_NAME = 'plimora.db';

/** Picks the dialect once at start from the settings and opens the database. */
export async function openDatabase(options: OpenDatabaseOptions): Promise<SqlDatabase> {
  const url = options.databaseUrl?.trim() ?? '';
  if (/^postgres(ql)?:\/\//i.test(url)) return openPostgresDatabase(url);
  if (url !== '' && !/^sqlite:/i.test(url)) {
    throw new Error('the database URL must start with postgres://, postgresql:// or sqlite:');
  }
  await mkdir(options.dataDir, { recursive: true });
  return openSqliteDatabase(join(options.dataDir, SQLITE_FILE_NAME));
}

/** Which database the settings point at, for the operator; a password in the address is never shown. */
export function describeDatabase(config: OpenDatabaseOptions): string {
  const url = config.databaseUrl;
  if (url === undefined || /^sqlite:/i.test(url)) return `SQLite ${join(config.dataDir, SQLITE_FILE_NAME)}`;
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    parsed.search = '';
    return `PostgreSQL ${parsed.toString()}`;
  } catch {
    return 'PostgreSQL (address not shown)';
  }
}
