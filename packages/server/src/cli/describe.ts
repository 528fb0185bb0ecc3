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

/** Where the server's mail goes: the relay (its password never shown) or the outbox folder. */
export function describeMail(config: Pick<ServerConfig, 'dataDir'>, smtpUrl: string | undefined, from: string): string {
  const relay = smtpUrl?.trim();
  if (relay) {
    let shown = '(address not shown)';
    try {
      const parsed = new URL(relay);
      if (parsed.password !== '') parsed.password = '***';
      parsed.search = '';
      shown = parsed.toString();
    } catch {
      // shown as not shown
    }
    return `sent through ${shown}, from ${from}`;
  }
  return `not sent: written to ${join(config.dataDir, 'outbox')} (npm run outbox lists the latest with their links); set PLIMORA_SMTP_URL=smtp://user:password@host:587 to send it for real, from ${from}`;
}
