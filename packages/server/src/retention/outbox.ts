import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The moment an outbox file's name starts with (the mailer names them `2026-01-31T12-00-00-000Z-...`). */
function writtenAt(name: string): number | null {
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z/.exec(name);
  if (!match) return null;
  const [, day, h, m, s, ms] = match;
  const at = Date.parse(`${day}T${h}:${m}:${s}.${ms}Z`);
  return Number.isNaN(at) ? null : at;
}

/** Removes the outbox's mails written more than `keepMs` ago (by their name, else their file's time). Answers how many. */
export async function pruneOutbox(dir: string, now: number, keepMs: number): Promise<number> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => name.endsWith('.eml'));
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    const file = join(dir, name);
    const at = writtenAt(name) ?? (await stat(file)).mtimeMs;
    if (now - at <= keepMs) continue;
    await rm(file, { force: true });
    removed++;
  }
  return removed;
}
