// Copies the write-ahead log back into the database file on a thread of its own, so that the
// copy (tens of megabytes during a large load) seldom holds up the main thread's event loop: the
// writer's own checkpoint, when the log reaches its size, then finds little left to copy. A
// passive checkpoint waits for no one: it copies what no reader still needs. Plain JavaScript,
// so that the thread starts without a loader.
//
// in:  'checkpoint' (copy what the log holds), 'stop'
// out: 'stopped' once the connection is closed
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const connection = new Database(workerData.file);
connection.pragma('busy_timeout = 0');

parentPort.on('message', (message) => {
  if (message === 'stop') {
    connection.close();
    parentPort.postMessage('stopped');
    return;
  }
  try {
    connection.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy: the next commit asks again, and the writer's own checkpoint remains.
  }
});
