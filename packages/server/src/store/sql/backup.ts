import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { transactionWith } from './postgres.ts';
import type { SqlDatabase, SqlExecutor } from './sql.ts';
import { isSqliteDatabase } from './sqlite.ts';
import { SQLITE_FILE_NAME } from './open.ts';

/** The file a PostgreSQL export is written to inside the target folder. */
const POSTGRES_EXPORT_FILE_NAME = 'plimora.json';
const ROWS_PER_FETCH = 1000;

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Writes a consistent copy of the whole database into the folder and answers the file's
 * path. SQLite: the online backup API into `plimora.db`, a database file that can replace
 * the data folder's one. PostgreSQL: every table of the schema exported as JSON rows into
 * `plimora.json`, all read from one REPEATABLE READ snapshot, so rows written meanwhile
 * are either wholly in or wholly out.
 */
export async function backupDatabase(db: SqlDatabase, targetDir: string): Promise<string> {
  if (isSqliteDatabase(db)) {
    const file = join(targetDir, SQLITE_FILE_NAME);
    await db.backupTo(file);
    return file;
  }
  const file = join(targetDir, POSTGRES_EXPORT_FILE_NAME);
  await transactionWith(db, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', (tx) => exportTables(tx, file));
  return file;
}

async function exportTables(tx: SqlExecutor, file: string): Promise<void> {
  const tables = await tx.all<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  const out = await open(file, 'wx');
  try {
    const header = { format: 'plimora-postgres-export', version: 1, exportedAt: new Date().toISOString() };
    await out.write(`${JSON.stringify(header).slice(0, -1)},"tables":{`);
    for (const [i, { name }] of tables.entries()) {
      await out.write(`${i > 0 ? ',' : ''}\n${JSON.stringify(name)}:[`);
      await tx.run(`DECLARE plimora_backup NO SCROLL CURSOR FOR SELECT row_to_json(t)::text AS row FROM ${quoteIdentifier(name)} t`);
      let first = true;
      for (;;) {
        const rows = await tx.all<{ row: string }>(`FETCH ${ROWS_PER_FETCH} FROM plimora_backup`);
        if (rows.length === 0) break;
        await out.write(`${first ? '' : ','}\n${rows.map((r) => r.row).join(',\n')}`);
        first = false;
      }
      await tx.run('CLOSE plimora_backup');
      await out.write(']');
    }
    await out.write('\n}}\n');
    await out.sync();
  } finally {
    await out.close();
  }
}
