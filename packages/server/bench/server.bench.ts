// Requests per second and latency of the database routes over loopback, side by side with
// an empty Fastify route on the same machine (the ceiling), at 10k and at 1M records in the
// collection, with the access rules on and off. Bounded: a few seconds per row and round.
//   npm run bench                       (sizes: PLIMORA_BENCH_SIZES=10000,1000000)
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startBenchProcess } from './benchProcess.ts';

const sizes = (process.env.PLIMORA_BENCH_SIZES ?? '10000,1000000').split(',').map(Number);
const seconds = Number(process.env.PLIMORA_BENCH_SECONDS ?? 3);
const connections = 32;
const GROUP_SIZE = 10;

interface Ready {
  records: number;
  loadSeconds: number;
  ports: { rules: number; open: number; empty: number };
  idToken: string;
}
interface Row {
  size: number;
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

const startServer = (records: number) =>
  startBenchProcess<Ready>(fileURLToPath(new URL('./benchServer.ts', import.meta.url)), [String(records)]);

/** Unrecorded load before each measurement, so that it runs on code the JIT has compiled. */
const WARM_UP_SECONDS = 0.5;
/**
 * Every scenario is measured this many times, the scenarios taking turns, and the median round
 * is reported: the machine's speed drifts over a run, and taking turns spreads that drift over
 * the rows instead of favouring whichever ran at a fast moment.
 */
const ROUNDS = Number(process.env.PLIMORA_BENCH_ROUNDS ?? 3);

interface Scenario {
  name: string;
  port: number;
  path: () => string;
}

function load(port: number, path: () => string, token: string, duration: number): Promise<autocannon.Result> {
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration,
    headers: { authorization: `Bearer ${token}` },
    requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: path() }) }],
  });
}

async function measureRounds(size: number, scenarios: Scenario[], token: string): Promise<Row[]> {
  const results = scenarios.map((): autocannon.Result[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, { port, path }] of scenarios.entries()) {
      await load(port, path, token, WARM_UP_SECONDS);
      results[i]!.push(await load(port, path, token, seconds));
    }
  }
  return scenarios.map(({ name }, i) => {
    const sorted = [...results[i]!].sort((a, b) => a.requests.average - b.requests.average);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    const errors = results[i]!.reduce((sum, r) => sum + r.errors + r.non2xx, 0);
    return { size, name, rps: median.requests.average, p50: median.latency.p50, p99: median.latency.p99, errors };
  });
}

const rows: Row[] = [];
const loads: string[] = [];
for (const size of sizes) {
  const { ready, stop } = await startServer(size);
  loads.push(`${size} records loaded in ${ready.loadSeconds.toFixed(1)} s`);
  const randomKey = () => `s${Math.floor(Math.random() * size)}`;
  const randomGroup = () => encodeURIComponent(JSON.stringify(`g${Math.floor((Math.random() * size) / GROUP_SIZE)}`));
  const read = () => `/v1/db/schools/${randomKey()}`;
  const equality = () => `/v1/db/schools?orderBy=group&equalTo=${randomGroup()}`;
  const { ports } = ready;
  try {
    // The ceiling gets the same request shape (bearer header included) as the database rows.
    rows.push(
      ...(await measureRounds(
        size,
        [
          { name: 'empty Fastify route (ceiling)', port: ports.empty, path: () => '/empty' },
          { name: 'record read, rules off', port: ports.open, path: read },
          { name: 'record read, rules on (authorized)', port: ports.rules, path: read },
          { name: 'equality query (10 matches), rules off', port: ports.open, path: equality },
          { name: 'equality query (10 matches), rules on', port: ports.rules, path: equality },
        ],
        ready.idToken,
      )),
    );
  } finally {
    stop();
  }
}

const find = (size: number, name: string) => rows.find((r) => r.size === size && r.name.startsWith(name));
console.log(`\nserver.bench: loopback, ${connections} connections, median of ${ROUNDS} rounds of ${seconds} s per row; ${loads.join('; ')}`);
console.log(`${'records'.padStart(9)}  ${'scenario'.padEnd(40)} ${'req/s'.padStart(9)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'errors'.padStart(6)}`);
for (const r of rows) {
  console.log(`${String(r.size).padStart(9)}  ${r.name.padEnd(40)} ${r.rps.toFixed(0).padStart(9)} ${r.p50.toFixed(1).padStart(7)} ${r.p99.toFixed(1).padStart(7)} ${String(r.errors).padStart(6)}`);
}

console.log('\ntargets:');
for (const size of sizes) {
  const ceiling = find(size, 'empty');
  const read = find(size, 'record read, rules off');
  if (ceiling && read) {
    const share = read.rps / ceiling.rps;
    console.log(`  ${size}: record read at least 60% of the empty route: ${(share * 100).toFixed(0)}% ${share >= 0.6 ? 'met' : 'NOT MET'}`);
  }
}
const small = Math.min(...sizes);
const large = Math.max(...sizes);
const eqSmall = find(small, 'equality query (10 matches), rules off');
const eqLarge = find(large, 'equality query (10 matches), rules off');
if (eqSmall && eqLarge && small !== large) {
  const ratio = eqLarge.p50 / Math.max(eqSmall.p50, 0.001);
  console.log(`  equality median latency at ${large} within twice that at ${small}: ${eqLarge.p50.toFixed(1)} ms vs ${eqSmall.p50.toFixed(1)} ms (x${ratio.toFixed(2)}) ${ratio <= 2 ? 'met' : 'NOT MET'}`);
}
if (rows.some((r) => r.errors > 0)) console.log('  some requests failed: see the errors column');
