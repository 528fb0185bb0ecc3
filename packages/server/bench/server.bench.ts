// The server's pace, measured from outside as a user meets it: the server started as `npm start`
// starts it (its default log level, the access rules on; one process, and PLIMORA_PROCESSES=4),
// the load from generator processes of their own over loopback (32 keep-alive connections, one
// request at a time each), records shaped like the product's activities (about 300 bytes), every
// write row writing a value never written before, and the ceiling (a plain empty Fastify route)
// in a process of its own. Scenarios take turns over rounds; the median round is reported, and
// each row says how it was measured. With PLIMORA_BENCH_PG_URL (or PLIMORA_TEST_PG_URL) set, the
// same scenarios also run against servers over a fresh PostgreSQL database of that cluster, in the
// same rounds. Last, a bulk load of PLIMORA_BENCH_LOAD_RECORDS activities through POST /v1/batch.
//   npm run bench   (PLIMORA_BENCH_SIZES=10000,1000000  PLIMORA_BENCH_SECONDS=3  PLIMORA_BENCH_ROUNDS=3
//                    PLIMORA_BENCH_PROCESSES=4  PLIMORA_BENCH_LOAD_PROCESSES=4
//                    PLIMORA_BENCH_LOAD_RECORDS=1000000, 0 for none  PLIMORA_BENCH_ONLY=<pattern>)
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERIES, TEACHER, activityKey, type BenchAccounts } from './activityShape.ts';
import { loadThroughBatch } from './batchLoad.ts';
import { benchPgUrl, createBenchDatabase, type BenchDatabase } from './benchDatabase.ts';
import { freePort, startBenchProcess } from './benchProcess.ts';
import { FRESH_MARK, getRequest, jsonRequest, measureRounds, type LoadResult, type Scenario } from './loadRounds.ts';

/**
 * An empty variable gives an empty list, so no scenario is measured and only the bulk load runs.
 * Dropping empty items also makes a trailing comma harmless.
 */
const sizes = (process.env.PLIMORA_BENCH_SIZES ?? '10000,1000000').split(',').filter(Boolean).map(Number);
const seconds = Number(process.env.PLIMORA_BENCH_SECONDS ?? 3);
const rounds = Number(process.env.PLIMORA_BENCH_ROUNDS ?? 3);
/**
 * The bulk load's time target is judged only when this is exactly 1,000,000; any other number is
 * still timed and printed, without a verdict.
 */
const loadRecords = Number(process.env.PLIMORA_BENCH_LOAD_RECORDS ?? 1_000_000);
const loadRounds = Number(process.env.PLIMORA_BENCH_LOAD_ROUNDS ?? 1);
/**
 * The total for one measurement, divided by runLoad over the load processes: 32 over 4 gives 8
 * sockets each, rounded, with at least one per process.
 */
const connections = 32;
const loadProcesses = Number(process.env.PLIMORA_BENCH_LOAD_PROCESSES ?? 4);
/** The server processes of the wide rows (PLIMORA_PROCESSES of that server). */
const wide = Number(process.env.PLIMORA_BENCH_PROCESSES ?? 4);
/** Only the scenarios whose names match, to look at one of them (the ceilings are scenarios too). */
const only = new RegExp(process.env.PLIMORA_BENCH_ONLY ?? '', 'i');
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const SEED = fileURLToPath(new URL('./seedActivities.ts', import.meta.url));
const CEILING = fileURLToPath(new URL('./ceilings.ts', import.meta.url));

type Dialect = 'sqlite' | 'postgres';
const DIALECT_NAME: Record<Dialect, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
/**
 * SQLite is part of every run, because the 20-line ceiling server reads the ceiling.db file that
 * only a seeding without a database URL creates.
 */
const dialects: Dialect[] = benchPgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

/** A server the scenarios run against: a database and how many processes serve it. */
interface Target {
  dialect: Dialect;
  processes: number;
}
/**
 * With both databases and a `wide` of 4 this gives four targets. The main loop uses these very
 * objects as keys of its `running` map, so a look-up there needs the same object, not an equal
 * one.
 */
const targets: Target[] = dialects.flatMap((dialect) => [
  { dialect, processes: 1 },
  ...(wide > 1 ? [{ dialect, processes: wide }] : []),
]);
/**
 * Becomes part of each row's name, and the summary finds rows by that name, so it must give the
 * same text for equal targets.
 */
