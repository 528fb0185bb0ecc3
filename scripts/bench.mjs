// Runs every benchmark of the workspace (packages/*/bench/*.bench.ts), one after the other;
// each prints its own figures.
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

let failed = false;
for (const pkg of readdirSync('packages')) {
  const dir = join('packages', pkg, 'bench');
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
    console.log(`\n== ${pkg}/${file}`);
    const run = spawnSync('npx', ['tsx', join(dir, file)], { stdio: 'inherit' });
    if (run.status !== 0) failed = true;
  }
}
process.exit(failed ? 1 : 0);
