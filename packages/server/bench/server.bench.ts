// The server's pace, measured honestly: the server started as `npm start` starts it (its default
// log level, the access rules on), the load from several generator processes of their own over
// loopback, records shaped like the product's activities, latencies in microseconds, and two
// ceilings in the same run (an empty Fastify route, and a 20-line Fastify + better-sqlite3 read of
// the same records). Scenarios take turns over rounds; the median round is reported.
//   npm run bench   (PLIMORA_BENCH_SIZES=10000,1000000  PLIMORA_BENCH_SECONDS=3  PLIMORA_BENCH_ROUNDS=3)
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBenchProcess } from './benchProcess.ts';
import { getRequest, jsonRequest, measureRounds, type LoadResult, type Scenario } from './loadRounds.ts';

const sizes = (process.env.PLIMORA_BENCH_SIZES ?? '10000,1000000').split(',').map(Number);
const seconds = Number(process.env.PLIMORA_BENCH_SECONDS ?? 3);
const rounds = Number(process.env.PLIMORA_BENCH_ROUNDS ?? 3);
const connections = 32;
const processes = Number(process.env.PLIMORA_BENCH_LOAD_PROCESSES ?? 2);
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const TEACHER = { email: 'bench-teacher@example.com', password: 'a-bench-password-1' };
const SERIES = 10;
const activityKey = (i: number) => `act-${i.toString(36).padStart(6, '0')}-4f1c-9a2e`;

interface Seeded {
  dataDir: string;
  records: number;
  loadSeconds: number;
  recordBytes: number;
  fields: number;
}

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

/** `npm start`'s own script, on a data folder of the bench's. */
async function startPlimora(dataDir: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
    cwd: ROOT,
    env: { ...process.env, PLIMORA_DATA: dataDir, PLIMORA_PORT: String(port), PLIMORA_HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/v1/config`)).ok) return { port, child };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGTERM');
  throw new Error('the server did not start within a minute');
}

async function signIn(port: number): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/v1/auth/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(TEACHER),
  });
  const { idToken } = (await answer.json()) as { idToken: string };
  return idToken;
}

function pick<T>(count: number, make: (i: number) => T): T[] {
  return Array.from({ length: count }, (_, i) => make(i));
}

interface Row {
  size: number;
  name: string;
  result: LoadResult;
}

const rows: Row[] = [];
const notes: string[] = [];
for (const size of sizes) {
  const seed = await startBenchProcess<Seeded>(fileURLToPath(new URL('./seedActivities.ts', import.meta.url)), [String(size)]);
  const seeded = seed.ready;
  notes.push(`${size} records of ${seeded.recordBytes} bytes and ${seeded.fields} fields loaded in ${seeded.loadSeconds.toFixed(1)} s`);
  const ceilings = await startBenchProcess<{ empty: number; records: number }>(
    fileURLToPath(new URL('./ceilings.ts', import.meta.url)),
    [join(seeded.dataDir, 'ceiling.db')],
  );
  const plimora = await startPlimora(seeded.dataDir);
  try {
    const token = await signIn(plimora.port);
    const random = (i: number) => Math.floor(((i * 2654435761) >>> 0) % size);
    const keys = pick(4096, (i) => activityKey(random(i)));
    const series = pick(4096, (i) => `series-${Math.floor(random(i) / SERIES).toString(36)}`);
    const scenarios: Scenario[] = [
      { name: 'empty Fastify route', job: () => ({ port: ceilings.ready.empty, requests: [getRequest('/empty', token)] }) },
      {
        name: '20-line Fastify + better-sqlite3 read',
        job: () => ({ port: ceilings.ready.records, requests: keys.map((k) => getRequest(`/records/${k}`, token)) }),
      },
      {
        name: 'Plimora record read',
        job: () => ({ port: plimora.port, requests: keys.map((k) => getRequest(`/v1/db/activities/${k}`, token)) }),
      },
      {
        name: 'Plimora equality query, 10 matches',
        job: () => ({
          port: plimora.port,
          requests: series.map((s) => getRequest(`/v1/db/activities?orderBy=mainId&equalTo=${encodeURIComponent(JSON.stringify(s))}`, token)),
        }),
      },
      {
        name: 'Plimora PATCH of one field',
        job: () => ({
          port: plimora.port,
          requests: keys.map((k, i) => jsonRequest('PATCH', '/v1/db', { updates: { [`activities/${k}/name`]: `Tarefa ${i}` } }, token)),
        }),
      },
    ];
    const results = await measureRounds(scenarios, { rounds, seconds, warmUpSeconds: 0.5, connections, processes });
    for (const [name, result] of results) rows.push({ size, name, result });
  } finally {
    plimora.child.kill('SIGTERM');
    ceilings.stop();
    await new Promise((resolve) => plimora.child.once('exit', resolve));
    await rm(seeded.dataDir, { recursive: true, force: true });
  }
}

const ratio = (size: number, name: string) => {
  const row = rows.find((r) => r.size === size && r.name === name);
  const ceiling = rows.find((r) => r.size === size && r.name === 'empty Fastify route');
  return row && ceiling ? row.result.rps / ceiling.result.rps : NaN;
};

console.log(
  `\nserver.bench: the server as npm start runs it, SQLite, rules on; ${connections} connections from ${processes} load processes; ` +
    `median of ${rounds} rounds of ${seconds} s\n  ${notes.join('\n  ')}`,
);
console.log(`${'records'.padStart(9)}  ${'scenario'.padEnd(40)} ${'req/s'.padStart(8)} ${'ratio'.padStart(6)} ${'p50 us'.padStart(8)} ${'p99 us'.padStart(8)} ${'failed'.padStart(7)}`);
for (const { size, name, result } of rows) {
  const share = name.startsWith('Plimora PATCH') ? '-' : ratio(size, name).toFixed(2);
  console.log(
    `${String(size).padStart(9)}  ${name.padEnd(40)} ${result.rps.toFixed(0).padStart(8)} ${share.padStart(6)} ` +
      `${String(result.p50Us).padStart(8)} ${String(result.p99Us).padStart(8)} ${String(result.failures).padStart(7)}`,
  );
}
console.log('\ntargets (ratio = req/s over the empty route of the same run):');
for (const size of sizes) {
  const read = ratio(size, 'Plimora record read');
  const query = ratio(size, 'Plimora equality query, 10 matches');
  console.log(`  ${size}: record read >= 0.70: ${read.toFixed(2)} ${read >= 0.7 ? 'met' : 'NOT MET'}; equality query >= 0.50: ${query.toFixed(2)} ${query >= 0.5 ? 'met' : 'NOT MET'}`);
}
const patch = rows.find((r) => r.size === Math.min(...sizes) && r.name === 'Plimora PATCH of one field');
if (patch) console.log(`  PATCH at ${connections} connections >= 6860/s (5x 1372): ${patch.result.rps.toFixed(0)} ${patch.result.rps >= 6860 ? 'met' : 'NOT MET'}`);
if (rows.some((r) => r.result.failures > 0)) console.log('  some requests failed: see the failed column');
