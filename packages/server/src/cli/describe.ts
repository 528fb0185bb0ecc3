import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';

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
