// A read connection of its own, on a thread of its own: runs batches of read-only work for the
// main thread, each batch in one read transaction, and answers each item's outcome. An item is
// a statement, or a task: a function of a module, given the connection as a read-only executor.
// Plain JavaScript, so that the thread starts without a loader; the first task loads the
// TypeScript modules it needs.
//
// in:  { id: number, items: ({ sql: string, params: unknown[] } | { task: { module, run, input } })[] }
// out: { id: number, results: ({ rows: object[] } | { value: unknown } | { error: { message: string, code?: string } })[] }
//      with the buffers that the tasks hand over transferred, not copied
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { failure, load, taskRunner } from './readThreadTasks.mjs';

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
    return failure(error);
  }
}

let context = null;

function threadContext() {
  if (!context) {
    const { threadExecutor } = load(new URL('./sqliteThreadExecutor.ts', import.meta.url).href);
    context = { sql: threadExecutor(connection), load };
  }
  return context;
}

const runTask = taskRunner(threadContext);

async function answer({ id, items }) {
  const results = [];
  const transfer = [];
  try {
    connection.exec('BEGIN');
    for (const item of items) results.push(item.task ? await runTask(item.task, transfer) : run(item));
  } catch (error) {
    const failed = failure(error);
    while (results.length < items.length) results.push(failed);
  } finally {
    if (connection.inTransaction) connection.exec('COMMIT');
  }
  try {
    parentPort.postMessage({ id, results }, transfer);
  } catch (error) {
    // An answer that cannot cross to the main thread fails its batch, not the thread.
    parentPort.postMessage({ id, results: items.map(() => failure(error)) });
  }
}

// One batch at a time: a task's awaits must not let the next batch into this one's transaction.
let previous = Promise.resolve();
parentPort.on('message', (message) => {
  previous = previous.then(() => answer(message)).catch(() => undefined);
});
