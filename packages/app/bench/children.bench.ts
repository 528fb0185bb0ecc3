/**
 * The children list's load as a parent's phone sees it: 3 linked children, each with points, over
 * the real server (its own process, access rules on) with 100 ms of round-trip time added to every
 * request. The load's depth is the number of round trips it has to wait for one after the other;
 * the target is at most 1.25 x depth x RTT plus the server's own time (the same load without the
 * added delay). Prints its figures; it does not fail on them.
 *   npm run bench   (PLIMORA_BENCH_RTT_MS=100  PLIMORA_BENCH_ROUNDS=15)
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpBucket, HttpDatabase, type FetchLike } from '@plimora/cloud/http';
import { generateUUID } from '@plimora/cloud/tree';
import { EMPTY_CONFIG } from '../src/app/config.ts';
import { createShellState } from '../src/app/state.ts';
import { createServices, type Services } from '../src/services/index.ts';
import { createRecordingShell } from '../src/shell/testing/recordingShell.ts';
import { ChildrenListCtrl } from '../src/screens/list-children/childrenListCtrl.ts';

const RTT_MS = Number(process.env.PLIMORA_BENCH_RTT_MS ?? 100);
const ROUNDS = Number(process.env.PLIMORA_BENCH_ROUNDS ?? 15);
const CHILDREN = 3;
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const PASSWORD = 'a-bench-password-1';

function freePort(): Promise<number> {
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

async function startServer(dataDir: string): Promise<{ base: string; stop: () => void }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), join(ROOT, 'packages/server/src/cli.ts'), 'serve'], {
    cwd: ROOT,
    env: { ...process.env, PLIMORA_DATA: dataDir, PLIMORA_PORT: String(port), PLIMORA_HOST: '127.0.0.1', PLIMORA_AUTH_RATE_LIMITS: 'off', PLIMORA_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${base}/v1/config`)).ok) return { base, stop: () => child.kill('SIGTERM') };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGTERM');
  throw new Error('the server did not start within a minute');
}

interface Account {
  uid: string;
  email: string;
  token: string;
}

async function signUp(base: string, email: string): Promise<Account> {
  const answer = await fetch(`${base}/v1/auth/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const session = (await answer.json()) as { account: { uid: string }; idToken: string };
  return { uid: session.account.uid, email, token: session.idToken };
}

/** Counts the requests and the waves of them: a request that starts while none is in flight opens a wave. */
function delayedFetch(rttMs: number, stats: { requests: number; waves: number }): FetchLike {
  let inFlight = 0;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  return async (url, init) => {
    stats.requests += 1;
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

function servicesFor(base: string, account: Account, fetchImpl?: FetchLike): Services {
  const tokens = { getIdToken: async () => account.token };
  return createServices({
    db: new HttpDatabase({ baseUrl: base, tokens, ...(fetchImpl ? { fetch: fetchImpl } : {}) }),
    bucket: new HttpBucket({ baseUrl: base, tokens }),
  });
}

/** A parent with 3 claimed children, each with one corrected task of the parent's. */
async function seed(base: string): Promise<Account> {
  const parent = await signUp(base, 'bench-parent@example.com');
  const asParent = servicesFor(base, parent);
  await asParent.ProfileService.write(parent.uid, { uid: parent.uid, role: 'parents', email: parent.email, name: 'Bench Parent' });
  for (let i = 0; i < CHILDREN; i++) {
    const child = await signUp(base, `bench-child-${i}@example.com`);
    const asChild = servicesFor(base, child);
    await asChild.ProfileService.write(child.uid, { uid: child.uid, role: 'student', email: child.email, name: `Child ${i}` });
    const student = { uid: generateUUID(), name: `Child ${i}`, lowerCaseName: `child ${i}`, email: child.email, userUid: child.uid, userActive: true, sendInvite: true, punctuation: 0 };
    await asChild.StudentsService.add(student);
    await asParent.StudentsService.add({ ...student, parents: { [parent.uid]: true } });
    const uid = generateUUID();
    const task = { uid, mainId: uid, name: 'Tarefa', value: 10, formatsOfRepeat: 1, studentId: child.uid, ownerId: parent.uid, status: 'Pendente', dateString: '01-01-2030', deliveryDate: 1_893_456_000_000 };
    await asParent.ActivitiesService.create(task);
    await asChild.ActivitiesService.update({ ...task, status: 'A Corrigir', doneDate: Date.now() });
    await asParent.ActivitiesService.setPunctuation({ ...task, status: 'Finalizadas', punctuation: 5 + i, value: 10 });
  }
  return parent;
}

async function loadOnce(base: string, parent: Account, rttMs: number): Promise<{ ms: number; requests: number; waves: number; shown: number }> {
  const stats = { requests: 0, waves: 0 };
  const state = createShellState();
  state.user = { uid: parent.uid, email: parent.email, displayName: null, photoURL: null, profile: { uid: parent.uid, role: 'parents', name: 'Bench Parent' } };
  const shell = createRecordingShell();
  const ctrl = new ChildrenListCtrl({ shell, state, services: servicesFor(base, parent, delayedFetch(rttMs, stats)), config: EMPTY_CONFIG });
  const started = performance.now();
  await ctrl.enter();
  const ms = performance.now() - started;
  if (shell.toasts.length) throw new Error(`the load failed: ${shell.toasts.join(', ')}`);
  return { ms, ...stats, shown: ctrl.children?.length ?? 0 };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'plimora-children-bench-'));
  const server = await startServer(dataDir);
  try {
    const parent = await seed(server.base);
    // Warm-up: the server's caches and the connection pool.
    for (let i = 0; i < 3; i++) await loadOnce(server.base, parent, 0);
    const own: number[] = [];
    const delayed: number[] = [];
    let shape = { requests: 0, waves: 0, shown: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      own.push((await loadOnce(server.base, parent, 0)).ms);
      const run = await loadOnce(server.base, parent, RTT_MS);
      delayed.push(run.ms);
      shape = run;
    }
    const serverMs = median(own);
    const loadMs = median(delayed);
    const target = 1.25 * shape.waves * RTT_MS + serverMs;
    console.log(`children list load, ${shape.shown} children with balances, ${ROUNDS} rounds (median)`);
    console.log(`  round trips: ${shape.requests} requests in ${shape.waves} sequential waves (depth ${shape.waves})`);
    console.log(`  without added delay (server's own time): ${serverMs.toFixed(1)} ms`);
    console.log(`  with ${RTT_MS} ms RTT added: ${loadMs.toFixed(1)} ms`);
    console.log(`  target: at most 1.25 x ${shape.waves} x ${RTT_MS} + ${serverMs.toFixed(1)} = ${target.toFixed(1)} ms -> ${loadMs <= target ? 'met' : 'MISSED'}`);
  } finally {
    server.stop();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
