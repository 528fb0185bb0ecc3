// The worst requests attacks with self-made accounts found, one attack at a time, each sent from
// several accounts at once while a probe, from an address of its own, asks for /v1/config on a new connection every few
// milliseconds. For each attack it prints the probe's latency (p50, p99, slowest) and how the
// hostile requests were answered:
//   sign-in spray      wrong passwords for ever new addresses from one client address
//   old attacks        records grown to their size limit, batches of 500 reads of such a record,
//                      updates of 1000 paths into it, whole-collection reads, parallel wrong sign-ins
//   large record       a record of 9 000 leaves, and batches of 100 one-leaf updates into it (7 KB)
//   storage fill       records of 150 KB written as fast as the server takes them
//   idle connections   thousands of connections that never send a byte, from a few addresses
//   npm run bench        (PLIMORA_BENCH_SECONDS: how long each attack lasts, default 3; here x2;
//                         with PLIMORA_BENCH_PG_URL or PLIMORA_TEST_PG_URL, again on PostgreSQL)
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { benchPgUrl, createBenchDatabase } from './benchDatabase.ts';
import { startBenchProcess } from './benchProcess.ts';

const ACCOUNTS = Number(process.env.PLIMORA_BENCH_ACCOUNTS ?? 4);
const seconds = 2 * Number(process.env.PLIMORA_BENCH_SECONDS ?? 3);

interface Ready {
  port: number;
  tokens: string[];
}

let ready: Ready = { port: 0, tokens: [] };
let base = '';
let answers = new Map<string, number>();
let durations = new Map<string, number[]>();

function count(key: string): void {
  answers.set(key, (answers.get(key) ?? 0) + 1);
}

