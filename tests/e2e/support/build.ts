import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const APP = resolve(import.meta.dirname, '../../../packages/app');
const REPO = resolve(APP, '../..');
/** The built app the server serves at /app/. */
export const APP_DIST = join(APP, 'dist');

function newestMtime(path: string): number {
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

/** Sources the app's build depends on: its own files and the cloud package it bundles. */
function sourcesMtime(): number {
  return Math.max(
    newestMtime(join(APP, 'src')),
    newestMtime(join(APP, 'public')),
    newestMtime(join(APP, 'index.html')),
    newestMtime(join(APP, 'vite.config.ts')),
    newestMtime(join(APP, 'build')),
    newestMtime(join(REPO, 'packages/cloud/src')),
  );
}

/** Builds the app when `dist` is missing or older than its sources (once per run, from the global setup). */
export function ensureAppBuilt(): void {
  const built = existsSync(join(APP_DIST, 'index.html')) ? statSync(join(APP_DIST, 'index.html')).mtimeMs : 0;
  if (built >= sourcesMtime()) return;
  execFileSync('npm', ['run', 'build', '-w', 'packages/app'], { cwd: REPO, stdio: 'pipe', timeout: 600_000 });
}
