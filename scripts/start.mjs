// Builds the app when its bundle is missing or older than its sources, then serves API and app on one origin.
//
// The server runs as a direct child (node with the tsx loader, no extra wrapper). Stopping works
// from any process of the chain a supervisor may signal:
// - SIGTERM, SIGINT or SIGHUP to this script is passed on to the server, which finishes its
//   requests and closes the database; this script then exits with the server's exit code;
// - the server stopping on its own signal ends this script too;
// - `npm start` stopped with SIGTERM exits without passing the signal through its shell, which
//   would leave this script and the server running with nobody to stop them: this script
//   watches its parent and, once the parent is gone, stops the server the same clean way.
import { existsSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildReason, logLine } from './appBuild.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const defaultDist = join(root, 'packages/app/dist');
const dist = process.env.PLIMORA_APP_DIST?.trim() ? resolve(process.env.PLIMORA_APP_DIST.trim()) : defaultDist;
/** How often the parent is looked at; a stopped `npm start` is noticed within this time. */
const PARENT_CHECK_MS = 500;
const silent = process.env.PLIMORA_LOG_LEVEL?.trim().toLowerCase() === 'silent';

/** A line of this script, in the format of the server's lines on the same output. */
function say(message, level = 'info') {
  if (!silent) console.log(logLine(level, message));
}

if (dist !== defaultDist) {
  // The operator's own bundle: served as it is, never rebuilt here.
  if (!existsSync(join(dist, 'index.html'))) {
    console.error(`plimora: PLIMORA_APP_DIST names ${dist}, which holds no built app (index.html)`);
    process.exit(1);
  }
} else {
  const reason = buildReason(dist, root);
  if (reason !== null) {
    // One line instead of the bundler's listing of every file; its output is shown only if it fails.
    say(`Building the app (${reason}) into packages/app/dist; this takes a minute`);
    const built = spawnSync('npm', ['run', 'build', '-w', 'packages/app'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
    if (built.status !== 0) {
      process.stderr.write(`${built.stdout ?? ''}${built.stderr ?? ''}`);
      console.error('plimora: building the app failed; see the messages above');
      process.exit(built.status ?? 1);
    }
  }
}

const server = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), join(root, 'packages/server/src/cli.ts'), 'serve'], {
  stdio: 'inherit',
  cwd: process.cwd(),
});

// Output may go to a pipe whose reader is gone along with the parent; that must not stop the shutdown.
process.stdout.on('error', () => undefined);

let stopping = false;
function stopServer(signal) {
  if (server.exitCode !== null || server.signalCode !== null) return;
  stopping = true;
  server.kill(signal);
}

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => stopServer(signal === 'SIGHUP' ? 'SIGTERM' : signal));
}

const parent = process.ppid;
const watch = setInterval(() => {
  // Orphaned: the parent exited and the process was handed to init (or a subreaper).
  if (process.ppid !== parent && !stopping) {
    stopServer('SIGTERM');
    say('the process that started the server is gone; stopping the server', 'warn');
  }
}, PARENT_CHECK_MS);
watch.unref();

server.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal ? 1 : 0));
});
