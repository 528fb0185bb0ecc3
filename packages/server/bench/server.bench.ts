// The server's pace, measured honestly: the server started as `npm start` starts it (its default
// log level, the access rules on), the load from several generator processes of their own over
// loopback, records shaped like the product's activities, latencies in microseconds, and two
// ceilings in the same run (an empty Fastify route, and a 20-line Fastify + better-sqlite3 read of
// the same records). Scenarios take turns over rounds; the median round is reported.
// With PLIMORA_BENCH_PG_URL (or PLIMORA_TEST_PG_URL) set, the same scenarios also run against a
// server over a fresh PostgreSQL database of that cluster, in the same rounds. Last, a bulk load
// of PLIMORA_BENCH_LOAD_RECORDS activities through POST /v1/batch on each database.
//   npm run bench   (PLIMORA_BENCH_SIZES=10000,1000000  PLIMORA_BENCH_SECONDS=3  PLIMORA_BENCH_ROUNDS=3
//                    PLIMORA_BENCH_LOAD_RECORDS=1000000, 0 for none)
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERIES, TEACHER, activityKey, type BenchAccounts } from './activityShape.ts';
import { loadThroughBatch } from './batchLoad.ts';
import { benchPgUrl, createBenchDatabase, type BenchDatabase } from './benchDatabase.ts';
import { freePort, startBenchProcess } from './benchProcess.ts';
import { getRequest, jsonRequest, measureRounds, type LoadResult, type Scenario } from './loadRounds.ts';

const sizes = (process.env.PLIMORA_BENCH_SIZES ?? '10000,1000000').split(',').filter(Boolean).map(Number);
const seconds = Number(process.env.PLIMORA_BENCH_SECONDS ?? 3);
const rounds = Number(process.env.PLIMORA_BENCH_ROUNDS ?? 3);
const loadRecords = Number(process.env.PLIMORA_BENCH_LOAD_RECORDS ?? 1_000_000);
const loadRounds = Number(process.env.PLIMORA_BENCH_LOAD_ROUNDS ?? 1);
const connections = 32;
const processes = Number(process.env.PLIMORA_BENCH_LOAD_PROCESSES ?? 2);
/** Only the scenarios whose names match, to look at one of them (the ceilings are scenarios too). */
const only = new RegExp(process.env.PLIMORA_BENCH_ONLY ?? '', 'i');
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const SEED = fileURLToPath(new URL('./seedActivities.ts', import.meta.url));

/** A database the scenarios run against, and the suffix of its rows' names. */
interface Target {
  dialect: 'sqlite' | 'postgres';
  suffix: string;
}
const targets: Target[] = [{ dialect: 'sqlite', suffix: '' }];
if (benchPgUrl) targets.push({ dialect: 'postgres', suffix: ' (PostgreSQL)' });

interface Seeded {
  dataDir: string;
  records: number;
  loadSeconds: number;
  recordBytes: number;
  fields: number;
  accounts: BenchAccounts;
}

/** A seeded server of one target: its data folder, its database (PostgreSQL) and the running server. */
interface Running {
  seeded: Seeded;
  database: BenchDatabase | null;
  port: number;
  child: ChildProcess;
  token: string;
}


