// A read connection of its own, on a thread of its own: runs batches of read-only
// statements for the main thread, each batch in one read transaction, and answers each
// statement's rows or error. Plain JavaScript, so that the thread starts without a loader.
//
// in:  { id: number, items: { sql: string, params: unknown[] }[] }
// out: { id: number, results: ({ rows: object[] } | { error: { message: string, code?: string } })[] }
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const STATEMENT_LIMIT = 500;
const connection = new Database(workerData.file, { readonly: true });
connection.pragma(`busy_timeout = ${workerData.busyTimeoutMs}`);
connection.pragma(`mmap_size = ${workerData.mmapBytes}`);
const statements = new Map();

function statementFor(sql) {
  let statement = statements.get(sql);
  if (!statement) {
    statement = connection.prepare(sql);
    if (statements.size >= STATEMENT_LIMIT) statements.clear();
    statements.set(sql, statement);
  }
  return statement;
}

function run({ sql, params }) {
  try {
    return { rows: statementFor(sql).all(params) };
  } catch (error) {
    return { error: { message: String(error?.message ?? error), code: error?.code } };
  }
}

parentPort.on('message', ({ id, items }) => {
  let results;
  try {
    connection.exec('BEGIN');
    results = items.map(run);
  } catch (error) {
    const failure = { error: { message: String(error?.message ?? error), code: error?.code } };
    results = items.map(() => failure);
  } finally {
    if (connection.inTransaction) connection.exec('COMMIT');
  }
  parentPort.postMessage({ id, results });
});
