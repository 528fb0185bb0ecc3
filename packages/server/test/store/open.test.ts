/*
 * Checks which database openDatabase picks for a databaseUrl: a SQLite file in the data folder for
 * a missing, empty or bare sqlite: setting, PostgreSQL for its two URL schemes, and an error for
 * another scheme. Opened databases are closed in a finally block, before afterEach removes the
 * temporary folder.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/store/sql/open.ts';
import { describeOnPostgres, pgUrl } from '../support/databases.ts';

describe('openDatabase', () => {
  let dir: string | undefined;
  afterEach(async () => {
    // dir is not reset between tests, so it may name a folder that is already gone; force keeps
    // that from being an error.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each([undefined, '', 'sqlite:'])('opens <dataDir>/plimora.db for the setting %j, creating the folder', async (databaseUrl) => {
    dir = await mkdtemp(join(tmpdir(), 'plimora-open-'));
    // Two levels that do not exist yet, so opening has to create both.
    const dataDir = join(dir, 'nested', 'data');
    const db = await openDatabase({ databaseUrl, dataDir });
    try {
      expect(db.dialect).toBe('sqlite');
      expect(existsSync(join(dataDir, 'plimora.db'))).toBe(true);
    } finally {
      await db.close();
    }
  });

  it('refuses a database URL of another kind', async () => {
    await expect(openDatabase({ databaseUrl: 'mysql://localhost/x', dataDir: '/nonexistent' })).rejects.toThrow(/postgres/);
  });

  describeOnPostgres('on PostgreSQL', () => {
    it('opens PostgreSQL for postgres:// and postgresql:// URLs', async () => {
      for (const url of [pgUrl!, pgUrl!.replace(/^postgres(ql)?:/, 'postgresql:')]) {
        const db = await openDatabase({ databaseUrl: url, dataDir: '/nonexistent' });
        try {
          expect(db.dialect).toBe('postgres');
          expect(await db.all('SELECT 1 AS one')).toEqual([{ one: 1 }]);
        } finally {
          await db.close();
        }
      }
    });
  });
});
