// A few connections of its own to PostgreSQL, on a thread of its own: runs batches of read-only
// work for the main thread and answers each item's outcome. An item is a statement, or a task: a
// function of a module, given the connections as a read-only executor. The items of a batch run
// together (each waits on the network, not on the others); there is no transaction around them,
// as there is none around the main thread's reads outside transactions.
// Plain JavaScript, so that the thread starts without a loader; it loads the TypeScript modules
// it needs through the loader the project runs on.
//
// in:  { close: true } (close the connections and end), or { id: number, items: ({ sql: string, params: unknown[] } | { task: { module, run, input } })[] }
// out: { id: number, results: ({ rows: object[] } | { value: unknown } | { error: { message: string, code?: string } })[] }
//      with the buffers that the tasks hand over transferred, not copied
import { parentPort, workerData } from 'node:worker_threads';
import { failure, load, taskRunner } from './readThreadTasks.mjs';


// Opened with the first batch: a thread that is never given reads costs no connection.
let connection = null;
let context = null;

function threadContext() {
  if (!context) {
    const { openThreadConnection } = load(new URL('./postgresThreadExecutor.ts', import.meta.url).href);
    connection = openThreadConnection(workerData.url, workerData.connections);
    context = { sql: connection.sql, load };
  }
  return context;
}

async function run({ sql, params }) {
  try {
    return { rows: await threadContext().sql.all(sql, params) };
  } catch (error) {
    return failure(error);
  }
}

const runTask = taskRunner(threadContext);

async function answer({ id, items }) {
  const transfer = [];
  const results = await Promise.all(items.map((item) => (item.task ? runTask(item.task, transfer) : run(item))));
  try {
    parentPort.postMessage({ id, results }, transfer);
  } catch (error) {
    // An answer that cannot cross to the main thread fails its batch, not the thread.
    parentPort.postMessage({ id, results: items.map(() => failure(error)) });
  }
}

parentPort.on('message', (message) => {
  if (message.close) {
    // Asked to stop once every batch was answered: the connections close, then the thread ends.
    void (connection?.close() ?? Promise.resolve()).finally(() => parentPort.close());
    return;
  }
  void answer(message);
});
