// Builds the app when its bundle is missing, then serves API and app on one origin.
// The server runs as a direct child (node with the tsx loader, no extra wrapper) and every
// SIGTERM or SIGINT that reaches this script is passed on to it, so a supervisor's stop
// shuts the server down cleanly; this script exits with the server's own exit code.
import { existsSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (!existsSync(join(root, 'packages/app/dist/index.html'))) {
  console.log('The app is not built yet: building it first (npm run build -w packages/app)');
  const built = spawnSync('npm', ['run', 'build', '-w', 'packages/app'], { stdio: 'inherit', cwd: root });
  if (built.status !== 0) {
    console.error('plimora: building the app failed; see the messages above');
    process.exit(built.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), join(root, 'packages/server/src/cli.ts'), 'serve'], {
  stdio: 'inherit',
  cwd: process.cwd(),
});
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
