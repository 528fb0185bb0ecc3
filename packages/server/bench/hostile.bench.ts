// The worst requests an attack with self-made accounts found, sent from several accounts at
// once, while a probe asks for /v1/config every few milliseconds: records grown to their size
// limit, batches of 500 reads of such a record, updates of 1000 paths into it, whole-collection
// reads, and bursts of 60 parallel wrong sign-ins. Prints the probe's latency (p50, p99, max)
// and how the hostile requests were answered.
//   npm run bench        (PLIMORA_BENCH_SECONDS: how long the attack lasts, default 3; here x3)
import { fileURLToPath } from 'node:url';
import { startBenchProcess } from './benchProcess.ts';

const ACCOUNTS = Number(process.env.PLIMORA_BENCH_ACCOUNTS ?? 4);
const seconds = 3 * Number(process.env.PLIMORA_BENCH_SECONDS ?? 3);

interface Ready {
  port: number;
  tokens: string[];
}

const { ready, stop } = await startBenchProcess<Ready>(fileURLToPath(new URL('./hostileServer.ts', import.meta.url)), [String(ACCOUNTS)]);
const base = `http://127.0.0.1:${ready.port}`;
const answers = new Map<string, number>();
const durations = new Map<string, number[]>();

async function send(label: string, method: string, path: string, token: string | null, body?: unknown): Promise<void> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const start = performance.now();
  try {
    const response = await fetch(`${base}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    await response.arrayBuffer();
    durations.set(label, [...(durations.get(label) ?? []), performance.now() - start]);
    const key = `${label} ${response.status}`;
    answers.set(key, (answers.get(key) ?? 0) + 1);
  } catch {
    answers.set(`${label} failed`, (answers.get(`${label} failed`) ?? 0) + 1);
  }
}

const part = 'x'.repeat(300_000);
// Each account grows a record of its own to the limit, one write under 1 MiB at a time.
await Promise.all(
  ready.tokens.map(async (token, i) => {
    for (let n = 0; n < 5; n++) await send('grow a record', 'PUT', `/v1/db/heap/r${i}/f${n}`, token, { value: part });
  }),
);

let attacking = true;
const attacker = async (token: string, i: number): Promise<void> => {
  const paths = Object.fromEntries(Array.from({ length: 1000 }, (_, n) => [`heap/r${i}/p${n}`, n]));
  for (let round = 0; attacking; round++) {
    await send('batch of 500 reads', 'POST', '/v1/batch', token, { ops: Array.from({ length: 500 }, () => ({ op: 'get', path: `heap/r${i}` })) });
    await send('update of 1000 paths', 'PATCH', '/v1/db', token, { updates: paths });
    await send('whole-collection read', 'GET', '/v1/db/heap', token);
    await Promise.all(
      Array.from({ length: 60 }, () =>
        send('wrong sign-in', 'POST', '/v1/auth/sessions', null, { email: `hostile${i}@example.com`, password: `guess-${round}` }),
      ),
    );
  }
};

const latencies: number[] = [];
let probeErrors = 0;
const probe = async (): Promise<void> => {
  while (attacking) {
    const start = performance.now();
    try {
      const response = await fetch(`${base}/v1/config`);
      await response.arrayBuffer();
      if (response.status !== 200) probeErrors += 1;
    } catch {
      probeErrors += 1;
    }
    latencies.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

const running = [...ready.tokens.map((token, i) => attacker(token, i)), probe()];
await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
attacking = false;
await Promise.all(running);
stop();

const sorted = [...latencies].sort((a, b) => a - b);
const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
console.log(`hostile load: ${ACCOUNTS} accounts for ${seconds} s, rules off, sign-in limits on`);
console.log(`/v1/config meanwhile: ${sorted.length} answers, ${probeErrors} errors, p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms`);
for (const [answer, count] of [...answers.entries()].sort()) console.log(`  ${answer.padEnd(32)} ${count}`);
for (const [label, times] of [...durations.entries()].sort()) {
  const ordered = [...times].sort((a, b) => a - b);
  const median = ordered[Math.floor(ordered.length / 2)] ?? 0;
  console.log(`  ${label.padEnd(32)} answered in ${median.toFixed(0)} ms (median), ${(ordered.at(-1) ?? 0).toFixed(0)} ms (slowest)`);
}
