// Fills a fresh data folder for the server bench: a teacher and a student account, and N
// activities shaped like the product's (about 300 bytes, the fields of an Activity), written
// straight into the tree store in large transactions; the same records also go into a plain
// table for the 20-line ceiling server. Prints one JSON ready line, then exits.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openModules } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/store/open.ts';

const records = Number(process.argv[2] ?? 10_000);
const CHUNK = 20_000;
/** Activities per series: the equality query on `mainId` matches this many. */
export const SERIES = 10;
export const TEACHER = { email: 'bench-teacher@example.com', password: 'a-bench-password-1' };
const STUDENT = { email: 'bench-student@example.com', password: 'a-bench-password-1' };

export function activityKey(i: number): string {
  return `act-${i.toString(36).padStart(6, '0')}-4f1c-9a2e`;
}

const dataDir = await mkdtemp(join(tmpdir(), 'plimora-bench-'));
const env = { PLIMORA_DATA: dataDir, PLIMORA_AUTH_RATE_LIMITS: 'off' };
const config = loadConfig(env);
const db = await openDatabase({ dataDir });
const modules = await openModules({ config, env, database: db });
const teacher = await modules.auth.accounts.create(TEACHER.email, TEACHER.password);
const student = await modules.auth.accounts.create(STUDENT.email, STUDENT.password);

const ceiling = new Database(join(dataDir, 'ceiling.db'));
ceiling.pragma('journal_mode = WAL');
ceiling.exec('CREATE TABLE records (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
const insert = ceiling.prepare('INSERT INTO records (key, value) VALUES (?, ?)');

const activity = (i: number) => ({
  uid: activityKey(i),
  name: `Leitura do capítulo ${i % 40}`,
  value: 10,
  formatsOfRepeat: 1,
  studentId: student.uid,
  classId: 'class-0001-bench',
  schoolId: 'school-0001-bench',
  status: 'Pendente',
  deliveryDate: 1_798_761_600_000 + i * 86_400,
  dateString: '03-01-2027',
  mainId: `series-${Math.floor(i / SERIES).toString(36)}`,
  ownerId: teacher.uid,
  createdBy: teacher.uid,
});

const started = Date.now();
for (let from = 0; from < records; from += CHUNK) {
  const to = Math.min(records, from + CHUNK);
  await modules.store.transaction(async (tx) => {
    for (let i = from; i < to; i++) await tx.set(['activities', activityKey(i)], activity(i));
  });
  ceiling.transaction(() => {
    for (let i = from; i < to; i++) insert.run(activityKey(i), JSON.stringify(activity(i)));
  })();
}
const loadSeconds = (Date.now() - started) / 1000;
const recordBytes = Buffer.byteLength(JSON.stringify(activity(0)));
ceiling.close();
await modules.close();
await db.close();
console.log(JSON.stringify({ ready: true, dataDir, records, loadSeconds, recordBytes, fields: Object.keys(activity(0)).length }));
process.exit(0);