const labelOf = (target: Target) => `${DIALECT_NAME[target.dialect]}, ${target.processes} process${target.processes > 1 ? 'es' : ''}`;

/**
 * The ready line of seedActivities.ts: the names here must match the fields it prints.
 * `recordBytes` and `fields` are taken from activity 0 alone, as a sample.
 */
interface Seeded {
  dataDir: string;
  records: number;
  loadSeconds: number;
  recordBytes: number;
  fields: number;
  accounts: BenchAccounts;
}

/** The seeded data of one dialect: its data folder and, on PostgreSQL, its database. */
interface SeededData {
  seeded: Seeded;
  database: BenchDatabase | null;
}

interface Running {
  port: number;
  child: ChildProcess;
  token: string;
}

/** `npm start`'s own script, on a data folder (and database) of the bench's. */
async function startPlimora(dataDir: string, databaseUrl: string, processes: number): Promise<Running> {
  // The port is chosen here, not by the server, because the child's output is ignored and could
  // not report one. In the environment below, order decides: the quota stands before the caller's
  // variables, so a caller can override it, while the data folder, database, port, host and
  // process count stand after them and win.
  const port = await freePort();
  const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
    cwd: ROOT,
    env: {
      // The bulk load writes far more than one account's storage quota of a day.
      PLIMORA_DB_QUOTA_BYTES_PER_DAY: String(2 ** 40),
      ...process.env,
      PLIMORA_DATA: dataDir,
      PLIMORA_DATABASE_URL: databaseUrl,
      PLIMORA_PORT: String(port),
      PLIMORA_HOST: '127.0.0.1',
      PLIMORA_PROCESSES: String(processes),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // 1200 tries with a pause of 100 ms make 120 seconds of waiting, the two minutes of the error
  // below; the time the requests take comes on top.
  for (let i = 0; i < 1200; i++) {
    try {
      // The sign-in is awaited inside the try, so a sign-in that throws is tried again like a
      // connection that is refused.
      if ((await fetch(`http://127.0.0.1:${port}/v1/config`)).ok) return { port, child, token: await signIn(port) };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Without this the child would outlive the failed start, since the caller never receives a
  // handle to stop it with.
  child.kill('SIGTERM');
  throw new Error('the server did not start within two minutes');
}

/**
 * Signs in with the teacher account that the seeding created. The token goes into every scenario
 * request to that server, so each target has its own.
 */
async function signIn(port: number): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/v1/auth/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(TEACHER),
  });
  const { idToken } = (await answer.json()) as { idToken: string };
  return idToken;
}

/**
 * With 0 records it still creates the accounts, the school and the class, which is what the bulk
 * load starts from.
 */
async function seed(dialect: Dialect, records: number): Promise<SeededData> {
  const database = dialect === 'postgres' && benchPgUrl ? await createBenchDatabase(benchPgUrl) : null;
  // The seeder closes its database before it prints the ready line and then exits by itself, so
  // the data is complete when a server opens it and there is no process to stop here.
  const seeded = await startBenchProcess<Seeded>(SEED, database ? [String(records), database.url] : [String(records)]);
  return { seeded: seeded.ready, database };
}

