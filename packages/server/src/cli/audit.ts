import { openConfiguredDatabase } from '../app.ts';
import { auditMigrations, readAudit, type AuditFilter, type AuditLine } from '../audit/index.ts';
import type { ServerConfig } from '../config.ts';
import { runMigrations } from '../store/sql/migrate.ts';
import { CliError } from './errors.ts';

export const AUDIT_USAGE = 'usage: audit [--since <date>] [--until <date>] [--actor <uid>] [--subject <uid>] [--action <name>] [--limit <n>]';

/** A day (2026-12-01, from its start in UTC) or a moment (2026-12-01T12:00:00Z) as Unix ms. */
function moment(flag: string, text: string): number {
  const at = Date.parse(/^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00:00Z` : text);
  if (Number.isNaN(at)) throw new CliError(`${flag}: "${text}" is no date (2026-12-01 or 2026-12-01T12:00:00Z)`);
  return at;
}

/** The command line's filters; anything it does not know is a clear error. */
export function parseAuditArgs(args: readonly string[]): AuditFilter {
  const filter: AuditFilter = {};
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i] ?? '';
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) throw new CliError(`${flag} needs a value\n${AUDIT_USAGE}`);
    switch (flag) {
      case '--since':
        filter.since = moment(flag, value);
        break;
      case '--until':
        filter.until = moment(flag, value);
        break;
      case '--actor':
        filter.actorUid = value === 'operator' ? '' : value;
        break;
      case '--subject':
        filter.subjectUid = value;
        break;
      case '--action':
        filter.action = value;
        break;
      case '--limit':
        if (!/^\d{1,6}$/.test(value) || Number(value) < 1) throw new CliError(`--limit: "${value}" is not a whole number from 1`);
        filter.limit = Number(value);
        break;
      default:
        throw new CliError(`unknown option "${flag}"\n${AUDIT_USAGE}`);
    }
  }
  return filter;
}

/** One line of the listing: when (UTC), who ("operator" for a command on the server), what, about whom. */
export function auditLineText(line: AuditLine): string {
  const at = new Date(line.at).toISOString().replace('T', ' ').replace(/\.\d{3}Z$/, 'Z');
  const parts = [at, line.actorUid === '' ? 'operator' : line.actorUid, line.action];
  if (line.subjectUid !== '') parts.push(`subject ${line.subjectUid}`);
  if (line.detail !== '') parts.push(line.detail);
  return parts.join('  ');
}

/** `audit [filters]`: the audit record's latest lines (100 unless --limit), oldest first. */
export async function audit(config: ServerConfig, args: readonly string[]): Promise<void> {
  const filter = parseAuditArgs(args);
  const db = await openConfiguredDatabase(config);
  try {
    await runMigrations(db, auditMigrations);
    const lines = await readAudit(db, filter);
    if (lines.length === 0) console.log('no audit lines match');
    for (const line of lines) console.log(auditLineText(line));
  } finally {
    await db.close();
  }
}
