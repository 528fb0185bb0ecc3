// The plumbing the screen benches share: the real server in a process of its own on a fresh data
// folder, accounts made through its own route, and a fetch that adds a round-trip time.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FetchLike } from '@plimora/cloud/http';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
export const BENCH_PASSWORD = 'a-bench-password-1';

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

export interface BenchServer {
  base: string;
  /** The server's data folder (its outbox holds the mails it sent). */
  dataDir: string;
  /** Stops the server, waits for it to exit and removes its data folder. */
  stop(): Promise<void>;
}

/** Starts the server on a fresh data folder and resolves once it answers. */
export async function startBenchServer(name: string): Promise<BenchServer> {
  const dataDir = await mkdtemp(join(tmpdir(), `plimora-${name}-bench-`));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), join(ROOT, 'packages/server/src/cli.ts'), 'serve'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PLIMORA_DATA: dataDir,
      PLIMORA_PORT: String(port),
      PLIMORA_HOST: '127.0.0.1',
      PLIMORA_AUTH_RATE_LIMITS: 'off',
      PLIMORA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  };
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${base}/v1/config`)).ok) return { base, dataDir, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error('the server did not start within a minute');
}

export interface BenchAccount {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

/** Creates an account through the server's own route. */
export async function signUp(base: string, email: string): Promise<BenchAccount> {
  const answer = await fetch(`${base}/v1/auth/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: BENCH_PASSWORD }),
  });
  if (!answer.ok) throw new Error(`sign-up of ${email} failed: ${answer.status}`);
  const session = (await answer.json()) as { account: { uid: string }; idToken: string; refreshToken: string };
  return { uid: session.account.uid, email, idToken: session.idToken, refreshToken: session.refreshToken };
}

/** The confirmation token of the sign-up mail to `email`, read from the server's outbox. */
async function confirmationToken(dataDir: string, email: string): Promise<string> {
  const dir = join(dataDir, 'outbox');
  for (let i = 0; i < 100; i++) {
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names.filter((n) => n.endsWith('.eml'))) {
      const mail = (await readFile(join(dir, name), 'utf8')).replace(/=\r?\n/g, '');
      if (!mail.includes(email)) continue;
      const token = /verify-email#([A-Za-z0-9_-]+)/.exec(mail)?.[1];
      if (token) return token;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no confirmation mail to ${email}`);
}

/**
 * Proves the account's address as its confirmation link does, and answers the account with a
 * fresh token that says so (a student says yes to a link only from a proven address).
 */
export async function proveAddress(server: BenchServer, account: BenchAccount): Promise<BenchAccount> {
  const token = await confirmationToken(server.dataDir, account.email);
  const proven = await fetch(`${server.base}/v1/auth/verify-email`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `token=${token}`,
  });
  if (!proven.ok) throw new Error(`the confirmation of ${account.email} failed: ${proven.status}`);
  const refreshed = await fetch(`${server.base}/v1/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken: account.refreshToken }),
  });
  if (!refreshed.ok) throw new Error(`the refresh of ${account.email} failed: ${refreshed.status}`);
  const session = (await refreshed.json()) as { idToken: string; refreshToken: string };
  return { ...account, idToken: session.idToken, refreshToken: session.refreshToken };
}

/** What a delayed fetch saw: requests, batch requests, and waves (a request that starts while none is in flight opens one). */
export interface FetchStats {
  requests: number;
  batches: number;
  waves: number;
}

export function newFetchStats(): FetchStats {
  return { requests: 0, batches: 0, waves: 0 };
}

/** A fetch that waits half the round trip before sending and half after the answer. */
export function delayedFetch(rttMs: number, stats: FetchStats = newFetchStats()): FetchLike {
  let inFlight = 0;
  const pause = (ms: number) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());
  return async (url, init) => {
    stats.requests += 1;
    if (url.endsWith('/v1/batch')) stats.batches += 1;
    if (inFlight === 0) stats.waves += 1;
    inFlight += 1;
    try {
      await pause(rttMs / 2);
      const response = await fetch(url, init);
      const body = await response.arrayBuffer();
      await pause(rttMs / 2);
      return new Response(body, { status: response.status, headers: response.headers });
    } finally {
      inFlight -= 1;
    }
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