async function stopServer(running: Running): Promise<void> {
  // A child that has already exited will not emit 'exit' again, so waiting for the event would
  // never end.
  if (running.child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGTERM');
  await exited;
}

/**
 * Call it only after stopServer has finished for each server on this data, because those servers
 * still use the folder and the database until then.
 */
async function dropData(data: SeededData): Promise<void> {
  await rm(data.seeded.dataDir, { recursive: true, force: true });
  await data.database?.drop();
}

function pick<T>(count: number, make: (i: number) => T): T[] {
  return Array.from({ length: count }, (_, i) => make(i));
}

/** Keys the record read cycles through: a working set that a server keeps in memory. */
const HOT_KEYS = 4096;
/** Keys of the wide record read: at 1M records, far more than the server keeps in memory. */
const COLD_KEYS = 262_144;

/** A scenario with the words that say how it is measured. */
type Described = Scenario & { how: string };

const READ = 'record read';
const QUERY = 'equality query, 10 matches';
const FRESH = 'PATCH of one field, fresh value';
const UNCHANGED = 'PATCH of one field, value unchanged';
const EMPTY = 'empty Fastify route';
const rowName = (scenario: string, target: Target) => `${scenario} (${labelOf(target)})`;

function targetScenarios(target: Target, running: Running, size: number): Described[] {
  const { port, token } = running;
  // Scatters the index over the records without real randomness, so every target, round and run
  // asks for the same keys. The product is cut to 32 bits before the remainder: with 10,000
  // records, index 1 gives 2654435761 and so record 5761, index 2 gives 1013904226 and so record
  // 4226. Different indexes may land on the same record.
  const random = (i: number) => Math.floor(((i * 2654435761) >>> 0) % size);
  const keys = pick(HOT_KEYS, (i) => activityKey(random(i)));
  const coldKeys = pick(COLD_KEYS, (i) => activityKey(random(i)));
  // Dividing a record's number by SERIES gives the number of its series, written in base 36: with
  // a SERIES of 10, record 5761 belongs to series 576, "g0". This must agree with the mainId that
  // the seeded activities carry, or the queries would match nothing.
  const series = pick(4096, (i) => `series-${Math.floor(random(i) / SERIES).toString(36)}`);
  // The content length is computed while the value still holds the mark. It stays right because
  // the load worker puts in exactly 16 characters for the mark's 16.
  const patch = (k: string, value: string) => jsonRequest('PATCH', '/v1/db', { updates: { [`activities/${k}/name`]: value } }, token);
  const scenarios: Described[] = [
    {
      name: rowName(READ, target),
      how: `GET /v1/db/activities/<key>, ${HOT_KEYS} keys in turn (a working set the server keeps in memory)`,
      // measureRounds calls `job` again for each warm-up and each measured run. The texts are
      // built before the load processes start, so building them takes nothing from the measured
      // time.
      job: () => ({ port, requests: keys.map((k) => getRequest(`/v1/db/activities/${k}`, token)) }),
    },
    {
      name: rowName(QUERY, target),
      how: 'GET /v1/db/activities?orderBy=mainId&equalTo=<series>, 4096 series of 10 activities in turn',
      job: () => ({
        port,
        requests: series.map((s) => getRequest(`/v1/db/activities?orderBy=mainId&equalTo=${encodeURIComponent(JSON.stringify(s))}`, token)),
      }),
    },
    {
      name: rowName(FRESH, target),
      how: `PATCH /v1/db {"updates": {"activities/<key>/name": <a value never sent before>}}, ${HOT_KEYS} keys in turn: every request commits`,
      job: () => ({ port, requests: keys.map((k) => patch(k, `Tarefa ${FRESH_MARK}`)) }),
    },
  ];
  // Targets with several processes stop at the three rows above; the two below are measured
  // against one process only.
  if (target.processes > 1) return scenarios;
  return [
    ...scenarios,
    {
      name: rowName(`record read, ${COLD_KEYS} keys`, target),
      how: `GET /v1/db/activities/<key>, ${COLD_KEYS} keys in turn (at 1M records mostly read from the database)`,
      job: () => ({ port, requests: coldKeys.map((k) => getRequest(`/v1/db/activities/${k}`, token)) }),
    },
    {
      name: rowName(UNCHANGED, target),
      how: `the same PATCH, each key always given the same value: after the warm-up it changes nothing and commits nothing`,
      // The number is padded to 16 characters, the length of the mark in the fresh PATCH, so both
      // rows send bodies of the same size.
      job: () => ({ port, requests: keys.map((k, i) => patch(k, `Tarefa ${String(i).padStart(16, '0')}`)) }),
    },
  ];
}

interface Row {
  size: number;
  name: string;
  how: string;
  /**
   * The pace and latencies come from the median round, but `failures` is the sum over all measured
   * rounds.
   */
  result: LoadResult;
}

const loadBefore = loadavg();
const rows: Row[] = [];
const notes: string[] = [];
for (const size of sizes) {
  // These collections are filled step by step as things start, so the finally block can clean up
  // whatever exists when a later step throws.
  const data = new Map<Dialect, SeededData>();
  const running = new Map<Target, Running>();
  const ceilings: { stop: () => void }[] = [];
  try {
    for (const dialect of dialects) {
      const seeded = await seed(dialect, size);
      data.set(dialect, seeded);
      const s = seeded.seeded;
      notes.push(`${size} records of ${s.recordBytes} bytes and ${s.fields} fields seeded into ${DIALECT_NAME[dialect]} in ${s.loadSeconds.toFixed(1)} s`);
    }
    for (const target of targets) {
      const seeded = data.get(target.dialect) as SeededData;
      // The servers of one database, with one process and with several, run at the same time on
      // the same data. The PATCH rows change only `name`, so the records that the equality queries
      // match by mainId stay the same.
      running.set(target, await startPlimora(seeded.seeded.dataDir, seeded.database?.url ?? '', target.processes));
    }
    const sqlite = data.get('sqlite') as SeededData;
    const empty = await startBenchProcess<{ port: number }>(CEILING, ['empty']);
    ceilings.push(empty);
    const records = await startBenchProcess<{ port: number }>(CEILING, ['records', join(sqlite.seeded.dataDir, 'ceiling.db')]);
    ceilings.push(records);
    // The same formula as `random` in targetScenarios; change both together, or the ceiling would
    // read other keys than the rows compared with it.
    const keys = pick(HOT_KEYS, (i) => activityKey(Math.floor(((i * 2654435761) >>> 0) % size)));
    const scenarios: Described[] = [
      { name: EMPTY, how: 'GET /empty of a plain Fastify server with one empty route, alone in a process of its own', job: () => ({ port: empty.ready.port, requests: [getRequest('/empty')] }) },
      {
        name: '20-line Fastify + better-sqlite3 read',
        how: `GET /records/<key> of a plain Fastify server in a process of its own, one prepared better-sqlite3 read over the same ${HOT_KEYS} keys, no rules`,
        job: () => ({ port: records.ready.port, requests: keys.map((k) => getRequest(`/records/${k}`)) }),
      },
      ...targets.flatMap((target) => targetScenarios(target, running.get(target) as Running, size)),
    ];
    // The pattern can also drop the empty route. With PLIMORA_BENCH_ONLY=PATCH, for example, every
    // ratio has nothing to divide by and prints as "-" or "not measured".
    const chosen = scenarios.filter((scenario) => only.test(scenario.name));
    const results = await measureRounds(chosen, { rounds, seconds, warmUpSeconds: 0.5, connections, processes: loadProcesses });
    for (const scenario of chosen) {
      const result = results.get(scenario.name);
      // A scenario has no result when the number of rounds is 0; it then gets no row.
      if (result) rows.push({ size, name: scenario.name, how: scenario.how, result });
    }
  } finally {
    for (const ceiling of ceilings) ceiling.stop();
    // Servers are stopped one after another, each awaited, before any data they use is removed.
    for (const server of running.values()) await stopServer(server);
    for (const seeded of data.values()) await dropData(seeded);
  }
}

/** The bulk load: `loadRecords` activities into an empty collection through POST /v1/batch, per database, in alternating rounds. */
const loads = new Map<Dialect, number[]>(dialects.map((d) => [d, []]));
/**
 * Passed to the loader and also printed with the result. One request carries 2 x 1000 records, so
 * a million records take 500 requests.
 */
const LOAD_SHAPE = { perOp: 1000, opsPerRequest: 2, inFlight: 4 };
for (let round = 0; round < (loadRecords > 0 ? loadRounds : 0); round++) {
  for (const dialect of dialects) {
    // Each round seeds a new data set without activities, so no load meets the records of an
    // earlier one.
    const seeded = await seed(dialect, 0);
    const server = await startPlimora(seeded.seeded.dataDir, seeded.database?.url ?? '', 1);
    try {
      const result = await loadThroughBatch({ port: server.port, token: server.token, accounts: seeded.seeded.accounts, records: loadRecords, ...LOAD_SHAPE });
      loads.get(dialect)?.push(result.seconds);
    } finally {
      await stopServer(server);
      await dropData(seeded);
    }
  }
}
const loadAfter = loadavg();

const rowOf = (size: number, name: string) => rows.find((r) => r.size === size && r.name === name);
/**
 * NaN stands for a row that was not measured. It passes through every division below, and `fixed`
 * and `verdict` turn it into words.
 */
const rpsOf = (size: number, name: string) => rowOf(size, name)?.result.rps ?? NaN;
const ratio = (size: number, name: string) => rpsOf(size, name) / rpsOf(size, EMPTY);
const fixed = (value: number, digits = 2) => (Number.isNaN(value) ? 'not measured' : value.toFixed(digits));
/**
 * Takes the value as well as the outcome, because a comparison with NaN is false and a missing row
 * would otherwise read as NOT MET. The outcome is decided before rounding: a ratio of 0.698 prints
 * as 0.70 and is still NOT MET.
 */
const verdict = (met: boolean, value: number) => (Number.isNaN(value) ? '' : met ? ' met' : ' NOT MET');

console.log(
  `\nserver.bench: the server as npm start runs it (default log level, access rules on), ${dialects.map((d) => DIALECT_NAME[d]).join(' and ')}, ` +
    `one process and ${wide}; every row: ${connections} keep-alive connections from ${loadProcesses} load-generator processes of their own, ` +
    `one request at a time each, over loopback; ${seconds} s per round after 0.5 s of warm-up, scenarios taking turns, median of ${rounds} rounds` +
    `\n  this machine: ${availableParallelism()} cores; load average ${loadBefore.map((l) => l.toFixed(1)).join(' ')} before, ${loadAfter.map((l) => l.toFixed(1)).join(' ')} after` +
    `\n  ${notes.join('\n  ')}`,
);
if (!benchPgUrl) console.log('  PostgreSQL rows skipped: set PLIMORA_BENCH_PG_URL (or PLIMORA_TEST_PG_URL) to a cluster where the bench may create a database');
/** Each target's line, and the row it is judged on (shown under that row too). */
const summary: string[] = [];
/**
 * Keyed by size and row name, with one target per row: a second target for the same row would
 * replace the first under the table, though both would stay in the summary.
 */
const rowTargets = new Map<string, string>();
const target = (line: string, size: number, name: string, short: string) => {
  summary.push(line);
  rowTargets.set(`${size} ${name}`, short);
};
/**
 * These two make new objects, good for building row names but not for looking up `running`, which
 * goes by identity.
 */
const one = (dialect: Dialect): Target => ({ dialect, processes: 1 });
const many = (dialect: Dialect): Target => ({ dialect, processes: wide });
for (const size of sizes) {
  for (const dialect of dialects) {
    const read = ratio(size, rowName(READ, one(dialect)));
    const readVerdict = `>= 0.70 of the empty route: ${fixed(read)}${verdict(read >= 0.7, read)}`;
    target(`  ${size} ${DIALECT_NAME[dialect]}: record read, 1 process, ${readVerdict}`, size, rowName(READ, one(dialect)), readVerdict);
    // With a `wide` of 1 there are no rows of several processes to compare.
    if (wide <= 1) continue;
    for (const scenario of [READ, QUERY]) {
      // Compares two rows of the same size and database: 45,000 requests per second against 15,000
      // gives 3.00x and is met.
      const times = rpsOf(size, rowName(scenario, many(dialect))) / rpsOf(size, rowName(scenario, one(dialect)));
      const timesVerdict = `>= 3.00x 1 process: ${fixed(times)}${Number.isNaN(times) ? '' : 'x'}${verdict(times >= 3, times)}`;
      target(`  ${size} ${DIALECT_NAME[dialect]}: ${scenario}, ${wide} processes ${timesVerdict}`, size, rowName(scenario, many(dialect)), timesVerdict);
    }
  }
}
/**
 * The PATCH target is judged at the smallest size only, whatever order the sizes were given in.
 */
const smallest = Math.min(...sizes);
const PATCH_TARGETS: Record<Dialect, number> = { sqlite: 6860, postgres: 5000 };
for (const dialect of dialects) {
  const row = rowOf(smallest, rowName(FRESH, one(dialect)))?.result;
  const rps = row?.rps ?? NaN;
  // Latencies are kept in microseconds, so 49,900 becomes 49.9 ms. This is the p99 of the round
  // with the median pace, not the worst round's.
  const p99Ms = (row?.p99Us ?? NaN) / 1000;
  const wanted = PATCH_TARGETS[dialect];
  // Both halves must hold: 7000 requests per second on SQLite with a p99 of 60 ms is NOT MET.
  const patchVerdict =
    `>= ${wanted}/s with p99 < 50 ms: ` +
    (Number.isNaN(rps) ? 'not measured' : `${rps.toFixed(0)}/s, p99 ${p99Ms.toFixed(1)} ms${verdict(rps >= wanted && p99Ms < 50, rps)}`);
  target(`  ${smallest} ${DIALECT_NAME[dialect]}: PATCH with a fresh value, 1 process, ${patchVerdict}`, smallest, rowName(FRESH, one(dialect)), patchVerdict);
}
if (benchPgUrl) {
  for (const size of sizes) {
    const pace = rpsOf(size, rowName(QUERY, one('postgres'))) / rpsOf(size, rowName(QUERY, one('sqlite')));
    const paceVerdict = `>= 0.90 of SQLite's pace: ${fixed(pace)}${Number.isNaN(pace) ? '' : 'x'}${verdict(pace >= 0.9, pace)}`;
    target(`  ${size}: PostgreSQL equality queries (1 process each) ${paceVerdict}`, size, rowName(QUERY, one('postgres')), paceVerdict);
  }
} else {
  summary.push('  PostgreSQL targets skipped: no PostgreSQL given (PLIMORA_BENCH_PG_URL)');
}
const sqliteLoad = loads.get('sqlite') ?? [];
if (sqliteLoad.length > 0 && loadRecords === 1_000_000) {
  // With an even number of rounds this takes the upper of the two middle times: 70 and 90 give 90.
  const median = [...sqliteLoad].sort((a, b) => a - b)[Math.floor(sqliteLoad.length / 2)] as number;
  // The limit compared is 406 / 5 = 81.2 seconds, which the text shows as 81, so a load of 81.1
  // seconds is met.
  summary.push(`  1M-record load through the batch path <= 81 s (5x faster than 406 s): ${median.toFixed(1)} s${verdict(median <= 81.2, median)}`);
}
summary.push('  the roster and the student dashboard at 100 ms of round trip: printed by packages/app/bench (roster.bench.ts, studentDashboard.bench.ts)');

console.log(`${'records'.padStart(9)}  ${'scenario'.padEnd(58)} ${'req/s'.padStart(8)} ${'ratio'.padStart(6)} ${'p50 us'.padStart(8)} ${'p99 us'.padStart(8)} ${'failed'.padStart(7)}`);
for (const { size, name, how, result } of rows) {
  // The empty route's own row shows 1.00, and a size whose empty route was not measured shows a
  // dash.
  const share = ratio(size, name);
  console.log(
    `${String(size).padStart(9)}  ${name.padEnd(58)} ${result.rps.toFixed(0).padStart(8)} ${(Number.isNaN(share) ? '-' : share.toFixed(2)).padStart(6)} ` +
      `${String(result.p50Us).padStart(8)} ${String(result.p99Us).padStart(8)} ${String(result.failures).padStart(7)}`,
  );
  console.log(`${' '.repeat(11)}how: ${how}`);
  const goal = rowTargets.get(`${size} ${name}`);
  if (goal) console.log(`${' '.repeat(11)}target: ${goal}`);
}
for (const [dialect, times] of loads) {
  // Empty when the bulk load was turned off, by 0 records or 0 rounds; there is then no median to
  // take.
  if (times.length === 0) continue;
  const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
  console.log(
    `bulk load of ${loadRecords} activities through POST /v1/batch (${LOAD_SHAPE.opsPerRequest} updates of ${LOAD_SHAPE.perOp} per request, ` +
      `${LOAD_SHAPE.inFlight} in flight, one server process) on ${DIALECT_NAME[dialect]}: ${median.toFixed(1)} s, ${(loadRecords / median).toFixed(0)} records/s` +
      (times.length > 1 ? ` (median of ${times.length}: ${times.map((t) => t.toFixed(1)).join(', ')} s)` : ''),
  );
}

console.log('\ntargets (medians of the rounds above; ratio = req/s over the empty route of the same run):');
for (const line of summary) console.log(line);
// Answers outside 2xx still count as done in the load worker, so they are part of req/s and of the
// latencies; a row with failures can look faster than the work it really did.
if (rows.some((r) => r.result.failures > 0)) console.log('  some requests failed: see the failed column');