async function send(label: string, method: string, path: string, token: string | null, body?: unknown): Promise<void> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const start = performance.now();
  try {
    const response = await fetch(`${base}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    await response.arrayBuffer();
    durations.set(label, [...(durations.get(label) ?? []), performance.now() - start]);
    count(`${label} ${response.status}`);
  } catch {
    count(`${label} failed`);
  }
}

/** Starts the probe's process; `finish` stops it and answers what it measured. */
function startProbe(): Promise<{ finish: () => Promise<{ latencies: number[]; refused: number }> }> {
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), fileURLToPath(new URL('./hostileProbe.ts', import.meta.url)), base], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  return next().then(() => ({
    finish: async () => {
      const result = next();
      child.stdin.write('stop\n');
      return JSON.parse(await result) as { latencies: number[]; refused: number };
    },
  }));
}

/** Runs the attack for the bench's time with the probe beside it and prints what it saw. */
async function during(name: string, attack: (token: string, i: number, going: () => boolean) => Promise<void>): Promise<void> {
  answers = new Map();
  durations = new Map();
  let attacking = true;
  const going = () => attacking;
  const probe = await startProbe();
  const running = ready.tokens.map((token, i) => attack(token, i, going));
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const { latencies, refused } = await probe.finish();
  attacking = false;
  await Promise.all(running);
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  console.log(
    `${name.padEnd(17)} /v1/config: ${sorted.length} answers, ${refused} refused or failed, p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, slowest ${(sorted.at(-1) ?? 0).toFixed(1)} ms`,
  );
  for (const [answer, times] of [...answers.entries()].sort()) console.log(`    ${answer.padEnd(34)} ${times}`);
  for (const [label, times] of [...durations.entries()].sort()) {
    const ordered = [...times].sort((a, b) => a - b);
    const median = ordered[Math.floor(ordered.length / 2)] ?? 0;
    console.log(`    ${label.padEnd(34)} answered in ${median.toFixed(0)} ms (median), ${(ordered.at(-1) ?? 0).toFixed(0)} ms (slowest)`);
  }
}

/** Starts a server on the database (SQLite when no address is given) and runs every attack on it. */
async function attackOn(database: string, databaseUrl?: string): Promise<void> {
  const script = fileURLToPath(new URL('./hostileServer.ts', import.meta.url));
  const server = await startBenchProcess<Ready>(script, [String(ACCOUNTS), ...(databaseUrl ? [databaseUrl] : [])]);
  ready = server.ready;
  base = `http://127.0.0.1:${ready.port}`;
  const idle: Socket[] = [];
  try {
    console.log(`hostile load on ${database}: ${ACCOUNTS} accounts, ${seconds} s per attack, rules off, the deployment's limits on`);

    let sprayed = 0;
    await during('sign-in spray', async (_token, _i, going) => {
      const guesser = async () => {
        while (going()) await send('sign-in, a new address', 'POST', '/v1/auth/sessions', null, { email: `spray${sprayed++}@example.com`, password: 'guess-1' });
      };
      await Promise.all(Array.from({ length: 10 }, guesser));
    });

    const part = 'x'.repeat(300_000);
    // Each account grows a record of its own to the size limit, one write under 1 MiB at a time.
    await Promise.all(
      ready.tokens.map(async (token, i) => {
        for (let n = 0; n < 5; n++) await send('grow a record', 'PUT', `/v1/db/heap/r${i}/f${n}`, token, { value: part });
      }),
    );
    await during('old attacks', async (token, i, going) => {
      const paths = Object.fromEntries(Array.from({ length: 1000 }, (_, n) => [`heap/r${i}/p${n}`, n]));
      for (let round = 0; going(); round++) {
        await send('batch of 500 reads', 'POST', '/v1/batch', token, { ops: Array.from({ length: 500 }, () => ({ op: 'get', path: `heap/r${i}` })) });
        await send('update of 1000 paths', 'PATCH', '/v1/db', token, { updates: paths });
        await send('whole-collection read', 'GET', '/v1/db/heap', token);
        await Promise.all(
          Array.from({ length: 60 }, () => send('wrong sign-in', 'POST', '/v1/auth/sessions', null, { email: `hostile${i}@example.com`, password: `guess-${round}` })),
        );
      }
    });

    await during('large record', async (token, i, going) => {
      const leaves = Object.fromEntries(Array.from({ length: 9000 }, (_, n) => [`f${n}`, n]));
      await send('a record of 9000 leaves', 'PUT', `/v1/db/wide/w${i}`, token, { value: { leaves } });
      await send('one leaf past 10 000', 'PUT', `/v1/db/wide/w${i}/more`, token, { value: Object.fromEntries(Array.from({ length: 1001 }, (_, n) => [`m${n}`, n])) });
      for (let round = 0; going(); round++) {
        const ops = Array.from({ length: 100 }, (_, n) => ({ op: 'update', updates: { [`wide/w${i}/leaves/f${n}`]: round } }));
        await send('batch of 100 one-leaf updates', 'POST', '/v1/batch', token, { ops });
      }
    });

    await during('storage fill', async (token, i, going) => {
      const chunk = 'y'.repeat(150_000);
      for (let n = 0; going(); n++) await send('a record of 150 KB', 'PUT', `/v1/db/fill/a${i}-${n}`, token, { value: { chunk } });
    });

    await during('idle connections', async (_token, i, going) => {
      // Each account's host opens 1000 connections that never send anything, and opens them again as they are closed.
      const host = `127.0.0.${10 + i}`;
      const open = (): void => {
        if (!going()) return;
        const socket = connect({ host: '127.0.0.1', port: ready.port, localAddress: host });
        idle.push(socket);
        socket.once('connect', () => count('idle connection opened'));
        socket.once('error', () => undefined);
        socket.once('close', () => {
          count('idle connection closed by the server');
          setTimeout(open, 50);
        });
      };
      for (let n = 0; n < 1000; n++) open();
      while (going()) await new Promise((resolve) => setTimeout(resolve, 50));
    });
  } finally {
    for (const socket of idle) socket.destroy();
    server.stop();
  }
}

await attackOn('sqlite');
if (benchPgUrl) {
  const database = await createBenchDatabase(benchPgUrl);
  try {
    await attackOn('postgresql', database.url);
  } finally {
    await database.drop();
  }
}

