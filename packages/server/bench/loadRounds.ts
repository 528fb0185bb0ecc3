// The parent side of the load generator: spreads the connections over several processes of
// their own (loadWorker.mjs), merges what they measured, and runs scenarios in alternating
// rounds so that the machine's drift over a run is shared by every row.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const WORKER = fileURLToPath(new URL('./loadWorker.mjs', import.meta.url));

export interface LoadResult {
  rps: number;
  p50Us: number;
  p99Us: number;
  /** Socket errors plus answers outside 2xx. */
  failures: number;
}

export interface LoadJob {
  port: number;
  /** Raw HTTP/1.1 request texts, sent in turn. */
  requests: string[];
  connections: number;
  processes: number;
  seconds: number;
}

interface WorkerReport {
  done: number;
  errors: number;
  non2xx: number;
  latenciesUs: number[];
}

/**
 * Put into a request text where each request must carry a value never sent before (a write that
 * changes what it writes every time): the load worker replaces it, request by request.
 */
export const FRESH_MARK = '~~fresh-value~~~';

function runWorker(job: Omit<LoadJob, 'processes'> & { tag: string }): Promise<WorkerReport> {
  return new Promise((resolve, reject) => {
    const child = fork(WORKER, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.once('message', (report) => resolve(report as WorkerReport));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load worker exited with ${code}`));
    });
    child.send(job);
  });
}

function percentile(sorted: Uint32Array, q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** Measurements started in this process: with the load process's index, each one's tag of fresh values. */
let runsStarted = 0;

/** One measurement: every process starts at once and runs for the same time. */
export async function runLoad(job: LoadJob): Promise<LoadResult> {
  runsStarted++;
  const perProcess = Math.max(1, Math.round(job.connections / job.processes));
  const reports = await Promise.all(
    Array.from({ length: job.processes }, (_, i) =>
      runWorker({ ...job, connections: perProcess, requests: rotate(job.requests, i * 7919), tag: (runsStarted * 64 + i).toString(36) }),
    ),
  );
  const all = new Uint32Array(reports.reduce((n, r) => n + r.latenciesUs.length, 0));
  let at = 0;
  for (const report of reports) {
    all.set(report.latenciesUs, at);
    at += report.latenciesUs.length;
  }
  all.sort();
  const done = reports.reduce((n, r) => n + r.done, 0);
  return {
    rps: done / job.seconds,
    p50Us: percentile(all, 0.5),
    p99Us: percentile(all, 0.99),
    failures: reports.reduce((n, r) => n + r.errors + r.non2xx, 0),
  };
}

function rotate<T>(items: T[], by: number): T[] {
  if (items.length === 0) return items;
  const k = by % items.length;
  return [...items.slice(k), ...items.slice(0, k)];
}

export interface Scenario {
  name: string;
  job: () => Omit<LoadJob, 'seconds' | 'connections' | 'processes'>;
}

/** Runs every scenario `rounds` times, taking turns, after a short warm-up; answers each one's median round. */
export async function measureRounds(
  scenarios: Scenario[],
  options: { rounds: number; seconds: number; warmUpSeconds: number; connections: number; processes: number },
): Promise<Map<string, LoadResult>> {
  const results = new Map<string, LoadResult[]>(scenarios.map((s) => [s.name, []]));
  const common = { connections: options.connections, processes: options.processes };
  for (let round = 0; round < options.rounds; round++) {
    for (const scenario of scenarios) {
      await runLoad({ ...scenario.job(), ...common, seconds: options.warmUpSeconds });
      results.get(scenario.name)?.push(await runLoad({ ...scenario.job(), ...common, seconds: options.seconds }));
    }
  }
  const medians = new Map<string, LoadResult>();
  for (const [name, rounds] of results) {
    const sorted = [...rounds].sort((a, b) => a.rps - b.rps);
    const median = sorted[Math.floor(sorted.length / 2)];
    if (median) medians.set(name, { ...median, failures: rounds.reduce((n, r) => n + r.failures, 0) });
  }
  return medians;
}

/** A raw GET request text with the bearer token. */
export function getRequest(path: string, token?: string): string {
  const auth = token ? `authorization: Bearer ${token}\r\n` : '';
  return `GET ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n${auth}connection: keep-alive\r\n\r\n`;
}

/** A raw request text with a JSON body. */
export function jsonRequest(method: string, path: string, body: unknown, token: string): string {
  const text = JSON.stringify(body);
  return (
    `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n` +
    `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(text)}\r\nconnection: keep-alive\r\n\r\n${text}`
  );
}