/** `npm start`'s own script, on a data folder (and database) of the bench's. */
async function startPlimora(dataDir: string, databaseUrl: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
    cwd: ROOT,
    // The bulk load writes far more than one account's storage quota of a day.
    env: { PLIMORA_DB_QUOTA_BYTES_PER_DAY: String(2 ** 40), ...process.env, PLIMORA_DATA: dataDir, PLIMORA_DATABASE_URL: databaseUrl, PLIMORA_PORT: String(port), PLIMORA_HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 1200; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/v1/config`)).ok) return { port, child };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGTERM');
  throw new Error('the server did not start within two minutes');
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

/** Seeds `records` activities for the target and starts a server over them. */
async function startTarget(target: Target, records: number): Promise<Running> {
  const database = target.dialect === 'postgres' && benchPgUrl ? await createBenchDatabase(benchPgUrl) : null;
  const seed = await startBenchProcess<Seeded>(SEED, database ? [String(records), database.url] : [String(records)]);
  const server = await startPlimora(seed.ready.dataDir, database?.url ?? '');
  return { seeded: seed.ready, database, ...server, token: await signIn(server.port) };
}

async function stopTarget(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGTERM');
  await exited;
  await rm(running.seeded.dataDir, { recursive: true, force: true });
  await running.database?.drop();
}

function pick<T>(count: number, make: (i: number) => T): T[] {
  return Array.from({ length: count }, (_, i) => make(i));
}

/** Keys the record read cycles through: a working set that a server keeps in memory. */
const HOT_KEYS = 4096;
/** Keys of the wide record read: at 1M records, far more than the server keeps in memory. */
const COLD_KEYS = 262_144;

function targetScenarios(target: Target, running: Running, size: number): Scenario[] {
  const { port, token } = running;
  const random = (i: number) => Math.floor(((i * 2654435761) >>> 0) % size);
  const keys = pick(HOT_KEYS, (i) => activityKey(random(i)));
  const coldKeys = pick(COLD_KEYS, (i) => activityKey(random(i)));
  const series = pick(4096, (i) => `series-${Math.floor(random(i) / SERIES).toString(36)}`);
  return [
    {
      name: `Plimora record read${target.suffix}`,
      job: () => ({ port, requests: keys.map((k) => getRequest(`/v1/db/activities/${k}`, token)) }),
    },
    {
      // Reads spread over many more records than the server keeps in memory (at 1M records).
      name: `Plimora record read, ${COLD_KEYS} keys${target.suffix}`,
      job: () => ({ port, requests: coldKeys.map((k) => getRequest(`/v1/db/activities/${k}`, token)) }),
    },
    {
      name: `Plimora equality query, 10 matches${target.suffix}`,
      job: () => ({
        port,
        requests: series.map((s) => getRequest(`/v1/db/activities?orderBy=mainId&equalTo=${encodeURIComponent(JSON.stringify(s))}`, token)),
      }),
    },
    {
      name: `Plimora PATCH of one field${target.suffix}`,
      job: () => ({
        port,
        requests: keys.map((k, i) => jsonRequest('PATCH', '/v1/db', { updates: { [`activities/${k}/name`]: `Tarefa ${i}` } }, token)),
      }),
    },
  ];
}

interface Row {
  size: number;
  name: string;
  result: LoadResult;
}

const rows: Row[] = [];
const notes: string[] = [];
for (const size of sizes) {
  const running: Running[] = [];
  let ceilings: Awaited<ReturnType<typeof startBenchProcess<{ empty: number; records: number }>>> | null = null;
  try {
    for (const target of targets) {
      const started = await startTarget(target, size);
      running.push(started);
      const { seeded } = started;
      notes.push(
        `${size} records of ${seeded.recordBytes} bytes and ${seeded.fields} fields seeded into ${target.dialect} in ${seeded.loadSeconds.toFixed(1)} s`,
      );
    }
    const sqlite = running[0] as Running;
    const ceiling = await startBenchProcess<{ empty: number; records: number }>(
      fileURLToPath(new URL('./ceilings.ts', import.meta.url)),
      [join(sqlite.seeded.dataDir, 'ceiling.db')],
    );
    ceilings = ceiling;
    const keys = pick(4096, (i) => activityKey(Math.floor(((i * 2654435761) >>> 0) % size)));
    const scenarios: Scenario[] = [
      { name: 'empty Fastify route', job: () => ({ port: ceiling.ready.empty, requests: [getRequest('/empty', sqlite.token)] }) },
      {
        name: '20-line Fastify + better-sqlite3 read',
        job: () => ({ port: ceiling.ready.records, requests: keys.map((k) => getRequest(`/records/${k}`, sqlite.token)) }),
      },
      ...targets.flatMap((target, i) => targetScenarios(target, running[i] as Running, size)),
    ];
    const results = await measureRounds(scenarios.filter((scenario) => only.test(scenario.name)), { rounds, seconds, warmUpSeconds: 0.5, connections, processes });
    for (const [name, result] of results) rows.push({ size, name, result });
  } finally {
    ceilings?.stop();
    for (const started of running) await stopTarget(started);
  }
}

/** The bulk load: `loadRecords` activities into an empty collection through POST /v1/batch, per target, in alternating rounds. */
const loads = new Map<Target, number[]>(targets.map((t) => [t, []]));
const LOAD_SHAPE = { perOp: 1000, opsPerRequest: 2, inFlight: 4 };
for (let round = 0; round < (loadRecords > 0 ? loadRounds : 0); round++) {
  for (const target of targets) {
    const running = await startTarget(target, 0);
    try {
      const result = await loadThroughBatch({ port: running.port, token: running.token, accounts: running.seeded.accounts, records: loadRecords, ...LOAD_SHAPE });
      loads.get(target)?.push(result.seconds);
    } finally {
      await stopTarget(running);
    }
  }
}

const ratio = (size: number, name: string) => {
  const row = rows.find((r) => r.size === size && r.name === name);
  const ceiling = rows.find((r) => r.size === size && r.name === 'empty Fastify route');
  return row && ceiling ? row.result.rps / ceiling.result.rps : NaN;
};
const rpsOf = (size: number, name: string) => rows.find((r) => r.size === size && r.name === name)?.result.rps ?? NaN;

console.log(
  `\nserver.bench: the server as npm start runs it, ${targets.map((t) => t.dialect).join(' and ')}, rules on; ` +
    `${connections} connections from ${processes} load processes; median of ${rounds} rounds of ${seconds} s\n  ${notes.join('\n  ')}`,
);
console.log(`${'records'.padStart(9)}  ${'scenario'.padEnd(53)} ${'req/s'.padStart(8)} ${'ratio'.padStart(6)} ${'p50 us'.padStart(8)} ${'p99 us'.padStart(8)} ${'failed'.padStart(7)}`);
for (const { size, name, result } of rows) {
  const share = name.startsWith('Plimora PATCH') || Number.isNaN(ratio(size, name)) ? '-' : ratio(size, name).toFixed(2);
  console.log(
    `${String(size).padStart(9)}  ${name.padEnd(53)} ${result.rps.toFixed(0).padStart(8)} ${share.padStart(6)} ` +
      `${String(result.p50Us).padStart(8)} ${String(result.p99Us).padStart(8)} ${String(result.failures).padStart(7)}`,
  );
}
for (const [target, times] of loads) {
  if (times.length === 0) continue;
  const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
  console.log(
    `bulk load of ${loadRecords} activities through POST /v1/batch (${LOAD_SHAPE.opsPerRequest} updates of ${LOAD_SHAPE.perOp} per request, ` +
      `${LOAD_SHAPE.inFlight} in flight) on ${target.dialect}: ${median.toFixed(1)} s, ${(loadRecords / median).toFixed(0)} records/s` +
      (times.length > 1 ? ` (median of ${times.length}: ${times.map((t) => t.toFixed(1)).join(', ')} s)` : ''),
  );
}

console.log('\ntargets (ratio = req/s over the empty route of the same run):');
for (const size of sizes) {
  for (const { suffix } of targets) {
    const read = ratio(size, `Plimora record read${suffix}`);
    const query = ratio(size, `Plimora equality query, 10 matches${suffix}`);
    if (Number.isNaN(read) && Number.isNaN(query)) continue;
    console.log(
      `  ${size}${suffix}: record read >= 0.70: ${read.toFixed(2)} ${read >= 0.7 ? 'met' : 'NOT MET'}; ` +
        `equality query >= 0.50: ${query.toFixed(2)} ${query >= 0.5 ? 'met' : 'NOT MET'}`,
    );
  }
}
const smallest = Math.min(...sizes);
const patch = rpsOf(smallest, 'Plimora PATCH of one field');
if (!Number.isNaN(patch)) console.log(`  PATCH at ${connections} connections >= 6860/s (5x 1372): ${patch.toFixed(0)} ${patch >= 6860 ? 'met' : 'NOT MET'}`);
if (benchPgUrl) {
  for (const size of sizes) {
    const pace = ['Plimora record read', 'Plimora equality query, 10 matches', 'Plimora PATCH of one field']
      .map((name) => `${name.replace('Plimora ', '')} ${(rpsOf(size, `${name} (PostgreSQL)`) / rpsOf(size, name)).toFixed(2)}x`)
      .join(', ');
    console.log(`  ${size}: PostgreSQL at SQLite's pace (>= 1.00x): ${pace}`);
  }
}
const sqliteLoad = loads.get(targets[0] as Target) ?? [];
if (sqliteLoad.length > 0 && loadRecords === 1_000_000) {
  const median = [...sqliteLoad].sort((a, b) => a - b)[Math.floor(sqliteLoad.length / 2)] as number;
  console.log(`  1M-record load through the batch path <= 81 s (5x faster than 406 s): ${median.toFixed(1)} s ${median <= 81.2 ? 'met' : 'NOT MET'}`);
}
if (rows.some((r) => r.result.failures > 0)) console.log('  some requests failed: see the failed column');
