// Fills a fresh data folder (and, given a database URL, that database) for the server bench: a
// teacher and a student account, the teacher's school and class with the student in it, and N
// activities, written straight into the tree store in large bulk writes. Without a database
// URL the same records also go into a plain table for the 20-line ceiling server. Prints one
// JSON ready line, then exits.
//   seedActivities.ts <records> [databaseUrl]
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { JsonValue } from '@plimora/cloud';
import { openModules } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/store/sql/open.ts';
import { STUDENT, TEACHER, activity, activityKey, classRecords } from './activityShape.ts';

const records = Number(process.argv[2] ?? 10_000);
const databaseUrl = process.argv[3];
/** Records per transaction: fewer on PostgreSQL, which holds a lock per record written until the commit. */
const CHUNK = databaseUrl ? 5_000 : 20_000;
/** Records per bulk write inside a transaction. */
const SLICE = 1_000;

const dataDir = await mkdtemp(join(tmpdir(), 'plimora-bench-'));
const env = { PLIMORA_DATA: dataDir, PLIMORA_AUTH_RATE_LIMITS: 'off', ...(databaseUrl ? { PLIMORA_DATABASE_URL: databaseUrl } : {}) };
const config = loadConfig(env);
const db = await openDatabase({ dataDir, databaseUrl });
const modules = await openModules({ config, env, database: db });
const teacher = await modules.auth.accounts.create(TEACHER.email, TEACHER.password);
const student = await modules.auth.accounts.create(STUDENT.email, STUDENT.password);
const accounts = { teacherUid: teacher.uid, studentUid: student.uid };
await modules.store.transaction(async (tx) => {
  for (const [path, value] of classRecords(accounts)) await tx.set(path, value as JsonValue);
});

const ceiling = databaseUrl ? null : new Database(join(dataDir, 'ceiling.db'));
ceiling?.pragma('journal_mode = WAL');
ceiling?.exec('CREATE TABLE records (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
const insert = ceiling?.prepare('INSERT INTO records (key, value) VALUES (?, ?)');

const started = Date.now();
for (let from = 0; from < records; from += CHUNK) {
  const to = Math.min(records, from + CHUNK);
  await modules.store.transaction(async (tx) => {
    for (let start = from; start < to; start += SLICE) {
      const writes = [];
      for (let i = start; i < Math.min(to, start + SLICE); i++) {
        writes.push({ collection: 'activities', key: activityKey(i), changes: [{ rest: [], value: activity(i, accounts) }] });
      }
      await tx.setRecords(writes);
    }
  });
  ceiling?.transaction(() => {
    for (let i = from; i < to; i++) insert?.run(activityKey(i), JSON.stringify(activity(i, accounts)));
  })();
}
const loadSeconds = (Date.now() - started) / 1000;
const recordBytes = Buffer.byteLength(JSON.stringify(activity(0, accounts)));
ceiling?.close();
await modules.close();
await db.close();
console.log(
  JSON.stringify({ ready: true, dataDir, records, loadSeconds, recordBytes, fields: Object.keys(activity(0, accounts)).length, accounts }),
);
process.exit(0);
