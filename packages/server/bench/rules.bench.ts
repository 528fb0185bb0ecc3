// What the access rules cost: requests per second of an authorized record read and of an
// equality query over loopback, served by the same database with the rules on and off.
// The reader is a parent, whose rights come from the child's student record (the costliest
// path of the activity rules). Target: the rules cost at most 25%. Bounded: a few seconds per row.
//   npx tsx packages/server/bench/rules.bench.ts      (PLIMORA_BENCH_SECONDS, default 3)
import { mkdtemp } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { benchIdToken, closeOnStop, startBenchProcess } from './benchProcess.ts';

const STUDENTS = 200;
const TASKS_PER_STUDENT = 5;
const seconds = Number(process.env.PLIMORA_BENCH_SECONDS ?? 2);
/** Rounds of off/on measured alternately, so that load from other processes hits both alike. */
const ROUNDS = 3;
const connections = 16;

interface Ready {
  ports: { rules: number; open: number };
  idToken: string;
  parentOf: number;
}

/** The server half, in its own process so that the load generator never shares its event loop. */
async function serve(): Promise<void> {
  const { buildApp, openModules } = await import('../src/app.ts');
  const { loadConfig } = await import('../src/config.ts');
  const { openRules } = await import('../src/rules/types.ts');
  const { openDatabase } = await import('../src/store/sql/open.ts');
  const dataDir = await mkdtemp(join(tmpdir(), 'plimora-rules-bench-'));
  const env = { PLIMORA_DATA: dataDir, PLIMORA_AUTH_RATE_LIMITS: 'off' };
  const config = loadConfig(env);
  const db = await openDatabase({ dataDir });
  const modules = await openModules({ config, env, database: db });
  const { uid: parent } = await modules.auth.accounts.create('parent@example.com', 'a-bench-password-1');
  await modules.store.transaction(async (tx) => {
    await tx.set(['users', parent], { uid: parent, role: 'parents', email: 'parent@example.com' });
    await tx.set(['classes', 'c1'], { uid: 'c1', ownerId: 'teacher', school: { uid: 's1' } });
    for (let i = 0; i < STUDENTS; i++) {
      // Every tenth student is the parent's child; the others belong to other families.
      const parents = i % 10 === 0 ? { [parent]: true } : { [`other${i}`]: true };
      await tx.set(['students', `st${i}`], { uid: `st${i}`, userUid: `u${i}`, email: `u${i}@example.com`, classes: { c1: true }, parents });
      for (let k = 0; k < TASKS_PER_STUDENT; k++) {
        const uid = `a${i}-${k}`;
        await tx.set(['activities', uid], {
          uid, studentId: `u${i}`, classId: 'c1', schoolId: 's1', ownerId: 'teacher', status: 'Pendente', mainId: uid, name: 'Tarefa',
        });
      }
    }
  });
  const quiet = { config, env, database: db, logLevel: false as const };
  const apps = { rules: await buildApp(quiet), open: await buildApp({ ...quiet, rules: openRules }) };
  const ports = { rules: 0, open: 0 };
  for (const name of ['rules', 'open'] as const) {
    await apps[name].listen({ host: '127.0.0.1', port: 0 });
    ports[name] = (apps[name].server.address() as AddressInfo).port;
  }
  const idToken = await benchIdToken(ports.rules, 'parent@example.com', 'a-bench-password-1');
  console.log(JSON.stringify({ ready: true, ports, idToken, parentOf: 10 }));
  closeOnStop(async () => {
    await Promise.all([apps.rules.close(), apps.open.close()]);
    await modules.close();
    await db.close();
  }, dataDir);
}

const startServer = () => startBenchProcess<Ready>(fileURLToPath(import.meta.url), ['--serve']);

async function measure(port: number, token: string, path: () => string): Promise<{ rps: number; p50: number; errors: number }> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    headers: { authorization: `Bearer ${token}` },
    requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: path() }) }],
  });
  return { rps: result.requests.average, p50: result.latency.p50, errors: result.errors + result.non2xx };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const { ready, stop } = await startServer();
  // The parent's children are students 0, 10, 20, ...: every request is one the rules allow.
  const child = () => ready.parentOf * Math.floor((Math.random() * STUDENTS) / ready.parentOf);
  const scenarios: [string, () => string][] = [
    ['record read (a child\'s activity)', () => `/v1/db/activities/a${child()}-${Math.floor(Math.random() * TASKS_PER_STUDENT)}`],
    [`equality query (${TASKS_PER_STUDENT} matches)`, () => `/v1/db/activities?orderBy=studentId&equalTo=${encodeURIComponent(JSON.stringify(`u${child()}`))}`],
  ];
  try {
    console.log(`rules.bench: loopback, ${connections} connections, median of ${ROUNDS} alternating ${seconds} s runs`);
    console.log(`${'scenario'.padEnd(36)} ${'rules off'.padStart(10)} ${'rules on'.padStart(10)} ${'cost'.padStart(6)}  target (at most 25%)`);
    for (const [name, path] of scenarios) {
      const offs: number[] = [];
      const ons: number[] = [];
      let errors = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const open = await measure(ready.ports.open, ready.idToken, path);
        const ruled = await measure(ready.ports.rules, ready.idToken, path);
        offs.push(open.rps);
        ons.push(ruled.rps);
        errors += open.errors + ruled.errors;
      }
      const open = { rps: median(offs) };
      const ruled = { rps: median(ons) };
      const cost = 1 - ruled.rps / open.rps;
      console.log(
        `${name.padEnd(36)} ${open.rps.toFixed(0).padStart(10)} ${ruled.rps.toFixed(0).padStart(10)} ${`${(cost * 100).toFixed(0)}%`.padStart(6)}  ${cost <= 0.25 ? 'met' : 'NOT MET'}${errors ? ` (${errors} failed requests)` : ''}`,
      );
    }
  } finally {
    stop();
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
