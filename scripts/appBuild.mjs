// Whether the app's bundle must be (re)built before it is served, and the start script's own lines.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** What the app's build is made from, relative to the repository: after a pull, any of them may be newer. */
export const APP_SOURCES = [
  'packages/app/src',
  'packages/app/public',
  'packages/app/build',
  'packages/app/index.html',
  'packages/app/vite.config.ts',
  'packages/app/package.json',
  'packages/cloud/src',
  'package-lock.json',
];

/** The newest modification time under `path` (0 when it does not exist). */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * Why the bundle in `dist` must be built, or null when it is up to date: it is missing, or one of
 * the sources (paths under `root`) changed after it was built.
 */
export function buildReason(dist, root, sources = APP_SOURCES) {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return 'the app is not built yet';
  const built = statSync(index).mtimeMs;
  const changed = sources.find((source) => newestMtime(join(root, source)) > built);
  return changed === undefined ? null : `${changed} changed since the app was last built`;
}

const LEVELS = { info: 30, warn: 40, error: 50 };

/**
 * A line in the format of the server's log on the same output: readable on a terminal
 * ("[12:00:00] INFO: ..."), a JSON record otherwise, so that a log file holds one format.
 */
export function logLine(level, message, tty = process.stdout.isTTY === true, now = new Date()) {
  if (tty) {
    const two = (n) => String(n).padStart(2, '0');
    return `[${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}] ${level.toUpperCase()}: ${message}`;
  }
  return JSON.stringify({ level: LEVELS[level], time: now.getTime(), pid: process.pid, hostname: hostname(), msg: message });
}
