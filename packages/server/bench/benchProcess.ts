// The plumbing shared by the benches that run their server in a process of its own, so that
// the load generator never shares its event loop: start it and wait for its ready line, sign
// the bench account in, and tidy up when told to stop.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';

/** Starts `script` under tsx with `args` and resolves with the JSON of its first `{"ready"...` line. */
export function startBenchProcess<T>(script: string, args: string[]): Promise<{ ready: T; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
    if (!child.stdout) return reject(new Error('no output from the bench server'));
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('{"ready"')) resolve({ ready: JSON.parse(line) as T, stop: () => child.kill('SIGTERM') });
    });
  });
}

/** A loopback port that was free a moment ago, for a server started next. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Signs an account in through the server's own route and answers its id token. */
export async function benchIdToken(port: number, email: string, password: string): Promise<string> {
  const session = await fetch(`http://127.0.0.1:${port}/v1/auth/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { idToken } = (await session.json()) as { idToken: string };
  return idToken;
}

/** On SIGTERM or when the parent goes away: runs `close`, removes the data folder and exits. */
export function closeOnStop(close: () => Promise<void>, dataDir: string): void {
  const shutdown = async () => {
    await close();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown());
  process.on('disconnect', () => void shutdown());
}
