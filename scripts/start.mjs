// Builds the app when its bundle is missing, then serves API and app on one origin.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

if (!existsSync('packages/app/dist/index.html')) {
  const built = spawnSync('npm', ['run', 'build', '-w', 'packages/app'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const served = spawnSync('npx', ['tsx', 'packages/server/src/cli.ts', 'serve'], { stdio: 'inherit' });
process.exit(served.status ?? 1);
