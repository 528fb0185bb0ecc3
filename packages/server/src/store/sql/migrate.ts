import type { Migration, SqlDatabase, SqlExecutor } from './sql.ts';

// Every node that starts takes this lock around each migration step, so two API nodes
// starting at once on one PostgreSQL apply each step exactly once.
const MIGRATION_LOCK = 'plimora:schema_migrations';

const CREATE_TABLE = {
  sqlite: `CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL
  )`,
  postgres: `CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT COLLATE "C" PRIMARY KEY,
    applied_at TIMESTAMPTZ NOT NULL
  )`,
};

async function lockMigrations(tx: SqlExecutor): Promise<void> {
  if (tx.dialect === 'postgres') {
    await tx.all('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [MIGRATION_LOCK]);
  }
  // SQLite: BEGIN IMMEDIATE already holds the file's one write lock.
}

function checkIds(migrations: readonly Migration[]): Migration[] {
  const seen = new Set<string>();
  for (const m of migrations) {
    if (typeof m.id !== 'string' || m.id === '') throw new Error('a migration needs an id');
    if (seen.has(m.id)) throw new Error(`migration id ${m.id} is given twice`);
    seen.add(m.id);
  }
  return [...migrations].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * Brings the schema up to date: applies, in id order, every migration whose id is not yet
 * recorded in `schema_migrations`, each in its own transaction together with its record,
 * so a failed step leaves nothing behind and is retried on the next start. Safe to call
 * from several processes at once.
 */
export async function runMigrations(db: SqlDatabase, migrations: readonly Migration[]): Promise<void> {
  const ordered = checkIds(migrations);
  await db.transaction(async (tx) => {
    await lockMigrations(tx);
    await tx.run(CREATE_TABLE[tx.dialect]);
  });
  for (const migration of ordered) {
    await db.transaction(async (tx) => {
      await lockMigrations(tx);
      const done = await tx.all('SELECT id FROM schema_migrations WHERE id = $1', [migration.id]);
      if (done.length > 0) return;
      await tx.run(migration[tx.dialect]);
      await tx.run('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [
        migration.id,
        new Date().toISOString(),
      ]);
    });
  }
}
