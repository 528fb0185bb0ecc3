// Syncs the write-ahead log of one SQLite file on a thread of its own, so that a sync waits
// neither on the main thread nor behind other work of the thread pool (password hashing, file
// reads). Plain JavaScript, so that the thread starts without a loader.
//
// in:  'sync' (put the log on disk), 'stop'
// out: one answer per message, in order: null once synced, { message, code } when the disk
//      failed, 'stopped' once the file is closed
import { closeSync, fdatasyncSync, openSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

let fd = null;
let openFailure = null;
try {
  fd = openSync(workerData.logFile, 'r+');
} catch (error) {
  openFailure = error;
}

parentPort.on('message', (message) => {
  if (message === 'stop') {
    if (fd !== null) closeSync(fd);
    parentPort.postMessage('stopped');
    return;
  }
  try {
    if (openFailure) throw openFailure;
    fdatasyncSync(fd);
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage({ message: String(error?.message ?? error), code: error?.code });
  }
});
