import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import { SQLITE_FILE_NAME } from '../store/open.ts';

/** Which database the settings point at, for the operator; a password in the address is never shown. */
export function describeDatabase(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>): string {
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
