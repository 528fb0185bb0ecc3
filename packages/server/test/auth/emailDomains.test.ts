/*
 * Replays an upgrade of the accounts table: migrate to just before auth-017, insert old-style
 * addresses, run the full migration list, then compare what is stored. The order matters, because
 * rows inserted after the last migration would never pass through it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authMigrations } from '../../src/auth/index.ts';
import { runMigrations } from '../../src/store/migrate.ts';
import { databaseKinds, type TestDatabase } from './harness.ts';

/** Accounts stored before domains were kept in lower case. */
const STORED = [
  ['u1', 'Ana@Escola.BR'],
  ['u2', 'rui@example.com'],
  // Two spellings of one address: neither may take the other's, and both keep working.
  ['u3', 'Eva@Mail.com'],
  ['u4', 'Eva@mail.COM'],
  ['u5', null],
] as const;

describe.each(databaseKinds)('addresses stored before domains were lower-cased, on $name', (kind) => {
  let database: TestDatabase;
  let dataDir: string;
  const test = kind.skip === null ? it : it.skip;
  beforeAll(async () => {
    // On a skipped kind database and dataDir stay unset, which is why the cleanup below guards
    // both.
    if (kind.skip !== null) return;
    dataDir = await mkdtemp(join(tmpdir(), 'plimora-domains-'));
    database = await kind.open(dataDir);
  });
  afterAll(async () => {
    await database?.drop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('are brought to lower-case domains, except spellings that would collide', async () => {
    const { db } = database;
    // The ids are compared as strings, which follows their order only while the numbers keep the
    // same zero-padded width: auth-016 stays in, auth-017 is held back.
    const before = authMigrations.filter((m) => m.id < 'auth-017');
    await runMigrations(db, before);
    for (const [uid, email] of STORED) {
      await db.run('INSERT INTO auth_accounts (uid, email, created_at) VALUES ($1, $2, $3)', [uid, email, 0]);
    }
    await runMigrations(db, authMigrations);
    const rows = await db.all<{ uid: string; email: string | null }>('SELECT uid, email FROM auth_accounts ORDER BY uid');
    expect(rows.map((r) => [r.uid, r.email])).toEqual([
      ['u1', 'Ana@escola.br'],
      ['u2', 'rui@example.com'],
      ['u3', 'Eva@Mail.com'],
      ['u4', 'Eva@mail.COM'],
      ['u5', null],
    ]);
  });
});
